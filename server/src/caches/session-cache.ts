// The signed-in sessions, kept in memory so that a poll every 1.5 s costs no database read.
// services/index.ts hands it the feed's session events.
import { nowSeconds, type Clock } from '../clock.js';
import type { Store } from '../db/database.js';
import { unauthorized } from '../errors.js';
import type { HeardEvent } from '../feed/index.js';
import { findSessionUser, SESSION_LIFETIME_SECONDS, touchSession, type SessionUser } from '../repositories/session.repository.js';
import { LiveCache } from './live-cache.js';

/** Last use is written at most this often, so a poll every 1.5 s does not write every time. */
const SESSION_TOUCH_INTERVAL_SECONDS = 600;
/** Sessions kept in memory (a few hundred bytes each). */
const SESSION_CACHE_SIZE = 100_000;

interface KnownSession {
  user: SessionUser;
  /** The last use as this instance knows it; another instance may know a later one. */
  lastUsedAt: number;
}

/**
 * The sessions of bearer tokens (by the token's hash), read from the database at their first use
 * and then kept in memory until they end (logout, logout everywhere: the feed says so) or expire.
 */
export function createSessionCache(store: Store, clock: Clock, feed: { readonly live: boolean }) {
  const known = new LiveCache<string, KnownSession>(feed, SESSION_CACHE_SIZE);

  const read = (tokenHash: string, usedSince: number) => async () => {
    const found = await findSessionUser(store, tokenHash, usedSince);
    return found && { user: found.user, lastUsedAt: found.last_used_at };
  };

  return {
    /** One session ended (logout). */
    sessionEnded(event: HeardEvent<'session'>): void {
      known.delete(event.tokenHash);
    },

    /** Every session of a user ended (logout everywhere). */
    sessionsEnded(event: HeardEvent<'sessions'>): void {
      known.deleteWhere((session) => session.user.id === event.userId);
    },

    /** Events may have been missed: every session is read again at its next use. */
    resync(): void {
      known.clear();
    },

    /** The signed-in user of a token hash, or a 401. Records a use when the recorded one is getting old. */
    async userOf(tokenHash: string): Promise<SessionUser> {
      const now = nowSeconds(clock);
      const usedSince = now - SESSION_LIFETIME_SECONDS;
      let session = await known.get(tokenHash, read(tokenHash, usedSince));
      if (session && session.lastUsedAt < usedSince) {
        // Expired as far as this instance knows; another may have used it since.
        known.delete(tokenHash);
        session = await known.get(tokenHash, read(tokenHash, usedSince));
      }
      if (!session) throw unauthorized('Invalid or expired session');
      if (now - session.lastUsedAt >= SESSION_TOUCH_INTERVAL_SECONDS) {
        session.lastUsedAt = now;
        // Also how an end whose event never arrived here shows (an instance that died between
        // its commit and publishing to the bus): at the latest one touch interval later.
        if (!(await touchSession(store, tokenHash, now))) {
          known.delete(tokenHash);
          throw unauthorized('Invalid or expired session');
        }
      }
      return session.user;
    },

    /**
     * The user of a token whose session is in memory and needs no write (its recorded use is
     * recent), else undefined: the caller then takes the full path through userOf.
     */
    cachedUserOf(tokenHash: string): SessionUser | undefined {
      const session = known.peek(tokenHash);
      if (!session) return undefined;
      const now = nowSeconds(clock);
      if (session.lastUsedAt < now - SESSION_LIFETIME_SECONDS || now - session.lastUsedAt >= SESSION_TOUCH_INTERVAL_SECONDS)
        return undefined;
      return session.user;
    },
  };
}

export type SessionCache = ReturnType<typeof createSessionCache>;
