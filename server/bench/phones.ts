// How many phones one SQLite process holds. Seeds 10,000 active pairs (60 history entries each)
// into a fresh SQLite file, starts the real server in its own process, and brings phones in
// steps, each phone on its own connection from one of several loopback addresses (127.0.0.2
// onwards, at most 500 a piece, under the server's per-address cap), from load generator
// processes of bench/phone-load.ts:
//   polling: every phone asks for its pair's history every 1.5 s, sending back its tag;
//   bare: the polling phones again, against a bare node:http server that answers an empty 304
//   (the yardstick: what one Node thread does with these connections here, nothing else);
//   streams: every phone holds its pair's event stream, and one member of each pair sends a
//   kiss every 10 s; the figure is the time from the kiss's request to its arrival on the
//   partner's stream.
// Each takes two minutes (BENCH_PHONES_SECONDS sets another length for a trial run), in four
// steps of phones (BENCH_POLL_STEPS, BENCH_STREAM_STEPS); each step is measured after its
// phones have come in. Prints the curve and the most phones held at p99 under 100 ms.
import { execFile, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { migrateToLatest, openStore } from '../src/db/database.js';
import { connectionBudget, streamCap } from '../src/limits.js';
import {
  cpuSeconds,
  freePort,
  machineTicks,
  runPhones,
  seedPairs,
  startProcess,
  stolenShare,
  writeFigures,
  type PhoneStep,
} from './common.js';
import type { LoopSample } from './loop-sample.js';

const SECONDS = Number(process.env.BENCH_PHONES_SECONDS ?? 120);
const GENERATORS = Number(process.env.BENCH_GENERATORS ?? 6);
const POLL_STEPS = (process.env.BENCH_POLL_STEPS ?? '6000,12000,15000,18000').split(',').map(Number);
const STREAM_STEPS = (process.env.BENCH_STREAM_STEPS ?? '6000,12000,16000,19800').split(',').map(Number);
// "bare": the polling steps again against a bare node:http server that answers each poll with
// an empty 304 and nothing else, what one Node thread does here whatever the route does.
const MODES = (process.env.BENCH_PHONES_MODES ?? 'poll,bare,stream').split(',');
const TARGET_P99_MS = 100;

/**
 * Connection attempts this machine dropped at listen queues so far (SYNs or completed
 * handshakes that found the queue full), from /proc (Linux); counted for the whole machine.
 */
function listenDrops(): number {
  try {
    const lines = readFileSync('/proc/net/netstat', 'utf8')
      .split('\n')
      .filter((line) => line.startsWith('TcpExt:'));
    const names = lines[0]!.split(' ');
    return Number(lines[1]!.split(' ')[names.indexOf('ListenDrops')]);
  } catch {
    return 0;
  }
}

/**
 * Connections waiting in the listening socket's accept queue now (what `ss -ltn` shows as
 * Recv-Q), or undefined without `ss`: a full queue means the server does not accept as fast as
 * phones connect, and the kernel drops the rest.
 */
function acceptQueue(port: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    execFile('ss', ['-ltnH', `sport = :${port}`], (error, stdout) => {
      const queued = Number(stdout.trim().split(/\s+/)[1]);
      resolve(error || !Number.isFinite(queued) ? undefined : queued);
    });
  });
}

/** What the server and the machine did during one step's measured part. */
interface StepHealth {
  cpu: number;
  loopDelayMs: number;
  gcMsPerSecond: number;
  listenDrops: number;
  /** The most connections seen waiting in the server's accept queue during the whole step, sampled every 250 ms. */
  acceptQueueMax: number | undefined;
  /** The machine's CPU time its host took meanwhile. */
  stolen: string;
  /** The server's resident memory at the step's end, bytes. */
  rssBytes: number | undefined;
}

/** A process's resident memory, from /proc (Linux). */
function residentBytes(pid: number | undefined): number | undefined {
  try {
    const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : undefined;
  } catch {
    return undefined;
  }
}

/** The soft open-file limit of a process, from /proc (Linux). */
function openFileLimit(pid: number | undefined): string {
  try {
    const line = readFileSync(`/proc/${pid}/limits`, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    return line?.split(/\s{2,}/)[1] ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

function steps(counts: number[]) {
  const length = (SECONDS * 1000) / counts.length;
  // Each step's phones come in during the first half (bench/phone-load.ts: its first 40 %, then
  // they settle); the second half is measured, the steady state of that many phones.
  return counts.map((count, i) => ({ count, atMs: i * length, measureFromMs: i * length + length / 2, untilMs: (i + 1) * length }));
}

/** The steps, the largest held within the server's connection budget (the kiss senders' connections and a margin kept free). */
function withinBudget(counts: number[], budget: number | undefined): number[] {
  if (budget === undefined) return counts;
  const most = budget - GENERATORS * 16 - 100;
  return counts.map((count) => Math.min(count, most));
}

function printCurve(
  name: string,
  unit: string,
  curve: PhoneStep[],
  seconds: number,
  health: StepHealth[],
  budget: number | undefined,
): void {
  const length = SECONDS / curve.length;
  console.log(
    `${name} each step's new phones come in over ${(length * 0.4).toFixed(0)} s, then ${(length * 0.1).toFixed(0)} s to settle and ${(length / 2).toFixed(0)} s measured.`,
  );
  curve.forEach((step, i) => {
    const rate = (step.answered / seconds).toFixed(0);
    const h = health[i]!;
    console.log(
      `  ${step.phones.toLocaleString('en-US').padStart(7)} phones   ${rate.padStart(6)} ${unit}/s   p50 ${String(step.p50).padStart(6)} ms   p99 ${String(step.p99).padStart(7)} ms   max ${String(step.max).padStart(7)} ms   failed ${step.failed}   connections lost ${step.dropped}   server CPU ${(h.cpu * 100).toFixed(0)} %`,
    );
    console.log(
      `                   server loop late at most ${h.loopDelayMs.toFixed(0)} ms, GC ${h.gcMsPerSecond.toFixed(0)} ms/s; generators' loops late at most ${step.generatorDelayMs.toFixed(0)} ms; accept queue at most ${h.acceptQueueMax ?? 'unknown'} (whole step); connections dropped at listen queues (whole machine) ${h.listenDrops}; CPU taken by the host ${h.stolen}; server memory ${h.rssBytes === undefined ? 'unknown' : `${(h.rssBytes / 1024 / 1024).toFixed(0)} MB`}${budget !== undefined && step.phones > budget ? `; more phones than the server's connection budget (${budget.toLocaleString('en-US')})` : ''}`,
    );
  });
  const held = curve.filter((step) => step.p99 < TARGET_P99_MS && step.failed === 0 && step.dropped === 0).at(-1);
  console.log(
    `  held at p99 < ${TARGET_P99_MS} ms: ${held ? `${held.phones.toLocaleString('en-US')} phones (p99 ${held.p99} ms)` : 'no step'}`,
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tandri-phones-'));
  let server: ChildProcess | undefined;
  try {
    const most = Math.max(...POLL_STEPS, ...STREAM_STEPS);
    const pairs = Math.ceil(most / 2);
    console.log(`Seeding ${pairs.toLocaleString('en-US')} active pairs...`);
    const store = openStore({ kind: 'sqlite', file: path.join(dir, 'tandri.db') });
    await migrateToLatest(store);
    const phones = await seedPairs(store, pairs);
    await store.close();
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    const loopSamples: LoopSample[] = [];
    server = await startProcess(
      'src/main.ts',
      { DATA_DIR: dir, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', PUBLIC_URL: origin },
      (sample) => loopSamples.push(sample),
    );
    const fileLimit = openFileLimit(server.pid);
    const budget = /^\d+$/.test(fileLimit) ? connectionBudget(Number(fileLimit)) : undefined;
    console.log(
      `Server pid ${server.pid}: open files at most ${fileLimit} (this process ${openFileLimit(process.pid)}), so it keeps at most ${budget?.toLocaleString('en-US') ?? 'unlimited'} connections; ${GENERATORS} generator processes; ${availableParallelism()} CPUs, shared; load average ${loadavg()
        .map((n) => n.toFixed(1))
        .join(' ')}.`,
    );

    const figures: Record<string, unknown> = {
      fileLimit,
      budget: budget ?? null,
      streamCap: budget === undefined ? null : streamCap(budget),
    };
    const run = async (mode: 'poll' | 'stream', counts: number[], intervalMs: number, target = { port, process: server!, loopSamples }) => {
      const { port } = target;
      const plan = steps(counts);
      const seconds = (plan[0]!.untilMs - plan[0]!.measureFromMs) / 1000;
      // The server's CPU share, loop delays and GC, and the machine's listen-queue drops, over
      // each step's measured part.
      const health: StepHealth[] = [];
      const begin = Date.now() + 3000;
      let queued: number | undefined;
      const queueTimer = setInterval(() => {
        void acceptQueue(port).then((now) => (queued = now === undefined ? queued : Math.max(queued ?? 0, now)));
      }, 250);
      const sampler = (async () => {
        for (const step of plan) {
          await new Promise((resolve) => setTimeout(resolve, Math.max(0, begin + step.atMs - Date.now())));
          queued = undefined;
          await new Promise((resolve) => setTimeout(resolve, Math.max(0, begin + step.measureFromMs - Date.now())));
          const from = Date.now();
          const before = cpuSeconds(target.process.pid) ?? 0;
          const dropsBefore = listenDrops();
          const ticks = machineTicks();
          await new Promise((resolve) => setTimeout(resolve, step.untilMs - step.measureFromMs));
          const samples = target.loopSamples.filter((sample) => sample.at > from + 1000 && sample.at <= Date.now());
          const length = (step.untilMs - step.measureFromMs) / 1000;
          health.push({
            cpu: ((cpuSeconds(target.process.pid) ?? 0) - before) / length,
            loopDelayMs: Math.max(0, ...samples.map((sample) => sample.maxDelayMs)),
            gcMsPerSecond: samples.reduce((sum, sample) => sum + sample.gcMs, 0) / Math.max(1, samples.length),
            listenDrops: listenDrops() - dropsBefore,
            acceptQueueMax: queued,
            stolen: stolenShare(ticks),
            rssBytes: residentBytes(target.process.pid),
          });
        }
      })();
      const curve = await runPhones(
        { mode, host: '127.0.0.1', port, intervalMs },
        phones.slice(0, Math.max(...counts)),
        plan,
        GENERATORS,
        dir,
      );
      await sampler;
      clearInterval(queueTimer);
      return { curve, seconds, health };
    };

    if (MODES.includes('poll')) {
      const counts = withinBudget(POLL_STEPS, budget);
      if (counts.join() !== POLL_STEPS.join())
        console.log(`Polling steps ${POLL_STEPS.join(', ')} held to the budget: ${counts.join(', ')}.`);
      const { curve, seconds, health } = await run('poll', counts, 1500);
      printCurve(`Polling every 1.5 s (${SECONDS} s):`, 'polls', curve, seconds, health, budget);
      figures.poll = curve.map((step, i) => ({ ...step, perSecond: step.answered / seconds, ...health[i] }));
    }
    if (MODES.includes('bare')) {
      const counts = withinBudget(POLL_STEPS, budget);
      const barePort = await freePort();
      const bodyFile = path.join(dir, 'history.json');
      writeFileSync(
        bodyFile,
        JSON.stringify(
          Array.from({ length: 50 }, (_, i) => ({ id: i + 1, type: 'kiss', sender_id: randomUUID(), created_at: 1_800_000_000 + i })),
        ),
      );
      const bareSamples: LoopSample[] = [];
      const bare = await startProcess(
        'bench/bare-server.ts',
        { PORT: String(barePort), BARE_BODY_FILE: bodyFile, BARE_KIND: 'node', BARE_ETAG: '"bare"' },
        (sample) => bareSamples.push(sample),
      );
      try {
        const { curve, seconds, health } = await run('poll', counts, 1500, { port: barePort, process: bare, loopSamples: bareSamples });
        printCurve(
          `The same polling against a bare node:http server answering an empty 304 (${SECONDS} s):`,
          'polls',
          curve,
          seconds,
          health,
          budget,
        );
      } finally {
        bare.kill('SIGTERM');
      }
    }
    if (MODES.includes('stream')) {
      // Streams past their share of the budget are answered 503 (those phones poll): the steps stay within it.
      const counts = withinBudget(STREAM_STEPS, budget).map((count) => (budget === undefined ? count : Math.min(count, streamCap(budget))));
      if (counts.join() !== STREAM_STEPS.join())
        console.log(`Stream steps ${STREAM_STEPS.join(', ')} held to the budget and its share for streams: ${counts.join(', ')}.`);
      const { curve, seconds, health } = await run('stream', counts, 10_000);
      figures.stream = curve.map((step, i) => ({ ...step, perSecond: step.answered / seconds, ...health[i] }));
      printCurve(
        `Holding the stream, one kiss per pair every 10 s, timed to the partner's stream (${SECONDS} s):`,
        'kisses',
        curve,
        seconds,
        health,
        budget,
      );
    }
    console.log(
      `Load average at the end: ${loadavg()
        .map((n) => n.toFixed(1))
        .join(' ')}`,
    );
    writeFigures('phones', figures);
  } finally {
    server?.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
