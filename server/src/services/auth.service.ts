import { randomUUID } from 'node:crypto';
import { NICKNAME_MAX_LENGTH, type ProfileUpdateBody, type User } from '@tandri/contract';
import { nowSeconds, type Clock } from '../clock.js';
import type { SessionCache } from '../caches/session-cache.js';
import type { Store } from '../db/database.js';
import type { UserRow } from '../db/schema.js';
import { badRequest, conflict, unauthorized } from '../errors.js';
import type { PairFeed } from '../feed/index.js';
import { OWASP_SCRYPT, type ScryptParams } from '../limits.js';
import { isUniqueViolation } from '../repositories/lock.js';
import { findRelationshipOfUser } from '../repositories/relationship.repository.js';
import {
  deleteSession,
  deleteSessionsOfUser,
  findSessionUser,
  insertSession,
  SESSION_LIFETIME_SECONDS,
  type SessionUser,
} from '../repositories/session.repository.js';
import { findUserByEmail, findUserById, insertUser, updateUser } from '../repositories/user.repository.js';
import type { Settings } from '../settings.js';
import { checkDisplayText } from './display-text.js';
import { HashQueue } from './hash-queue.js';
import { hashPassword, needsRehash, verifyPassword } from './password.js';
import { checkNewPassword } from './passwords/password-policy.js';
import { userView } from './privacy.js';
import type { RateLimiter } from './rate-limit.service.js';
import { hashToken, newToken } from './token.js';

/** Whether the session of a token hash still exists and has not expired, read from the database. */
export async function isSessionCurrent(store: Store, clock: Clock, tokenHash: string): Promise<boolean> {
  return (await findSessionUser(store, tokenHash, nowSeconds(clock) - SESSION_LIFETIME_SECONDS)) !== undefined;
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const AVATAR_PRESET = /^preset_[1-8]$/;
const AVATAR_DATA = /^data:image\/(jpeg|png|webp);base64,([A-Za-z0-9+/]*={0,2})$/;
const MAX_AVATAR_BYTES = 300 * 1024;
/** The longest address a mail server must accept (RFC 5321). */
export const MAX_EMAIL_LENGTH = 254;
const ATTEMPTS_MESSAGE = 'Too many attempts, please wait a minute';

/** The address as stored and looked up: trimmed and lower case, its length checked first. */
export function foldEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (email.length > MAX_EMAIL_LENGTH) throw badRequest(`email must be at most ${MAX_EMAIL_LENGTH} characters`);
  return email;
}

export function normaliseEmail(raw: string): string {
  const email = foldEmail(raw);
  if (!EMAIL_PATTERN.test(email)) throw badRequest('email is not a valid e-mail address');
  return email;
}

export function checkAvatar(value: string): void {
  if (AVATAR_PRESET.test(value)) return;
  const match = AVATAR_DATA.exec(value);
  const base64 = match?.[2];
  if (base64 === undefined || base64.length === 0 || base64.length % 4 !== 0 || /=[^=]/.test(base64)) {
    throw badRequest('avatar_url must be preset_1 to preset_8 or a data:image/jpeg, png or webp address in Base64');
  }
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  if ((base64.length / 4) * 3 - padding > MAX_AVATAR_BYTES) throw badRequest('avatar_url image must be at most 300 KiB');
}

export interface SessionResult {
  token: string;
  user: User;
}

export function createAuthService(deps: {
  store: Store;
  clock: Clock;
  settings: Settings;
  limiter: RateLimiter;
  feed: PairFeed;
  sessions: SessionCache;
}) {
  const { store, clock, settings, limiter, feed, sessions } = deps;
  const { rateLimits } = settings;
  const params: ScryptParams = { ...OWASP_SCRYPT, log2N: settings.scryptCostLog2 };
  const hashing = new HashQueue(settings.limits.hashConcurrency, settings.limits.hashQueue, settings.limits.hashWaitMs);
  // Verified when the address is unknown, so a refusal takes as long either way.
  const decoyHash = hashPassword('decoy password', params);

  const hashNew = (password: string) => hashing.run(() => hashPassword(password, params));

  async function startSession(user: UserRow, tx: Store = store): Promise<SessionResult> {
    const { token, hash } = newToken();
    await insertSession(tx, hash, user.id, nowSeconds(clock));
    return { token, user: userView(user, user.id) };
  }

  /**
   * The owner's password, guarded as a login is: failed tries count per account and client
   * address (strict), per account from everywhere (loose), and per account and client address
   * again in a slow bucket. A client with a token left in the slow bucket (at most a few recent
   * failures of its own) always has its password checked, so guesses from elsewhere can slow an
   * account but never lock its owner out over a typo. Change password and account deletion ask
   * through this too, so the current password cannot be guessed there instead.
   */
  async function checkPasswordOf(user: UserRow | undefined, email: string, password: string, address: string): Promise<boolean> {
    const clientKey = `login:${email}:${address}`;
    const accountKey = `login:${email}`;
    const graceKey = `login-grace:${email}:${address}`;
    await limiter.check(clientKey, rateLimits.authPerEmail, ATTEMPTS_MESSAGE);
    if ((await limiter.available(accountKey, rateLimits.loginPerAccount)) < 1) {
      await limiter.check(graceKey, rateLimits.loginGrace, ATTEMPTS_MESSAGE);
    }
    const ok = await hashing.run(async () => {
      if (!user) {
        await verifyPassword(password, await decoyHash);
        return false;
      }
      return verifyPassword(password, user.password_hash);
    });
    if (!ok) {
      await limiter.take(clientKey, rateLimits.authPerEmail);
      await limiter.take(accountKey, rateLimits.loginPerAccount);
      await limiter.take(graceKey, rateLimits.loginGrace);
      return false;
    }
    if (user && needsRehash(user.password_hash, params)) {
      await updateUser(store, user.id, { password_hash: await hashNew(password) });
    }
    return true;
  }

  async function profile(userId: string): Promise<User> {
    const user = await findUserById(store, userId);
    if (!user) throw unauthorized('Invalid or expired session');
    return userView(user, userId);
  }

  return {
    profile,

    /** The password-hash queue's load, for the metrics. */
    hashLoad: () => hashing.load,

    /** Every sign-up or login attempt of a client address; runs before the body is read. */
    async limitAddress(address: string): Promise<void> {
      await limiter.consume(`auth:ip:${address}`, rateLimits.authPerAddress, ATTEMPTS_MESSAGE);
    },

    async register(rawEmail: string, password: string): Promise<SessionResult> {
      const email = normaliseEmail(rawEmail);
      checkNewPassword(password, 'password', email);
      await limiter.consume(`auth:email:${email}`, rateLimits.authPerEmail, ATTEMPTS_MESSAGE);
      const existing = await findUserByEmail(store, email);
      // Hashed even for a taken address, so the answer takes as long as a sign-up.
      const passwordHash = await hashNew(password);
      if (existing) throw conflict('Email already registered');
      const row: UserRow = {
        id: randomUUID(),
        email,
        password_hash: passwordHash,
        nickname: '',
        avatar_url: 'preset_1',
        is_email_visible: 0,
        created_at: nowSeconds(clock),
        show_presence: 1,
      };
      try {
        await insertUser(store, row);
      } catch (error) {
        if (isUniqueViolation(error)) throw conflict('Email already registered');
        throw error;
      }
      return startSession(row);
    },

    async login(rawEmail: string, password: string, address: string): Promise<SessionResult> {
      const email = foldEmail(rawEmail);
      const user = await findUserByEmail(store, email);
      if (!(await checkPasswordOf(user, email, password, address)) || !user) throw unauthorized('Invalid email or password');
      return startSession(user);
    },

    checkPasswordOf,

    /** A hash of a new password, computed in the queue that keeps the thread pool free. */
    hashNew,

    startSession,

    /** Ends the session of this bearer token. */
    async logout(token: string): Promise<void> {
      const tokenHash = hashToken(token);
      // Every instance forgets the session (and closes its streams) before the reply goes out.
      await feed.transaction(async (tx, announce) => {
        await deleteSession(tx, tokenHash);
        announce({ kind: 'session', tokenHash });
      });
    },

    /** Ends every session of the user, on every device. */
    async logoutAll(userId: string): Promise<void> {
      await feed.transaction(async (tx, announce) => {
        await deleteSessionsOfUser(tx, userId);
        announce({ kind: 'sessions', userId });
      });
    },

    /** The signed-in user of a bearer token, or a 401. */
    authenticate(token: string): Promise<SessionUser> {
      return sessions.userOf(hashToken(token));
    },

    /** The user of a token known in memory without any database work, else undefined (see cachedUserOf). */
    cachedUser(token: string): SessionUser | undefined {
      return sessions.cachedUserOf(hashToken(token));
    },

    async updateProfile(userId: string, body: ProfileUpdateBody): Promise<User> {
      const changes: Parameters<typeof updateUser>[2] = {};
      if (body.nickname != null) {
        const nickname = body.nickname.trim();
        if ([...nickname].length > NICKNAME_MAX_LENGTH) throw badRequest(`nickname must be at most ${NICKNAME_MAX_LENGTH} characters`);
        checkDisplayText(nickname, 'nickname');
        changes.nickname = nickname;
      }
      if (body.avatar_url != null) {
        checkAvatar(body.avatar_url);
        changes.avatar_url = body.avatar_url;
      }
      if (body.is_email_visible != null) changes.is_email_visible = body.is_email_visible ? 1 : 0;
      await feed.transaction(async (tx, announce) => {
        await updateUser(tx, userId, changes);
        // The pair's history shows the member's address as the sharing setting says.
        if (changes.is_email_visible !== undefined) {
          const relationship = await findRelationshipOfUser(tx, userId);
          if (relationship) announce({ kind: 'pair', relationshipId: relationship.id });
        }
      });
      return profile(userId);
    },
  };
}

export type AuthService = ReturnType<typeof createAuthService>;
