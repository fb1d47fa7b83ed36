// The capacity plan: turns the figures the benches measured on one machine into what 10,000,
// 100,000 and 1,000,000 pairs need (instances, PostgreSQL's cores and connections, NATS, open
// files, memory), and says at which write rate or connection count one PostgreSQL stops being
// enough. It reads the figures the benches write with BENCH_JSON_DIR set, never figures copied by
// hand:
//   BENCH_JSON_DIR=/tmp/figures npm run bench:poll -w server        (poll.json: CPU per poll)
//   BENCH_JSON_DIR=/tmp/figures BENCH_DATABASE=postgres npm run bench:writes -w server
//                                                                   (writes-postgres.json: CPU per signal, server and PostgreSQL)
//   BENCH_JSON_DIR=/tmp/figures npm run bench:feed -w server        (feed.json: the cluster's write ceilings, NOTIFY and NATS)
//   BENCH_JSON_DIR=/tmp/figures BENCH_PHONES_MODES=stream npm run bench:phones -w server
//                                                                   (phones.json: CPU and memory per open stream; optional)
//   npm run bench:capacity -w server -- /tmp/figures
// How people use the app (how many phones are open at the busiest moment, signals a day) is an
// assumption, not a measurement: each is a constant below, printed with the plan, and can be
// changed through the environment (CAPACITY_*). The peak second's writes come from a small
// simulation of the busiest hour (Poisson arrivals, one draw a second), not from the mean alone.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { connectionBudget, streamCap } from '../src/limits.js';

const dir = process.argv[2] ?? process.env.BENCH_JSON_DIR;
if (!dir) {
  console.error('Usage: npm run bench:capacity -w server -- <directory of bench figures> (see the top of bench/capacity.ts)');
  process.exit(2);
}

const number = (name: string, fallback: number) => {
  const value = process.env[name];
  if (value === undefined) return fallback;
  const parsed = Number(value);
  if (!Number.isFinite(parsed) || parsed < 0) throw new Error(`${name} must be a number`);
  return parsed;
};

/** How the app is used: assumptions, each printed with the plan. */
const use = {
  phonesPerPair: 2,
  /** Phones with the app in front (holding the stream) at the busiest moment of the day. */
  openShare: number('CAPACITY_OPEN_SHARE', 0.2),
  /** Of those, the share that polls every 1.5 s instead (a network that cuts long requests, a stream refused). */
  pollingShare: number('CAPACITY_POLLING_SHARE', 0.1),
  /** Signals (kisses, hugs, check-ins, greetings) a pair sends a day. */
  signalsPerPairPerDay: number('CAPACITY_SIGNALS_PER_PAIR_PER_DAY', 40),
  /** The busiest hour's rate against the day's mean. */
  peakFactor: number('CAPACITY_PEAK_FACTOR', 4),
  /** The share of a core an instance may use at the peak, and of PostgreSQL's cores. */
  cpuHeadroom: number('CAPACITY_CPU_SHARE', 0.6),
  /** The open-file limit each instance runs with (the unit file's LimitNOFILE). */
  fileLimit: number('CAPACITY_FILE_LIMIT', 65_536),
  /** The largest PostgreSQL machine planned for (cores), and the connections it takes directly. */
  postgresCores: number('CAPACITY_POSTGRES_CORES', 64),
  postgresConnections: number('CAPACITY_POSTGRES_CONNECTIONS', 500),
  /** Connections of each instance's pool, and the feed's own (LISTEN, with NOTIFY). */
  poolPerInstance: 10,
  /** Bytes a history entry takes in PostgreSQL with its index (a row of about 100 bytes, its tuple header and the primary key's entry). */
  entryBytes: number('CAPACITY_ENTRY_BYTES', 200),
};

function read<T>(name: string, required: boolean, command: string): T | undefined {
  const file = path.join(dir!, `${name}.json`);
  if (!existsSync(file)) {
    if (required) {
      console.error(`${file} is missing: run ${command} with BENCH_JSON_DIR=${dir}`);
      process.exit(1);
    }
    console.log(`(${file} is missing: ${command} would add what it measures)`);
    return undefined;
  }
  return JSON.parse(readFileSync(file, 'utf8')) as T;
}

interface PollFigures {
  at: string;
  openLoop: Record<string, { pollsPerSecond: number; cpuMicrosPerPoll: number | null }>;
}
interface WriteFigures {
  at: string;
  database: string;
  offeredPerSecond: number;
  offered: { p99: number; perSecond: number };
  ceilingPerSecond: number;
  ceilingCpuMicrosPerSignal: number | null;
  offeredCpuMicrosPerSignal: number | null;
  offeredDatabaseCpuMicrosPerSignal: number | null;
  ceilingDatabaseCpuMicrosPerSignal: number | null;
}
interface FeedFigures {
  at: string;
  notify: { ceilings: { instances: number; writesPerSecond: number }[] };
  nats: { ceilings: { instances: number; writesPerSecond: number }[] } | null;
}
interface PhoneFigures {
  at: string;
  stream?: { phones: number; perSecond: number; cpu: number; rssBytes?: number }[];
}

const poll = read<PollFigures>('poll', true, 'npm run bench:poll -w server')!;
const writes = read<WriteFigures>('writes-postgres', true, 'BENCH_DATABASE=postgres npm run bench:writes -w server')!;
const feed = read<FeedFigures>('feed', true, 'npm run bench:feed -w server')!;
const phones = read<PhoneFigures>('phones', false, 'BENCH_PHONES_MODES=stream npm run bench:phones -w server');

const pollCpu = poll.openLoop['GET history, with its tag']?.cpuMicrosPerPoll;
// CPU per signal at the offered rate when the instance kept up with it; else at its ceiling
// (past its ceiling the offered run only measures a queue).
const keptUp = writes.offered.perSecond >= writes.offeredPerSecond * 0.98;
const signalCpu = keptUp ? writes.offeredCpuMicrosPerSignal : writes.ceilingCpuMicrosPerSignal;
const databaseCpu = keptUp ? writes.offeredDatabaseCpuMicrosPerSignal : writes.ceilingDatabaseCpuMicrosPerSignal;
if (pollCpu == null || signalCpu == null || databaseCpu == null)
  throw new Error('the figures lack CPU times (they are read from /proc: Linux only)');

// An open stream's cost, from the two stream steps furthest apart: CPU (its share of the kisses
// delivered, and the heartbeats) and memory, each per stream.
let streamCpuMicrosPerSecond = 0;
let streamBytes = 0;
let baseBytes = 0;
const streamSteps = phones?.stream ?? [];
if (streamSteps.length >= 2) {
  const low = streamSteps[0]!;
  const high = streamSteps.at(-1)!;
  const streams = high.phones - low.phones;
  if (streams > 0) {
    streamCpuMicrosPerSecond = ((high.cpu - low.cpu) / streams) * 1e6;
    if (high.rssBytes !== undefined && low.rssBytes !== undefined) {
      streamBytes = Math.max(0, (high.rssBytes - low.rssBytes) / streams);
      baseBytes = low.rssBytes - low.phones * streamBytes;
    }
  }
}

const fmt = (n: number, digits = 0) => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
const ceilingOf = (figures: { ceilings: { instances: number; writesPerSecond: number }[] } | null, most: boolean) =>
  figures
    ? most
      ? Math.min(...figures.ceilings.map((c) => c.writesPerSecond))
      : Math.max(...figures.ceilings.map((c) => c.writesPerSecond))
    : NaN;

/** The busiest second of the busiest hour: Poisson arrivals at the peak rate, one draw a second for an hour. */
function busiestSecond(perSecond: number, seed = 1): number {
  let state = seed;
  const random = () => ((state = (state * 1_103_515_245 + 12_345) % 2 ** 31) + 0.5) / 2 ** 31;
  let most = 0;
  for (let second = 0; second < 3600; second++) {
    let count: number;
    if (perSecond > 500) {
      // A normal draw (Box-Muller) for large rates, where Poisson's is indistinguishable from it.
      const z = Math.sqrt(-2 * Math.log(random())) * Math.cos(2 * Math.PI * random());
      count = Math.max(0, Math.round(perSecond + z * Math.sqrt(perSecond)));
    } else {
      const limit = Math.exp(-perSecond);
      let product = random();
      count = 0;
      while (product > limit) {
        product *= random();
        count++;
      }
    }
    most = Math.max(most, count);
  }
  return most;
}

const budget = connectionBudget(use.fileLimit);
const streamsPerInstanceByFiles = streamCap(budget);
const notifyCeiling = ceilingOf(feed.notify, true);
const natsCeiling = ceilingOf(feed.nats, true);

console.log(`# Capacity plan from the figures in ${dir}`);
console.log('');
console.log('Measured (per instance, one core each; PostgreSQL a throwaway cluster with fsync off):');
console.log(`- a poll on its own connection costs the server ${fmt(pollCpu)} µs of CPU (bench:poll open loop, ${poll.at})`);
console.log(
  `- a signal costs the server ${fmt(signalCpu)} µs and PostgreSQL ${fmt(databaseCpu)} µs of CPU ${keptUp ? `at ${fmt(writes.offeredPerSecond)} signals/s (p99 ${writes.offered.p99} ms)` : `at one instance's ceiling, ${fmt(writes.ceilingPerSecond)} signals/s (it did not keep up with the ${fmt(writes.offeredPerSecond)} a second offered)`} (bench:writes on PostgreSQL, ${writes.at})`,
);
console.log(
  `- the feed's write ceiling on one PostgreSQL: NOTIFY ${fmt(notifyCeiling)} writes/s with its most listeners, NATS ${fmt(natsCeiling)} (bench:feed, ${feed.at})`,
);
if (streamSteps.length >= 2)
  console.log(
    `- an open stream costs ${fmt(streamCpuMicrosPerSecond, 1)} µs of CPU a second (a kiss per pair every 10 s and the heartbeats) and ${fmt(streamBytes / 1024, 1)} KiB of memory; the process ${fmt(baseBytes / 1024 / 1024)} MB besides (bench:phones, ${phones!.at})`,
  );
console.log(
  `- open files: at a limit of ${fmt(use.fileLimit)} an instance keeps ${fmt(budget)} connections, ${fmt(streamsPerInstanceByFiles)} of them streams (src/limits.ts)`,
);
console.log('');
console.log(
  `Assumed use: ${use.phonesPerPair} phones a pair; ${use.openShare * 100} % of phones open at the busiest moment, ${use.pollingShare * 100} % of those polling every 1.5 s instead of streaming; ${use.signalsPerPairPerDay} signals a pair a day, the busiest hour ${use.peakFactor}× the day's mean; instances and PostgreSQL at most ${use.cpuHeadroom * 100} % busy at the peak.`,
);
console.log('');
console.log(
  '| pairs | open phones (streams, polling) | signals/s, peak hour (busiest second) | instance cores: polls + signals + streams | instances (by CPU, by files; +1 spare) | memory per instance | PostgreSQL cores | PostgreSQL connections | feed |',
);
console.log('|---|---|---|---|---|---|---|---|---|');

const plans = [10_000, 100_000, 1_000_000].map((pairs) => {
  const open = pairs * use.phonesPerPair * use.openShare;
  const polling = open * use.pollingShare;
  const streams = open - polling;
  const peak = ((pairs * use.signalsPerPairPerDay) / 86_400) * use.peakFactor;
  const busiest = busiestSecond(peak);
  // Cores of instance CPU at the peak: polls, signals and open streams.
  const pollCores = ((polling / 1.5) * pollCpu) / 1e6;
  const signalCores = (busiest * signalCpu) / 1e6;
  const streamCores = (streams * streamCpuMicrosPerSecond) / 1e6;
  const cores = pollCores + signalCores + streamCores;
  const byCpu = Math.ceil(cores / use.cpuHeadroom);
  const byFiles = Math.ceil(streams / streamsPerInstanceByFiles);
  const instances = Math.max(2, Math.max(byCpu, byFiles) + 1);
  const memory = baseBytes + (streams / (instances - 1)) * streamBytes;
  const databaseCores = (busiest * databaseCpu) / 1e6 / use.cpuHeadroom;
  const connections = instances * (use.poolPerInstance + 1);
  const feedChoice =
    busiest > notifyCeiling * use.cpuHeadroom || instances > 20
      ? 'NATS (past NOTIFY: see below)'
      : 'NOTIFY is enough; NATS past 20 instances';
  console.log(
    `| ${fmt(pairs)} | ${fmt(open)} (${fmt(streams)}, ${fmt(polling)}) | ${fmt(peak)} (${fmt(busiest)}) | ${fmt(cores, 2)} = ${fmt(pollCores, 2)} + ${fmt(signalCores, 2)} + ${fmt(streamCores, 2)} | ${fmt(instances)} (${fmt(byCpu)}, ${fmt(byFiles)}) | ${memory > 0 ? `${fmt(memory / 1024 / 1024)} MB` : 'unmeasured'} | ${fmt(databaseCores, 2)} | ${fmt(connections)} | ${feedChoice} |`,
  );
  return { pairs, busiest, instances, connections };
});

const largestPerSecond = (use.postgresCores * use.cpuHeadroom * 1e6) / databaseCpu;
const pairsAtLargest = (largestPerSecond / use.peakFactor) * (86_400 / use.signalsPerPairPerDay);
const instancesAtConnections = Math.floor(use.postgresConnections / (use.poolPerInstance + 1));
console.log('');
console.log('Where one PostgreSQL stops being enough:');
console.log(
  `- writes: ${fmt(use.postgresCores)} cores × ${use.cpuHeadroom} / ${fmt(databaseCpu)} µs a signal = ${fmt(largestPerSecond)} signals/s at the peak (if PostgreSQL's CPU per signal held at that size; the log's insertion locks make it grow before), about ${fmt(pairsAtLargest)} pairs at the assumed use (${use.signalsPerPairPerDay} a day, ${use.peakFactor}× at the peak). The feed: with NOTIFY the cluster took ${fmt(notifyCeiling)} writes/s with its most listeners, so past about ${fmt(notifyCeiling * use.cpuHeadroom)} signals/s (or 20 instances) the feed goes to NATS (${fmt(natsCeiling)} writes/s measured with as many listening).`,
);
const largestPlan = plans.at(-1)!;
const pairsAtConnections = (instancesAtConnections - 1) / ((largestPlan.instances - 1) / largestPlan.pairs);
console.log(
  `- connections: ${fmt(use.postgresConnections)} direct connections / (${use.poolPerInstance} pooled + 1 for the feed) = ${fmt(instancesAtConnections)} instances, about ${fmt(pairsAtConnections, 0)} pairs at ${fmt(largestPlan.pairs)} pairs' ${fmt(largestPlan.instances - 1)} working instances; the connections come before the writes. Past that a pooler (PgBouncer in transaction mode for the pools; the feed's LISTEN needs a session of its own, or NATS) in front of the one database.`,
);
console.log(
  `- then: partition by pair (every history, signal and topic query names one relationship; users and sessions go by user id), each partition a PostgreSQL of its own that takes a share of the pairs and of the instances' pools, or a distributed PostgreSQL such as Citus with the pair's tables distributed by relationship id and co-located, users a table distributed by id. Each partition's size follows from the same arithmetic: ${fmt(largestPerSecond)} signals/s, ${fmt(instancesAtConnections)} instances' pools.`,
);
for (const plan of plans) {
  const share = plan.busiest / largestPerSecond;
  console.log(
    `- ${fmt(plan.pairs)} pairs: ${fmt(plan.busiest)} / ${fmt(largestPerSecond)} = ${fmt(share * 100, 1)} % of that PostgreSQL's writes, ${fmt(plan.connections)} / ${fmt(use.postgresConnections)} of its connections${share > 1 || plan.connections > use.postgresConnections ? `: past it, ${fmt(Math.ceil(Math.max(share, plan.connections / use.postgresConnections) * 1.5))} partitions or more` : ''}.`,
  );
}
const largest = plans.at(-1)!;
const natsWithMost = feed.nats?.ceilings.reduce((most, c) => (c.instances > most.instances ? c : most));
if (natsWithMost)
  console.log(
    `- NATS: each signal is one event in and one out to every other instance: ${fmt(largest.busiest)} in and ${fmt(largest.busiest * (largest.instances - 1))} out a second for ${fmt(largest.pairs)} pairs at the busiest second. One nats-server here delivered ${fmt(natsWithMost.writesPerSecond)} × ${fmt(natsWithMost.instances - 1)} = ${fmt(natsWithMost.writesPerSecond * (natsWithMost.instances - 1))} events a second in bench:feed, where the database and this machine's cores were the limit, not NATS; a cluster of three is for availability, not for load. Its connections: one per instance.`,
  );
console.log(
  `- storage: ${fmt(largest.pairs)} pairs × ${use.signalsPerPairPerDay} entries a day × ${use.entryBytes} bytes = ${fmt((largest.pairs * use.signalsPerPairPerDay * use.entryBytes * 365) / 1024 ** 3)} GiB of history a year (history is kept; nothing purges it).`,
);
