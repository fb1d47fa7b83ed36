// Token buckets kept in the database, so every instance behind a load balancer sees the same
// counts. Each take is one short transaction on the bucket's row.
import type { Clock } from '../clock.js';
import { inTransaction, type Store } from '../db/database.js';
import { tooManyRequests } from '../errors.js';
import { lockBucket, saveBucket } from '../repositories/rate-limit.repository.js';
import type { RateRule } from '../settings.js';

/** Tokens left after refilling for the time gone by, capped at the burst size. */
export function refill(tokens: number, elapsedMs: number, rule: RateRule): number {
  return Math.min(rule.burst, tokens + (Math.max(0, elapsedMs) / 1000) * rule.perSecond);
}

export function createRateLimiter(store: Store, clock: Clock) {
  /** Takes one token from key's bucket; false when it is empty. */
  async function take(key: string, rule: RateRule): Promise<boolean> {
    return inTransaction(store, async (tx) => {
      const nowMs = Math.floor(clock.now());
      const bucket = await lockBucket(tx, key, rule.burst, nowMs);
      const available = refill(bucket.tokens, nowMs - bucket.updated_at_ms, rule);
      if (available < 1) return false;
      await saveBucket(tx, key, available - 1, nowMs);
      return true;
    });
  }

  return {
    take,
    /** Takes one token or fails with 429. */
    async consume(key: string, rule: RateRule, message?: string): Promise<void> {
      if (!(await take(key, rule))) throw tooManyRequests(message);
    },
  };
}

export type RateLimiter = ReturnType<typeof createRateLimiter>;
