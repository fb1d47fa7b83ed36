// Benchmark of the history poll, the request every paired phone makes every 1.5 s.
// Seeds 10,000 active pairs with 60 history entries each into a fresh SQLite file, starts the
// real server in its own process, lets every phone poll once, then drives authenticated
// GET /api/checkin/{id}/history across all pairs with autocannon (100 connections, from four
// load generator processes so that the generator is not the limit; BENCH_GENERATORS sets another): plain polls, and polls that
// send back the entity tag of the phone's last reply (If-None-Match, so 304 without a body). The
// yardsticks are a bare Fastify route and a bare node:http server, each in its own process
// answering the same bytes, and a bare node:http server answering one copy of those bytes per
// phone in turn (20,000 replies of 7.5 KB, as the server holds: they do not stay in the
// processor's caches as one reply does), and a bare node:http server writing the real reply's
// headers with those bytes (what the headers alone cost), and a bare Fastify route answering
// the conditional polls with an empty 304 (the yardstick of the product's 304). Every yardstick
// gets the very requests the server gets (path, Authorization, If-None-Match). All run on plain Node, the server built
// as `npm start` runs it (common.ts: plainScripts). All take turns in slices, so a change
// of the machine's load meets all alike. Then an open loop: 3,000 phones, each on its own connection, poll every 1.5 s
// (2,000 polls a second, BENCH_OPEN_RATE) through each of the three; a poll's latency counts
// from when it fell due, so a server that falls behind shows it.
import { type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { migrateToLatest, openStore } from '../src/db/database.js';
import {
  combine,
  cpuSeconds,
  machineTicks,
  stolenShare,
  runPhones,
  ENTRIES_PER_PAIR,
  freePort,
  generateLoad,
  plainScripts,
  historyPath,
  historyRequests,
  POLL_INTERVAL_SECONDS,
  row,
  seedPairs,
  startProcess,
  writeFigures,
  type Generated,
  type LoadMode,
} from './common.js';

const PAIRS = Number(process.env.BENCH_PAIRS ?? 10_000);
const CONNECTIONS = 100;
const GENERATORS = Number(process.env.BENCH_GENERATORS ?? 4);
const DURATION_SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
const SLICES = 5;
const OPEN_RATE = Number(process.env.BENCH_OPEN_RATE ?? 2000);
const OPEN_SECONDS = Number(process.env.BENCH_OPEN_SECONDS ?? 12);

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

    // The server as `npm start` runs it and the yardsticks likewise, on plain Node (plainScripts).
    const built = plainScripts('bench/bare-server.ts');
    const bareScript = built.scripts[0]!;
    const serverPort = await freePort();
    const serverUrl = `http://127.0.0.1:${serverPort}`;
    children.push(
      await startProcess(built.server, {
        DATA_DIR: dataDir,
        PORT: String(serverPort),
        HOST: '127.0.0.1',
        LOG_LEVEL: 'warn',
        PUBLIC_URL: serverUrl,
      }),
    );

    const sample = await fetch(`${serverUrl}${historyPath(pollers[0]!)}`, { headers: { authorization: `Bearer ${pollers[0]!.token}` } });
    const sampleBody = await sample.text();
    if (sample.status !== 200) throw new Error(`history answered ${sample.status}: ${sampleBody}`);
    const bodyFile = path.join(dataDir, 'bare-body.json');
    writeFileSync(bodyFile, sampleBody);
    // The real reply's headers but those Node writes itself or the yardstick sets.
    const headersFile = path.join(dataDir, 'bare-headers.json');
    const ownHeaders = new Set(['date', 'connection', 'keep-alive', 'content-length', 'content-type', 'transfer-encoding']);
    const replyHeaders = Object.fromEntries([...sample.headers].filter(([name]) => !ownHeaders.has(name)));
    writeFileSync(headersFile, JSON.stringify(replyHeaders));

    const barePort = await freePort();
    const bareServer = await startProcess(bareScript, { PORT: String(barePort), BARE_BODY_FILE: bodyFile });
    children.push(bareServer);
    const bareUrl = `http://127.0.0.1:${barePort}/bare`;
    const nodePort = await freePort();
    const nodeServer = await startProcess(bareScript, { PORT: String(nodePort), BARE_BODY_FILE: bodyFile, BARE_KIND: 'node' });
    children.push(nodeServer);
    const nodeUrl = `http://127.0.0.1:${nodePort}/bare`;
    const copiesPort = await freePort();
    const copiesServer = await startProcess(bareScript, {
      PORT: String(copiesPort),
      BARE_BODY_FILE: bodyFile,
      BARE_KIND: 'node',
      BARE_COPIES: String(pollers.length),
    });
    children.push(copiesServer);
    const copiesUrl = `http://127.0.0.1:${copiesPort}/bare`;
    const headersPort = await freePort();
    const headersServer = await startProcess(bareScript, {
      PORT: String(headersPort),
      BARE_BODY_FILE: bodyFile,
      BARE_KIND: 'node',
      BARE_HEADERS_FILE: headersFile,
    });
    children.push(headersServer);
    const headersUrl = `http://127.0.0.1:${headersPort}/bare`;
    const bare304Port = await freePort();
    const bare304Server = await startProcess(bareScript, {
      PORT: String(bare304Port),
      BARE_BODY_FILE: bodyFile,
      BARE_NOT_MODIFIED: '1',
    });
    children.push(bare304Server);
    const bare304Url = `http://127.0.0.1:${bare304Port}/bare`;
    const server = children[0]!;

    console.log(
      `Load average ${loadavg()
        .map((n) => n.toFixed(1))
        .join(' ')} on ${availableParallelism()} CPUs.`,
    );
    const ticks = machineTicks();
    console.log(
      `Reply size ${Buffer.byteLength(sampleBody)} bytes (${(JSON.parse(sampleBody) as { history: unknown[] }).history.length} entries). ${CONNECTIONS} connections from ${GENERATORS} load generator processes, ${DURATION_SECONDS} s for each target, in ${SLICES} alternating slices.`,
    );
    // Warm-up: every phone polls once, as they all do every 1.5 s in steady operation; the
    // entity tags of these replies are what the conditional polls send back.
    const warm = await autocannon({
      url: serverUrl,
      connections: CONNECTIONS,
      amount: pollers.length,
      requests: historyRequests(pollers, 'learn'),
    });
    console.log(
      `Warm-up: one poll by each of the ${pollers.length} phones, ${warm.requests.average.toFixed(0)} req/s, p99 ${warm.latency.p99} ms; ${pollers.filter((p) => p.etag).length} entity tags`,
    );
    const pollersFile = path.join(dataDir, 'pollers.json');
    writeFileSync(pollersFile, JSON.stringify(pollers));

    const run = (url: string, mode: LoadMode, seconds: number) =>
      generateLoad(
        Array.from({ length: GENERATORS }, () => ({ file: pollersFile, url })),
        CONNECTIONS / GENERATORS,
        seconds,
        mode,
      );
    const plain: Generated[][] = [];
    const conditional: Generated[][] = [];
    const bare: Generated[][] = [];
    const bareNode: Generated[][] = [];
    const bareCopies: Generated[][] = [];
    const bareHeaders: Generated[][] = [];
    const bareNotModified: Generated[][] = [];
    // CPU seconds each process spent in its slices, for the CPU time per request.
    const cpu = { server: 0, server304: 0, bare: 0, bare304: 0, node: 0, copies: 0, headers: 0 };
    const timed = async <T>(pid: number | undefined, key: keyof typeof cpu, work: () => Promise<T>): Promise<T> => {
      const before = cpuSeconds(pid);
      const result = await work();
      const after = cpuSeconds(pid);
      if (before !== undefined && after !== undefined) cpu[key] += after - before;
      return result;
    };
    await run(bareUrl, 'plain', 3); // the bare servers' warm-up
    await run(bare304Url, 'conditional', 3);
    await run(nodeUrl, 'plain', 3);
    await run(copiesUrl, 'plain', 3);
    await run(headersUrl, 'plain', 3);
    const slice = DURATION_SECONDS / SLICES;
    for (let i = 0; i < SLICES; i++) {
      plain.push(await timed(server.pid, 'server', () => run(serverUrl, 'plain', slice)));
      bare.push(await timed(bareServer.pid, 'bare', () => run(bareUrl, 'plain', slice)));
      conditional.push(await timed(server.pid, 'server304', () => run(serverUrl, 'conditional', slice)));
      bareNotModified.push(await timed(bare304Server.pid, 'bare304', () => run(bare304Url, 'conditional', slice)));
      bareNode.push(await timed(nodeServer.pid, 'node', () => run(nodeUrl, 'plain', slice)));
      bareCopies.push(await timed(copiesServer.pid, 'copies', () => run(copiesUrl, 'plain', slice)));
      bareHeaders.push(await timed(headersServer.pid, 'headers', () => run(headersUrl, 'plain', slice)));
    }
    const history = combine(plain, DURATION_SECONDS);
    const notModified = combine(conditional, DURATION_SECONDS);
    const yardstick = combine(bare, DURATION_SECONDS);
    const nodeYardstick = combine(bareNode, DURATION_SECONDS);
    const copiesYardstick = combine(bareCopies, DURATION_SECONDS);
    const headersYardstick = combine(bareHeaders, DURATION_SECONDS);
    const notModifiedYardstick = combine(bareNotModified, DURATION_SECONDS);
    const perRequest = (seconds: number, figures: { rate: number }) =>
      `${((seconds / (figures.rate * DURATION_SECONDS)) * 1e6).toFixed(0)} µs`;

    console.log('');
    console.log(row('GET history (SQLite)', history));
    console.log(row('GET history, If-None-Match (304)', notModified));
    console.log(row('bare Fastify route, same bytes', yardstick));
    console.log(row('bare Fastify route, empty 304', notModifiedYardstick));
    console.log(row('bare node:http, same bytes', nodeYardstick));
    console.log(row(`bare node:http, ${pollers.length} copies`, copiesYardstick));
    console.log(row(`bare node:http, the reply's ${Object.keys(replyHeaders).length} headers`, headersYardstick));
    console.log(
      `server CPU per request: history ${perRequest(cpu.server, history)}, history 304 ${perRequest(cpu.server304, notModified)}, bare Fastify ${perRequest(cpu.bare, yardstick)}, bare Fastify 304 ${perRequest(cpu.bare304, notModifiedYardstick)}, bare node:http ${perRequest(cpu.node, nodeYardstick)}, bare node:http with ${pollers.length} copies ${perRequest(cpu.copies, copiesYardstick)}, bare node:http with the reply's headers ${perRequest(cpu.headers, headersYardstick)}`,
    );
    console.log(
      `ratio against bare Fastify ${(history.rate / yardstick.rate).toFixed(2)} (target at least 0.80), against bare node:http ${(history.rate / nodeYardstick.rate).toFixed(2)} (target at least 0.70); history p99 ${history.p99} ms (target at most 25 ms)`,
    );
    console.log(
      `ratio against bare node:http answering ${pollers.length} copies of the bytes in turn, as the server answers each phone its own reply: ${(history.rate / copiesYardstick.rate).toFixed(2)}`,
    );
    console.log(
      `ratio with If-None-Match ${(notModified.rate / yardstick.rate).toFixed(2)} (bare Fastify), ${(notModified.rate / nodeYardstick.rate).toFixed(2)} (node:http); a 304 carries no body instead of ${Buffer.byteLength(sampleBody)} bytes`,
    );
    console.log(
      `ratio of the 304 against bare Fastify's empty 304 ${(notModified.rate / notModifiedYardstick.rate).toFixed(2)} (target at least 0.90)`,
    );
    console.log(
      `One process answers about ${Math.floor(history.rate * POLL_INTERVAL_SECONDS).toLocaleString('en-US')} phones polling every ${POLL_INTERVAL_SECONDS} s at full load.`,
    );

    // Open loop: phones on connections of their own, each polling when its time comes.
    const openPhones = Math.round(OPEN_RATE * POLL_INTERVAL_SECONDS);
    const steps = [{ count: openPhones, atMs: 0, measureFromMs: 3000, untilMs: 3000 + OPEN_SECONDS * 1000 }];
    console.log('');
    console.log(
      `Open loop: ${openPhones.toLocaleString('en-US')} phones polling every ${POLL_INTERVAL_SECONDS} s (${OPEN_RATE.toLocaleString('en-US')} polls/s offered), ${OPEN_SECONDS} s measured after 3 s:`,
    );
    const openLoop: Record<string, { pollsPerSecond: number; p50: number; p99: number; failed: number; cpuMicrosPerPoll: number | null }> =
      {};
    for (const [name, port, pid] of [
      ['GET history, with its tag', serverPort, server.pid],
      ['bare Fastify route', barePort, bareServer.pid],
      ['bare node:http', nodePort, nodeServer.pid],
    ] as const) {
      // The server's CPU over the measured part (which begins 3 s after the generators' start, itself 3 s away).
      let cpu: number | undefined;
      const sampler = new Promise<void>((resolve) =>
        setTimeout(() => {
          const before = cpuSeconds(pid);
          setTimeout(() => {
            const after = cpuSeconds(pid);
            if (before !== undefined && after !== undefined) cpu = after - before;
            resolve();
          }, OPEN_SECONDS * 1000);
        }, 6000),
      );
      const [figures] = await runPhones(
        { mode: 'poll', host: '127.0.0.1', port, intervalMs: POLL_INTERVAL_SECONDS * 1000 },
        pollers.slice(0, openPhones),
        steps,
        2,
        dataDir,
      );
      await sampler;
      const perPoll = cpu === undefined ? '' : `   server CPU ${((cpu / Math.max(1, figures!.answered)) * 1e6).toFixed(0)} µs each`;
      openLoop[name] = {
        pollsPerSecond: figures!.answered / OPEN_SECONDS,
        p50: figures!.p50,
        p99: figures!.p99,
        failed: figures!.failed + figures!.dropped,
        cpuMicrosPerPoll: cpu === undefined ? null : (cpu / Math.max(1, figures!.answered)) * 1e6,
      };
      console.log(
        `${name.padEnd(30)} ${(figures!.answered / OPEN_SECONDS).toFixed(0).padStart(6)} polls/s   p50 ${figures!.p50} ms   p99 ${figures!.p99} ms   max ${figures!.max} ms   failed ${figures!.failed + figures!.dropped}${perPoll}`,
      );
    }
    const steal = stolenShare(ticks);
    console.log(
      `Load average at the end: ${loadavg()
        .map((n) => n.toFixed(1))
        .join(' ')}; CPU time taken by the host meanwhile ${steal}`,
    );
    const micros = (seconds: number, figures: { rate: number }) => (seconds / (figures.rate * DURATION_SECONDS)) * 1e6;
    writeFigures('poll', {
      replyBytes: Buffer.byteLength(sampleBody),
      closedLoop: {
        history: { ...history, cpuMicros: micros(cpu.server, history) },
        notModified: { ...notModified, cpuMicros: micros(cpu.server304, notModified) },
        bareFastify: { ...yardstick, cpuMicros: micros(cpu.bare, yardstick) },
        bareFastifyNotModified: { ...notModifiedYardstick, cpuMicros: micros(cpu.bare304, notModifiedYardstick) },
        bareNode: { ...nodeYardstick, cpuMicros: micros(cpu.node, nodeYardstick) },
      },
      openLoop,
      pollIntervalSeconds: POLL_INTERVAL_SECONDS,
      steal,
    });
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
