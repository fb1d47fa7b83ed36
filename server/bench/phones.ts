// How many phones one SQLite process holds. Seeds 10,000 active pairs (60 history entries each)
// into a fresh SQLite file, starts the real server in its own process, and brings phones in
// steps, each phone on its own connection from one of several loopback addresses (127.0.0.2
// onwards, at most 500 a piece, under the server's per-address cap), from load generator
// processes of bench/phone-load.ts:
//   polling: every phone asks for its pair's history every 1.5 s, sending back its tag;
//   streams: every phone holds its pair's event stream, and one member of each pair sends a
//   kiss every 10 s; the figure is the time from the kiss's request to its arrival on the
//   partner's stream.
// Each takes two minutes (BENCH_PHONES_SECONDS sets another length for a trial run), in four
// steps of phones (BENCH_POLL_STEPS, BENCH_STREAM_STEPS); each step is measured after its
// phones have come in. Prints the curve and the most phones held at p99 under 100 ms.
import { type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { migrateToLatest, openStore } from '../src/db/database.js';
import { cpuSeconds, freePort, runPhones, seedPairs, startProcess, type PhoneStep } from './common.js';

const SECONDS = Number(process.env.BENCH_PHONES_SECONDS ?? 120);
const GENERATORS = Number(process.env.BENCH_GENERATORS ?? 6);
const POLL_STEPS = (process.env.BENCH_POLL_STEPS ?? '6000,12000,15000,18000').split(',').map(Number);
const STREAM_STEPS = (process.env.BENCH_STREAM_STEPS ?? '6000,12000,16000,19800').split(',').map(Number);
const MODES = (process.env.BENCH_PHONES_MODES ?? 'poll,stream').split(',');
const TARGET_P99_MS = 100;

/** The soft open-file limit of a process, from /proc (Linux). */
function openFileLimit(pid: number | undefined): string {
  try {
    const line = readFileSync(`/proc/${pid}/limits`, 'utf8').split('\n').find((l) => l.startsWith('Max open files'));
    return line?.split(/\s{2,}/)[1] ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

function steps(counts: number[]) {
  const length = (SECONDS * 1000) / counts.length;
  // Each step's phones come in during its first third; the rest is measured.
  return counts.map((count, i) => ({ count, atMs: i * length, measureFromMs: i * length + length / 3, untilMs: (i + 1) * length }));
}

function printCurve(name: string, unit: string, curve: PhoneStep[], seconds: number, cpu: number[]): void {
  console.log(name);
  curve.forEach((step, i) => {
    const rate = (step.answered / seconds).toFixed(0);
    console.log(
      `  ${step.phones.toLocaleString('en-US').padStart(7)} phones   ${rate.padStart(6)} ${unit}/s   p50 ${String(step.p50).padStart(6)} ms   p99 ${String(step.p99).padStart(7)} ms   max ${String(step.max).padStart(7)} ms   failed ${step.failed}   connections lost ${step.dropped}   server CPU ${(cpu[i]! * 100).toFixed(0)} %`,
    );
  });
  const held = curve.filter((step) => step.p99 < TARGET_P99_MS && step.failed === 0 && step.dropped === 0).at(-1);
  console.log(`  held at p99 < ${TARGET_P99_MS} ms: ${held ? `${held.phones.toLocaleString('en-US')} phones (p99 ${held.p99} ms)` : 'no step'}`);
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
    server = await startProcess('src/main.ts', { DATA_DIR: dir, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', PUBLIC_URL: origin });
    console.log(
      `Server pid ${server.pid}: open files at most ${openFileLimit(server.pid)} (this process ${openFileLimit(process.pid)}); ${GENERATORS} generator processes; ${availableParallelism()} CPUs, shared.`,
    );

    const run = async (mode: 'poll' | 'stream', counts: number[], intervalMs: number) => {
      const plan = steps(counts);
      const seconds = (plan[0]!.untilMs - plan[0]!.measureFromMs) / 1000;
      // The server's CPU share over each step's measured part.
      const cpu: number[] = [];
      const sampler = (async () => {
        const begin = Date.now() + 3000;
        for (const step of plan) {
          await new Promise((resolve) => setTimeout(resolve, Math.max(0, begin + step.measureFromMs - Date.now())));
          const before = cpuSeconds(server!.pid) ?? 0;
          await new Promise((resolve) => setTimeout(resolve, step.untilMs - step.measureFromMs));
          cpu.push(((cpuSeconds(server!.pid) ?? 0) - before) / ((step.untilMs - step.measureFromMs) / 1000));
        }
      })();
      const curve = await runPhones({ mode, host: '127.0.0.1', port, intervalMs }, phones.slice(0, Math.max(...counts)), plan, GENERATORS, dir);
      await sampler;
      return { curve, seconds, cpu };
    };

    if (MODES.includes('poll')) {
      const { curve, seconds, cpu } = await run('poll', POLL_STEPS, 1500);
      printCurve(`Polling every 1.5 s (${SECONDS} s):`, 'polls', curve, seconds, cpu);
    }
    if (MODES.includes('stream')) {
      const { curve, seconds, cpu } = await run('stream', STREAM_STEPS, 10_000);
      printCurve(`Holding the stream, one kiss per pair every 10 s, timed to the partner's stream (${SECONDS} s):`, 'kisses', curve, seconds, cpu);
    }
  } finally {
    server?.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
