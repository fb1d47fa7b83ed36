// Check-ins and touch signals, and the pair's history that the phones poll.
import { SIGNAL_TYPES, type HistoryItem, type SignalBody } from '@tandri/contract';
import { nowSeconds, type Clock } from '../clock.js';
import type { Store } from '../db/database.js';
import type { RelationshipRow } from '../db/schema.js';
import { memberIndex, type HistoryReplyText, type PairCache } from '../caches/pair-cache.js';
import type { FeedEntry, PairFeed } from '../feed/index.js';
import { badRequest, conflict, notFound } from '../errors.js';
import { insertEntry, setLastEntryId } from '../repositories/history.repository.js';
import type { SessionUser } from '../repositories/session.repository.js';
import { updateRelationship } from '../repositories/relationship.repository.js';
import { findTopic, findTopicOfRelationship } from '../repositories/topic.repository.js';
import type { Settings } from '../settings.js';
import { historyReply, historyReplyAt } from './history-view.js';
import { checkIn } from './period.js';
import type { RateLimiter } from './rate-limit.service.js';
import { lockForMember, NOT_FOUND_MESSAGE, periodColumns, periodOf } from './relationship-state.js';

/**
 * The title a check-in naming topicId is recorded under. A topic that no longer exists (deleted
 * while a phone still showed it) counts as the pair's current topic; a proposal not yet accepted
 * and another pair's topic are refused.
 */
async function checkInTopicTitle(tx: Store, topicId: string, row: RelationshipRow): Promise<string | null> {
  const topic = await findTopic(tx, topicId);
  if (topic && topic.relationship_id !== row.id) throw badRequest('topic_id is not a topic of this relationship');
  if (topic?.status === 'PENDING') throw badRequest('topic_id names a proposed topic that has not been accepted yet');
  if (topic) return topic.title;
  if (row.active_topic_id === null) return null;
  return (await findTopicOfRelationship(tx, row.active_topic_id, row.id))?.title ?? null;
}

export function createSignalService(deps: { clock: Clock; settings: Settings; limiter: RateLimiter; feed: PairFeed; pairs: PairCache }) {
  const { clock, settings, limiter, feed, pairs } = deps;

  return {
    async send(user: SessionUser, relationshipId: string, body: SignalBody): Promise<HistoryItem> {
      if (!(SIGNAL_TYPES as readonly string[]).includes(body.type)) {
        throw badRequest(`type must be one of ${SIGNAL_TYPES.join(', ')}`);
      }
      await limiter.consume(`signal:${user.id}`, settings.rateLimits.signal, 'Too many signals, please slow down');

      return feed.transaction(async (tx, announce) => {
        // The row lock serialises every entry of the pair: ids are allocated and committed in order.
        const row = await lockForMember(tx, relationshipId, user.id, clock, settings.timeZone);
        if (row.status !== 'ACTIVE') throw conflict('Relationship is not active yet');
        let topicTitle: string | null = null;
        let period = {};
        if (body.type === 'STANDARD') {
          if (body.topic_id != null) topicTitle = await checkInTopicTitle(tx, body.topic_id, row);
          const side = row.user_a_id === user.id ? 'a' : 'b';
          const state = periodOf(row);
          if (side === 'a' ? state.aChecked : state.bChecked) throw conflict('Already checked in for this period');
          period = periodColumns(checkIn(state, side));
        }
        const entry: FeedEntry = {
          id: row.last_entry_id + 1,
          user_id: user.id,
          type: body.type,
          created_at: nowSeconds(clock),
          topic_title: topicTitle,
        };
        if (body.type === 'STANDARD') await updateRelationship(tx, row.id, { ...period, last_entry_id: entry.id });
        else await setLastEntryId(tx, row.id, entry.id);
        await insertEntry(tx, { relationship_id: row.id, ...entry });
        announce({ kind: 'entry', relationshipId: row.id, entry });
        // The type was checked against the contract's codes above.
        return { ...entry, type: entry.type as HistoryItem['type'], email: user.email };
      });
    },

    /**
     * The history reply when everything it needs is in memory, the user is a member and the
     * kept pair is not older than the entry seenEntryId the phone has seen; else undefined (the
     * caller takes the full path through historyReply, which reads or refuses).
     */
    cachedHistoryReply(userId: string, relationshipId: string, seenEntryId: number | null = null): HistoryReplyText | undefined {
      const pair = pairs.peek(relationshipId);
      if (!pair || (seenEntryId !== null && pair.lastEntryId < seenEntryId)) return undefined;
      // One pass over the members finds both the membership and the member's reply.
      const index = memberIndex(pair, userId);
      return index < 0 ? undefined : historyReplyAt(pair, index);
    },

    /**
     * The reply text of {"history": [...]} as the user sees it, the newest entries first, with its
     * entity tag; it lists at least the entry seenEntryId (the newest the user's phone has seen).
     */
    async historyReply(userId: string, relationshipId: string, seenEntryId: number | null = null): Promise<HistoryReplyText> {
      const pair = await pairs.forMember(relationshipId, userId, seenEntryId);
      if (!pair) throw notFound(NOT_FOUND_MESSAGE);
      return historyReply(pair, userId);
    },
  };
}

export type SignalService = ReturnType<typeof createSignalService>;
