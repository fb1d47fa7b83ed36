// bench:touch: the touch canvas's relay. PAIRS pairs (1,000) on the canvas, every A moving at
// RATE (30) frames a second; the delay from a frame leaving A's socket to its arrival on B's
// (p50, p99), the server's CPU per relayed frame and the memory of an idle open socket. Beside
// it in the same run, the yardstick: a bare `ws` relay (bench/touch-bare.ts) with the same
// phones. Then across two instances on one PostgreSQL, A on one and B on the other: over a real
// nats-server (a subject per pair), and over PostgreSQL's notifications alone (ACROSS_PG_PAIRS,
// 100, since they carry 10 frames a second per phone).
//
// The phones run in BENCH_TOUCH_CLIENTS (6) processes of their own (bench/touch-clients.ts), each
// with both ends of its pairs. The database: BENCH_DATABASE_URL, else a throwaway cluster under
// /tmp; NATS: a nats-server started here. Environment: BENCH_TOUCH_PAIRS, BENCH_TOUCH_RATE,
// BENCH_TOUCH_SECONDS (10), BENCH_TOUCH_CLIENTS, BENCH_TOUCH_ACROSS_PG_PAIRS, BENCH_TOUCH_SKIP
// (comma-separated of single, bare, nats, postgres).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { API_PREFIX, paths } from '@tandri/contract';
import { migrateToLatest, openStore, type OpenedStore } from '../src/db/database.js';
import { cpuSeconds, freePort, loopbackAddresses, seedPairs, serverDir, startProcess, throwawayCluster, type Poller } from './common.js';

const PAIRS = Number(process.env.BENCH_TOUCH_PAIRS ?? 1000);
const RATE = Number(process.env.BENCH_TOUCH_RATE ?? 30);
const SECONDS = Number(process.env.BENCH_TOUCH_SECONDS ?? 10);
const CLIENTS = Number(process.env.BENCH_TOUCH_CLIENTS ?? 6);
const ACROSS_PG_PAIRS = Number(process.env.BENCH_TOUCH_ACROSS_PG_PAIRS ?? 100);
const SKIP = new Set((process.env.BENCH_TOUCH_SKIP ?? '').split(',').filter(Boolean));
const IDLE_MS = 3000;
const started = Date.now();
/** With BENCH_TOUCH_DEBUG, where the run is. */
const step = (what: string) => process.env.BENCH_TOUCH_DEBUG && console.error(`[${((Date.now() - started) / 1000).toFixed(1)} s] ${what}`);

interface ClientResult {
  latencies: number[];
  sent: number;
  received: number;
  closed: number;
}

interface RunFigures {
  p50: number;
  p99: number;
  max: number;
  sent: number;
  received: number;
  closed: number;
  /** Server processes' CPU seconds over the measured span, per relayed frame (µs). */
  cpuPerFrameUs: number | undefined;
  /** Growth of the servers' resident memory per open socket, idle (KiB). */
  idleSocketKiB: number | undefined;
}

function rssKiB(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('VmRSS:'));
    return line ? Number(line.split(/\s+/)[1]) : undefined;
  } catch {
    return undefined;
  }
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

/** The phones of pairs (A's and B's socket addresses) in CLIENTS processes; the figures once they are done. */
async function runPhones(pairs: { a: string; b: string }[], waitForPartner: boolean, servers: ChildProcess[]): Promise<RunFigures> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tandri-touch-'));
  const addresses = loopbackAddresses(pairs.length * 2, 400);
  const share = Math.ceil(pairs.length / CLIENTS);
  const children: ChildProcess[] = [];
  const results: Promise<ClientResult>[] = [];
  const events: Promise<void>[][] = [[], [], []];
  for (let i = 0; i < CLIENTS; i++) {
    const mine = pairs.slice(i * share, (i + 1) * share);
    if (mine.length === 0) continue;
    const file = path.join(dir, `plan-${i}.json`);
    // Each process its own addresses, so no address holds more sockets than the server allows one.
    const own = addresses.filter((_, index) => index % CLIENTS === i);
    writeFileSync(
      file,
      JSON.stringify({
        pairs: mine,
        localAddresses: own.length ? own : addresses,
        rate: RATE,
        seconds: SECONDS,
        waitForPartner,
        idleMs: IDLE_MS,
      }),
    );
    const resultFile = path.join(dir, `result-${i}.json`);
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/touch-clients.ts'], {
      cwd: serverDir,
      env: { ...process.env, TOUCH_PLAN: file, TOUCH_RESULT: resultFile },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    children.push(child);
    const seen = new Map<string, () => void>();
    const kinds = ['open', 'measuring', 'done'];
    kinds.forEach((kind, k) => events[k]!.push(new Promise<void>((resolve) => seen.set(kind, resolve))));
    child.on('message', (message: { kind: string }) => {
      seen.get(message.kind)?.();
    });
    results.push(
      new Promise((resolve, reject) => {
        child.on('exit', (code) => {
          try {
            resolve(JSON.parse(readFileSync(resultFile, 'utf8')) as ClientResult);
          } catch {
            reject(new Error(`phones exited with ${code} and no figures`));
          }
        });
      }),
    );
  }
  const rssBefore = servers.map((server) => rssKiB(server.pid));
  step('phones started');
  await Promise.all(events[0]!);
  step('sockets open');
  // Idle and open: the sockets' memory, read halfway through the idle pause.
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS / 2));
  const rssOpen = servers.map((server) => rssKiB(server.pid));
  await Promise.all(events[1]!);
  const cpuBefore = servers.map((server) => cpuSeconds(server.pid));
  await Promise.all(events[2]!);
  const cpuAfter = servers.map((server) => cpuSeconds(server.pid));
  const all = await Promise.all(results);
  rmSync(dir, { recursive: true, force: true });
  const latencies = all.flatMap((r) => r.latencies).sort((x, y) => x - y);
  const received = all.reduce((n, r) => n + r.received, 0);
  const sum = (values: (number | undefined)[]) =>
    values.some((v) => v === undefined) ? undefined : values.reduce((n: number, v) => n + v!, 0);
  const cpu = sum(cpuAfter.map((after, i) => (after === undefined || cpuBefore[i] === undefined ? undefined : after - cpuBefore[i])));
  const grown = sum(rssOpen.map((open, i) => (open === undefined || rssBefore[i] === undefined ? undefined : open - rssBefore[i])));
  return {
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies.at(-1) ?? NaN,
    sent: all.reduce((n, r) => n + r.sent, 0),
    received,
    closed: all.reduce((n, r) => n + r.closed, 0),
    cpuPerFrameUs: cpu === undefined || received === 0 ? undefined : (cpu / received) * 1e6,
    idleSocketKiB: grown === undefined ? undefined : grown / (pairs.length * 2),
  };
}

/** One ticket for each member's socket, from the instance the socket will open on. */
async function socketsOf(phones: Poller[], origins: [string, string]): Promise<{ a: string; b: string }[]> {
  const pairs: { a: string; b: string }[] = [];
  const ticket = async (origin: string, phone: Poller) => {
    const reply = await fetch(`${origin}${API_PREFIX}${paths.touchTicket(phone.relationshipId)}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${phone.token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    if (reply.status !== 201) throw new Error(`ticket: ${reply.status} ${await reply.text()}`);
    const { ticket: value } = (await reply.json()) as { ticket: string };
    return `${origin.replace(/^http/, 'ws')}${API_PREFIX}${paths.touch(phone.relationshipId)}?ticket=${encodeURIComponent(value)}`;
  };
  // In parallel batches: the tickets last 30 s, and the first must still be good when the last socket opens.
  for (let i = 0; i + 1 < phones.length; i += 100) {
    const batch = [];
    for (let j = i; j < Math.min(phones.length - 1, i + 100); j += 2) {
      batch.push(Promise.all([ticket(origins[0], phones[j]!), ticket(origins[1], phones[j + 1]!)]).then(([a, b]) => ({ a, b })));
    }
    pairs.push(...(await Promise.all(batch)));
  }
  return pairs;
}

const SERVER_ENV = {
  LOG_LEVEL: 'error',
  SCRYPT_COST_LOG2: '10',
  MAX_CONNECTIONS: '0',
  MAX_CONNECTIONS_PER_ADDRESS: '0',
  PUSH_REMINDER_CHECK_SECONDS: '0',
  HOST: '127.0.0.1',
};

function line(name: string, f: RunFigures): string {
  const fixed = (v: number | undefined, digits = 2) => (v === undefined || Number.isNaN(v) ? 'n/a' : v.toFixed(digits));
  return `| ${name} | ${fixed(f.p50)} | ${fixed(f.p99)} | ${fixed(f.max, 1)} | ${f.received} of ${f.sent} | ${fixed(f.cpuPerFrameUs, 1)} | ${fixed(f.idleSocketKiB, 1)} | ${f.closed} |`;
}

async function main(): Promise<void> {
  console.log(
    `bench:touch: ${PAIRS} pairs at ${RATE} frames/s for ${SECONDS} s, phones in ${CLIENTS} processes; ${availableParallelism()} cores, load ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  const rows: string[] = [];
  const processes: ChildProcess[] = [];
  const stop = () => processes.forEach((child) => child.kill('SIGKILL'));
  try {
    if (!SKIP.has('single')) {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'tandri-touch-db-'));
      const store = openStore({ kind: 'sqlite', file: path.join(dataDir, 'tandri.db') });
      await migrateToLatest(store);
      const phones = await seedPairs(store, PAIRS);
      await store.close();
      step('seeded');
      const port = await freePort();
      const server = await startProcess('src/main.ts', { ...SERVER_ENV, DATA_DIR: dataDir, PORT: String(port) });
      processes.push(server);
      const origin = `http://127.0.0.1:${port}`;
      step('server up');
      const figures = await runPhones(await socketsOf(phones, [origin, origin]), true, [server]);
      rows.push(line('Tandri, one instance (SQLite)', figures));
      server.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
    if (!SKIP.has('bare')) {
      const port = await freePort();
      const bare = await startProcess('bench/touch-bare.ts', { PORT: String(port) });
      processes.push(bare);
      const pairs = Array.from({ length: PAIRS }, (_, i) => ({
        a: `ws://127.0.0.1:${port}/pair/${i}/a`,
        b: `ws://127.0.0.1:${port}/pair/${i}/b`,
      }));
      rows.push(line('bare `ws` relay (yardstick)', await runPhones(pairs, false, [bare])));
      bare.kill('SIGKILL');
    }
    for (const transport of ['nats', 'postgres'] as const) {
      if (SKIP.has(transport)) continue;
      if (transport === 'nats' && spawnSync('nats-server', ['--version']).status !== 0) {
        rows.push('| across two instances over NATS | no nats-server on this machine | | | | | | |');
        continue;
      }
      const cluster = process.env.BENCH_DATABASE_URL ? { url: process.env.BENCH_DATABASE_URL, stop() {} } : await throwawayCluster();
      if (!cluster) {
        rows.push(`| across two instances over ${transport} | no PostgreSQL on this machine | | | | | | |`);
        continue;
      }
      step(`database for ${transport}`);
      let bus: ChildProcess | undefined;
      try {
        const feedEnv: Record<string, string> = {};
        if (transport === 'nats') {
          const natsPort = await freePort();
          bus = spawn('nats-server', ['-a', '127.0.0.1', '-p', String(natsPort)], { stdio: 'ignore' });
          processes.push(bus);
          await new Promise((resolve) => setTimeout(resolve, 300));
          feedEnv.FEED_URL = `nats://127.0.0.1:${natsPort}`;
        }
        const schema = `touch_bench_${transport}`;
        const url = `${cluster.url}${cluster.url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
        const admin = openStore({ kind: 'postgres', url: cluster.url });
        await admin.db.schema.dropSchema(schema).ifExists().cascade().execute();
        await admin.db.schema.createSchema(schema).execute();
        await admin.close();
        const pairCount = transport === 'postgres' ? ACROSS_PG_PAIRS : PAIRS;
        let store: OpenedStore | undefined = openStore({ kind: 'postgres', url: cluster.url, schema });
        await migrateToLatest(store);
        const phones = await seedPairs(store, pairCount);
        await store.close();
        store = undefined;
        step(`seeded on PostgreSQL for ${transport}`);
        const ports = [await freePort(), await freePort()];
        const servers = await Promise.all(
          ports.map((port) => startProcess('src/main.ts', { ...SERVER_ENV, ...feedEnv, DATABASE_URL: url, PORT: String(port) })),
        );
        processes.push(...servers);
        step('instances up');
        const origins: [string, string] = [`http://127.0.0.1:${ports[0]}`, `http://127.0.0.1:${ports[1]}`];
        const figures = await runPhones(await socketsOf(phones, origins), true, servers);
        const label =
          transport === 'nats'
            ? 'Tandri, two instances over NATS (A on one, B on the other)'
            : `Tandri, two instances over PostgreSQL notifications (${pairCount} pairs; 10 frames/s per phone pass)`;
        rows.push(line(label, figures));
        for (const server of servers) server.kill('SIGKILL');
      } finally {
        bus?.kill('SIGKILL');
        cluster.stop();
      }
    }
  } finally {
    stop();
  }
  console.log('');
  console.log(
    '| Run | p50 ms | p99 ms | max ms | frames arrived of sent | server CPU µs per relayed frame | idle socket KiB | sockets lost |',
  );
  console.log('|---|---|---|---|---|---|---|---|');
  for (const row of rows) console.log(row);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
