// Benchmark of Web Push delivery on loopback: the real server (SQLite, in this process) and a
// push service on 127.0.0.1 that checks the VAPID token and decrypts each payload.
// 1. Signal latency: 300 kisses one after another from A to B (B has two phones); prints the
//    signal request's own time and the time until both encrypted pushes have arrived.
// 2. Reminder scan: PAIRS pairs, every member subscribed, all inside the reminder hour; prints
//    the time of one scan (claims included) and until every reminder has arrived.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildServer } from '../src/app.js';
import { loadSettings } from '../src/settings.js';
import { FakePushService } from '../test/support/fake-push-service.js';

const SIGNALS = 300;
const PAIRS = Number(process.env.BENCH_PAIRS ?? 500);

/**
 * The server's clock, which stands still at its creation time until ms is assigned. The
 * measurements use performance.now() instead, so moving this clock does not distort them.
 */
class MovableClock {
  ms = Date.now();
  now() {
    return this.ms;
  }
}

/**
 * Sorts a copy with a numeric comparator, since the default sort compares numbers as strings. With
 * 300 values, p 95 gives index 285; p 100 would give 300, which the cap turns into the last index,
 * 299. The values must not be empty, or the result is undefined despite its type.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const format = (ms: number) => `${ms.toFixed(1)} ms`;

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tandri-push-bench-'));
  const push = await FakePushService.start();
  const clock = new MovableClock();
  const base = loadSettings({
    SCRYPT_COST_LOG2: '10',
    LOG_LEVEL: 'silent',
    PUSH_ALLOW_LOOPBACK_HTTP: 'true',
    PUSH_REMINDER_CHECK_SECONDS: '0',
    AUTH_RATE_BURST: '1000000',
    AUTH_RATE_PER_MINUTE: '1000000',
  });
  // A million per second for each of these limits, because call() throws on a refusal and one 429
  // would end the run. The spreads keep the other settings and limits as loaded.
  const settings = {
    ...base,
    rateLimits: {
      ...base.rateLimits,
      signal: { burst: 1e6, perSecond: 1e6 },
      pushSubscribe: { burst: 1e6, perSecond: 1e6 },
      authPerEmail: { burst: 1e6, perSecond: 1e6 },
      loginPerAccount: { burst: 1e6, perSecond: 1e6 },
      joinPerMinute: { burst: 1e6, perSecond: 1e6 },
      joinPerDay: { burst: 1e6, perSecond: 1e6 },
    },
  };
  const app = await buildServer({ settings, database: { kind: 'sqlite', file: path.join(dir, 'tandri.db') }, clock });
  // Port 0 lets the system pick a free port; listen() returns the address that call() builds on.
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });
  const call = async (method: string, url: string, token?: string, body?: unknown) => {
    const response = await fetch(`${origin}/api${url}`, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first, because JSON.parse would throw on an empty body; such a reply gives
    // undefined.
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${url}: ${response.status} ${text}`);
    return text ? JSON.parse(text) : undefined;
  };
  let count = 0;
  // Pairs must be made one after another: the second address reads count after an await, so two
  // overlapping calls could both register b2.
  const pair = async () => {
    const a = await call('POST', '/auth/register', undefined, { email: `a${++count}@bench.example`, password: 'bench password' });
    const b = await call('POST', '/auth/register', undefined, { email: `b${count}@bench.example`, password: 'bench password' });
    const invite = await call('POST', '/relationships/invite', a.token, {});
    const joined = await call('POST', '/relationships/join', b.token, { code: invite.code });
    await call('POST', `/relationships/${joined.relationship.id}/accept`, b.token, {});
    return { a: a.token as string, b: b.token as string, id: joined.relationship.id as string };
  };

  try {
    const { a, b, id } = await pair();
    const phones = [push.subscription(), push.subscription()];
    for (const phone of phones) await call('POST', '/push/subscriptions', b, phone);
    const requestMs: number[] = [];
    const deliveredMs: number[] = [];
    for (let n = 0; n < SIGNALS; n++) {
      // Taken before the request, since a push may arrive before the signal's own reply. The list
      // keeps growing, so the goal is relative: with 10 received, it is 12.
      const expected = push.received.length + phones.length;
      const started = performance.now();
      await call('POST', `/checkin/${id}/signal`, a, { type: 'KISS' });
      requestMs.push(performance.now() - started);
      // Server and push service share this process, so each round must yield to the event loop; a
      // loop without the await would keep the pushes from arriving.
      while (push.received.length < expected) await new Promise((resolve) => setImmediate(resolve));
      deliveredMs.push(performance.now() - started);
    }
    console.log(`Signals: ${SIGNALS} kisses, 2 phones each`);
    console.log(
      `  signal request   p50 ${format(percentile(requestMs, 50))}  p95 ${format(percentile(requestMs, 95))}  max ${format(Math.max(...requestMs))}`,
    );
    console.log(
      `  both pushes in   p50 ${format(percentile(deliveredMs, 50))}  p95 ${format(percentile(deliveredMs, 95))}  max ${format(Math.max(...deliveredMs))}`,
    );

    const pairs = [];
    for (let n = 0; n < PAIRS; n++) {
      const p = await pair();
      for (const token of [p.a, p.b]) await call('POST', '/push/subscriptions', token, push.subscription());
      pairs.push(p);
    }
    const deadline = (await call('GET', '/relationships/mine', pairs[0]!.a)).relationship.deadline_timestamp as number;
    // Half an hour before the first new pair's deadline, used for all pairs because the clock
    // stood still while they were created. The deadline is in seconds, the clock in milliseconds:
    // 1,700,086,400 becomes 1,700,084,600,000.
    clock.ms = (deadline - 30 * 60) * 1000;
    // The signal pushes are already in the list, so they are subtracted from the delivered count.
    const before = push.received.length;
    const started = performance.now();
    const claimed = await app.push.runReminders();
    const scanMs = performance.now() - started;
    await app.push.idle();
    const allMs = performance.now() - started;
    console.log(`Reminders: ${PAIRS} pairs, ${PAIRS * 2} members due`);
    console.log(`  scan ${format(scanMs)} (${claimed} claimed), all ${push.received.length - before} delivered after ${format(allMs)}`);
    const again = performance.now();
    await app.push.runReminders();
    console.log(`  a second scan with nothing due: ${format(performance.now() - again)}`);
    if (push.faults.length > 0) console.log(`  faults: ${push.faults.slice(0, 3).join('; ')}`);
  } finally {
    // The server closes before the push service it sends to and before its database directory is
    // deleted.
    await app.close();
    await push.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
