// Token buckets kept in the database, so every instance behind a load balancer sees the same
// counts. Each take is one short transaction on the bucket's row. Keys are hashed, so a long
// address or e-mail cannot make a row larger; a bucket records when it will be full again and is
// deleted after that, since a missing bucket counts as full. On SQLite the server is one
// process, so buckets that refill within a minute (signals, greetings, topic proposals, joins per minute)
// are kept in memory
// instead: a signal then costs one write transaction, not two, and a restart forgets at most a
// minute of counts. The slow buckets (sign-in, joins per day) stay in the database there too.
import { createHash } from 'node:crypto';
import type { Clock } from '../clock.js';
import { inTransaction, type Store } from '../db/database.js';
import { tooManyRequests } from '../errors.js';
import { findBucket, lockBucket, saveBucket } from '../repositories/rate-limit.repository.js';
import type { RateRule } from '../settings.js';

/** Tokens left after refilling for the time gone by, capped at the burst size. */
export function refill(tokens: number, elapsedMs: number, rule: RateRule): number {
  return Math.min(rule.burst, tokens + (Math.max(0, elapsedMs) / 1000) * rule.perSecond);
}

export function bucketKey(key: string): string {
  return createHash('sha256').update(key).digest('base64url');
}

/** Seconds until the bucket holds one whole token again. */
function secondsToNextToken(available: number, rule: RateRule): number {
  return Math.max(1, Math.ceil((1 - available) / rule.perSecond));
}

export interface Taken {
  ok: boolean;
  /** When refused: seconds until a token is back. */
  retryAfterSeconds: number;
}

/** A bucket that is full again within this time may live in memory when the server is one process. */
const MEMORY_REFILL_MS = 60_000;

interface MemoryBucket {
  tokens: number;
  updatedAtMs: number;
  fullAtMs: number;
}

/** Buckets of one process, dropped once full again (a missing bucket counts as full). */
class MemoryBuckets {
  private readonly buckets = new Map<string, MemoryBucket>();
  private nextSweepMs = 0;

  take(key: string, rule: RateRule, nowMs: number): Taken {
    this.sweep(nowMs);
    const bucket = this.buckets.get(key);
    const available = bucket ? refill(bucket.tokens, nowMs - bucket.updatedAtMs, rule) : rule.burst;
    if (available < 1) return { ok: false, retryAfterSeconds: secondsToNextToken(available, rule) };
    const left = available - 1;
    this.buckets.set(key, { tokens: left, updatedAtMs: nowMs, fullAtMs: nowMs + Math.ceil(((rule.burst - left) / rule.perSecond) * 1000) });
    return { ok: true, retryAfterSeconds: 0 };
  }

  available(key: string, rule: RateRule, nowMs: number): number {
    const bucket = this.buckets.get(key);
    return bucket ? refill(bucket.tokens, nowMs - bucket.updatedAtMs, rule) : rule.burst;
  }

  /** At most once a second, so memory stays bounded by the users active in the last minute. */
  private sweep(nowMs: number): void {
    if (nowMs < this.nextSweepMs) return;
    this.nextSweepMs = nowMs + 1000;
    for (const [key, bucket] of this.buckets) if (bucket.fullAtMs <= nowMs) this.buckets.delete(key);
  }

  get size(): number {
    return this.buckets.size;
  }
}

export function createRateLimiter(store: Store, clock: Clock) {
  const memory = store.dialect === 'sqlite' ? new MemoryBuckets() : undefined;
  const inMemory = (rule: RateRule) => memory !== undefined && (rule.burst / rule.perSecond) * 1000 <= MEMORY_REFILL_MS;

  /** Takes one token from key's bucket; not ok when it is empty. */
  async function take(key: string, rule: RateRule): Promise<Taken> {
    if (inMemory(rule)) return memory!.take(key, rule, Math.floor(clock.now()));
    const hashed = bucketKey(key);
    return inTransaction(store, async (tx) => {
      const nowMs = Math.floor(clock.now());
      const bucket = await lockBucket(tx, hashed, rule.burst, nowMs);
      const available = refill(bucket.tokens, nowMs - bucket.updated_at_ms, rule);
      if (available < 1) return { ok: false, retryAfterSeconds: secondsToNextToken(available, rule) };
      const left = available - 1;
      await saveBucket(tx, hashed, left, nowMs, nowMs + Math.ceil(((rule.burst - left) / rule.perSecond) * 1000));
      return { ok: true, retryAfterSeconds: 0 };
    });
  }

  /** The tokens key's bucket holds now, without taking any. */
  async function available(key: string, rule: RateRule): Promise<number> {
    if (inMemory(rule)) return memory!.available(key, rule, Math.floor(clock.now()));
    const bucket = await findBucket(store, bucketKey(key));
    if (!bucket) return rule.burst;
    return refill(bucket.tokens, Math.floor(clock.now()) - bucket.updated_at_ms, rule);
  }

  return {
    take,
    available,
    /** Buckets kept in memory (SQLite only), for tests. */
    get memoryBuckets(): number {
      return memory?.size ?? 0;
    },
    /** Takes one token or fails with 429 and the wait until the next one. */
    async consume(key: string, rule: RateRule, message?: string): Promise<void> {
      const taken = await take(key, rule);
      if (!taken.ok) throw tooManyRequests(message, taken.retryAfterSeconds);
    },
    /** Fails with 429 when key's bucket is empty, without taking a token. */
    async check(key: string, rule: RateRule, message?: string): Promise<void> {
      const left = await available(key, rule);
      if (left < 1) throw tooManyRequests(message, secondsToNextToken(left, rule));
    },
  };
}

export type RateLimiter = ReturnType<typeof createRateLimiter>;
