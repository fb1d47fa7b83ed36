// Benchmark of touch signals on SQLite, the one write every phone makes often. Seeds 10,000
// active pairs into a fresh SQLite file, starts the real server in its own process, then posts
// {"type": "KISS"} as the 20,000 phones in turn (each phone far inside its own rate limit):
// first as fast as 100 connections go (the ceiling), then at a fixed offered rate (2,000 a
// second by default, BENCH_WRITE_RATE) with enough connections that the rate, not the
// connections, is the limit, and prints the rate and latency of each. The offered signals fall
// due evenly, as those of thousands of phones sending at moments of their own do, and each one's
// latency counts from when it fell due, so a server that falls behind shows it. (autocannon's
// overallRate would let each connection send its share of a second back to back at the start of
// each second: 2,000 signals in one burst a second, which no phones make.) It prints the size of
// SQLite's write-ahead log before, at its largest during, and after each load: the checkpointer
// keeps it bounded however long the writes go on. BENCH_DATABASE=postgres runs the same on a
// throwaway PostgreSQL cluster (bench/common.ts; fsync off) and prints PostgreSQL's own CPU time
// per signal too, what the capacity plan (bench/capacity.ts) sizes the database by.
import { type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { API_PREFIX, paths } from '@tandri/contract';
import autocannon, { type Request, type Result } from 'autocannon';
import { Pool } from 'undici';
import { migrateToLatest, openStore } from '../src/db/database.js';
import {
  cpuSeconds,
  freePort,
  machineTicks,
  seedPairs,
  startProcess,
  stolenShare,
  throwawayCluster,
  writeFigures,
  type Poller,
} from './common.js';

const PAIRS = Number(process.env.BENCH_PAIRS ?? 10_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const RATE = Number(process.env.BENCH_WRITE_RATE ?? 2000);
const POSTGRES = process.env.BENCH_DATABASE === 'postgres';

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

interface LogSizes {
  before: number;
  largest: number;
  after: number;
}

const walSize = (file: string) => statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const sizes = (log: LogSizes) => `   log ${mb(log.before)} → at most ${mb(log.largest)} → ${mb(log.after)}`;

/** PostgreSQL's CPU seconds so far, when the bench runs on its own cluster. */
let databaseCpu: () => number | undefined = () => undefined;

/** Runs a load and measures the server's (and PostgreSQL's) CPU time and the size of SQLite's log meanwhile. */
async function measured<T>(
  server: ChildProcess,
  file: string,
  load: () => Promise<T>,
): Promise<[T, number | undefined, LogSizes, number | undefined]> {
  const before = cpuSeconds(server.pid);
  const databaseBefore = databaseCpu();
  const log = { before: walSize(file), largest: walSize(file), after: 0 };
  const sampler = setInterval(() => (log.largest = Math.max(log.largest, walSize(file))), 50);
  const result = await load();
  clearInterval(sampler);
  const after = cpuSeconds(server.pid);
  const databaseAfter = databaseCpu();
  log.after = walSize(file);
  log.largest = Math.max(log.largest, log.after);
  return [
    result,
    before === undefined || after === undefined ? undefined : after - before,
    log,
    databaseBefore === undefined || databaseAfter === undefined ? undefined : databaseAfter - databaseBefore,
  ];
}

const perSignalMicros = (seconds: number | undefined, signals: number) =>
  seconds === undefined ? undefined : (seconds / Math.max(1, signals)) * 1e6;
const databaseLine = (micros: number | undefined) => (micros === undefined ? '' : `   PostgreSQL CPU ${micros.toFixed(0)} µs each`);

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tandri-writes-'));
  let server: ChildProcess | undefined;
  const cluster = POSTGRES ? await throwawayCluster() : null;
  if (POSTGRES && !cluster) throw new Error('BENCH_DATABASE=postgres needs a PostgreSQL installation under /usr/lib/postgresql');
  try {
    console.log(`Seeding ${PAIRS} active pairs${cluster ? ' into a throwaway PostgreSQL cluster (fsync off)' : ''}...`);
    const file = path.join(dataDir, 'tandri.db');
    if (cluster) databaseCpu = () => cluster.cpuSeconds();
    const store = openStore(cluster ? { kind: 'postgres', url: cluster.url } : { kind: 'sqlite', file });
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
      ...(cluster ? { DATABASE_URL: cluster.url } : {}),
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
    const [ceiling, ceilingCpu, ceilingLog, ceilingDatabase] = await measured(running, file, () =>
      autocannon({ url, connections: 100, duration: SECONDS, requests: signalRequests(phones) }),
    );
    const ceilingDatabaseMicros = perSignalMicros(ceilingDatabase, ceiling['2xx']);
    console.log(
      line('100 connections, as fast as they go', ceiling, SECONDS, ceilingCpu) +
        (cluster ? databaseLine(ceilingDatabaseMicros) : sizes(ceilingLog)),
    );
    const [offered, offeredCpu, offeredLog, offeredDatabase] = await measured(running, file, () => offeredLoad(url, phones, RATE, SECONDS));
    const offeredDatabaseMicros = perSignalMicros(offeredDatabase, offered.signals);
    const perSignal =
      offeredCpu === undefined ? '' : `   server CPU ${((offeredCpu / Math.max(1, offered.signals)) * 1e6).toFixed(0)} µs each`;
    console.log(
      `${`offered ${RATE.toLocaleString('en-US')}/s, evenly spread`.padEnd(36)} ${(offered.signals / offered.seconds).toFixed(0).padStart(6)} signals/s   p50 ${String(offered.p50).padStart(3)} ms   p99 ${String(offered.p99).padStart(4)} ms   max ${offered.max} ms   failed ${offered.failed}${perSignal}${cluster ? databaseLine(offeredDatabaseMicros) : sizes(offeredLog)}`,
    );
    const met = offered.signals >= RATE * SECONDS * 0.98 && offered.failed === 0 && offered.p99 <= 30;
    console.log(
      `Target: at least 2,000 signals/s at p99 at most 30 ms: ${met ? 'met' : 'not met'} at the offered rate; ceiling ${(ceiling['2xx'] / SECONDS).toFixed(0)}/s.`,
    );
    const steal = stolenShare(ticks);
    console.log(
      `Load average at the end: ${loadavg()
        .map((n) => n.toFixed(1))
        .join(' ')}; CPU time taken by the host meanwhile ${steal}`,
    );
    writeFigures(cluster ? 'writes-postgres' : 'writes', {
      database: cluster ? 'postgres' : 'sqlite',
      ceilingDatabaseCpuMicrosPerSignal: ceilingDatabaseMicros ?? null,
      offeredDatabaseCpuMicrosPerSignal: offeredDatabaseMicros ?? null,
      ceilingPerSecond: ceiling['2xx'] / SECONDS,
      ceilingCpuMicrosPerSignal: ceilingCpu === undefined ? null : (ceilingCpu / Math.max(1, ceiling['2xx'])) * 1e6,
      offeredPerSecond: RATE,
      offered: { ...offered, perSecond: offered.signals / offered.seconds },
      offeredCpuMicrosPerSignal: offeredCpu === undefined ? null : (offeredCpu / Math.max(1, offered.signals)) * 1e6,
      log: cluster ? null : { ceiling: ceilingLog, offered: offeredLog },
      steal,
    });
  } finally {
    server?.kill('SIGTERM');
    // The server's pool holds connections until it has gone.
    if (server && server.exitCode === null) await new Promise((resolve) => server!.once('exit', resolve));
    cluster?.stop();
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
