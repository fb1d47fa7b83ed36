// What the history poll and the stream of a pair need, kept in memory between requests: the
// members and their address sharing, the newest entries, and each member's reply text with its
// entity tag (made by services/history-view.ts). The feed keeps it true on every instance
// (services/index.ts hands it the events): a new entry is added in place, any other change of
// the pair drops it, and the next request reads it again. So a poll whose pair has not changed
// is answered without touching the database.
import { HISTORY_SIZE } from '@tandri/contract';
import type { Store } from '../db/database.js';
import type { FeedEntry, HeardEvent } from '../feed/index.js';
import { findPairHistoryState, listEntries } from '../repositories/history.repository.js';
import { LiveCache } from './live-cache.js';

export interface HistoryReplyText {
  /** {"history": [...]}, newest first, as UTF-8 bytes: sent as they are, with no conversion per poll. */
  body: Buffer;
  /** A strong entity tag of body. */
  etag: string;
}

interface Member {
  id: string;
  email: string;
  is_email_visible: number;
}

export interface PairHistory {
  readonly id: string;
  readonly members: readonly Member[];
  lastEntryId: number;
  /** The newest entries, newest first, at most HISTORY_SIZE. */
  entries: FeedEntry[];
  /** Reply texts by member (in the order of members), made at the first poll after a change. */
  replies: (HistoryReplyText | undefined)[];
}

/** The member's place in members, -1 for someone else. */
export function memberIndex(pair: PairHistory, userId: string): number {
  const { members } = pair;
  for (let i = 0; i < members.length; i++) if (members[i]!.id === userId) return i;
  return -1;
}

export function isMember(pair: PairHistory, userId: string): boolean {
  return memberIndex(pair, userId) >= 0;
}

/** Shares the members' id texts, so that the kept entries do not hold a copy of them each. */
function withSharedIds(pair: { members: readonly Member[] }, entry: FeedEntry): FeedEntry {
  const member = pair.members.find((m) => m.id === entry.user_id);
  return member ? { ...entry, user_id: member.id } : entry;
}

async function readPair(store: Store, relationshipId: string): Promise<PairHistory | undefined> {
  const state = await findPairHistoryState(store, relationshipId);
  if (!state) return undefined;
  const members: Member[] = [{ id: state.user_a_id, email: state.a_email, is_email_visible: state.a_visible }];
  if (state.user_b_id !== null && state.b_email !== null) {
    members.push({ id: state.user_b_id, email: state.b_email, is_email_visible: state.b_visible ?? 0 });
  }
  // Entries up to the id just read: all of them are committed, none can appear later below it.
  const rows = await listEntries(store, relationshipId, state.last_entry_id, HISTORY_SIZE);
  const pair = { id: relationshipId, members, lastEntryId: state.last_entry_id, replies: [] };
  return { ...pair, entries: rows.map((row) => withSharedIds(pair, row)) };
}

export class PairCache {
  private readonly pairs: LiveCache<string, PairHistory>;

  constructor(
    private readonly store: Store,
    feed: { readonly live: boolean },
    /** At most this many pairs (two replies each). */
    maxPairs: number,
  ) {
    this.pairs = new LiveCache(feed, maxPairs);
  }

  /** A new entry of the pair: added in place, so the next poll needs no read. */
  entryAdded({ relationshipId, entry }: HeardEvent<'entry'>): void {
    this.pairs.update(relationshipId, (pair) => {
      if (entry.id <= pair.lastEntryId) return true; // already read with the pair
      if (entry.id !== pair.lastEntryId + 1) return false; // a gap: read it all again
      pair.entries = [withSharedIds(pair, entry), ...pair.entries.slice(0, HISTORY_SIZE - 1)];
      pair.lastEntryId = entry.id;
      pair.replies = [];
      return true;
    });
  }

  /** Anything else about the pair changed: dropped, and read again when next asked for. */
  pairChanged({ relationshipId }: HeardEvent<'pair'>): void {
    this.pairs.delete(relationshipId);
  }

  /** Events may have been missed: nothing kept can be trusted. */
  resync(): void {
    this.pairs.clear();
  }

  /** The pair's history state if it is in memory and can be trusted; nothing is read. */
  peek(relationshipId: string): PairHistory | undefined {
    return this.pairs.peek(relationshipId);
  }

  /** The pair's history state, undefined for a pair that does not exist. */
  get(relationshipId: string): Promise<PairHistory | undefined> {
    return this.pairs.get(relationshipId, () => readPair(this.store, relationshipId));
  }

  /**
   * The pair as its member userId may be shown it, undefined when it does not exist or userId is
   * not a member. seenEntryId is the newest entry the member's phone has seen (through whichever
   * instance): a kept state older than that, or one that does not list userId (who may just have
   * joined through another instance), is read again, since this instance's feed may not have
   * brought the change yet. On the usual path that costs two comparisons.
   */
  async forMember(relationshipId: string, userId: string, seenEntryId: number | null): Promise<PairHistory | undefined> {
    const load = () => readPair(this.store, relationshipId);
    let pair = await this.pairs.get(relationshipId, load);
    if (pair && ((seenEntryId !== null && pair.lastEntryId < seenEntryId) || !isMember(pair, userId))) {
      pair = await this.pairs.reload(relationshipId, load);
    }
    return pair && isMember(pair, userId) ? pair : undefined;
  }
}
