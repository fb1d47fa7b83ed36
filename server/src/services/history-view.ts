// How a pair's history is shown to one of its members: each entry with the sender's address
// under the privacy rule, and the poll's whole reply text with its entity tag, kept with the
// pair in the cache until its next change.
import { createHash } from 'node:crypto';
import type { HistoryItem } from '@tandri/contract';
import { memberIndex, type HistoryReplyText, type PairHistory } from '../caches/pair-cache.js';
import type { FeedEntry } from '../feed/index.js';
import { emailFor } from './privacy.js';

/** A history entry as the viewer is shown it: the sender's address under the privacy rule. */
export function entryView(pair: PairHistory, entry: FeedEntry, viewerId: string): HistoryItem {
  const sender = pair.members.find((member) => member.id === entry.user_id);
  const email = sender ? emailFor(sender, viewerId) : '';
  // Only the contract's codes get into the history (the signal rule checks them).
  return {
    id: entry.id,
    user_id: entry.user_id,
    type: entry.type as HistoryItem['type'],
    created_at: entry.created_at,
    email,
    topic_title: entry.topic_title,
  };
}

/** The reply of the member at index in pair.members (memberIndex), kept until the pair's next change. */
export function historyReplyAt(pair: PairHistory, index: number): HistoryReplyText {
  let reply = pair.replies[index];
  if (!reply) {
    const viewerId = pair.members[index]!.id;
    const body = Buffer.from(JSON.stringify({ history: pair.entries.map((entry) => entryView(pair, entry, viewerId)) }));
    reply = { body, etag: `"${createHash('sha1').update(body).digest('base64url')}"` };
    pair.replies[index] = reply;
  }
  return reply;
}

/** The reply of a member of the pair. */
export function historyReply(pair: PairHistory, viewerId: string): HistoryReplyText {
  const index = memberIndex(pair, viewerId);
  if (index < 0) throw new Error('Not a member of the pair');
  return historyReplyAt(pair, index);
}
