// What the server benchmarks share: seeding paired phones with a history, free ports, child
// processes, and autocannon figures.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { API_PREFIX, paths } from '@tandri/contract';
import { buildSync } from 'esbuild';
import type { Request } from 'autocannon';
import { LOOP_SAMPLE_PREFIX, type LoopSample } from './loop-sample.js';
import type { PhonePlan, StepFigures } from './phone-load.js';
import type { Store } from '../src/db/database.js';
import type { HistoryTable, NewRelationshipRow, SessionsTable, UserRow } from '../src/db/schema.js';
import { OWASP_SCRYPT } from '../src/limits.js';
import { hashPassword } from '../src/services/password.js';
import { newToken } from '../src/services/token.js';

export const ENTRIES_PER_PAIR = 60;

/**
 * With BENCH_JSON_DIR set, a bench also writes its figures as <name>.json there, for the
 * capacity plan (bench/capacity.ts) to read instead of anyone copying them by hand.
 */
export function writeFigures(name: string, figures: Record<string, unknown>): void {
  const dir = process.env.BENCH_JSON_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}.json`);
  writeFileSync(file, `${JSON.stringify({ bench: name, at: new Date().toISOString(), loadAverage: loadavg(), ...figures }, null, 2)}\n`);
  console.log(`Figures written to ${file}`);
}
export const POLL_INTERVAL_SECONDS = 1.5;
export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Poller {
  relationshipId: string;
  token: string;
  /** The entity tag of the poller's last reply, once learned. */
  etag?: string;
}

/** Seeds active pairs with ENTRIES_PER_PAIR history entries each; one poller (phone) per member. */
export async function seedPairs(store: Store, pairs: number): Promise<Poller[]> {
  const now = Math.floor(Date.now() / 1000);
  const passwordHash = await hashPassword('bench password', { ...OWASP_SCRYPT, log2N: 10 });
  const pollers: Poller[] = [];
  const BATCH = 250;
  for (let start = 0; start < pairs; start += BATCH) {
    const users: UserRow[] = [];
    const sessions: SessionsTable[] = [];
    const relationships: NewRelationshipRow[] = [];
    const history: HistoryTable[] = [];
    for (let i = start; i < Math.min(pairs, start + BATCH); i++) {
      const a = { id: randomUUID(), email: `a${i}@bench.example`, visible: i % 2 };
      const b = { id: randomUUID(), email: `b${i}@bench.example`, visible: 0 };
      const relationshipId = randomUUID();
      for (const user of [a, b]) {
        users.push({
          id: user.id,
          email: user.email,
          password_hash: passwordHash,
          nickname: '',
          avatar_url: 'preset_1',
          is_email_visible: user.visible,
          created_at: now,
          show_presence: 1,
        });
        const { token, hash } = newToken();
        sessions.push({ token_hash: hash, user_id: user.id, created_at: now, last_used_at: now });
        pollers.push({ relationshipId, token });
      }
      relationships.push({
        id: relationshipId,
        status: 'ACTIVE',
        type: 'COUPLE',
        topic: 'Have you eaten?',
        frequency_hours: 24,
        deadline_timestamp: now + 24 * 3600,
        streak: 3,
        user_a_id: a.id,
        user_b_id: b.id,
        user_a_checked: 0,
        user_b_checked: 0,
        active_topic_id: null,
        proposed_by: null,
        pending_topic: null,
        pending_frequency_hours: null,
        last_entry_id: ENTRIES_PER_PAIR,
        created_at: now,
      });
      for (let n = 1; n <= ENTRIES_PER_PAIR; n++) {
        history.push({
          relationship_id: relationshipId,
          id: n,
          user_id: n % 2 ? a.id : b.id,
          type: ['STANDARD', 'KISS', 'HUG', 'VOICE_LOVE'][n % 4]!,
          created_at: now - (ENTRIES_PER_PAIR - n) * 600,
          topic_title: n % 4 === 0 ? 'Have you eaten?' : null,
        });
      }
    }
    await store.db.transaction().execute(async (trx) => {
      await trx.insertInto('users').values(users).execute();
      await trx.insertInto('sessions').values(sessions).execute();
      await trx.insertInto('relationships').values(relationships).execute();
      for (let i = 0; i < history.length; i += 2000)
        await trx
          .insertInto('history')
          .values(history.slice(i, i + 2000))
          .execute();
    });
  }
  return pollers;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

const run = (command: string, args: string[]) => {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')}: ${result.stderr || result.stdout}`);
};

/** A PostgreSQL cluster of the bench's own, or none when the installation is not there. */
export async function throwawayCluster(): Promise<{ url: string; stop(): void; cpuSeconds(): number | undefined } | null> {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const version = readdirSync(root)
    .sort((x, y) => Number(x) - Number(y))
    .at(-1);
  if (!version) return null;
  const bin = path.join(root, version, 'bin');
  const dir = mkdtempSync(path.join(tmpdir(), 'tandri-bench-pg-'));
  const port = await freePort();
  // initdb refuses to run as root: as root the cluster belongs to the postgres user.
  const asOwner = (command: string, args: string[]) =>
    process.getuid?.() === 0 ? run('runuser', ['-u', 'postgres', '--', command, ...args]) : run(command, args);
  if (process.getuid?.() === 0) run('chown', ['postgres:', dir]);
  asOwner(path.join(bin, 'initdb'), ['-D', `${dir}/data`, '-A', 'trust', '-U', 'postgres', '--no-sync']);
  asOwner(path.join(bin, 'pg_ctl'), [
    '-D',
    `${dir}/data`,
    '-l',
    `${dir}/server.log`,
    '-w',
    '-t',
    '60',
    '-o',
    `-h 127.0.0.1 -p ${port} -k ${dir} -c max_connections=300 -c fsync=off`,
    'start',
  ]);
  const postmaster = Number(readFileSync(`${dir}/data/postmaster.pid`, 'utf8').split('\n')[0]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    cpuSeconds: () => treeCpuSeconds(postmaster),
    stop: () => {
      try {
        asOwner(path.join(bin, 'pg_ctl'), ['-D', `${dir}/data`, '-m', 'immediate', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/**
 * Starts a TypeScript script of the server package in its own process; resolves once it says it
 * listens. onLoopSample: the process also reports its event loop's delays and GC pauses each
 * second (bench/loop-delay.ts).
 */
/**
 * The PostgreSQL a bench writes to: BENCH_DATABASE_URL when set, else a throwaway cluster; with
 * neither, it says so and ends the bench. `given` tells which, for the figures' heading.
 */
export async function benchDatabase(): Promise<{ url: string; given: boolean; stop(): void }> {
  const given = process.env.BENCH_DATABASE_URL;
  if (given) return { url: given, given: true, stop: () => {} };
  const cluster = await throwawayCluster();
  if (!cluster) {
    console.log('No PostgreSQL: set BENCH_DATABASE_URL or install PostgreSQL (a throwaway cluster is started from its binaries).');
    process.exit(1);
  }
  return { url: cluster.url, given: false, stop: () => cluster.stop() };
}

export function startProcess(
  script: string,
  env: Record<string, string>,
  onLoopSample?: (sample: LoopSample) => void,
): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const profile = process.env.BENCH_CPU_PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROFILE_DIR}`] : [];
    // Extra flags for the server only (--trace-gc, say); what they print goes to BENCH_SERVER_OUTPUT.
    const flags = process.env.BENCH_SERVER_FLAGS?.split(' ').filter(Boolean) ?? [];
    const output = process.env.BENCH_SERVER_OUTPUT;
    const watch = onLoopSample ? ['--import', './bench/loop-delay.ts'] : [];
    // Compiled JavaScript (plainScripts) runs on Node alone, as `npm start` runs the server.
    const loader = /\.m?js$/.test(script) && !onLoopSample ? [] : ['--import', 'tsx'];
    const child = spawn(process.execPath, [...profile, ...flags, ...loader, ...watch, script], {
      cwd: serverDir,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let pending = '';
    child.stdout.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop()!;
      for (const line of lines) {
        if (line.startsWith(LOOP_SAMPLE_PREFIX)) onLoopSample?.(JSON.parse(line.slice(LOOP_SAMPLE_PREFIX.length)) as LoopSample);
        else if (/listening on/.test(line)) resolve(child);
        else if (output) appendFileSync(output, `${line}\n`);
      }
    });
    child.on('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
}

/**
 * The server as `npm start` runs it (dist/main.js from scripts/build.mjs) and the given bench
 * scripts compiled the same way (one ES module each, the packages left to node_modules), for
 * startProcess to run on plain Node. Under tsx's loader a process that has readied a Fastify
 * instance can find Node's own process.nextTick on the engine's slow path for good (its tick
 * object built through the runtime, 13 % of a bare route's time in one profile), now and then,
 * in whichever process it happens: the same yardstick measured 26 µs a request in one run and
 * 36 µs in another. Production runs no loader, so the figures are taken without it.
 */
export function plainScripts(...scripts: string[]): { server: string; scripts: string[] } {
  run(process.execPath, [path.join(serverDir, 'scripts/build.mjs')]);
  // Inside the package, so that the compiled scripts find its node_modules.
  const outdir = path.join(serverDir, 'node_modules/.cache/tandri-bench');
  rmSync(outdir, { recursive: true, force: true });
  buildSync({
    absWorkingDir: serverDir,
    entryPoints: scripts,
    outdir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20.19',
    packages: 'external',
    logLevel: 'warning',
  });
  return {
    server: 'dist/main.js',
    scripts: scripts.map((script) => path.join(outdir, `${path.basename(script).replace(/\.ts$/, '')}.mjs`)),
  };
}

export const historyPath = (poller: Poller) => `${API_PREFIX}${paths.history(poller.relationshipId)}`;

/**
 * Polls across all pollers in turn. "learn" keeps the entity tag of each poller's reply;
 * "conditional" sends it back in If-None-Match, as a browser revalidating its copy does.
 */
export function historyRequests(pollers: Poller[], mode: 'plain' | 'learn' | 'conditional' = 'plain'): Request[] {
  let next = 0;
  return [
    {
      method: 'GET',
      setupRequest: (request, context) => {
        const index = next++ % pollers.length;
        const poller = pollers[index]!;
        context.poller = index;
        return {
          ...request,
          path: historyPath(poller),
          headers: {
            authorization: `Bearer ${poller.token}`,
            ...(mode === 'conditional' && poller.etag ? { 'if-none-match': poller.etag } : {}),
          },
        };
      },
      ...(mode === 'learn'
        ? {
            onResponse: (_status: number, _body: string, context: Record<string, unknown>, headers: Record<string, string>) => {
              if (headers.etag) pollers[context.poller as number]!.etag = headers.etag;
            },
          }
        : {}),
    },
  ];
}

export type LoadMode = 'warm' | 'plain' | 'conditional';

export interface Generated {
  total: number;
  p50: number;
  p99: number;
  /** Failed requests, and replies of another status class than the mode expects. */
  errors: number;
}

/**
 * Runs load generator processes (bench/load.ts) at once, each with its share of the connections,
 * so that the load generator is not what limits the rate; resolves with what each measured.
 */
export function generateLoad(
  processes: { file: string; url: string }[],
  connections: number,
  seconds: number,
  mode: LoadMode,
): Promise<Generated[]> {
  return Promise.all(
    processes.map(
      ({ file, url }) =>
        new Promise<Generated>((resolve, reject) => {
          const child = spawn(
            process.execPath,
            ['--import', 'tsx', 'bench/load.ts', file, url, String(connections), String(seconds), mode],
            {
              cwd: serverDir,
              stdio: ['ignore', 'pipe', 'inherit'],
            },
          );
          let out = '';
          child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
          child.on('exit', (code) =>
            code === 0
              ? resolve(JSON.parse(out.trim().split('\n').pop()!) as Generated)
              : reject(new Error(`load generator exited with ${code}`)),
          );
        }),
    ),
  );
}

export interface Figures {
  rate: number;
  p50: number;
  p99: number;
  /** Failed requests and replies other than the expected status class. */
  errors: number;
}

/** Request rate over all slices; latency percentiles as the median over slices of the worst generator's. */
export function combine(slices: Generated[][], seconds: number): Figures {
  const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]!;
  return {
    rate: slices.flat().reduce((sum, g) => sum + g.total, 0) / seconds,
    p50: median(slices.map((slice) => Math.max(...slice.map((g) => g.p50)))),
    p99: median(slices.map((slice) => Math.max(...slice.map((g) => g.p99)))),
    errors: slices.flat().reduce((sum, g) => sum + g.errors, 0),
  };
}

export function row(name: string, figures: Figures): string {
  return `${name.padEnd(30)} ${figures.rate.toFixed(0).padStart(8)} req/s   p50 ${String(figures.p50).padStart(3)} ms   p99 ${String(figures.p99).padStart(3)} ms   errors ${figures.errors}`;
}

/**
 * CPU seconds (user and system) a process has used so far, from /proc on Linux; undefined
 * elsewhere. Per request, this survives a loaded machine better than rates do: time a process
 * waits for a core is not counted.
 */
export function cpuSeconds(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    // utime and stime are fields 14 and 15 of the line, in clock ticks (100 a second on Linux).
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return undefined;
  }
}

/**
 * CPU seconds of a process and its children now running (PostgreSQL's postmaster and its
 * backends), from /proc (Linux); undefined elsewhere.
 */
export function treeCpuSeconds(pid: number): number | undefined {
  const own = cpuSeconds(pid);
  if (own === undefined) return undefined;
  let total = own;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const fields = readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]!.split(' ');
      // The parent's pid is field 4 of the line.
      if (Number(fields[1]) === pid) total += (Number(fields[11]) + Number(fields[12])) / 100;
    } catch {
      // It ended meanwhile.
    }
  }
  return total;
}

/** The machine's CPU time so far (all CPUs, clock ticks), and how much of it the host took (steal), from /proc/stat (Linux). */
export function machineTicks(): { total: number; steal: number } | undefined {
  try {
    const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1).map(Number);
    return { total: fields.slice(0, 8).reduce((sum, n) => sum + n, 0), steal: fields[7] ?? 0 };
  } catch {
    return undefined;
  }
}

/**
 * The share of the machine's CPU time that its host took for others between two readings (a
 * virtual machine's steal time): a process can be runnable and still not run.
 */
export function stolenShare(from: ReturnType<typeof machineTicks>, to = machineTicks()): string {
  if (!from || !to || to.total <= from.total) return 'unknown';
  return `${(((to.steal - from.steal) / (to.total - from.total)) * 100).toFixed(0)} %`;
}

/** Loopback addresses to connect from: 127.0.0.2 onwards, each holding at most perAddress sockets. */
export function loopbackAddresses(sockets: number, perAddress = 500): string[] {
  return Array.from(
    { length: Math.max(1, Math.ceil(sockets / perAddress)) },
    (_, i) => `127.0.${Math.floor((i + 2) / 250)}.${((i + 2) % 250) + 1}`,
  );
}

export interface PhoneStep {
  phones: number;
  answered: number;
  failed: number;
  dropped: number;
  p50: number;
  p99: number;
  max: number;
  /** The longest event-loop delay of any generator process during the step. */
  generatorDelayMs: number;
}

/**
 * Runs the plan's phones in `generators` processes of bench/phone-load.ts at once (phones dealt to
 * them pair by pair) and merges what each measured, step by step.
 */
export async function runPhones(
  plan: Omit<PhonePlan, 'phones' | 'localAddresses' | 'steps' | 'startAt'>,
  phones: Poller[],
  steps: { count: number; atMs: number; measureFromMs: number; untilMs: number }[],
  generators: number,
  dir: string,
): Promise<PhoneStep[]> {
  const startAt = Date.now() + 3000;
  const shares = Array.from({ length: generators }, (_, g) => phones.filter((_, i) => Math.floor(i / 2) % generators === g));
  // Each process gets addresses of its own, at most 400 of its phones on each, so that no address
  // holds more sockets than the server allows one (512).
  const addresses = loopbackAddresses(shares.reduce((sum, share) => sum + Math.ceil(share.length / 400) * 500, 0));
  let nextAddress = 0;
  const addressesOf = shares.map((share) => addresses.slice(nextAddress, (nextAddress += Math.max(1, Math.ceil(share.length / 400)))));
  const results = await Promise.all(
    shares.map(
      (share, g) =>
        new Promise<StepFigures[]>((resolve, reject) => {
          const file = path.join(dir, `phones-${g}.json`);
          writeFileSync(
            file,
            JSON.stringify({
              ...plan,
              phones: share.map(({ relationshipId, token }) => ({ relationshipId, token })),
              localAddresses: addressesOf[g],
              startAt,
              steps: steps.map((step) => ({ ...step, count: Math.ceil(step.count / generators) })),
            }),
          );
          const child = spawn(process.execPath, ['--import', 'tsx', 'bench/phone-load.ts', file], {
            cwd: serverDir,
            stdio: ['ignore', 'pipe', 'inherit'],
          });
          let out = '';
          child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
          child.on('exit', (code) =>
            code === 0 ? resolve(JSON.parse(out.trim().split('\n').pop()!)) : reject(new Error(`phone generator exited with ${code}`)),
          );
        }),
    ),
  );
  return steps.map((step, s) => {
    const histogram = new Map<number, number>();
    let answered = 0;
    let failed = 0;
    let dropped = 0;
    let generatorDelayMs = 0;
    for (const result of results) {
      const figures = result[s]!;
      answered += figures.answered;
      failed += figures.failed;
      dropped += figures.dropped;
      generatorDelayMs = Math.max(generatorDelayMs, figures.loopDelayMs);
      for (const [bucket, count] of Object.entries(figures.histogram))
        histogram.set(Number(bucket), (histogram.get(Number(bucket)) ?? 0) + count);
    }
    const sorted = [...histogram.entries()].sort((x, y) => x[0] - y[0]);
    const percentile = (p: number) => {
      let seen = 0;
      for (const [bucket, count] of sorted) {
        seen += count;
        if (seen >= answered * p) return bucket / 10;
      }
      return 0;
    };
    return {
      phones: step.count,
      answered,
      failed,
      dropped,
      p50: percentile(0.5),
      p99: percentile(0.99),
      max: (sorted.at(-1)?.[0] ?? 0) / 10,
      generatorDelayMs,
    };
  });
}
