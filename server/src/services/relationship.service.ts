// Pairing (invite, join, accept) and the pair's settings with their proposals.
import { randomInt, randomUUID } from 'node:crypto';
import { isIPv6 } from 'node:net';
import { RELATIONSHIP_TYPES, type Relationship, type RelationshipUpdateBody } from '@tandri/contract';
import { nowSeconds, type Clock } from '../clock.js';
import { inTransaction, type Store } from '../db/database.js';
import type { RelationshipRow, RelationshipUpdate } from '../db/schema.js';
import { badRequest, conflict, forbidden, HttpError, notFound } from '../errors.js';
import type { Announce, PairFeed } from '../feed/index.js';
import { deleteOtherInvites, findInvite, findLiveInvite, insertInvite, markInviteUsed } from '../repositories/invite.repository.js';
import { isUniqueViolation } from '../repositories/lock.js';
import {
  archiveRelationship,
  deleteRelationship,
  findRelationshipOfUser,
  insertRelationship,
  lockMemberRelationship,
  lockRelationshipOfUser,
  lockRelationships,
  updateRelationship,
} from '../repositories/relationship.repository.js';
import type { Settings } from '../settings.js';
import { checkDisplayText } from './display-text.js';
import { nextDeadline } from './period.js';
import type { RateLimiter } from './rate-limit.service.js';
import {
  bringUpToDate,
  inviteLink,
  isOpenInvite,
  lockForMember,
  NOT_FOUND_MESSAGE,
  relationshipView,
  scheduleOf,
} from './relationship-state.js';

/** Upper-case letters and digits without the look-alikes 0/O and 1/I/L. */
export const INVITE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
/**
 * 31^8 ≈ 8.5 × 10^11 codes: at the per-address cap on failed tries, one address hits any of
 * 100,000 open invites about once in 23 years (the README shows the sum). Codes issued with
 * six characters keep working until they expire.
 */
export const INVITE_CODE_LENGTH = 8;
const INVITE_NOT_FOUND = 'Invite code not found or expired';
const HAS_PARTNER = 'You already have a partner';

export function newInviteCode(): string {
  let code = '';
  for (let i = 0; i < INVITE_CODE_LENGTH; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return code;
}

/** A code as typed: case, spaces and dashes (someone reading it out in groups) do not count. */
export function normaliseInviteCode(raw: string): string {
  return raw.replace(/[\s-]+/g, '').toUpperCase();
}

/**
 * The client a join's failed tries count against: an IPv4 address, or an IPv6 address's /64,
 * the block one subscriber is usually given whole.
 */
export function joinClientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!isIPv6(address)) return address;
  const [head = '', tail] = address.split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = tail === undefined ? front : [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

export function checkRelationshipType(type: string): void {
  if (!(RELATIONSHIP_TYPES as readonly string[]).includes(type)) {
    throw badRequest(`type must be one of ${RELATIONSHIP_TYPES.join(', ')}`);
  }
}

export function checkHours(value: number, field: string): void {
  if (!Number.isInteger(value) || value < 1 || value > 8760) throw badRequest(`${field} must be a whole number from 1 to 8760`);
}

export function normaliseTopicText(raw: string, field: string): string {
  const topic = raw.trim();
  if ([...topic].length > 100) throw badRequest(`${field} must be at most 100 characters`);
  checkDisplayText(topic, field);
  return topic;
}

/** Longer than any code; a pasted link is cut down to its code by the app. */
const MAX_CODE_LENGTH = 64;
const JOIN_LIMIT_MESSAGE = 'Too many invite codes tried, please wait';

/** A code that named no open invite: the kind of failure a guess makes. */
function isInviteMiss(error: unknown): boolean {
  return error instanceof HttpError && error.statusCode === 404;
}

/**
 * userId ends the pair of row (locked in tx): both members are unpaired and the pair goes to the
 * archive. Leaving and deleting an account both end a pair this way, so the partner's phone hears
 * the same event either way.
 */
export async function endPair(tx: Store, announce: Announce, row: RelationshipRow, userId: string, now: number): Promise<void> {
  await archiveRelationship(tx, row, userId, now);
  announce({ kind: 'pair', relationshipId: row.id });
}

export function createRelationshipService(deps: { store: Store; clock: Clock; settings: Settings; limiter: RateLimiter; feed: PairFeed }) {
  const { store, clock, settings, limiter, feed } = deps;
  const { joinPerMinute, joinPerDay, joinFailuresPerMinute, joinFailuresPerDay } = settings.rateLimits;
  const tz = settings.timeZone;

  async function addInvite(tx: Store, relationshipId: string): Promise<string> {
    for (;;) {
      const code = newInviteCode();
      if (await findInvite(tx, code)) continue;
      await insertInvite(tx, {
        code,
        relationship_id: relationshipId,
        expires_at: nowSeconds(clock) + settings.inviteTtlSeconds,
        used_at: null,
      });
      // The newest code replaces the older ones: each live code is one more to guess.
      await deleteOtherInvites(tx, relationshipId, code);
      return code;
    }
  }

  async function joinWithCode(userId: string, code: string): Promise<Relationship> {
    if (code.length > MAX_CODE_LENGTH) throw notFound(INVITE_NOT_FOUND);
    try {
      return await feed.transaction(async (tx, announce) => {
        const invite = await findInvite(tx, code);
        const now = nowSeconds(clock);
        if (!invite || invite.used_at !== null || invite.expires_at <= now) throw notFound(INVITE_NOT_FOUND);
        const own = await findRelationshipOfUser(tx, userId);
        const locked = await lockRelationships(tx, [invite.relationship_id, ...(own ? [own.id] : [])]);
        const target = locked.find((row) => row.id === invite.relationship_id);
        if (!target || target.user_b_id !== null) throw notFound(INVITE_NOT_FOUND);
        if (target.user_a_id === userId) throw badRequest('You cannot join your own invite');
        const mine = own ? locked.find((row) => row.id === own.id) : undefined;
        if (mine && (mine.user_a_id === userId || mine.user_b_id === userId)) {
          if (mine.user_b_id !== null) throw conflict(HAS_PARTNER);
          await deleteRelationship(tx, mine.id); // leaving one's own unanswered invite
          announce({ kind: 'pair', relationshipId: mine.id });
        }
        await markInviteUsed(tx, code, now);
        await deleteOtherInvites(tx, target.id, code);
        await updateRelationship(tx, target.id, { user_b_id: userId });
        announce({ kind: 'pair', relationshipId: target.id });
        return relationshipView(tx, { ...target, user_b_id: userId }, userId);
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw conflict(HAS_PARTNER);
      throw error;
    }
  }

  async function withMember(
    relationshipId: string,
    userId: string,
    fn: (tx: Store, row: RelationshipRow) => Promise<RelationshipUpdate | void>,
    origin?: string,
  ): Promise<Relationship> {
    return feed.transaction(async (tx, announce) => {
      const row = await lockForMember(tx, relationshipId, userId, clock, tz);
      const changes = (await fn(tx, row)) ?? {};
      await updateRelationship(tx, row.id, changes);
      announce({ kind: 'pair', relationshipId: row.id });
      return relationshipView(tx, { ...row, ...changes }, userId, origin ? { origin, now: nowSeconds(clock) } : undefined);
    });
  }

  return {
    /**
     * The user's relationship; origin starts the link of an open invite. An invite whose codes
     * have all expired without a partner is gone: the user is unpaired and may invite or join anew.
     */
    async mine(userId: string, origin: string): Promise<Relationship | null> {
      return feed.transaction(async (tx, announce) => {
        const row = await lockRelationshipOfUser(tx, userId);
        if (!row) return null;
        const now = nowSeconds(clock);
        if (isOpenInvite(row) && !(await findLiveInvite(tx, row.id, now))) {
          await deleteRelationship(tx, row.id);
          announce({ kind: 'pair', relationshipId: row.id });
          return null;
        }
        return relationshipView(tx, await bringUpToDate(tx, row, clock, tz), userId, { origin, now });
      });
    },

    /** The inviter takes back an invite nobody has joined yet; its codes stop working. */
    async cancelInvite(userId: string, relationshipId: string): Promise<null> {
      await feed.transaction(async (tx, announce) => {
        const row = await lockMemberRelationship(tx, relationshipId, userId);
        if (!row) throw notFound(NOT_FOUND_MESSAGE);
        if (!isOpenInvite(row)) throw conflict('Your partner has already joined; the invitation can no longer be cancelled');
        await deleteRelationship(tx, row.id);
        announce({ kind: 'pair', relationshipId: row.id });
      });
      return null;
    },

    /** A new code for the user's own unanswered invite (made now if there is none); origin starts its link. */
    async invite(userId: string, origin: string): Promise<{ url: string; code: string }> {
      try {
        return await inTransaction(store, async (tx) => {
          const existing = await lockRelationshipOfUser(tx, userId);
          if (existing && (existing.user_b_id !== null || existing.user_a_id !== userId)) throw conflict(HAS_PARTNER);
          let relationshipId = existing?.id;
          if (!relationshipId) {
            relationshipId = randomUUID();
            await insertRelationship(tx, {
              id: relationshipId,
              status: 'PENDING',
              type: 'COUPLE',
              topic: null,
              frequency_hours: 24,
              deadline_timestamp: 0,
              streak: 0,
              user_a_id: userId,
              user_b_id: null,
              user_a_checked: 0,
              user_b_checked: 0,
              active_topic_id: null,
              proposed_by: null,
              pending_topic: null,
              pending_frequency_hours: null,
              fixed_times: null,
              time_zone: null,
              last_entry_id: 0,
              created_at: nowSeconds(clock),
            });
          }
          const code = await addInvite(tx, relationshipId);
          return { url: inviteLink(origin, code), code };
        });
      } catch (error) {
        // Two invites of one user at the same moment: the unique key on user A lets one through.
        if (isUniqueViolation(error)) throw conflict('An invite is already being created, please retry');
        throw error;
      }
    },

    /**
     * Every try counts against the user; against the client address only failed tries do, and
     * more of them, so many people behind one address (carrier NAT, campus Wi-Fi) still pair
     * while one of them mistypes. Guessing is held off by the code's length at these caps.
     */
    async join(userId: string, rawCode: string, address: string): Promise<Relationship> {
      const client = `join-failed:ip:${joinClientKey(address)}`;
      await limiter.check(`${client}:minute`, joinFailuresPerMinute, JOIN_LIMIT_MESSAGE);
      await limiter.check(`${client}:day`, joinFailuresPerDay, JOIN_LIMIT_MESSAGE);
      await limiter.consume(`join:user:${userId}:minute`, joinPerMinute, JOIN_LIMIT_MESSAGE);
      await limiter.consume(`join:user:${userId}:day`, joinPerDay, JOIN_LIMIT_MESSAGE);
      try {
        return await joinWithCode(userId, normaliseInviteCode(rawCode));
      } catch (error) {
        if (isInviteMiss(error)) {
          await limiter.take(`${client}:minute`, joinFailuresPerMinute);
          await limiter.take(`${client}:day`, joinFailuresPerDay);
        }
        throw error;
      }
    },

    accept(userId: string, relationshipId: string): Promise<Relationship> {
      return withMember(relationshipId, userId, async (_tx, row) => {
        if (row.status === 'ACTIVE') throw conflict('Relationship is already active');
        if (row.user_b_id !== userId) throw forbidden('Only the invited partner can accept');
        const now = nowSeconds(clock);
        return {
          status: 'ACTIVE',
          deadline_timestamp: nextDeadline(scheduleOf(row, tz), now),
          streak: 0,
          user_a_checked: 0,
          user_b_checked: 0,
        };
      });
    },

    update(userId: string, relationshipId: string, body: RelationshipUpdateBody, origin?: string): Promise<Relationship> {
      if (body.type != null) checkRelationshipType(body.type);
      const topic = body.topic != null ? normaliseTopicText(body.topic, 'topic') : undefined;
      if (body.frequency_hours != null) checkHours(body.frequency_hours, 'frequency_hours');
      const frequency = body.frequency_hours ?? undefined;

      return withMember(
        relationshipId,
        userId,
        async (_tx, row) => {
          const changes: RelationshipUpdate = {};
          if (body.type != null) changes.type = body.type;
          if (row.status !== 'ACTIVE') {
            if (topic !== undefined) changes.topic = topic === '' ? null : topic;
            if (frequency !== undefined) Object.assign(changes, { frequency_hours: frequency, fixed_times: null });
            return changes;
          }
          // While active, a change of topic or frequency waits for the partner's answer. On fixed
          // times of day, any frequency is a change: it replaces them.
          const newTopic = topic !== undefined && topic !== (row.topic ?? '') ? topic : null;
          const newFrequency =
            frequency !== undefined && (frequency !== row.frequency_hours || row.fixed_times !== null) ? frequency : null;
          if (newTopic !== null || newFrequency !== null) {
            changes.proposed_by = userId;
            changes.pending_topic = newTopic;
            changes.pending_frequency_hours = newFrequency;
          }
          return changes;
        },
        origin,
      );
    },

    acceptSettings(userId: string, relationshipId: string): Promise<Relationship> {
      return withMember(relationshipId, userId, async (_tx, row) => {
        if (row.proposed_by === null) throw conflict('There is no settings proposal to answer');
        if (row.proposed_by === userId) throw forbidden('Only your partner can accept your proposal');
        const changes: RelationshipUpdate = { proposed_by: null, pending_topic: null, pending_frequency_hours: null };
        if (row.pending_topic !== null) changes.topic = row.pending_topic === '' ? null : row.pending_topic;
        // Governs from the next period (the running deadline stays as it is), also over the
        // schedule of an active topic: what the pair accepted last is what applies.
        if (row.pending_frequency_hours !== null)
          Object.assign(changes, { frequency_hours: row.pending_frequency_hours, fixed_times: null });
        return changes;
      });
    },

    /** Either member ends the pair, at any stage; both are unpaired and the history is kept unread. */
    async leave(userId: string, relationshipId: string): Promise<null> {
      // The pair's polls and streams end on every instance before the reply goes out.
      await feed.transaction(async (tx, announce) => {
        const row = await lockMemberRelationship(tx, relationshipId, userId);
        if (!row) throw notFound(NOT_FOUND_MESSAGE);
        await endPair(tx, announce, row, userId, nowSeconds(clock));
      });
      return null;
    },

    declineSettings(userId: string, relationshipId: string): Promise<Relationship> {
      return withMember(relationshipId, userId, async (_tx, row) => {
        if (row.proposed_by === null) throw conflict('There is no settings proposal to answer');
        return { proposed_by: null, pending_topic: null, pending_frequency_hours: null };
      });
    },
  };
}

export type RelationshipService = ReturnType<typeof createRelationshipService>;
