// Several hosts with a real network between them (npm run hosts -w server; needs root, ip,
// nftables, vde2, nats-server and PostgreSQL's binaries, and skips without them): three app
// instances, PostgreSQL, nats-server and the phones, each on a host (network namespace) of its
// own, 10 ms ± 2 ms apart each way. Under a steady load of phones (bench/hosts/phones.ts) it
// runs each fault, then accounts for every acknowledged write, every poll and every stream, and
// prints what each instance said about its readiness meanwhile. Then the scale bench's polls
// against one instance and against all three, and the feed's write latency across the hosts.
//
//   npm run hosts -w server -- [--quick] [--fault NAME[,NAME…]] [--no-bench] [--pairs N] [--strict]
//
// Faults: nats-cut, pg-cut, pg-isolated, nats-paused, app-killed. --quick shortens every phase
// (for a first look or CI); the full run takes the durations of the faults as named below.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  appendFileSync,
} from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { cpuSeconds, serverDir, type Generated } from '../common.js';
import type { Figures as FeedFigures } from '../feed-instance.js';
import { checkKernelLimits, missingForHosts, Network, run, waitFor, type Host } from './network.js';
import { STALE_LIMIT_MS, type Command, type FaultFigures } from './figures.js';

const args = process.argv.slice(2);
/**
 * The value is the argument right after the flag: with `--pairs 40`, option('--pairs') gives '40'.
 * An absent flag, or one that ends the command line, gives undefined, and the callers then take
 * their default.
 */
const option = (name: string) => {
  const index = args.indexOf(name);
  return index >= 0 ? args[index + 1] : undefined;
};
const began = Date.now();
const quick = args.includes('--quick');
/** Exit 1 when an acknowledged write was lost or doubled, or a stream missed or repeated an entry: what no timing excuses. */
const strict = args.includes('--strict');
const FAULT_NAMES = ['nats-cut', 'pg-cut', 'pg-isolated', 'nats-paused', 'app-killed'] as const;
type FaultName = (typeof FAULT_NAMES)[number];
/**
 * The faults run in the order given, so `--fault pg-cut,nats-cut` cuts PostgreSQL first. The cast
 * checks nothing; the next line does, before any directory, namespace or process exists that would
 * have to be cleaned up.
 */
const chosen = (option('--fault')?.split(',') ?? [...FAULT_NAMES]) as FaultName[];
for (const name of chosen) if (!FAULT_NAMES.includes(name)) throw new Error(`unknown fault ${name}; the faults: ${FAULT_NAMES.join(', ')}`);
const PAIRS = Number(option('--pairs') ?? (quick ? 60 : 150));
/** Pairs seeded for the scale bench's polls (the faults' pairs are the first of them). */
const SCALE_PAIRS = quick ? 1000 : 3000;
/**
 * How long the phones run undisturbed before the fault; RECOVER_MS is how long they go on after it
 * has healed. SETTLE_MS comes after the last write and poll, when the streams stay open so that
 * entries still on their way arrive before they are counted.
 */
const WARM_MS = quick ? 5000 : 10_000;
const RECOVER_MS = quick ? 10_000 : 20_000;
const SETTLE_MS = 3000;
/**
 * A mean: each phone waits 0.5 to 1.5 times this after its previous write ended, so 2 to 6 s. At
 * 150 pairs, 300 phones make roughly 300 / 4 = 75 writes a second in total.
 */
const WRITE_EVERY_MS = 4000;
const ONE_WAY_MS = 10;
const JITTER_MS = 2;
const BENCH_SECONDS = quick ? 4 : 10;
const BENCH_ROUNDS = quick ? 1 : 3;
// One write at a time on the bench's row: with 10 ms between hosts a write holds the row's lock
// for about two round trips, so much more than 10 a second would measure the queue for the lock.
const FEED_RATE = 10;
/**
 * The wait between a fault's apply() and its heal(). For app-killed it is the time the process
 * stays dead before the restart begins; the start-up comes on top, so the duration printed is
 * longer than this one second.
 */
const DURATIONS: Record<FaultName, number> = quick
  ? { 'nats-cut': 8000, 'pg-cut': 8000, 'pg-isolated': 5000, 'nats-paused': 6000, 'app-killed': 1000 }
  : { 'nats-cut': 30_000, 'pg-cut': 30_000, 'pg-isolated': 10_000, 'nats-paused': 20_000, 'app-killed': 1000 };

/**
 * null means everything needed is there. Otherwise the run ends with code 0, so a machine without
 * the tools counts as a skip and not as a failure.
 */
const missing = missingForHosts() ?? (existsSync('/usr/lib/postgresql') ? null : 'needs PostgreSQL (/usr/lib/postgresql)');
if (missing) {
  console.log(`skipped: needs root and ip/nft/vde (and nats-server, PostgreSQL): ${missing}`);
  process.exit(0);
}

const say = (line: string) => console.log(line);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const load = () =>
  loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');

/**
 * mkdtemp makes the directory for its owner alone. The chmod below adds the right to pass through
 * it but not to list it, which is enough for the postgres user to reach its own directory inside.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'tandri-hosts-'));
// PostgreSQL runs as its own user and keeps its cluster inside.
chmodSync(dir, 0o711);
/**
 * The process id in the prefix keeps the names of two runs apart. The subnet is written a second
 * time in the pg_hba.conf line below; change both together, or PostgreSQL refuses the other hosts.
 */
const network = new Network(`th${process.pid}-`, '10.213.7', dir);
/**
 * Whatever still runs: spawnIn and loadGenerator add a process, its exit takes it out, and cleanUp
 * kills the rest.
 */
const children = new Set<ChildProcess>();

let cleaned = false;
/**
 * Must stay synchronous, because nothing asynchronous is finished once the 'exit' event fires. It
 * is reached from the end of the run, from a signal and again from 'exit', hence the flag.
 * Processes go first, so that none is left using the namespaces or writing to the directory when
 * those are removed.
 */
function cleanUp(): void {
  if (cleaned) return;
  cleaned = true;
  // SIGKILL also ends a nats-server that is still stopped by the nats-paused fault, which would
  // not act on a SIGTERM until it was continued.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  network.close();
  rmSync(dir, { recursive: true, force: true });
}
// Covers process.exit and an uncaught error alike. A signal's default action ends the process
// without this event, so the three signals get handlers of their own.
process.on('exit', cleanUp);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
  process.on(signal, () => {
    console.log(`\n${signal}: cleaning up`);
    cleanUp();
    process.exit(130);
  });

/** A process in a host's namespace, its output in a log file of the run's directory. */
function spawnIn(host: Host, command: string[], env: Record<string, string> = {}, ipc = false): ChildProcess {
  // One file per host, opened for appending: a restarted app2 and the feed instances write on
  // after what the host's earlier process left there. waitForLog depends on this and looks at the
  // new part alone.
  const log = path.join(dir, `${host.name}.log`);
  const out = openSync(log, 'a');
  // `ip netns exec` replaces itself with the command, so the child's pid, exit code and signals
  // are those of the command itself, and an IPC channel reaches it as an inherited descriptor.
  const child = spawn('ip', ['netns', 'exec', host.namespace, ...command], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ipc ? ['ignore', out, out, 'ipc'] : ['ignore', out, out],
  });
  // The child holds its own copy of the descriptor; without this close every spawn would leave one
  // open here.
  closeSync(out);
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

const logOf = (host: Host) => {
  try {
    return readFileSync(path.join(dir, `${host.name}.log`), 'utf8');
  } catch {
    return '';
  }
};

async function waitForLog(host: Host, pattern: RegExp, child: ChildProcess, what: string): Promise<void> {
  // Call this right after the spawn, with no await between: only text after this point counts.
  // When app2 restarts, its log still holds the "listening on" of its first start, and a search
  // from the beginning would succeed before the new process listens.
  const from = logOf(host).length;
  await waitFor(
    () => {
      if (child.exitCode !== null) throw new Error(`${what} exited with ${child.exitCode}:\n${logOf(host).slice(-2000)}`);
      return pattern.test(logOf(host).slice(from));
    },
    60_000,
    what,
  );
}

/** A child on the other end of an IPC channel that answers each command with { ok, reply | error }, in order. */
class Remote {
  /**
   * Replies carry no id, so the oldest waiting callback takes the next message. phones.ts begins
   * each command as it arrives, without waiting for the one before; await one answer before asking
   * the next, or two replies could change places.
   */
  private waiting: ((message: { ok: boolean; reply?: unknown; error?: string }) => void)[] = [];
  private constructor(readonly child: ChildProcess) {
    child.on('message', (message: { ok: boolean; reply?: unknown; error?: string }) => this.waiting.shift()?.(message));
  }
  /**
   * Resolves on the child's first message, which answers no command: phones.ts sends it once its
   * handlers are in place. The callback is queued in the same turn as the spawn, so that message
   * can't arrive before there is somebody to take it. An exit after that no longer changes the
   * settled promise.
   */
  static start(child: ChildProcess, what: string): Promise<Remote> {
    const remote = new Remote(child);
    return new Promise((resolve, reject) => {
      remote.waiting.push(() => resolve(remote));
      child.once('exit', (code) => reject(new Error(`${what} exited with ${code}`)));
    });
  }
  ask<T>(command: object): Promise<T> {
    return new Promise((resolve, reject) => {
      this.waiting.push((message) => (message.ok ? resolve(message.reply as T) : reject(new Error(message.error))));
      this.child.send(command);
    });
  }
}

// --- The hosts and their services ------------------------------------------------------------

const APPS = ['app1', 'app2', 'app3'];
const hostNames = [...APPS, 'pg', 'nats', 'phones'];
checkKernelLimits(hostNames.length, say);
await network.build(hostNames, ONE_WAY_MS, JITTER_MS);
const [pgHost, natsHost, phonesHost] = ['pg', 'nats', 'phones'].map((name) => network.host(name)) as [Host, Host, Host];
const appHosts = APPS.map((name) => network.host(name));
say(
  `${hostNames.length} hosts on one bridge, ${ONE_WAY_MS} ms ± ${JITTER_MS} ms each way: ${network.hosts.map((h) => `${h.name} ${h.address}`).join(', ')}.`,
);

/**
 * The newest version installed, compared as numbers: of 9, 14 and 16 this takes 16, where an order
 * by text would end with 9.
 */
const PG_BIN = path.join(
  '/usr/lib/postgresql',
  readdirSync('/usr/lib/postgresql')
    .sort((x, y) => Number(x) - Number(y))
    .at(-1)!,
  'bin',
);
/**
 * PostgreSQL's initdb and server refuse to run as root, which this script needs to be. setpriv
 * changes the user and then becomes the command, so the pid remains the server's own.
 */
const asPostgres = ['setpriv', '--reuid=postgres', '--regid=postgres', '--init-groups'];
const pgDir = path.join(dir, 'pg');
mkdirSync(pgDir);
// The directory was made by root; initdb, running as postgres, could not create its data directory
// in it without this.
chownSync(pgDir, Number(run('id', ['-u', 'postgres']).trim()), Number(run('id', ['-g', 'postgres']).trim()));
run(asPostgres[0]!, [
  ...asPostgres.slice(1),
  path.join(PG_BIN, 'initdb'),
  '-D',
  `${pgDir}/data`,
  '-A',
  'trust',
  '-U',
  'postgres',
  '--no-sync',
]);
// Trust on the test network alone: it reaches nothing outside this run's namespaces.
appendFileSync(`${pgDir}/data/pg_hba.conf`, '\nhost all all 10.213.7.0/24 trust\n');
/**
 * fsync is off because the cluster is thrown away at the end and no fault kills PostgreSQL or the
 * machine: the faults only cut its network. The Unix socket goes to pgDir, which the postgres user
 * owns. The three servers, the phones' pool and the feed instances share the 300 connections.
 */
const postgres = spawnIn(pgHost, [
  ...asPostgres,
  path.join(PG_BIN, 'postgres'),
  '-D',
  `${pgDir}/data`,
  '-h',
  pgHost.address,
  '-p',
  '5432',
  '-k',
  pgDir,
  '-c',
  'fsync=off',
  '-c',
  'max_connections=300',
]);
await waitForLog(pgHost, /ready to accept connections/, postgres, 'PostgreSQL');
// Run inside pg's own namespace, since the server listens on that host's address. It has to come
// before the first app starts, as databaseUrl names this database.
run('ip', [
  'netns',
  'exec',
  pgHost.namespace,
  ...asPostgres,
  path.join(PG_BIN, 'createdb'),
  '-h',
  pgHost.address,
  '-U',
  'postgres',
  'tandri',
]);
const databaseUrl = `postgres://postgres@${pgHost.address}:5432/tandri`;

const nats = spawnIn(natsHost, ['nats-server', '-a', natsHost.address, '-p', '4222']);
await waitForLog(natsHost, /Server is ready/, nats, 'nats-server');
const natsUrl = `nats://${natsHost.address}:4222`;
/**
 * The nats-paused fault signals nats.pid. If a wrapper held that pid, SIGSTOP would freeze the
 * wrapper while the server carried on, and the fault would test nothing.
 */
const natsComm = readFileSync(`/proc/${nats.pid}/comm`, 'utf8').trim();
if (natsComm !== 'nats-server') throw new Error(`the nats-server process is ${natsComm}: SIGSTOP would miss it`);

/**
 * The position in this list is the instance's number everywhere: in the phones' figures, in `apps`
 * and in a fault's target. 0 is app1.
 */
const origins = appHosts.map((host) => `http://${host.address}:8080`);
/**
 * The present process of each instance; a restart replaces its entry, so read it when it is needed
 * and keep no copy.
 */
const apps: ChildProcess[] = [];
/**
 * Serves the first start and the heal of app-killed alike: the restarted server gets the same
 * address, port and data directory, so the phones find it where it was. Resolves once the new
 * process has logged that it listens, which may be before it says it is ready.
 */
async function startApp(i: number): Promise<void> {
  const host = appHosts[i]!;
  const child = spawnIn(host, [process.execPath, '--import', 'tsx', 'src/main.ts'], {
    DATABASE_URL: databaseUrl,
    FEED_URL: natsUrl,
    HOST: host.address,
    PORT: '8080',
    PUBLIC_URL: origins[i]!,
    DATA_DIR: path.join(dir, `data-${host.name}`),
    APP_DIST_DIR: '/nonexistent',
    LOG_LEVEL: 'warn',
    SCRYPT_COST_LOG2: '10',
    PUSH_REMINDER_CHECK_SECONDS: '0',
    // The phones' host stands for many phones behind one address.
    MAX_CONNECTIONS_PER_ADDRESS: '0',
  });
  apps[i] = child;
  await waitForLog(host, /listening on/, child, host.name);
}
await Promise.all(appHosts.map((_, i) => startApp(i)));
say(`PostgreSQL ${PG_BIN.split('/').at(-2)} on pg, nats-server on nats, the server on ${APPS.join(', ')} (FEED_URL ${natsUrl}).`);

/**
 * Started after the servers, because it asks for their readiness from its first moment on. It has
 * to sit in a namespace of its own so that its requests cross the delayed links.
 */
const phones = await Remote.start(
  spawnIn(phonesHost, [process.execPath, '--import', 'tsx', 'bench/hosts/phones.ts', databaseUrl, origins.join(',')], {}, true),
  'the phones',
);
/**
 * Written by the phones when they seed, read by the load generators later. The hosts differ in
 * their network alone and share the file system, so a path is enough.
 */
const pollersFile = path.join(dir, 'pollers.json');
/**
 * The larger of the two, so that both uses have enough: a quick run seeds 1000 pairs and its
 * faults take the first 60, while `--pairs 4000` seeds 4000, all of which the scale bench then
 * polls.
 */
const seeded = await phones.ask<{ phones: number }>({
  cmd: 'seed',
  pairs: Math.max(SCALE_PAIRS, PAIRS),
  file: pollersFile,
} satisfies Command);
say(`Seeded ${seeded.phones / 2} pairs; ${availableParallelism()} CPUs, shared with whatever else runs here; load average ${load()}.`);

/**
 * Takes the newest sample the phones' host has for each instance, so readiness is judged from
 * across the network, as the phones see it. Any other state, 'no answer' included, keeps it
 * waiting.
 */
async function allReady(timeoutMs = 60_000): Promise<void> {
  await waitFor(
    async () => (await phones.ask<string[]>({ cmd: 'readiness' } satisfies Command)).every((state) => state === 'ready'),
    timeoutMs,
    'every instance to say it is ready',
  );
}

// --- The faults --------------------------------------------------------------------------------

interface Fault {
  title: string;
  /** The instance whose phones must move, if any. */
  target: number | null;
  /**
   * Both are awaited: apply() resolves when the fault is in force, heal() when it has been lifted,
   * and the marks around them rely on that.
   */
  apply(): Promise<void> | void;
  heal(): Promise<void> | void;
}

const faults: Record<FaultName, Fault> = {
  'nats-cut': {
    title: 'app1 cut off from nats-server',
    target: 0,
    // With an address given, the cut is between app1 and that host; pg-isolated below passes none
    // and so cuts PostgreSQL's host off from everyone.
    apply: () => network.cut(appHosts[0]!, [natsHost.address]),
    heal: () => network.heal(appHosts[0]!),
  },
  'pg-cut': {
    title: 'app1 cut off from PostgreSQL',
    target: 0,
    apply: () => network.cut(appHosts[0]!, [pgHost.address]),
    heal: () => network.heal(appHosts[0]!),
  },
  'pg-isolated': {
    title: "PostgreSQL's host cut off from everyone",
    target: null,
    apply: () => network.cut(pgHost),
    heal: () => network.heal(pgHost),
  },
  'nats-paused': {
    title: 'nats-server paused (SIGSTOP)',
    target: null,
    // A stopped process keeps its connections: the kernel holds them open, so the servers see
    // silence and not a reset, unlike after a kill.
    apply: () => void nats.kill('SIGSTOP'),
    heal: () => void nats.kill('SIGCONT'),
  },
  'app-killed': {
    title: 'app2 killed (SIGKILL) and restarted',
    target: 1,
    apply: async () => {
      const child = apps[1]!;
      // The listener is set before the kill so that the exit can't be overlooked. Waiting for it
      // means the old process has let go of port 8080 before the restart wants it.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    },
    heal: () => startApp(1),
  },
};

const results: { name: FaultName; figures: FaultFigures; durationMs: number }[] = [];
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/**
 * From and to are the first and last sample of a state, in ms from the fault: ['ready', -5000, 0]
 * prints as "ready -5.0…0.0". The next state begins at the following sample, so a gap between two
 * segments is the sampling interval, not a lapse.
 */
function describeReadiness(segments: [string, number, number][]): string {
  return segments
    .map(([state, from, to]) => `${state === 'ready' ? 'ready' : `NOT (${state})`} ${(from / 1000).toFixed(1)}…${(to / 1000).toFixed(1)}`)
    .join(', ');
}

const started = Date.now();
for (const name of chosen) {
  const fault = faults[name];
  // A fault must not inherit the aftermath of the one before, or its figures would include the
  // other's recovery.
  await allReady();
  say(`\n## ${name}: ${fault.title} (${DURATIONS[name] / 1000} s), ${PAIRS} pairs, load average ${load()}`);
  // Every start makes a fresh set of counters and phones. One nats-cut then takes 10 + 30 + 20 + 3
  // = 63 s in a full run, or 5 + 8 + 10 + 3 = 26 s in a quick one, plus applying, healing and the
  // requests still out at the end.
  await phones.ask({ cmd: 'start', pairs: PAIRS, writeEveryMs: WRITE_EVERY_MS } satisfies Command);
  await sleep(WARM_MS);
  // Marked before the fault is applied, and healed is marked after heal() has resolved, so the
  // interval between the marks encloses the whole outage.
  await phones.ask({ cmd: 'mark', label: 'fault' } satisfies Command);
  const faultAt = Date.now();
  await fault.apply();
  await sleep(DURATIONS[name]);
  await fault.heal();
  const durationMs = Date.now() - faultAt;
  await phones.ask({ cmd: 'mark', label: 'heal' } satisfies Command);
  await sleep(RECOVER_MS);
  // Ends the writes and polls, lets those under way finish, gives the streams SETTLE_MS, closes
  // them and compares what the phones saw with the rows in the database.
  const figures = await phones.ask<FaultFigures>({ cmd: 'stop', settleMs: SETTLE_MS } satisfies Command);
  results.push({ name, figures, durationMs });
  const { writes, rows, polls, streams } = figures;
  say(
    `writes: ${writes.sent} sent, ${writes.acknowledged} acknowledged, ${writes.refused} refused, ${writes.unanswered} unanswered; lost ${writes.lost}, acknowledged twice ${writes.doubled}`,
  );
  say(`rows: ${rows.stored} new, ${rows.notAcknowledged} never acknowledged (their replies lost), ${rows.duplicated} duplicated`);
  say(
    `polls: ${polls.answered} answered (${polls.byStreamPhones} of them by stream phones while their stream was not open), ${polls.failed} failed; ${polls.missing} missing an acknowledged write, stalest ${seconds(polls.staleMaxMs)}; ${polls.staleOverLimit} over ${STALE_LIMIT_MS / 1000} s (${polls.staleWhileReady} of them from an instance that said it was ready; per instance ${polls.staleByInstance.join(' / ')}); answered during the fault per instance ${polls.perInstanceDuringFault.join(' / ')}; longest a phone went without a poll answered ${seconds(polls.longestGapMs)} (a phone of app${polls.longestGapHome + 1})`,
  );
  // The figures carry at most the twelve earliest times of late entries; with 15 of them, twelve
  // are printed and the ellipsis stands for the other three.
  say(
    `streams: ${streams.phones} phones, ${streams.opened} opened, ${streams.refused} refused; ${streams.entries} entries, ${streams.missing} missing, ${streams.doubled} doubled, ${streams.rereads} rereads; ${streams.byPoll} entries brought first by a poll; latest entry (by stream or poll) ${seconds(streams.lagMaxMs)} after its acknowledgement, ${streams.lagOverLimit} later than ${STALE_LIMIT_MS / 1000} s${streams.lagOverLimit > 0 ? ` (${streams.lateByPoll} of them brought by a poll; acknowledged at ${streams.lateAckedAt.map((ms) => (ms / 1000).toFixed(1)).join(', ')}${streams.lagOverLimit > streams.lateAckedAt.length ? ', …' : ''} s from the fault)` : ''}`,
  );
  say(
    `phones moved to another instance: ${figures.moves} after a refusal or a time-out, ${figures.rerouted} because theirs said it was not ready`,
  );
  say(`readiness (s from the fault; the fault lasted ${seconds(durationMs)}):`);
  figures.readiness.forEach((segments, i) => say(`  app${i + 1}: ${describeReadiness(segments)}`));
}
const faultsMs = Date.now() - started;

// --- The scale bench across the hosts --------------------------------------------------------

function loadGenerator(file: string, url: string, mode: 'warm' | 'plain'): Promise<Generated> {
  // Not through spawnIn, because the result comes on standard output, which spawnIn sends to the
  // log. The generator runs on the phones' host, so its requests cross the same delayed links.
  return new Promise((resolve, reject) => {
    const child = spawn(
      'ip',
      [
        'netns',
        'exec',
        phonesHost.namespace,
        process.execPath,
        '--import',
        'tsx',
        'bench/load.ts',
        file,
        url,
        '100',
        String(BENCH_SECONDS),
        mode,
      ],
      {
        cwd: serverDir,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    children.add(child);
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) => {
      children.delete(child);
      // The result is the last line of the output, as JSON; whatever was printed before it is
      // passed over.
      if (code === 0) resolve(JSON.parse(out.trim().split('\n').pop()!) as Generated);
      else reject(new Error(`load generator exited with ${code}`));
    });
  });
}

const benchLines: string[] = [];
if (!args.includes('--no-bench')) {
  await allReady();
  say(
    `\n## Scale: the history polls of ${seeded.phones} phones, 100 connections per instance, ${BENCH_SECONDS} s, ${BENCH_ROUNDS} round(s)`,
  );
  // CPU seconds each link's wirefilter has used so far. They are running totals, so only the
  // difference of two readings says anything; an unreadable one counts as 0.
  const filterCpu = () => new Map([...network.filters].map(([name, filter]) => [name, cpuSeconds(filter.pid) ?? 0]));
  for (let round = 1; round <= BENCH_ROUNDS; round++) {
    for (const count of [1, 3]) {
      const cpuBefore = filterCpu();
      const used = origins.slice(0, count);
      // The warm pass has to end on every instance before the measured one begins; its figures are
      // dropped.
      await Promise.all(used.map((url) => loadGenerator(pollersFile, `${url}/`, 'warm')));
      const figures = await Promise.all(used.map((url) => loadGenerator(pollersFile, `${url}/`, 'plain')));
      const cpuAfter = filterCpu();
      // Each host's wirefilter is one process that carries every frame of its link: near 100 % of a core it is the limit.
      const busiest = [...cpuAfter]
        .map(([name, cpu]) => [name, ((cpu - cpuBefore.get(name)!) / BENCH_SECONDS) * 100] as const)
        .sort((x, y) => y[1] - x[1])
        .slice(0, 2)
        .map(([name, share]) => `${name} ${share.toFixed(0)} %`)
        .join(', ');
      // The instances' requests are added up: 12000, 9000 and 9000 in 10 s make 3000 req/s.
      // Percentiles can't be added or averaged, so the line below shows the worst instance's p50
      // and p99.
      const rate = figures.reduce((sum, f) => sum + f.total, 0) / BENCH_SECONDS;
      const line = `round ${round}: ${count} instance(s) ${rate.toFixed(0).padStart(6)} req/s  p50 ${Math.max(...figures.map((f) => f.p50))} ms  p99 ${Math.max(...figures.map((f) => f.p99))} ms  errors ${figures.reduce((sum, f) => sum + f.errors, 0)}  (per instance ${figures.map((f) => (f.total / BENCH_SECONDS).toFixed(0)).join(', ')}; busiest wirefilters ${busiest} of a core; load average ${load()})`;
      benchLines.push(line);
      say(line);
    }
  }

  say(`\n## The feed's write latency across the hosts: app1 writes ${FEED_RATE}/s for ${BENCH_SECONDS} s, app2 and app3 listen`);
  // Asked of the phones because they have a database connection inside the test network; this
  // process is in none of the namespaces. The table is made anew, so each run begins with its
  // counters at 0.
  await phones.ask({ cmd: 'feed-table' } satisfies Command);
  for (const [transport, feedUrl] of [
    ['PostgreSQL NOTIFY', ''],
    ['NATS', natsUrl],
  ] as const) {
    const instances = await Promise.all(
      appHosts.map((host) =>
        Remote.start(
          spawnIn(host, [process.execPath, '--import', 'tsx', 'bench/feed-instance.ts', databaseUrl, feedUrl], {}, true),
          'a feed instance',
        ),
      ),
    );
    try {
      // One after another, each open answered before the next is asked.
      for (const instance of instances) await instance.ask({ cmd: 'open' });
      const [writer, ...listeners] = instances as [Remote, ...Remote[]];
      await writer.ask({ cmd: 'write', rate: FEED_RATE, seconds: 1, slot: 0 }); // warm-up
      // What the listeners heard of the warm-up is read and dropped; the second `delays` below is
      // the one that is reported.
      await Promise.all(listeners.map((listener) => listener.ask({ cmd: 'delays' })));
      const written = await writer.ask<FeedFigures>({ cmd: 'write', rate: FEED_RATE, seconds: BENCH_SECONDS, slot: 0 });
      // Time for the last events to cross to the listeners, far more than the 10 ms of one way.
      await sleep(300);
      const heard = await Promise.all(listeners.map((listener) => listener.ask<FeedFigures>({ cmd: 'delays' })));
      // The same rate, row and duration with no event sent: the difference from the first write's
      // latency is what the event costs the writer.
      const silent = await writer.ask<FeedFigures>({ cmd: 'write', rate: FEED_RATE, seconds: BENCH_SECONDS, slot: 0, silent: true });
      const line = `${transport.padEnd(18)} write p50 ${written.p50.toFixed(1)} ms  p99 ${written.p99.toFixed(1)} ms${written.errors ? ` (${written.errors} failed)` : ''}  heard p50 ${Math.max(...heard.map((h) => h.p50)).toFixed(1)} ms  p99 ${Math.max(...heard.map((h) => h.p99)).toFixed(1)} ms  the same write without an event p50 ${silent.p50.toFixed(1)} ms  p99 ${silent.p99.toFixed(1)} ms`;
      benchLines.push(line);
      say(line);
    } finally {
      // Also reached when a step above fails. Closing the channel gives each instance half a
      // second to end by itself; any still running is then killed, so that the next transport is
      // not measured beside it.
      for (const instance of instances) instance.child.disconnect();
      await sleep(500);
      for (const instance of instances) if (instance.child.exitCode === null) instance.child.kill('SIGKILL');
    }
  }
}

// --- Summary ---------------------------------------------------------------------------------

const pad = (value: string | number, width: number) => String(value).padStart(width);
say(
  `\n## Summary (goal: nothing acknowledged lost or doubled, no stream entry missed or repeated, no poll nor stream entry more than ${STALE_LIMIT_MS / 1000} s behind an acknowledged write)`,
);
// The widths here and in the row below must change together, or the columns no longer line up.
say(
  `${'fault'.padEnd(12)} ${pad('acked', 6)} ${pad('lost', 5)} ${pad('twice', 5)} ${pad('polls', 6)} ${pad('missing', 7)} ${pad('stalest', 8)} ${pad('>2s', 4)} ${pad('>2s ready', 9)} ${pad('str.miss', 8)} ${pad('str.dup', 7)} ${pad('str.lag', 8)} ${pad('>2s', 4)} ${pad('moves', 5)} ${pad('gap', 7)}  holds`,
);
const broken: string[] = [];
for (const { name, figures } of results) {
  const { writes, polls, streams } = figures;
  // Counts alone, no timing: this is what --strict judges by. `holds` also asks that nothing was
  // over the limit, so a fault with three stale polls and nothing lost prints NO and still leaves
  // a strict run at exit code 0.
  const intact =
    writes.lost === 0 && writes.doubled === 0 && figures.rows.duplicated === 0 && streams.missing === 0 && streams.doubled === 0;
  if (!intact) broken.push(name);
  const holds = intact && polls.staleOverLimit === 0 && streams.lagOverLimit === 0;
  say(
    `${name.padEnd(12)} ${pad(writes.acknowledged, 6)} ${pad(writes.lost, 5)} ${pad(writes.doubled, 5)} ${pad(polls.answered, 6)} ${pad(polls.missing, 7)} ${pad(seconds(polls.staleMaxMs), 8)} ${pad(polls.staleOverLimit, 4)} ${pad(polls.staleWhileReady, 9)} ${pad(streams.missing, 8)} ${pad(streams.doubled, 7)} ${pad(seconds(streams.lagMaxMs), 8)} ${pad(streams.lagOverLimit, 4)} ${pad(figures.moves + figures.rerouted, 5)} ${pad(seconds(polls.longestGapMs), 7)}  ${holds ? 'yes' : 'NO'}`,
  );
}
say(
  `\nFaults took ${seconds(faultsMs)}, the benches ${seconds(Date.now() - started - faultsMs)}, the whole run ${seconds(Date.now() - began)} with set-up and seeding; load average at the end ${load()}.`,
);
// Done before the exit code is chosen; the 'exit' handler calls it again and finds nothing left to
// do.
cleanUp();
if (strict && broken.length) {
  console.log(`An acknowledged write or a stream entry went wrong in: ${broken.join(', ')}.`);
  process.exit(1);
}
// Ends at once, without waiting for the handles of the children just killed to close.
process.exit(0);
