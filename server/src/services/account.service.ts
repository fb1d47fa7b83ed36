// Keeping an account: changing the password, resetting a forgotten one by mail, the export of
// the user's data, and deleting the account with every row that names it.
import type { DataExport, HistoryItem, PasswordChangeBody, PasswordResetConfirmBody } from '@tandri/contract';
import { RESET_PASSWORD_LOCATION } from '@tandri/contract';
import type { FastifyBaseLogger } from 'fastify';
import { nowSeconds, type Clock } from '../clock.js';
import type { Store } from '../db/database.js';
import { badRequest, forbidden, unauthorized } from '../errors.js';
import type { PairFeed } from '../feed/index.js';
import {
  deletePasswordResetsOfUser,
  deleteUserEverywhere,
  findPasswordResetUser,
  listAllEntries,
  listAllTopics,
  listEndedRelationshipsOfUser,
  listSubscriptionsOfUser,
  replacePasswordReset,
  takePasswordReset,
} from '../repositories/account.repository.js';
import { remindersEnabled } from '../repositories/push.repository.js';
import { findRelationshipOfUser, lockRelationshipOfUser } from '../repositories/relationship.repository.js';
import { deleteOtherSessionsOfUser, deleteSessionsOfUser, type SessionUser } from '../repositories/session.repository.js';
import { findUserByEmail, findUserById, findUsersByIds, updateUser } from '../repositories/user.repository.js';
import type { Settings } from '../settings.js';
import { foldEmail, normaliseEmail, type AuthService, type SessionResult } from './auth.service.js';
import type { Mailer } from './mail/mailer.js';
import { resetMail } from './mail/reset-mail.js';
import { checkNewPassword, checkPasswordLength } from './passwords/password-policy.js';
import type { RateLimiter } from './rate-limit.service.js';
import { endPair } from './relationship.service.js';
import { hashToken, newToken } from './token.js';
import { canonicalTimeZone, isoDateTime } from './time-zone.js';
import { topicView } from './topic.service.js';

/** A name as the screens show it: the nickname, or the fixed word when it is blank. */
function shownName(nickname: string | null | undefined, blank: string): string {
  const trimmed = nickname?.trim() ?? '';
  return trimmed === '' ? blank : trimmed;
}

export const RESET_LINK_LIFETIME_SECONDS = 30 * 60;
const RESET_LINK_REFUSED = 'This reset link is invalid, used or expired; ask for a new one';
const WRONG_PASSWORD = 'The password is wrong';

/**
 * A new one-time reset link for the user, replacing any earlier one. Only its hash is stored;
 * the token travels in the link's fragment, so it reaches neither server logs nor referrers.
 */
export async function issueResetLink(store: Store, clock: Clock, userId: string, origin: string): Promise<string> {
  const { token, hash } = newToken();
  const now = nowSeconds(clock);
  await replacePasswordReset(store, { token_hash: hash, user_id: userId, created_at: now, expires_at: now + RESET_LINK_LIFETIME_SECONDS });
  return `${origin}${RESET_PASSWORD_LOCATION}#token=${token}`;
}

const parseTimes = (value: string | null): string[] | null => (value === null ? null : (JSON.parse(value) as string[]));

export function createAccountService(deps: {
  store: Store;
  clock: Clock;
  settings: Settings;
  limiter: RateLimiter;
  feed: PairFeed;
  auth: AuthService;
  mailer: Mailer | null;
  log: FastifyBaseLogger;
}) {
  const { store, clock, settings, limiter, feed, auth, mailer, log } = deps;
  const { rateLimits } = settings;
  /** Mails being sent after their request was answered. */
  const sending = new Set<Promise<void>>();

  async function signedInUser(user: SessionUser) {
    const row = await findUserById(store, user.id);
    if (!row) throw unauthorized('Invalid or expired session');
    return row;
  }

  async function mailResetLink(rawEmail: string, language: string | null | undefined): Promise<void> {
    const email = foldEmail(rawEmail);
    // Past the address's limit nothing more is mailed to it, whether it has an account or not.
    if (!(await limiter.take(`reset:email:${email}`, rateLimits.resetPerEmail)).ok) return;
    const user = await findUserByEmail(store, email);
    if (!user) return;
    if (!mailer) {
      // The app offers no "Forgot password?" then; an operator makes the link (npm run reset-password).
      log.info('a reset link was asked for, but mail is not set up');
      return;
    }
    // Mail is configured only together with PUBLIC_URL, never from the request's Host.
    const link = await issueResetLink(store, clock, user.id, settings.publicUrl!);
    await mailer.send(resetMail(user.email, link, language));
  }

  return {
    /** Whether "Forgot password?" can be offered. */
    get canMailResetLinks(): boolean {
      return mailer !== null;
    },

    /** Ends every other session of the user and keeps the one of currentTokenHash. */
    async changePassword(user: SessionUser, currentTokenHash: string, body: PasswordChangeBody, address: string): Promise<void> {
      const row = await signedInUser(user);
      checkNewPassword(body.new_password, 'new_password', row.email);
      if (!(await auth.checkPasswordOf(row, row.email, body.current_password, address))) throw forbidden('The current password is wrong');
      if (body.new_password === body.current_password) throw badRequest('new_password must differ from the current password');
      const passwordHash = await auth.hashNew(body.new_password);
      await feed.transaction(async (tx, announce) => {
        await updateUser(tx, row.id, { password_hash: passwordHash });
        const ended = await deleteOtherSessionsOfUser(tx, row.id, currentTokenHash);
        await deletePasswordResetsOfUser(tx, row.id);
        for (const tokenHash of ended) announce({ kind: 'session', tokenHash });
      });
    },

    /**
     * Answered at once and alike for every well-formed address: the lookup, the link and the mail
     * happen after the reply, so neither the status nor the time says whether the address has an
     * account. The client address is limited here; the e-mail address in the background.
     */
    async requestPasswordReset(rawEmail: string, language: string | null | undefined, address: string): Promise<void> {
      normaliseEmail(rawEmail);
      await limiter.consume(`reset:ip:${address}`, rateLimits.resetPerAddress, 'Too many reset requests, please wait');
      const work = mailResetLink(rawEmail, language)
        .catch((error: unknown) => log.warn({ err: (error as Error).message }, 'could not mail a password reset link'))
        .finally(() => sending.delete(work));
      sending.add(work);
    },

    /** Sets the new password, ends every session of the user and signs in on this phone. */
    async confirmPasswordReset(body: PasswordResetConfirmBody): Promise<SessionResult> {
      checkPasswordLength(body.new_password, 'new_password');
      const tokenHash = hashToken(body.token);
      const pendingUserId = await findPasswordResetUser(store, tokenHash);
      const owner = pendingUserId !== undefined ? await findUserById(store, pendingUserId) : undefined;
      if (!owner) throw badRequest(RESET_LINK_REFUSED);
      checkNewPassword(body.new_password, 'new_password', owner.email);
      const passwordHash = await auth.hashNew(body.new_password);
      return feed.transaction(async (tx, announce) => {
        const userId = await takePasswordReset(tx, tokenHash, nowSeconds(clock));
        if (userId !== owner.id) throw badRequest(RESET_LINK_REFUSED);
        await updateUser(tx, owner.id, { password_hash: passwordHash });
        await deleteSessionsOfUser(tx, owner.id);
        announce({ kind: 'sessions', userId: owner.id });
        return auth.startSession(owner, tx);
      });
    },

    /**
     * Ends the user's pair as leaving does (the partner's phone is told), then removes the user and
     * every row that names it; every session ends on every instance.
     */
    async deleteAccount(user: SessionUser, password: string, address: string): Promise<void> {
      const row = await signedInUser(user);
      if (!(await auth.checkPasswordOf(row, row.email, password, address))) throw forbidden(WRONG_PASSWORD);
      await feed.transaction(async (tx, announce) => {
        const pair = await lockRelationshipOfUser(tx, row.id);
        if (pair) await endPair(tx, announce, pair, row.id, nowSeconds(clock));
        await deleteUserEverywhere(tx, row.id);
        announce({ kind: 'sessions', userId: row.id });
      });
    },

    /**
     * The user's data; each time also on the clock of `timeZone` (the phone's, else the
     * server's), the current partner also by the name the screens give them.
     */
    async exportData(user: SessionUser, timeZone?: string): Promise<DataExport> {
      // The phone's own spelling of a zone it names (Intl may know it by an older one).
      const zone = timeZone === undefined ? settings.timeZone : canonicalTimeZone(timeZone) !== null ? timeZone : null;
      if (zone === null) throw badRequest(`time_zone: "${timeZone}" is not an IANA time zone such as Asia/Shanghai`);
      const iso = (seconds: number | bigint) => isoDateTime(Number(seconds), zone);
      const row = await signedInUser(user);
      const pair = await findRelationshipOfUser(store, row.id);
      const ended = await listEndedRelationshipsOfUser(store, row.id);
      const endedEntries = await listAllEntries(
        store,
        'ended_history',
        ended.map((pairRow) => pairRow.id),
      );
      const partnerId = pair ? (pair.user_a_id === row.id ? pair.user_b_id : pair.user_a_id) : null;
      const partner = partnerId !== null ? (await findUsersByIds(store, [partnerId])).get(partnerId) : undefined;
      const partnerName = partnerId === null ? null : shownName(partner?.nickname, 'Partner');
      const ownName = shownName(row.nickname, 'You');
      const entry =
        (otherName: string) =>
        ({ id, user_id, type, created_at, topic_title }: (typeof endedEntries)[number]) => ({
          id: Number(id),
          user_id,
          by_name: user_id === row.id ? ownName : otherName,
          type: type as HistoryItem['type'],
          created_at: Number(created_at),
          created_at_iso: iso(created_at),
          topic_title,
        });
      const subscriptions = await listSubscriptionsOfUser(store, row.id);
      const exportedAt = nowSeconds(clock);
      return {
        time_zone: zone,
        exported_at: exportedAt,
        exported_at_iso: iso(exportedAt),
        profile: {
          id: row.id,
          email: row.email,
          nickname: row.nickname,
          avatar_url: row.avatar_url,
          is_email_visible: row.is_email_visible === 1,
          created_at: Number(row.created_at),
          created_at_iso: iso(row.created_at),
        },
        relationship: pair
          ? {
              id: pair.id,
              status: pair.status,
              type: pair.type,
              topic: pair.topic,
              frequency_hours: pair.frequency_hours,
              fixed_times: parseTimes(pair.fixed_times),
              time_zone: pair.time_zone,
              deadline_timestamp: Number(pair.deadline_timestamp),
              deadline_timestamp_iso: iso(pair.deadline_timestamp),
              streak: pair.streak,
              user_a_id: pair.user_a_id,
              user_b_id: pair.user_b_id,
              partner_name: partnerName,
              created_at: Number(pair.created_at),
              created_at_iso: iso(pair.created_at),
              history: (await listAllEntries(store, 'history', [pair.id])).map(entry(partnerName ?? 'Partner')),
              topics: (await listAllTopics(store, pair.id)).map((topic) => ({
                ...topicView(topic),
                time_zone: topic.time_zone,
                created_at: Number(topic.created_at),
                created_at_iso: iso(topic.created_at),
              })),
            }
          : null,
        ended_relationships: ended.map((pairRow) => ({
          id: pairRow.id,
          type: pairRow.type,
          streak: pairRow.streak,
          user_a_id: pairRow.user_a_id,
          user_b_id: pairRow.user_b_id,
          partner_name: 'Partner',
          created_at: Number(pairRow.created_at),
          created_at_iso: iso(pairRow.created_at),
          ended_at: Number(pairRow.ended_at),
          ended_at_iso: iso(pairRow.ended_at),
          ended_by: pairRow.ended_by,
          history: endedEntries.filter((item) => item.relationship_id === pairRow.id).map(entry('Partner')),
        })),
        push_subscriptions: subscriptions.map((subscription) => ({
          ...subscription,
          created_at: Number(subscription.created_at),
          created_at_iso: iso(subscription.created_at),
        })),
        reminders: { enabled: await remindersEnabled(store, row.id) },
      };
    },

    /** Reset mails sent and failed (none without mail set up). */
    mailStats(): { sent: number; failed: number } {
      return mailer?.stats() ?? { sent: 0, failed: 0 };
    },

    /** Waits for the mails under way (at shutdown). */
    async idle(): Promise<void> {
      await Promise.all([...sending]);
    },
  };
}

export type AccountService = ReturnType<typeof createAccountService>;
