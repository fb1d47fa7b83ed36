// Benchmark of touch signals on SQLite, the one write every phone makes often. Seeds 10,000
// active pairs into a fresh SQLite file, starts the real server in its own process, then posts
// {"type": "KISS"} as the 20,000 phones in turn (each phone far inside its own rate limit):
// first as fast as 100 connections go (the ceiling), then at a fixed offered rate (2,000 a
// second by default, BENCH_WRITE_RATE) with enough connections that the rate, not the
// connections, is the limit, and prints the rate and latency of each.
import { type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { API_PREFIX, paths } from '@tandri/contract';
import autocannon, { type Request, type Result } from 'autocannon';
import { migrateToLatest, openStore } from '../src/db/database.js';
import { cpuSeconds, freePort, seedPairs, startProcess, type Poller } from './common.js';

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

/** Runs a load and measures the server's CPU time meanwhile. */
async function measured(server: ChildProcess, load: () => Promise<Result>): Promise<[Result, number | undefined]> {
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
    server = await startProcess('src/main.ts', { DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', PUBLIC_URL: url });
    // Every phone polls once first, so sessions and pairs are in memory as in steady operation.
    await autocannon({
      url,
      connections: 100,
      amount: phones.length,
      requests: warmRequests(phones),
    });

    const running = server;
    const [ceiling, ceilingCpu] = await measured(running, () => autocannon({ url, connections: 100, duration: SECONDS, requests: signalRequests(phones) }));
    console.log(line('100 connections, as fast as they go', ceiling, SECONDS, ceilingCpu));
    const [offered, offeredCpu] = await measured(running, () =>
      autocannon({ url, connections: 400, duration: SECONDS, overallRate: RATE, requests: signalRequests(phones) }),
    );
    console.log(line(`offered ${RATE.toLocaleString('en-US')}/s (400 connections)`, offered, SECONDS, offeredCpu));
    const met = offered['2xx'] / SECONDS >= RATE * 0.98 && offered.latency.p99 <= 30;
    console.log(`Target: at least 2,000 signals/s at p99 at most 30 ms: ${met ? 'met' : 'not met'} at the offered rate; ceiling ${(ceiling['2xx'] / SECONDS).toFixed(0)}/s.`);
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
        return { ...request, path: `${API_PREFIX}${paths.history(phone.relationshipId)}`, headers: { authorization: `Bearer ${phone.token}` } };
      },
    },
  ];
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
