// The phones' host of the several-hosts harness (bench/hosts/run.ts), told what to do over IPC.
// Every pair has two phones, each on an instance of its own; in half the pairs both phones poll
// the history every 1.5 s (If-None-Match and Last-Entry-ID, as the app does), in the other half
// both hold the live stream (resuming with Last-Event-ID) and, as the app, read the history at
// once when an open stream ends and poll every 1.5 s while it is not open, and every phone sends a kiss or a
// hug every few seconds. A phone whose instance refuses (5xx, a refused or reset connection) or does
// not answer in time moves to another instance, one that says it is ready if there is one; and,
// as a balancer sends requests, none goes to an instance that says it is not ready while another
// says it is (an open stream stays where it is until it ends). Meanwhile every instance's /ready is asked four times a second.
//
// The accounting, as the reliability tests do it: every acknowledged write must be stored, once;
// a poll must hold every write acknowledged before it was sent (one that does not counts, with
// how long ago the oldest missing write was acknowledged: how stale the phone's history was); a
// stream must bring every stored entry after the one it started at, each once, and a stream
// phone's entry counts as arrived when its stream or one of its polls brought it. Arguments: the
// database URL and the instances' origins, comma separated.
import pg from 'pg';
import { writeFileSync } from 'node:fs';
import { openStore } from '../../src/db/database.js';
import { seedPairs, type Poller } from '../common.js';
import { STALE_LIMIT_MS, type Command, type FaultFigures, type ReadyState } from './figures.js';

const POLL_EVERY_MS = 1500;
const POLL_TIMEOUT_MS = 3000;
const WRITE_TIMEOUT_MS = 5000;
const STREAM_CONNECT_TIMEOUT_MS = 3000;
/** Twice the server's heartbeat and more: a stream silent this long is dead. */
const STREAM_SILENCE_MS = 60_000;
const READY_EVERY_MS = 250;
const READY_TIMEOUT_MS = 1000;

const [databaseUrl, originList] = process.argv.slice(2) as [string, string];
const origins = originList.split(',');
const database = new pg.Pool({ connectionString: databaseUrl, max: 4 });
let pollers: Poller[] = [];

const now = () => Date.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// --- Readiness -------------------------------------------------------------------------------

const readiness = origins.map(() => [] as { at: number; state: ReadyState }[]);
let readinessOn = false;
async function watchReadiness(instance: number): Promise<void> {
  while (readinessOn) {
    const at = now();
    let state: ReadyState;
    try {
      const reply = await fetch(`${origins[instance]}/api/ready`, { signal: AbortSignal.timeout(READY_TIMEOUT_MS) });
      const body = (await reply.json()) as { error?: string };
      state = reply.status === 200 ? 'ready' : (body.error ?? `status ${reply.status}`);
    } catch {
      state = 'no answer';
    }
    readiness[instance]!.push({ at, state });
    await sleep(Math.max(0, at + READY_EVERY_MS - now()));
  }
}
const readyAt = (instance: number, at: number): boolean => {
  const samples = readiness[instance]!;
  for (let i = samples.length - 1; i >= 0; i--) if (samples[i]!.at <= at) return samples[i]!.state === 'ready';
  return false;
};
const readyNow = (instance: number) => readiness[instance]!.at(-1)?.state === 'ready';

// --- Phones ----------------------------------------------------------------------------------

interface Pair {
  id: string;
  baseline: number;
  acks: { id: number; at: number }[];
}

class Run {
  stopping = false;
  marks: Record<string, number> = { start: now() };
  readonly phones: Phone[] = [];
  writes = { sent: 0, acknowledged: 0, refused: 0, unanswered: 0 };
  polls = { answered: 0, byStreamPhones: 0, failed: 0, missing: 0, staleOverLimit: 0, staleMaxMs: 0, staleWhileReady: 0 };
  perInstanceDuringFault = origins.map(() => 0);
  staleByInstance = origins.map(() => 0);
  streams = { opened: 0, refused: 0, rereads: 0 };
  moves = 0;
  rerouted = 0;
  readonly inFlight = new Set<Promise<unknown>>();
  readonly timers: NodeJS.Timeout[] = [];

  track<T>(promise: Promise<T>): Promise<T> {
    this.inFlight.add(promise);
    void promise.finally(() => this.inFlight.delete(promise)).catch(() => {});
    return promise;
  }

  inFault(at: number): boolean {
    return this.marks.fault !== undefined && at >= this.marks.fault && (this.marks.heal === undefined || at < this.marks.heal);
  }
}

let current: Run | null = null;

class Phone {
  instance: number;
  /** The newest entry id this phone has seen: its own writes, its polls and its stream. */
  newestSeen = 0;
  private etag: string | undefined;
  private lastTop = 0;
  lastAnswered = 0;
  longestGapMs = 0;
  // The stream's own figures.
  streamBase: number | null = null;
  streamLast: number | null = null;
  readonly received = new Map<number, { count: number; at: number }>();
  /** When a stream phone's polls (while its stream was not open) first brought each entry. */
  readonly polled = new Map<number, number>();
  streamOpen = false;
  /** Whether the stream that just ended had opened (said ready). */
  endedOpen = false;
  streamClosedAt = 0;
  readonly reread: [number, number][] = [];
  private stream: AbortController | null = null;

  constructor(
    private readonly run: Run,
    readonly pair: Pair,
    readonly token: string,
    readonly home: number,
    readonly mode: 'poll' | 'stream',
  ) {
    this.instance = home;
  }

  /** To another instance: the next that says it is ready, else simply the next. */
  move(): void {
    const others = origins.map((_, i) => (this.instance + 1 + i) % origins.length).filter((i) => i !== this.instance);
    this.instance = others.find(readyNow) ?? others[0]!;
    this.run.moves++;
  }

  /** The instance for the next request: as a balancer does, none that says it is not ready while another says it is. */
  route(): number {
    if (!readyNow(this.instance) && origins.some((_, i) => readyNow(i))) {
      this.instance = origins.map((_, i) => (this.instance + 1 + i) % origins.length).find(readyNow)!;
      this.run.rerouted++;
    }
    return this.instance;
  }

  start(writeEveryMs: number): void {
    const { run } = this;
    this.lastAnswered = now();
    const writeLater = () => {
      if (run.stopping) return;
      run.timers.push(
        setTimeout(
          () => {
            void run.track(this.write()).finally(writeLater);
          },
          writeEveryMs * (0.5 + Math.random()),
        ),
      );
    };
    writeLater();
    if (this.mode === 'poll') {
      const pollLater = (delay: number) => {
        if (run.stopping) return;
        run.timers.push(
          setTimeout(() => {
            const due = now() + POLL_EVERY_MS;
            // Never two polls out, as the app's query: the next falls due an interval after this one was sent.
            void run.track(this.poll()).finally(() => pollLater(Math.max(0, due - now())));
          }, delay),
        );
      };
      pollLater(Math.random() * POLL_EVERY_MS);
    } else {
      run.timers.push(setTimeout(() => void this.holdStream(), Math.random() * 1000));
      this.streamClosedAt = now();
      // As the app: the poll runs while the stream is not open, its first an interval after the stream ended.
      const pollWhileClosed = (delay: number) => {
        if (run.stopping) return;
        run.timers.push(
          setTimeout(() => {
            if (this.streamOpen || now() - this.streamClosedAt < POLL_EVERY_MS) return pollWhileClosed(100);
            const due = now() + POLL_EVERY_MS;
            void run.track(this.pollOnce()).finally(() => pollWhileClosed(Math.max(0, due - now())));
          }, delay),
        );
      };
      pollWhileClosed(100);
    }
  }

  private headers(): Record<string, string> {
    return { authorization: `Bearer ${this.token}` };
  }

  private async write(): Promise<void> {
    const { run } = this;
    run.writes.sent++;
    const instance = this.route();
    try {
      const reply = await fetch(`${origins[instance]}/api/checkin/${this.pair.id}/signal`, {
        method: 'POST',
        headers: { ...this.headers(), 'content-type': 'application/json' },
        body: JSON.stringify({ type: Math.random() < 0.5 ? 'KISS' : 'HUG' }),
        signal: AbortSignal.timeout(WRITE_TIMEOUT_MS),
      });
      const body = (await reply.json()) as { id?: number };
      if (reply.status === 201 && typeof body.id === 'number') {
        this.pair.acks.push({ id: body.id, at: now() });
        run.writes.acknowledged++;
        this.newestSeen = Math.max(this.newestSeen, body.id);
      } else {
        run.writes.refused++;
        if (reply.status >= 500 && this.instance === instance) this.move();
      }
    } catch {
      // No answer: the write may or may not have been stored; the phone does not send it again.
      run.writes.unanswered++;
      if (this.instance === instance) this.move();
    }
  }

  private polling: Promise<void> | null = null;

  /** A poll, or the one still out: never two at once, as the app's query. */
  private pollOnce(): Promise<void> {
    this.polling ??= this.poll().finally(() => (this.polling = null));
    return this.polling;
  }

  private async poll(): Promise<void> {
    const { run } = this;
    const instance = this.route();
    const sentAt = now();
    try {
      const reply = await fetch(`${origins[instance]}/api/checkin/${this.pair.id}/history`, {
        headers: {
          ...this.headers(),
          ...(this.etag ? { 'if-none-match': this.etag } : {}),
          ...(this.newestSeen ? { 'last-entry-id': String(this.newestSeen) } : {}),
        },
        signal: AbortSignal.timeout(POLL_TIMEOUT_MS),
      });
      const text = await reply.text();
      if (reply.status === 200) {
        const body = JSON.parse(text) as { history: { id: number }[] };
        this.lastTop = body.history[0]?.id ?? 0;
        if (this.mode === 'stream') for (const { id } of body.history) if (!this.polled.has(id)) this.polled.set(id, now());
        this.etag = reply.headers.get('etag') ?? undefined;
      } else if (reply.status !== 304) {
        run.polls.failed++;
        if (reply.status >= 500 && this.instance === instance) this.move();
        return;
      }
    } catch {
      run.polls.failed++;
      if (this.instance === instance) this.move();
      return;
    }
    const answeredAt = now();
    run.polls.answered++;
    if (this.mode === 'stream') run.polls.byStreamPhones++;
    if (run.inFault(answeredAt)) run.perInstanceDuringFault[instance]!++;
    this.longestGapMs = Math.max(this.longestGapMs, answeredAt - this.lastAnswered);
    this.lastAnswered = answeredAt;
    this.newestSeen = Math.max(this.newestSeen, this.lastTop);
    // Every write acknowledged before the poll was sent must be in its answer.
    let oldestMissing = Infinity;
    for (const ack of this.pair.acks) if (ack.at <= sentAt && ack.id > this.lastTop) oldestMissing = Math.min(oldestMissing, ack.at);
    if (oldestMissing === Infinity) return;
    const stale = sentAt - oldestMissing;
    run.polls.missing++;
    run.polls.staleMaxMs = Math.max(run.polls.staleMaxMs, stale);
    if (stale > STALE_LIMIT_MS) {
      run.polls.staleOverLimit++;
      run.staleByInstance[instance]!++;
      if (readyAt(instance, sentAt)) run.polls.staleWhileReady++;
    }
  }

  /**
   * Holds the stream open: reconnects after it ends, on another instance after a refusal or
   * silence; not sooner than an ended stream's retry: hint or a refusal's Retry-After.
   */
  private async holdStream(): Promise<void> {
    const { run } = this;
    while (!run.stopping) {
      const instance = this.route();
      const outcome = await this.readStream(instance);
      if (run.stopping) return;
      if (outcome !== 'ended' && this.instance === instance) this.move();
      // As the app: what was written as an open stream ended is read at once (the first poll of the
      // interval still comes 1.5 s after the end).
      if (this.endedOpen) void run.track(this.pollOnce());
      await sleep(Math.max(this.askedPauseMs, 500 + Math.random() * 1000));
      this.askedPauseMs = 0;
    }
  }

  /** The pause the server asked for: the last retry: of an ended stream, or a refusal's Retry-After. */
  private askedPauseMs = 0;

  stopStream(): void {
    this.stream?.abort();
  }

  private async readStream(instance: number): Promise<'ended' | 'refused' | 'silent' | 'lost'> {
    const { run } = this;
    const control = new AbortController();
    this.stream = control;
    let lastByte = now();
    let silent = false;
    const watchdog = setInterval(() => {
      if (now() - lastByte > STREAM_SILENCE_MS) {
        silent = true;
        control.abort();
      }
    }, 500);
    const connectBy = setTimeout(() => {
      silent = true;
      control.abort();
    }, STREAM_CONNECT_TIMEOUT_MS);
    try {
      const reply = await fetch(`${origins[instance]}/api/checkin/${this.pair.id}/events`, {
        headers: {
          ...this.headers(),
          accept: 'text/event-stream',
          ...(this.streamLast !== null ? { 'last-event-id': String(this.streamLast) } : {}),
        },
        signal: control.signal,
      });
      clearTimeout(connectBy);
      if (reply.status !== 200 || !reply.body) {
        run.streams.refused++;
        this.askedPauseMs = Number(reply.headers.get('retry-after') ?? 0) * 1000 || 0;
        await reply.body?.cancel();
        return 'refused';
      }
      run.streams.opened++;
      const decoder = new TextDecoder();
      let text = '';
      for await (const chunk of reply.body) {
        lastByte = now();
        text += decoder.decode(chunk as Uint8Array, { stream: true });
        let end: number;
        while ((end = text.indexOf('\n\n')) >= 0) {
          this.event(text.slice(0, end));
          text = text.slice(end + 2);
        }
      }
      return 'ended';
    } catch {
      return silent ? 'silent' : 'lost';
    } finally {
      clearTimeout(connectBy);
      clearInterval(watchdog);
      this.endedOpen = this.streamOpen;
      if (this.streamOpen) {
        this.streamOpen = false;
        this.streamClosedAt = now();
      }
    }
  }

  private event(block: string): void {
    let name = 'message';
    let data = '';
    let id: number | null = null;
    for (const line of block.split('\n')) {
      if (line.startsWith('event: ')) name = line.slice(7);
      else if (line.startsWith('data: ')) data += line.slice(6);
      else if (line.startsWith('id: ')) id = Number(line.slice(4));
    }
    const retry = /^retry: (\d+)$/m.exec(block);
    if (retry) this.askedPauseMs = Number(retry[1]);
    if (name === 'ready') {
      const ready = JSON.parse(data) as { last_entry_id: number };
      this.streamBase ??= ready.last_entry_id;
      this.streamOpen = true;
    } else if (name === 'entry' && id !== null) {
      const seen = this.received.get(id);
      if (seen) seen.count++;
      else this.received.set(id, { count: 1, at: now() });
    } else if (name === 'reread' && id !== null) {
      // Too many missed for a replay: the app reads the history again, which covers them.
      this.reread.push([this.streamLast ?? 0, id]);
      this.run.streams.rereads++;
    }
    if (id !== null) {
      this.streamLast = Math.max(this.streamLast ?? 0, id);
      this.newestSeen = Math.max(this.newestSeen, id);
    }
  }
}

async function start(pairs: number, writeEveryMs: number): Promise<void> {
  const run = new Run();
  current = run;
  const chosen = Array.from({ length: Math.min(pairs, pollers.length / 2) }, (_, p) => ({ a: pollers[p * 2]!, b: pollers[p * 2 + 1]!, p }));
  const { rows } = await database.query<{ relationship_id: string; newest: number }>(
    'select relationship_id, max(id)::int as newest from history where relationship_id = any($1) group by relationship_id',
    [chosen.map(({ a }) => a.relationshipId)],
  );
  const baselines = new Map(rows.map((row) => [row.relationship_id, row.newest]));
  for (const { a, b, p } of chosen) {
    const pair: Pair = { id: a.relationshipId, baseline: baselines.get(a.relationshipId) ?? 0, acks: [] };
    const mode = p % 2 === 0 ? 'poll' : 'stream';
    // The two phones of a pair on different instances, so that every write crosses the feed.
    run.phones.push(new Phone(run, pair, a.token, (p * 2) % origins.length, mode));
    run.phones.push(new Phone(run, pair, b.token, (p * 2 + 1) % origins.length, mode));
  }
  for (const phone of run.phones) phone.start(writeEveryMs);
}

async function stop(settleMs: number): Promise<FaultFigures> {
  const run = current!;
  const stoppedAt = now();
  run.marks.stop = stoppedAt;
  run.stopping = true;
  for (const timer of run.timers) clearTimeout(timer);
  await Promise.all([...run.inFlight]);
  // The streams get what is still on its way, then close.
  await sleep(settleMs);
  for (const phone of run.phones) phone.stopStream();
  const pairs = [...new Set(run.phones.map((phone) => phone.pair))];
  const { rows } = await database.query<{ relationship_id: string; id: number }>(
    'select relationship_id, id::int as id from history where relationship_id = any($1)',
    [pairs.map((pair) => pair.id)],
  );
  const stored = new Map<string, Map<number, number>>(pairs.map((pair) => [pair.id, new Map()]));
  for (const row of rows) {
    const ids = stored.get(row.relationship_id)!;
    ids.set(row.id, (ids.get(row.id) ?? 0) + 1);
  }
  let lost = 0;
  let doubled = 0;
  let storedNew = 0;
  let notAcknowledged = 0;
  let duplicated = 0;
  for (const pair of pairs) {
    const ids = stored.get(pair.id)!;
    const acked = new Map<number, number>();
    for (const ack of pair.acks) acked.set(ack.id, (acked.get(ack.id) ?? 0) + 1);
    for (const [id, count] of acked) {
      if (!ids.has(id)) lost++;
      if (count > 1) doubled += count - 1;
    }
    for (const [id, count] of ids) {
      if (count > 1) duplicated += count - 1;
      if (id > pair.baseline) {
        storedNew++;
        if (!acked.has(id)) notAcknowledged++;
      }
    }
  }
  const streams = {
    phones: 0,
    opened: run.streams.opened,
    refused: run.streams.refused,
    entries: 0,
    missing: 0,
    doubled: 0,
    rereads: run.streams.rereads,
    byPoll: 0,
    lagMaxMs: 0,
    lagOverLimit: 0,
    lateByPoll: 0,
    lateAckedAt: [] as number[],
  };
  let longestGapMs = 0;
  let longestGapHome = -1;
  for (const phone of run.phones) {
    if (phone.mode === 'poll') {
      const gap = Math.max(phone.longestGapMs, stoppedAt - phone.lastAnswered);
      if (gap > longestGapMs) [longestGapMs, longestGapHome] = [gap, phone.home];
      continue;
    }
    streams.phones++;
    const ackedAt = new Map(phone.pair.acks.map((ack) => [ack.id, ack.at]));
    for (const { count } of phone.received.values()) {
      streams.entries++;
      if (count > 1) streams.doubled += count - 1;
    }
    // An entry has arrived when the stream or a poll brought it, whichever was first.
    for (const [id, acked] of ackedAt) {
      const byStream = phone.received.get(id)?.at ?? Infinity;
      const byPoll = phone.polled.get(id) ?? Infinity;
      const at = Math.min(byStream, byPoll);
      if (at === Infinity) continue;
      if (byPoll < byStream) streams.byPoll++;
      const lag = Math.max(0, at - acked);
      streams.lagMaxMs = Math.max(streams.lagMaxMs, lag);
      if (lag > STALE_LIMIT_MS) {
        streams.lagOverLimit++;
        if (byPoll < byStream) streams.lateByPoll++;
        streams.lateAckedAt.push(acked - (run.marks.fault ?? run.marks.start!));
      }
    }
    if (phone.streamBase === null) continue; // never opened: counted as refused
    for (const id of stored.get(phone.pair.id)!.keys()) {
      if (id <= phone.streamBase || phone.received.has(id)) continue;
      if (phone.reread.some(([from, to]) => id > from && id <= to)) continue;
      streams.missing++;
    }
  }
  streams.lateAckedAt = streams.lateAckedAt.sort((x, y) => x - y).slice(0, 12);
  const startedAt = run.marks.start!;
  const fault = run.marks.fault ?? startedAt;
  const timeline = readiness.map((samples) => {
    const segments: [ReadyState, number, number][] = [];
    for (const { at, state } of samples) {
      if (at < startedAt || at > stoppedAt) continue;
      const last = segments.at(-1);
      if (last && last[0] === state) last[2] = at - fault;
      else segments.push([state, at - fault, at - fault]);
    }
    return segments;
  });
  return {
    marks: Object.fromEntries(Object.entries(run.marks).map(([label, at]) => [label, at - fault])),
    writes: { ...run.writes, lost, doubled },
    rows: { stored: storedNew, notAcknowledged, duplicated },
    polls: {
      ...run.polls,
      perInstanceDuringFault: run.perInstanceDuringFault,
      staleByInstance: run.staleByInstance,
      longestGapMs,
      longestGapHome,
    },
    streams,
    moves: run.moves,
    rerouted: run.rerouted,
    readiness: timeline,
  };
}

async function handle(command: Command): Promise<unknown> {
  switch (command.cmd) {
    case 'seed': {
      const store = openStore({ kind: 'postgres', url: databaseUrl });
      try {
        pollers = await seedPairs(store, command.pairs);
      } finally {
        await store.close();
      }
      writeFileSync(command.file, JSON.stringify(pollers));
      return { phones: pollers.length };
    }
    case 'start':
      await start(command.pairs, command.writeEveryMs);
      return {};
    case 'mark':
      current!.marks[command.label] = now();
      return {};
    case 'readiness':
      return origins.map((_, i) => readiness[i]!.at(-1)?.state ?? 'no answer');
    case 'stop':
      return stop(command.settleMs);
    case 'feed-table':
      await database.query('drop table if exists feed_bench');
      await database.query('create table feed_bench (slot int primary key, n int not null default 0)');
      await database.query('insert into feed_bench (slot) select generate_series(0, 9999)');
      return {};
  }
}

readinessOn = true;
origins.forEach((_, i) => void watchReadiness(i));
process.on('message', (command: Command) => {
  handle(command).then(
    (reply) => process.send?.({ ok: true, reply }),
    (error: unknown) => process.send?.({ ok: false, error: String((error as Error)?.stack ?? error) }),
  );
});
process.on('disconnect', () => {
  readinessOn = false;
  void database.end().finally(() => process.exit(0));
});
process.send?.({ ok: true, reply: 'ready' });
