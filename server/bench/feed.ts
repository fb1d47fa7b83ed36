// The pair feed against the number of instances: 1 to 50 processes of the feed (bench/feed-instance.ts)
// on one PostgreSQL, one of them writing at a fixed rate (open loop) and the others listening;
// for each count, the writes' p50 and p99 and how late the listeners heard them; then the
// cluster's write ceiling with 50 instances, four of them writing as fast as they can. Once with
// PostgreSQL's notifications and once with NATS.
//
// The database: BENCH_DATABASE_URL (its tables are left alone but for feed_bench), else a
// throwaway cluster of the local PostgreSQL installation under /tmp, started and stopped here,
// so that other work on the machine's database does not distort the figures (nor the reverse).
// NATS: BENCH_NATS_URL, else a nats-server started here; without one only PostgreSQL is measured.
// Environment: BENCH_RATE (writes/s, 200), BENCH_SECONDS (per point, 4), BENCH_ROUNDS (3),
// BENCH_COUNTS (1,2,5,10,20,35,50).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpus, loadavg } from 'node:os';
import pg from 'pg';
import { benchDatabase, freePort, machineTicks, serverDir, stolenShare, writeFigures } from './common.js';
import type { Command, Figures } from './feed-instance.js';

const RATE = Number(process.env.BENCH_RATE ?? 200);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const COUNTS = (process.env.BENCH_COUNTS ?? '1,2,5,10,20,35,50').split(',').map(Number);
const MAX = Math.max(...COUNTS);
const CEILING_WRITERS = 4;
const CEILING_CONCURRENCY = 16;
const CEILING_SECONDS = Math.max(3, SECONDS);

async function natsServer(): Promise<{ url: string; stop(): void } | null> {
  if (spawnSync('nats-server', ['--version']).status !== 0) return null;
  const port = await freePort();
  const child = spawn('nats-server', ['-a', '127.0.0.1', '-p', String(port)], { stdio: 'ignore' });
  await new Promise((resolve) => setTimeout(resolve, 300));
  return { url: `nats://127.0.0.1:${port}`, stop: () => child.kill('SIGKILL') };
}

/** One feed process and its request/reply channel. */
class Instance {
  private waiting: ((message: { ok: boolean; reply?: unknown; error?: string }) => void)[] = [];
  private constructor(readonly child: ChildProcess) {
    child.on('message', (message: { ok: boolean; reply?: unknown; error?: string }) => this.waiting.shift()?.(message));
  }

  static start(url: string, feedUrl: string): Promise<Instance> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/feed-instance.ts', url, feedUrl], {
      cwd: serverDir,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const instance = new Instance(child);
    return new Promise((resolve, reject) => {
      instance.waiting.push(() => resolve(instance));
      child.once('exit', (code) => reject(new Error(`feed instance exited with ${code}`)));
    });
  }

  ask<T>(command: Command): Promise<T> {
    return new Promise((resolve, reject) => {
      this.waiting.push((message) => (message.ok ? resolve(message.reply as T) : reject(new Error(message.error))));
      this.child.send(command);
    });
  }
}

const ms = (value: number) => (Number.isFinite(value) ? value.toFixed(2).padStart(8) : '       -');

interface PointFigures {
  instances: number | string;
  writeP50: number;
  writeP99: number;
  heardP50: number;
  heardP99: number;
  silentP50: number;
  /** How late the writes started after their planned moments, p50 (the writer's own loop). */
  lateP50: number;
}

interface TransportFigures {
  points: PointFigures[];
  ceilings: { instances: number; writesPerSecond: number }[];
}

async function measure(transport: string, url: string, feedUrl: string): Promise<TransportFigures> {
  const result: TransportFigures = { points: [], ceilings: [] };
  console.log(`\n## ${transport}: one writer at ${RATE} writes/s for ${SECONDS} s per point, the other instances listening`);
  const instances = await Promise.all(Array.from({ length: MAX }, () => Instance.start(url, feedUrl)));
  try {
    let open = 0;
    /** Exactly the first count instances listening. */
    const setOpen = async (count: number) => {
      const changing = count > open ? instances.slice(open, count) : instances.slice(count, open);
      const replies = await Promise.all(
        changing.map((instance) => instance.ask<{ live?: boolean }>({ cmd: count > open ? 'open' : 'close' })),
      );
      if (count > open && replies.some((reply) => !reply.live)) throw new Error('a feed did not get live');
      open = count;
    };
    const measureAt = async (count: number, listeners = instances.slice(1, count)) => {
      await instances[0]!.ask({ cmd: 'write', rate: RATE, seconds: 0.5, slot: 0 }); // warm-up
      await Promise.all(listeners.map((instance) => instance.ask({ cmd: 'delays' }))); // forget it
      const written = await instances[0]!.ask<Figures>({ cmd: 'write', rate: RATE, seconds: SECONDS, slot: 0 });
      await new Promise((resolve) => setTimeout(resolve, 200));
      const heard = await Promise.all(listeners.map((instance) => instance.ask<Figures>({ cmd: 'delays' })));
      const silent = await instances[0]!.ask<Figures>({ cmd: 'write', rate: RATE, seconds: SECONDS, slot: 0, silent: true });
      const p50s = heard.map((figure) => figure.p50).sort((x, y) => x - y);
      const p99s = heard.map((figure) => figure.p99).sort((x, y) => x - y);
      // The listeners' figures: the median listener's p50, the worst listener's p99.
      return { write: written, silent, heardP50: p50s[Math.floor(p50s.length / 2)] ?? NaN, heardP99: p99s.at(-1) ?? NaN };
    };
    type Point = Awaited<ReturnType<typeof measureAt>>;
    const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)] ?? NaN;
    const print = (label: string, points: Point[], base?: number) => {
      const figures: PointFigures = {
        instances: Number.isFinite(Number(label)) ? Number(label) : label,
        writeP50: median(points.map((point) => point.write.p50)),
        writeP99: median(points.map((point) => point.write.p99)),
        heardP50: median(points.map((point) => point.heardP50)),
        heardP99: median(points.map((point) => point.heardP99)),
        silentP50: median(points.map((point) => point.silent.p50)),
        lateP50: median(points.map((point) => point.write.lateP50 ?? NaN)),
      };
      result.points.push(figures);
      const p50 = figures.writeP50;
      const failed = points.reduce((sum, point) => sum + (point.write.errors ?? 0), 0);
      const ratio = base !== undefined ? `   ${(p50 / base).toFixed(2)}x` : '';
      console.log(
        `${label.padStart(12)}   ${ms(p50)}    ${ms(figures.writeP99)}    ${ms(figures.heardP50)}    ${ms(figures.heardP99)}    ${ms(figures.silentP50)}   ${ms(figures.lateP50)}${ratio}${failed ? `   ${failed} failed` : ''}`,
      );
      return p50;
    };
    // Rounds through every count, so that each count sees the machine's load of the same moments.
    const byCount = new Map<number, Point[]>(COUNTS.map((count) => [count, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const count of COUNTS) {
        await setOpen(count);
        byCount.get(count)!.push(await measureAt(count));
      }
    }
    console.log(
      `   instances   write p50   write p99   heard p50   heard p99   no event p50   started late p50   write p50 against 1 instance (ms; median of ${ROUNDS} rounds; heard: from the write's start to each listener; no event: the same write without one; started late: after the write's planned moment, which a write is timed from when it starts later)`,
    );
    let base: number | undefined;
    for (const count of COUNTS) {
      const p50 = print(String(count), byCount.get(count)!, base);
      base ??= p50;
    }
    // A listener that stops reading must not hold anybody up.
    await setOpen(MAX);
    const paused = instances[MAX - 1]!.child;
    paused.kill('SIGSTOP');
    try {
      print(`${MAX}, 1 paused`, [await measureAt(MAX, instances.slice(1, MAX - 1))], base);
    } finally {
      paused.kill('SIGCONT');
    }

    const writers = instances.slice(0, Math.min(CEILING_WRITERS, MAX));
    const ceiling = async (label: string) => {
      const floods = await Promise.all(
        writers.map((writer, slot) =>
          writer.ask<Figures>({ cmd: 'flood', concurrency: CEILING_CONCURRENCY, seconds: CEILING_SECONDS, slot: slot + 1 }),
        ),
      );
      const total = floods.reduce((sum, flood) => sum + flood.count, 0);
      const errors = floods.reduce((sum, flood) => sum + (flood.errors ?? 0), 0);
      console.log(
        `write ceiling with ${label}: ${Math.round(total / CEILING_SECONDS)} writes/s (${writers.length} writers x ${CEILING_CONCURRENCY} at once${errors ? `, ${errors} failed` : ''})`,
      );
      return Math.round(total / CEILING_SECONDS);
    };
    const listening = open;
    result.ceilings.push({ instances: listening, writesPerSecond: await ceiling(`${listening} instances`) });
    await Promise.all(instances.slice(CEILING_WRITERS).map((instance) => instance.ask({ cmd: 'close' })));
    result.ceilings.push({ instances: writers.length, writesPerSecond: await ceiling(`only the ${CEILING_WRITERS} writing instances`) });
    return result;
  } finally {
    for (const instance of instances) instance.child.disconnect();
    await new Promise((resolve) => setTimeout(resolve, 500));
    for (const instance of instances) if (instance.child.exitCode === null) instance.child.kill('SIGKILL');
  }
}

const database = await benchDatabase();
const databaseUrl = database.url;
const nats = process.env.BENCH_NATS_URL ? { url: process.env.BENCH_NATS_URL, stop: () => {} } : await natsServer();
try {
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  await admin.query('drop table if exists feed_bench');
  await admin.query('create table feed_bench (slot int primary key, n int not null default 0)');
  await admin.query('insert into feed_bench (slot) select generate_series(0, 9999)');
  await admin.end();
  console.log(
    `Feed bench on ${cpus().length} cores, load average ${loadavg()
      .map((n) => n.toFixed(1))
      .join(' ')}; PostgreSQL ${database.given ? 'from BENCH_DATABASE_URL' : 'throwaway cluster (fsync off)'}.`,
  );
  const ticks = machineTicks();
  const notify = await measure('PostgreSQL LISTEN/NOTIFY', databaseUrl, '');
  const viaNats = nats ? await measure(`NATS (${nats.url})`, databaseUrl, nats.url) : null;
  if (!nats) console.log('\nNo nats-server: set BENCH_NATS_URL or install nats-server to measure the NATS transport.');
  const steal = stolenShare(ticks);
  console.log(
    `\nLoad average at the end: ${loadavg()
      .map((n) => n.toFixed(1))
      .join(' ')}; CPU time taken by the host meanwhile ${steal}`,
  );
  writeFigures('feed', { rate: RATE, rounds: ROUNDS, notify, nats: viaNats, steal });
} finally {
  nats?.stop();
  database.stop();
}
