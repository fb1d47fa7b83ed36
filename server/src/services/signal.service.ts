// Check-ins and touch signals, and the pair's history that the phones poll.
import { SIGNAL_TYPES, type HistoryItem, type SignalBody } from '@tandri/contract';
import { nowSeconds, type Clock } from '../clock.js';
import { inTransaction, type Store } from '../db/database.js';
import type { RelationshipRow } from '../db/schema.js';
import { badRequest, conflict, notFound } from '../errors.js';
import { findPollState, insertEntry, listEntries, type StoredEntry } from '../repositories/history.repository.js';
import type { SessionUser } from '../repositories/session.repository.js';
import { updateRelationship } from '../repositories/relationship.repository.js';
import { findTopic, findTopicOfRelationship } from '../repositories/topic.repository.js';
import type { Settings } from '../settings.js';
import { checkIn } from './period.js';
import { HistoryReplyCache } from './history-cache.js';
import { useSession } from './auth.service.js';
import { emailFor } from './privacy.js';
import type { RateLimiter } from './rate-limit.service.js';
import { lockForMember, NOT_FOUND_MESSAGE, periodColumns, periodOf } from './relationship-state.js';

export const HISTORY_LIMIT = 50;

/** A new entry in a pair's history, announced once committed. */
export interface EntryAdded {
  relationshipId: string;
  senderId: string;
  /** The other member, who is told of it. */
  partnerId: string;
  entryId: number;
  type: string;
}

function entryView(entry: StoredEntry, email: string): HistoryItem {
  return { id: entry.id, user_id: entry.user_id, type: entry.type, created_at: entry.created_at, email, topic_title: entry.topic_title };
}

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

export function createSignalService(deps: {
  store: Store;
  clock: Clock;
  settings: Settings;
  limiter: RateLimiter;
  /** Told of every entry once it is committed; must return at once (it runs in the request). */
  onEntryAdded?: (event: EntryAdded) => void;
}) {
  const { store, clock, settings, limiter, onEntryAdded } = deps;
  const cache = new HistoryReplyCache(settings.historyCacheReplies);

  return {
    async send(user: SessionUser, relationshipId: string, body: SignalBody): Promise<HistoryItem> {
      if (!(SIGNAL_TYPES as readonly string[]).includes(body.type)) {
        throw badRequest(`type must be one of ${SIGNAL_TYPES.join(', ')}`);
      }
      await limiter.consume(`signal:${user.id}`, settings.rateLimits.signal, 'Too many signals, please slow down');

      const { entry, partnerId } = await inTransaction(store, async (tx) => {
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
        const entry = {
          relationship_id: row.id,
          id: row.last_entry_id + 1,
          user_id: user.id,
          type: body.type,
          created_at: nowSeconds(clock),
          topic_title: topicTitle,
        };
        await updateRelationship(tx, row.id, { ...period, last_entry_id: entry.id });
        await insertEntry(tx, entry);
        return { entry: entryView(entry, user.email), partnerId: row.user_a_id === user.id ? row.user_b_id : row.user_a_id };
      });
      if (partnerId) onEntryAdded?.({ relationshipId, senderId: user.id, partnerId, entryId: entry.id, type: entry.type });
      return entry;
    },

    /** The JSON text of {"history": [...]} as the token's user sees it: the newest entries first. */
    async historyReply(token: string, relationshipId: string): Promise<string> {
      const pair = await useSession(store, clock, token, (tokenHash, usedSince) => findPollState(store, tokenHash, usedSince, relationshipId));
      const userId = pair.viewer_id;
      if (pair.last_entry_id === null || pair.user_a_id === null || pair.a_email === null) throw notFound(NOT_FOUND_MESSAGE);
      const version = `${pair.last_entry_id}:${pair.a_visible}:${pair.b_visible}`;
      const cached = cache.get(relationshipId, userId, version);
      if (cached !== undefined) return cached;

      const emailOfA = emailFor({ id: pair.user_a_id, email: pair.a_email, is_email_visible: pair.a_visible ?? 0 }, userId);
      const emailOfB =
        pair.user_b_id && pair.b_email !== null
          ? emailFor({ id: pair.user_b_id, email: pair.b_email, is_email_visible: pair.b_visible ?? 0 }, userId)
          : '';
      // Entries up to the id just read: all of them are committed, none can appear later below it.
      const rows = await listEntries(store, relationshipId, pair.last_entry_id, HISTORY_LIMIT);
      const history = rows.map((row) => entryView(row, row.user_id === pair.user_a_id ? emailOfA : emailOfB));
      const json = JSON.stringify({ history });
      cache.set(relationshipId, userId, version, json);
      return json;
    },
  };
}

export type SignalService = ReturnType<typeof createSignalService>;
