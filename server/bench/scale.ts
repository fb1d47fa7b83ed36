// Benchmark of several instances on one PostgreSQL: 1, 2 and 4 server processes share one
// database (BENCH_DATABASE_URL, dropped and created anew: it must be a database of the
// benchmark's own; by default one on a throwaway cluster started here under /tmp, so that other
// work on the machine's database does not distort the figures, nor the reverse). The polls of all
// phones are spread over the running instances, each driven by a load generator process of its
// own, all at once. Prints the request rate for each count and its ratio to one instance.
import { type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { migrateToLatest, openStore } from '../src/db/database.js';
import {
  cpuSeconds,
  freePort,
  generateLoad,
  machineTicks,
  stolenShare,
  POLL_INTERVAL_SECONDS,
  seedPairs,
  startProcess,
  throwawayCluster,
  type Poller,
} from './common.js';

const PAIRS = Number(process.env.BENCH_PAIRS ?? 10_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS_PER_INSTANCE = 100;
const COUNTS = [1, 2, 4];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);

async function recreateDatabase(url: string): Promise<void> {
  const target = new URL(url);
  const name = target.pathname.slice(1);
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Unsafe database name: ${name}`);
  const admin = new URL(url);
  admin.pathname = '/postgres';
  const client = new pg.Client({ connectionString: admin.toString() });
  await client.connect();
  try {
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
}

/** The pollers split into count shares, one per instance. */
function shares(pollers: Poller[], count: number): Poller[][] {
  return Array.from({ length: count }, (_, i) => pollers.filter((_, n) => n % count === i));
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tandri-scale-'));
  const servers: ChildProcess[] = [];
  const cluster = process.env.BENCH_DATABASE_URL ? null : await throwawayCluster();
  const databaseUrl = process.env.BENCH_DATABASE_URL ?? cluster?.url.replace(/\/postgres$/, '/tandri_scale_bench');
  if (!databaseUrl)
    throw new Error('No PostgreSQL: set BENCH_DATABASE_URL or install PostgreSQL (a throwaway cluster is started from its binaries).');
  try {
    console.log(`Database ${databaseUrl.replace(/\/\/[^@]*@/, '//')} (created anew). Seeding ${PAIRS} active pairs...`);
    await recreateDatabase(databaseUrl);
    const store = openStore({ kind: 'postgres', url: databaseUrl });
    await migrateToLatest(store);
    const pollers = await seedPairs(store, PAIRS);
    await store.close();

    const origins: string[] = [];
    for (let i = 0; i < Math.max(...COUNTS); i++) {
      const port = await freePort();
      const origin = `http://127.0.0.1:${port}`;
      servers.push(
        await startProcess('src/main.ts', {
          DATABASE_URL: databaseUrl,
          PORT: String(port),
          HOST: '127.0.0.1',
          LOG_LEVEL: 'warn',
          PUBLIC_URL: origin,
        }),
      );
      origins.push(origin);
    }
    console.log(
      `${origins.length} instances started; ${availableParallelism()} CPUs on this machine (shared with whatever else runs); load average ${loadavg()
        .map((n) => n.toFixed(1))
        .join(' ')}.`,
    );

    const ticks = machineTicks();
    const results = new Map<number, { rate: number; p99: number; errors: number }[]>();
    for (let round = 1; round <= ROUNDS; round++) {
      for (const count of COUNTS) {
        const parts = shares(pollers, count);
        const files = parts.map((part, i) => {
          const file = path.join(dir, `pollers-${count}-${i}.json`);
          writeFileSync(file, JSON.stringify(part));
          return file;
        });
        const used = origins.slice(0, count);
        // Every phone of a share polls once through its instance first, as in steady operation.
        const processes = used.map((url, i) => ({ file: files[i]!, url }));
        await generateLoad(processes, CONNECTIONS_PER_INSTANCE, SECONDS, 'warm');
        const cpuBefore = servers.slice(0, count).map((server) => cpuSeconds(server.pid) ?? 0);
        const figures = await generateLoad(processes, CONNECTIONS_PER_INSTANCE, SECONDS, 'plain');
        // Each instance's CPU time per request: when it grows with the count, the instances slow
        // each other down through the machine (shared cores, caches), not through the database.
        const perRequest = servers
          .slice(0, count)
          .map((server, i) => (((cpuSeconds(server.pid) ?? 0) - cpuBefore[i]!) / Math.max(1, figures[i]!.total)) * 1e6);
        const rate = figures.reduce((sum, f) => sum + f.total, 0) / SECONDS;
        const p99 = Math.max(...figures.map((f) => f.p99));
        const errors = figures.reduce((sum, f) => sum + f.errors, 0);
        results.set(count, [...(results.get(count) ?? []), { rate, p99, errors }]);
        console.log(
          `round ${round}: ${count} instance(s) ${rate.toFixed(0).padStart(7)} req/s  (per instance ${figures.map((f) => (f.total / SECONDS).toFixed(0)).join(', ')})  worst p99 ${p99} ms  errors ${errors}  server CPU per request ${perRequest.map((us) => us.toFixed(0)).join(', ')} µs`,
        );
      }
    }

    console.log('');
    const best = (count: number) => Math.max(...results.get(count)!.map((r) => r.rate));
    const one = best(1);
    for (const count of COUNTS) {
      const rate = best(count);
      console.log(
        `${count} instance(s): ${rate.toFixed(0).padStart(7)} req/s (best of ${ROUNDS})  ${(rate / one).toFixed(2)}× one instance  ~${Math.floor(rate * POLL_INTERVAL_SECONDS).toLocaleString('en-US')} phones`,
      );
    }
    console.log(
      `4 instances against 1: ${(best(4) / one).toFixed(2)}× (target at least 3.6×); load average at the end ${loadavg()
        .map((n) => n.toFixed(1))
        .join(' ')}; CPU time taken by the host meanwhile ${stolenShare(ticks)}`,
    );
  } finally {
    await Promise.all(
      servers.map(
        (server) =>
          new Promise((resolve) => (server.exitCode !== null ? resolve(null) : (server.once('exit', resolve), server.kill('SIGTERM')))),
      ),
    );
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
