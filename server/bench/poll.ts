// Benchmark of the history poll, the request every paired phone makes every 1.5 s.
// Seeds 10,000 active pairs with 60 history entries each into a fresh SQLite file, starts the
// real server in its own process, and drives authenticated GET /api/checkin/{id}/history across
// all pairs with autocannon (200 connections, 10 s); then does the same against a bare Fastify
// route answering a constant JSON of the same size, and prints both and their ratio.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { API_PREFIX, paths } from '@tandri/contract';
import autocannon, { type Request, type Result } from 'autocannon';
import { migrateToLatest, openStore } from '../src/db/database.js';
import type { HistoryTable, NewRelationshipRow, SessionsTable, UserRow } from '../src/db/schema.js';
import { hashPassword, OWASP_SCRYPT } from '../src/services/password.js';
import { newToken } from '../src/services/token.js';

const PAIRS = Number(process.env.BENCH_PAIRS ?? 10_000);
const ENTRIES_PER_PAIR = 60;
const CONNECTIONS = 200;
const DURATION_SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const POLL_INTERVAL_SECONDS = 1.5;
const SLICES = 5;
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Poller {
  relationshipId: string;
  token: string;
}

export async function seed(dataDir: string): Promise<Poller[]> {
  const store = openStore({ kind: 'sqlite', file: path.join(dataDir, 'tandri.db') });
  await migrateToLatest(store);
  const now = Math.floor(Date.now() / 1000);
  const passwordHash = await hashPassword('bench password', { ...OWASP_SCRYPT, log2N: 10 });
  const pollers: Poller[] = [];
  const BATCH = 250;
  for (let start = 0; start < PAIRS; start += BATCH) {
    const users: UserRow[] = [];
    const sessions: SessionsTable[] = [];
    const relationships: NewRelationshipRow[] = [];
    const history: HistoryTable[] = [];
    for (let i = start; i < Math.min(PAIRS, start + BATCH); i++) {
      const a = { id: randomUUID(), email: `a${i}@bench.example`, visible: i % 2 };
      const b = { id: randomUUID(), email: `b${i}@bench.example`, visible: 0 };
      const relationshipId = randomUUID();
      for (const user of [a, b]) {
        users.push({ id: user.id, email: user.email, password_hash: passwordHash, nickname: '', avatar_url: 'preset_1', is_email_visible: user.visible, created_at: now });
        const { token, hash } = newToken();
        sessions.push({ token_hash: hash, user_id: user.id, created_at: now, last_used_at: now });
        pollers.push({ relationshipId, token });
      }
      relationships.push({
        id: relationshipId, status: 'ACTIVE', type: 'COUPLE', topic: 'Have you eaten?', frequency_hours: 24,
        deadline_timestamp: now + 24 * 3600, streak: 3, user_a_id: a.id, user_b_id: b.id, user_a_checked: 0, user_b_checked: 0,
        active_topic_id: null, proposed_by: null, pending_topic: null, pending_frequency_hours: null,
        last_entry_id: ENTRIES_PER_PAIR, created_at: now,
      });
      for (let n = 1; n <= ENTRIES_PER_PAIR; n++) {
        history.push({
          relationship_id: relationshipId, id: n, user_id: n % 2 ? a.id : b.id,
          type: ['STANDARD', 'KISS', 'HUG', 'VOICE_LOVE'][n % 4]!, created_at: now - (ENTRIES_PER_PAIR - n) * 600,
          topic_title: n % 4 === 0 ? 'Have you eaten?' : null,
        });
      }
    }
    await store.db.transaction().execute(async (trx) => {
      await trx.insertInto('users').values(users).execute();
      await trx.insertInto('sessions').values(sessions).execute();
      await trx.insertInto('relationships').values(relationships).execute();
      for (let i = 0; i < history.length; i += 2000) await trx.insertInto('history').values(history.slice(i, i + 2000)).execute();
    });
  }
  await store.close();
  return pollers;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

function startProcess(script: string, env: Record<string, string>): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const profile = process.env.BENCH_CPU_PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROFILE_DIR}`] : [];
    const child = spawn(process.execPath, [...profile, '--import', 'tsx', script], { cwd: serverDir, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout!.on('data', (chunk: Buffer) => {
      if (/listening on/.test(chunk.toString())) resolve(child);
    });
    child.on('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
}

function measure(url: string, seconds: number, requests?: Request[]): Promise<Result> {
  return autocannon({ url, connections: CONNECTIONS, duration: seconds, ...(requests ? { requests } : {}) });
}

interface Figures {
  rate: number;
  p50: number;
  p99: number;
  errors: number;
}

/** Request rate over all slices; latency percentiles as the median of the slices' percentiles. */
function combine(slices: Result[]): Figures {
  const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]!;
  return {
    rate: slices.reduce((sum, r) => sum + r.requests.total, 0) / DURATION_SECONDS,
    p50: median(slices.map((r) => r.latency.p50)),
    p99: median(slices.map((r) => r.latency.p99)),
    errors: slices.reduce((sum, r) => sum + r.errors + r.non2xx, 0),
  };
}

const historyPath = (poller: Poller) => `${API_PREFIX}${paths.history(poller.relationshipId)}`;

function historyRequests(pollers: Poller[]): Request[] {
  let next = 0;
  return [
    {
      method: 'GET',
      setupRequest: (request) => {
        const poller = pollers[next++ % pollers.length]!;
        return { ...request, path: historyPath(poller), headers: { authorization: `Bearer ${poller.token}`, 'content-type': 'application/json' } };
      },
    },
  ];
}

function row(name: string, figures: Figures): string {
  return `${name.padEnd(22)} ${figures.rate.toFixed(0).padStart(8)} req/s   p50 ${String(figures.p50).padStart(3)} ms   p99 ${String(figures.p99).padStart(3)} ms   errors ${figures.errors}`;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tandri-bench-'));
  const children: ChildProcess[] = [];
  try {
    console.log(`Seeding ${PAIRS} active pairs with ${ENTRIES_PER_PAIR} history entries each...`);
    const seeded = Date.now();
    const pollers = await seed(dataDir);
    console.log(`  seeded in ${((Date.now() - seeded) / 1000).toFixed(1)} s`);

    const serverPort = await freePort();
    const serverUrl = `http://127.0.0.1:${serverPort}`;
    children.push(await startProcess('src/main.ts', { DATA_DIR: dataDir, PORT: String(serverPort), HOST: '127.0.0.1', LOG_LEVEL: 'warn', PUBLIC_URL: serverUrl }));

    const sample = await fetch(`${serverUrl}${historyPath(pollers[0]!)}`, { headers: { authorization: `Bearer ${pollers[0]!.token}` } });
    const sampleBody = await sample.text();
    if (sample.status !== 200) throw new Error(`history answered ${sample.status}: ${sampleBody}`);
    const bodyFile = path.join(dataDir, 'bare-body.json');
    writeFileSync(bodyFile, sampleBody);

    const barePort = await freePort();
    children.push(await startProcess('bench/bare-server.ts', { PORT: String(barePort), BARE_BODY_FILE: bodyFile }));
    const bareUrl = `http://127.0.0.1:${barePort}/bare`;

    console.log(`Reply size ${Buffer.byteLength(sampleBody)} bytes (${(JSON.parse(sampleBody) as { history: unknown[] }).history.length} entries). ${CONNECTIONS} connections, ${DURATION_SECONDS} s each, in ${SLICES} alternating slices.`);
    // Warm-up: every phone polls once, as they all do every 1.5 s in steady operation.
    const warm = await autocannon({ url: serverUrl, connections: CONNECTIONS, amount: pollers.length, requests: historyRequests(pollers) });
    console.log(`Warm-up: one poll by each of the ${pollers.length} phones, ${warm.requests.average.toFixed(0)} req/s, p99 ${warm.latency.p99} ms`);
    // The two targets take turns in slices, so a change in the machine's load meets both alike.
    const historySlices: Result[] = [];
    const bareSlices: Result[] = [];
    const requests = historyRequests(pollers);
    await measure(bareUrl, 3); // the bare server's warm-up
    for (let slice = 0; slice < SLICES; slice++) {
      historySlices.push(await measure(serverUrl, DURATION_SECONDS / SLICES, requests));
      bareSlices.push(await measure(bareUrl, DURATION_SECONDS / SLICES));
    }
    const history = combine(historySlices);
    const bare = combine(bareSlices);

    const ratio = history.rate / bare.rate;
    console.log('');
    console.log(row('GET history (SQLite)', history));
    console.log(row('bare Fastify route', bare));
    console.log(`ratio ${ratio.toFixed(2)} (target at least 0.70); history p99 ${history.p99} ms (target at most 25 ms)`);
    console.log(`One process answers about ${Math.floor(history.rate * POLL_INTERVAL_SECONDS).toLocaleString('en-US')} phones polling every ${POLL_INTERVAL_SECONDS} s at full load.`);
  } finally {
    for (const child of children) child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
