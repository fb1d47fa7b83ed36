// Benchmark of the history poll, the request every paired phone makes every 1.5 s.
// Seeds 10,000 active pairs with 60 history entries each into a fresh SQLite file, starts the
// real server in its own process, lets every phone poll once, then drives authenticated
// GET /api/checkin/{id}/history across all pairs with autocannon (100 connections, from four
// load generator processes so that the generator is not the limit; BENCH_GENERATORS sets another): plain polls, and polls that
// send back the entity tag of the phone's last reply (If-None-Match, so 304 without a body). The
// yardstick is a bare Fastify route in its own process answering the same bytes. The three take
// turns in slices, so a change of the machine's load meets all alike.
import { type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { migrateToLatest, openStore } from '../src/db/database.js';
import {
  combine,
  ENTRIES_PER_PAIR,
  freePort,
  generateLoad,
  historyPath,
  historyRequests,
  POLL_INTERVAL_SECONDS,
  row,
  seedPairs,
  startProcess,
  type Generated,
  type LoadMode,
} from './common.js';

const PAIRS = Number(process.env.BENCH_PAIRS ?? 10_000);
const CONNECTIONS = 100;
const GENERATORS = Number(process.env.BENCH_GENERATORS ?? 4);
const DURATION_SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
const SLICES = 5;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tandri-bench-'));
  const children: ChildProcess[] = [];
  try {
    console.log(`Seeding ${PAIRS} active pairs with ${ENTRIES_PER_PAIR} history entries each...`);
    const seeded = Date.now();
    const store = openStore({ kind: 'sqlite', file: path.join(dataDir, 'tandri.db') });
    await migrateToLatest(store);
    const pollers = await seedPairs(store, PAIRS);
    await store.close();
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

    console.log(`Reply size ${Buffer.byteLength(sampleBody)} bytes (${(JSON.parse(sampleBody) as { history: unknown[] }).history.length} entries). ${CONNECTIONS} connections from ${GENERATORS} load generator processes, ${DURATION_SECONDS} s for each target, in ${SLICES} alternating slices.`);
    // Warm-up: every phone polls once, as they all do every 1.5 s in steady operation; the
    // entity tags of these replies are what the conditional polls send back.
    const warm = await autocannon({ url: serverUrl, connections: CONNECTIONS, amount: pollers.length, requests: historyRequests(pollers, 'learn') });
    console.log(`Warm-up: one poll by each of the ${pollers.length} phones, ${warm.requests.average.toFixed(0)} req/s, p99 ${warm.latency.p99} ms; ${pollers.filter((p) => p.etag).length} entity tags`);
    const pollersFile = path.join(dataDir, 'pollers.json');
    writeFileSync(pollersFile, JSON.stringify(pollers));

    const run = (url: string, mode: LoadMode, seconds: number) =>
      generateLoad(Array.from({ length: GENERATORS }, () => ({ file: pollersFile, url })), CONNECTIONS / GENERATORS, seconds, mode);
    const plain: Generated[][] = [];
    const conditional: Generated[][] = [];
    const bare: Generated[][] = [];
    await run(bareUrl, 'bare', 3); // the bare server's warm-up
    const slice = DURATION_SECONDS / SLICES;
    for (let i = 0; i < SLICES; i++) {
      plain.push(await run(serverUrl, 'plain', slice));
      bare.push(await run(bareUrl, 'bare', slice));
      conditional.push(await run(serverUrl, 'conditional', slice));
    }
    const history = combine(plain, DURATION_SECONDS);
    const notModified = combine(conditional, DURATION_SECONDS);
    const yardstick = combine(bare, DURATION_SECONDS);

    console.log('');
    console.log(row('GET history (SQLite)', history));
    console.log(row('GET history, If-None-Match (304)', notModified));
    console.log(row('bare Fastify route, same bytes', yardstick));
    console.log(`ratio ${(history.rate / yardstick.rate).toFixed(2)} (target at least 0.70); history p99 ${history.p99} ms (target at most 25 ms)`);
    console.log(`ratio with If-None-Match ${(notModified.rate / yardstick.rate).toFixed(2)}; a 304 carries no body instead of ${Buffer.byteLength(sampleBody)} bytes`);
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
