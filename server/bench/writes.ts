// Benchmark of touch signals on SQLite, the one write every phone makes often. Seeds 10,000
// active pairs into a fresh SQLite file, starts the real server in its own process, then posts
// {"type": "KISS"} as the 20,000 phones in turn (each phone far inside its own rate limit):
// first as fast as 100 connections go (the ceiling), then at a fixed offered rate (2,000 a
// second by default, BENCH_WRITE_RATE) with enough connections that the rate, not the
// connections, is the limit, and prints the rate and latency of each. The offered signals fall
// due evenly, as those of thousands of phones sending at moments of their own do, and each one's
// latency counts from when it fell due, so a server that falls behind shows it. (autocannon's
// overallRate would let each connection send its share of a second back to back at the start of
// each second: 2,000 signals in one burst a second, which no phones make.)
import { type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { API_PREFIX, paths } from '@tandri/contract';
import autocannon, { type Request, type Result } from 'autocannon';
import { Pool } from 'undici';
import { migrateToLatest, openStore } from '../src/db/database.js';
import { cpuSeconds, freePort, machineTicks, seedPairs, startProcess, stolenShare, type Poller } from './common.js';

const PAIRS = Number(process.env.BENCH_PAIRS ?? 10_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const RATE = Number(process.env.BENCH_WRITE_RATE ?? 2000);

function signalRequests(phones: Poller[]): Request[] {
  let next = 0;
  return [
    {
      method: 'POST',
      setupRequest: (request) => {
        const phone = phones[next++ % phones.length]!;
        return {
          ...request,
          path: `${API_PREFIX}${paths.signal(phone.relationshipId)}`,
          headers: { authorization: `Bearer ${phone.token}`, 'content-type': 'application/json' },
          body: '{"type":"KISS"}',
        };
      },
    },
  ];
}

function line(name: string, result: Result, seconds: number, cpu: number | undefined): string {
  const failed = result.errors + result.timeouts + result.non2xx;
  const perSignal = cpu === undefined ? '' : `   server CPU ${((cpu / Math.max(1, result['2xx'])) * 1e6).toFixed(0)} µs each`;
  return `${name.padEnd(36)} ${(result['2xx'] / seconds).toFixed(0).padStart(6)} signals/s   p50 ${String(result.latency.p50).padStart(3)} ms   p99 ${String(result.latency.p99).padStart(4)} ms   max ${result.latency.max} ms   failed ${failed}${perSignal}`;
}

interface Offered {
  signals: number;
  /** From the first signal's due time to the last reply. */
  seconds: number;
  failed: number;
  p50: number;
  p99: number;
  max: number;
}

/** Sends rate signals a second for seconds, evenly spread, over a pool of connections. */
async function offeredLoad(url: string, phones: Poller[], rate: number, seconds: number): Promise<Offered> {
  const pool = new Pool(url, { connections: 400, pipelining: 1 });
  const latencies: number[] = [];
  let failed = 0;
  const replies: Promise<void>[] = [];
  const total = Math.round(rate * seconds);
  const start = performance.now();
  let sent = 0;
  await new Promise<void>((resolve) => {
    const tick = () => {
      const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * rate) + 1);
      for (; sent < due; sent++) {
        const dueAt = start + (sent / rate) * 1000;
        const phone = phones[sent % phones.length]!;
        replies.push(
          pool
            .request({
              method: 'POST',
              path: `${API_PREFIX}${paths.signal(phone.relationshipId)}`,
              headers: { authorization: `Bearer ${phone.token}`, 'content-type': 'application/json' },
              body: '{"type":"KISS"}',
            })
            .then(async (reply) => {
              await reply.body.dump();
              if (reply.statusCode === 201) latencies.push(performance.now() - dueAt);
              else failed++;
            })
            .catch(() => {
              failed++;
            }),
        );
      }
      if (sent < total) setTimeout(tick, 1);
      else resolve();
    };
    tick();
  });
  await Promise.all(replies);
  const elapsed = (performance.now() - start) / 1000;
  await pool.close();
  latencies.sort((x, y) => x - y);
  const at = (p: number) => Math.round((latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))] ?? 0) * 10) / 10;
  return { signals: latencies.length, seconds: elapsed, failed, p50: at(0.5), p99: at(0.99), max: at(1) };
}

/** Runs a load and measures the server's CPU time meanwhile. */
async function measured<T>(server: ChildProcess, load: () => Promise<T>): Promise<[T, number | undefined]> {
  const before = cpuSeconds(server.pid);
  const result = await load();
  const after = cpuSeconds(server.pid);
  return [result, before === undefined || after === undefined ? undefined : after - before];
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tandri-writes-'));
  let server: ChildProcess | undefined;
  try {
    console.log(`Seeding ${PAIRS} active pairs...`);
    const store = openStore({ kind: 'sqlite', file: path.join(dataDir, 'tandri.db') });
    await migrateToLatest(store);
    const phones = await seedPairs(store, PAIRS);
    await store.close();
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    server = await startProcess('src/main.ts', {
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      PUBLIC_URL: url,
    });
    // Every phone polls once first, so sessions and pairs are in memory as in steady operation.
    await autocannon({
      url,
      connections: 100,
      amount: phones.length,
      requests: warmRequests(phones),
    });

    console.log(
      `Load average ${loadavg()
        .map((n) => n.toFixed(1))
        .join(' ')} on ${availableParallelism()} CPUs.`,
    );
    const ticks = machineTicks();
    const running = server;
    const [ceiling, ceilingCpu] = await measured(running, () =>
      autocannon({ url, connections: 100, duration: SECONDS, requests: signalRequests(phones) }),
    );
    console.log(line('100 connections, as fast as they go', ceiling, SECONDS, ceilingCpu));
    const [offered, offeredCpu] = await measured(running, () => offeredLoad(url, phones, RATE, SECONDS));
    const perSignal =
      offeredCpu === undefined ? '' : `   server CPU ${((offeredCpu / Math.max(1, offered.signals)) * 1e6).toFixed(0)} µs each`;
    console.log(
      `${`offered ${RATE.toLocaleString('en-US')}/s, evenly spread`.padEnd(36)} ${(offered.signals / offered.seconds).toFixed(0).padStart(6)} signals/s   p50 ${String(offered.p50).padStart(3)} ms   p99 ${String(offered.p99).padStart(4)} ms   max ${offered.max} ms   failed ${offered.failed}${perSignal}`,
    );
    const met = offered.signals >= RATE * SECONDS * 0.98 && offered.failed === 0 && offered.p99 <= 30;
    console.log(
      `Target: at least 2,000 signals/s at p99 at most 30 ms: ${met ? 'met' : 'not met'} at the offered rate; ceiling ${(ceiling['2xx'] / SECONDS).toFixed(0)}/s.`,
    );
    console.log(
      `Load average at the end: ${loadavg()
        .map((n) => n.toFixed(1))
        .join(' ')}; CPU time taken by the host meanwhile ${stolenShare(ticks)}`,
    );
  } finally {
    server?.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function warmRequests(phones: Poller[]): Request[] {
  let next = 0;
  return [
    {
      method: 'GET',
      setupRequest: (request) => {
        const phone = phones[next++ % phones.length]!;
        return {
          ...request,
          path: `${API_PREFIX}${paths.history(phone.relationshipId)}`,
          headers: { authorization: `Bearer ${phone.token}` },
        };
      },
    },
  ];
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
