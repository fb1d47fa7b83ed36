// Rows that can never count again are deleted on a schedule: invites and reset links past their
// time, sessions unused for a whole lifetime, rate-limit buckets that have refilled. Every
// instance runs it; the deletes are idempotent, so several at once do no harm.
import { nowSeconds, type Clock } from '../clock.js';
import type { Store } from '../db/database.js';
import { deleteExpiredPasswordResets } from '../repositories/account.repository.js';
import { deleteExpiredInvites } from '../repositories/invite.repository.js';
import { deleteFullBuckets } from '../repositories/rate-limit.repository.js';
import { deleteStaleSessions, SESSION_LIFETIME_SECONDS } from '../repositories/session.repository.js';

export interface Purged {
  invites: number;
  sessions: number;
  buckets: number;
  resets: number;
}

export async function purgeExpired(store: Store, clock: Clock): Promise<Purged> {
  const now = nowSeconds(clock);
  return {
    invites: await deleteExpiredInvites(store, now),
    sessions: await deleteStaleSessions(store, now - SESSION_LIFETIME_SECONDS),
    buckets: await deleteFullBuckets(store, Math.floor(clock.now())),
    resets: await deleteExpiredPasswordResets(store, now),
  };
}

/** Runs the purge every intervalMs until stopped; a failure (the database away) waits for the next round. */
export function schedulePurge(store: Store, clock: Clock, intervalMs: number, onError: (error: unknown) => void): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    purgeExpired(store, clock)
      .catch(onError)
      .finally(() => {
        running = false;
      });
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
