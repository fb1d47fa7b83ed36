// The newest entries of each pair, kept in memory between polls. Entries never change once
// written and each pair's ids are committed in order, so the cache is checked against the pair's
// newest id read from the database on every poll: if another instance added entries, only those
// are fetched. This stays correct with any number of instances on one database.
import type { StoredEntry } from '../repositories/history.repository.js';

interface Cached {
  lastEntryId: number;
  /** Newest first, at most `limit`. */
  entries: StoredEntry[];
}

export class HistoryCache {
  private readonly pairs = new Map<string, Cached>();

  constructor(
    private readonly limit: number,
    private readonly maxPairs: number,
  ) {}

  /**
   * The newest entries of the pair whose newest id is lastEntryId; fetchNewer(afterId, upToId)
   * reads the entries the cache does not hold yet.
   */
  async newest(
    relationshipId: string,
    lastEntryId: number,
    fetchNewer: (afterId: number, upToId: number) => Promise<StoredEntry[]>,
  ): Promise<StoredEntry[]> {
    const cached = this.pairs.get(relationshipId);
    if (cached && cached.lastEntryId === lastEntryId) {
      this.touch(relationshipId, cached);
      return cached.entries;
    }
    const known = cached && cached.lastEntryId < lastEntryId ? cached : undefined;
    const newer = await fetchNewer(known ? known.lastEntryId : 0, lastEntryId);
    const entries = known ? [...newer, ...known.entries].slice(0, this.limit) : newer;
    // Another poll may have stored a newer view meanwhile; never move a pair backwards.
    const current = this.pairs.get(relationshipId);
    if (!current || current.lastEntryId < lastEntryId) this.touch(relationshipId, { lastEntryId, entries });
    return entries;
  }

  private touch(relationshipId: string, value: Cached): void {
    this.pairs.delete(relationshipId);
    this.pairs.set(relationshipId, value);
    if (this.pairs.size > this.maxPairs) {
      const oldest = this.pairs.keys().next().value;
      if (oldest !== undefined) this.pairs.delete(oldest);
    }
  }
}
