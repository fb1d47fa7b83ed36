// One instance of the pair feed for bench/feed.ts, in a process of its own: told over IPC to
// open its feed (and listen), to write at a rate or as fast as it can, to report how late the
// other instances' events reached it, and to close. Each write is a real transaction (one row
// updated) that announces one entry event carrying the moment its write started.
import { sql } from 'kysely';
import { inTransaction, openStore } from '../src/db/database.js';
import { openPairFeed, type PairFeed } from '../src/feed/index.js';

export type Command =
  | { cmd: 'open' }
  | { cmd: 'close' }
  /** silent: the same transaction without an event, the yardstick of what the event adds. */
  | { cmd: 'write'; rate: number; seconds: number; slot: number; silent?: boolean }
  | { cmd: 'flood'; concurrency: number; seconds: number; slot: number }
  | { cmd: 'delays' };

export interface Figures {
  count: number;
  p50: number;
  p99: number;
  errors?: number;
  /** Open-loop writes: how late they started after their planned moment (the writer's own loop), p50. */
  lateP50?: number;
}

const [url, feedUrl] = process.argv.slice(2);
const store = openStore({ kind: 'postgres', url: url!, poolSize: 20 });
const log = { warn: () => {}, error: (object: object, message: string) => console.error(message, object) };
let feed: PairFeed | null = null;
let delays: number[] = [];

const now = () => performance.timeOrigin + performance.now();

export function figures(values: number[], errors?: number): Figures {
  const sorted = [...values].sort((x, y) => x - y);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { count: sorted.length, p50: at(0.5), p99: at(0.99), ...(errors !== undefined ? { errors } : {}) };
}

async function write(active: PairFeed, slot: number, silent = false): Promise<void> {
  const started = now();
  if (silent) {
    await inTransaction(store, (tx) => sql`update feed_bench set n = n + 1 where slot = ${slot}`.execute(tx.db));
    return;
  }
  await active.transaction(async (tx, announce) => {
    await sql`update feed_bench set n = n + 1 where slot = ${slot}`.execute(tx.db);
    announce({
      kind: 'entry',
      relationshipId: 'bench',
      entry: { id: 0, user_id: 'bench', type: 'KISS', created_at: started, topic_title: null },
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

async function handle(command: Command): Promise<unknown> {
  switch (command.cmd) {
    case 'open': {
      feed = await openPairFeed(store, log, { url: feedUrl || null });
      feed.on('entry', (event) => {
        if (!event.local) delays.push(now() - event.entry.created_at);
      });
      for (let i = 0; i < 200 && !feed.live; i++) await sleep(25);
      return { live: feed.live };
    }
    case 'close':
      await feed?.close();
      feed = null;
      return {};
    case 'delays': {
      const reported = figures(delays);
      delays = [];
      return reported;
    }
    case 'write': {
      // Open loop: each write starts at its planned moment, whether or not the previous has ended.
      // A timer may fire early against performance.now() (by up to a millisecond and more), so a
      // write never starts before its moment and is timed from the later of the two: timed
      // from the planned moment alone, an early start made writes look shorter than they took,
      // below zero at times.
      const active = feed!;
      const latencies: number[] = [];
      const late: number[] = [];
      let errors = 0;
      const writes: Promise<void>[] = [];
      const start = now();
      const total = Math.round(command.rate * command.seconds);
      for (let i = 0; i < total; i++) {
        const planned = start + (i * 1000) / command.rate;
        while (now() < planned) await sleep(planned - now());
        const begun = Math.max(planned, now());
        late.push(begun - planned);
        writes.push(
          write(active, command.slot, command.silent).then(
            () => void latencies.push(now() - begun),
            () => void errors++,
          ),
        );
      }
      await Promise.all(writes);
      return { ...figures(latencies, errors), lateP50: figures(late).p50 };
    }
    case 'flood': {
      // Closed loop: as many writes as the cluster takes, concurrency at a time.
      const active = feed!;
      const end = now() + command.seconds * 1000;
      let done = 0;
      let errors = 0;
      await Promise.all(
        Array.from({ length: command.concurrency }, async (_, lane) => {
          while (now() < end) {
            try {
              await write(active, command.slot * 1000 + lane);
              done++;
            } catch {
              errors++;
            }
          }
        }),
      );
      return { count: done, p50: NaN, p99: NaN, errors };
    }
  }
}

process.on('message', (command: Command) => {
  handle(command).then(
    (reply) => process.send?.({ ok: true, reply }),
    (error: unknown) => process.send?.({ ok: false, error: String(error) }),
  );
});
process.on('disconnect', () => void feed?.close().finally(() => process.exit(0)));
process.send?.({ ok: true, reply: 'ready' });
