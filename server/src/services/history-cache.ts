// The history reply of each pair member, kept in memory between polls. Entries never change
// once written and each pair's ids are committed in order, so a cached reply is checked on every
// poll against the pair's newest id and the senders' address visibility, both read from the
// database: another instance's new entry or a changed setting is seen at once. This stays
// correct with any number of instances on one database.

interface CachedReply {
  /** What the reply was built from: newest id and the visibility of both addresses. */
  version: string;
  json: string;
}

export class HistoryReplyCache {
  private readonly replies = new Map<string, CachedReply>();

  constructor(private readonly maxReplies: number) {}

  /** The cached reply for viewerId in the pair, if it was built from the same version. */
  get(relationshipId: string, viewerId: string, version: string): string | undefined {
    const key = `${relationshipId}/${viewerId}`;
    const cached = this.replies.get(key);
    if (!cached || cached.version !== version) return undefined;
    // Most recently used last, so the oldest is dropped first.
    this.replies.delete(key);
    this.replies.set(key, cached);
    return cached.json;
  }

  set(relationshipId: string, viewerId: string, version: string, json: string): void {
    if (this.maxReplies === 0) return;
    const key = `${relationshipId}/${viewerId}`;
    this.replies.delete(key);
    this.replies.set(key, { version, json });
    if (this.replies.size > this.maxReplies) {
      const oldest = this.replies.keys().next().value;
      if (oldest !== undefined) this.replies.delete(oldest);
    }
  }
}
