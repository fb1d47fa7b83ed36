// Two instances and a stall of their feed: a writer sends signals through one instance without
// pause, the partner polls the history through the other without pause, and the test (or the
// bench) stalls the feed's transport for a while. Every acknowledged write and every poll is
// recorded with its time, so that a reply missing a write acknowledged before the poll began (a
// stale reply) can be counted, and how long each write stayed unseen can be measured. A phone
// that holds the live stream as the app does (streamingPhone) shows what a stream's phone is
// served meanwhile.
import { EventReader } from './event-reader.js';

export interface StallPair {
  a: string;
  b: string;
  id: string;
}

export interface StallRun {
  /** Acknowledged writes in order: the entry id, when the reply came (performance.now()). */
  writes: { id: number; at: number }[];
  /** The reader's polls: when each began, the newest entry id its reply held. */
  polls: { startedAt: number; newest: number }[];
  /** The reading instance's /api/health feed state, sampled. */
  health: { at: number; live: boolean }[];
  /** /api/ready replies other than 200, on either instance. */
  notReady: number;
  stalledAt: number;
  resumedAt: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function json(response: Response): Promise<any> {
  const text = await response.text();
  return text ? JSON.parse(text) : undefined;
}

/** Pairs two new users: a on the writing instance, b on the reading one. */
export async function stallPair(writer: string, reader: string): Promise<StallPair> {
  const post = async (origin: string, path: string, token: string | undefined, body: unknown) =>
    json(
      await fetch(`${origin}/api${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      }),
    );
  const tag = Math.random().toString(36).slice(2);
  const a = (await post(writer, '/auth/register', undefined, { email: `a-${tag}@example.com`, password: 'password one' })).token as string;
  const b = (await post(reader, '/auth/register', undefined, { email: `b-${tag}@example.com`, password: 'password two' })).token as string;
  const invite = await post(writer, '/relationships/invite', a, {});
  const id = (await post(reader, '/relationships/join', b, { code: invite.code })).relationship.id as string;
  await post(reader, `/relationships/${id}/accept`, b, {});
  return { a, b, id };
}

/**
 * Writes through writer and polls through reader for warmMs, then stall(), for stallMs, then
 * resume(), and goes on for afterMs.
 */
export async function runThroughStall(options: {
  writer: string;
  reader: string;
  pair: StallPair;
  stall(): void;
  resume(): void;
  warmMs: number;
  stallMs: number;
  afterMs: number;
}): Promise<StallRun> {
  const { writer, reader, pair } = options;
  const run: StallRun = { writes: [], polls: [], health: [], notReady: 0, stalledAt: 0, resumedAt: 0 };
  let running = true;
  const loop = async (step: () => Promise<void>, pauseMs = 0) => {
    while (running) {
      await step();
      if (pauseMs) await sleep(pauseMs);
    }
  };
  const loops = [
    loop(async () => {
      const reply = await fetch(`${writer}/api/checkin/${pair.id}/signal`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${pair.a}` },
        body: JSON.stringify({ type: 'KISS' }),
      });
      const body = await json(reply);
      if (reply.status === 201) run.writes.push({ id: body.id as number, at: performance.now() });
    }),
    loop(async () => {
      const startedAt = performance.now();
      const reply = await fetch(`${reader}/api/checkin/${pair.id}/history`, { headers: { authorization: `Bearer ${pair.b}` } });
      const body = await json(reply);
      if (reply.status === 200) run.polls.push({ startedAt, newest: (body.history[0]?.id as number | undefined) ?? 0 });
    }),
    loop(async () => {
      const reply = await fetch(`${reader}/api/health`);
      const body = await json(reply);
      run.health.push({ at: performance.now(), live: body.feed.live as boolean });
    }, 20),
    loop(async () => {
      for (const origin of [writer, reader]) if ((await fetch(`${origin}/api/ready`)).status !== 200) run.notReady++;
    }, 50),
  ];
  try {
    await sleep(options.warmMs);
    run.stalledAt = performance.now();
    options.stall();
    await sleep(options.stallMs);
    run.resumedAt = performance.now();
    options.resume();
    await sleep(options.afterMs);
  } finally {
    running = false;
    await Promise.all(loops);
  }
  return run;
}

/** When the reader's health first said the feed was not live after the stall began, and the last time it still said so. */
export function noticedStall(run: StallRun): { downAt: number; lastDownAt: number; upAt: number } | null {
  const down = run.health.filter((sample) => sample.at >= run.stalledAt && !sample.live);
  if (down.length === 0) return null;
  const lastDownAt = down.at(-1)!.at;
  const upAt = run.health.find((sample) => sample.at > lastDownAt && sample.live)?.at ?? Infinity;
  return { downAt: down[0]!.at, lastDownAt, upAt };
}

/** Polls begun in [from, to] whose reply missed a write acknowledged before the poll began. */
export function staleReplies(run: Pick<StallRun, 'writes' | 'polls'>, from: number, to: number): number {
  let stale = 0;
  let acknowledged = 0;
  let newestAcknowledged = 0;
  for (const poll of run.polls) {
    while (acknowledged < run.writes.length && run.writes[acknowledged]!.at < poll.startedAt) {
      newestAcknowledged = run.writes[acknowledged++]!.id;
    }
    if (poll.startedAt >= from && poll.startedAt <= to && poll.newest < newestAcknowledged) stale++;
  }
  return stale;
}

/**
 * For each write acknowledged in [from, to]: how long after its acknowledgement a poll still began
 * that missed it (0 when none did), in ms.
 */
export function unseenFor(run: StallRun, from: number, to: number): number[] {
  return run.writes
    .filter((write) => write.at >= from && write.at <= to)
    .map((write) => {
      let longest = 0;
      for (const poll of run.polls) if (poll.startedAt > write.at && poll.newest < write.id) longest = poll.startedAt - write.at;
      return longest;
    });
}

export interface StreamingPhoneLog {
  /** Every entry the phone has, by id: when it first came, and whether by the stream or a poll. */
  seen: Map<number, { at: number; by: 'stream' | 'poll' }>;
  /** The ids the streams brought, in order, repeats included. */
  streamed: number[];
  /** When each stream said ready. */
  opened: number[];
  /** When each stream ended, and the last reconnect pause it asked for. */
  ended: { at: number; retryMs: number | undefined }[];
  /** Streams refused: when, the status, Retry-After, and the pause an empty stream asked for. */
  refused: { at: number; status: number; retryAfter: string | null; retryMs?: number }[];
  /** The polls, made while no stream was open. */
  polls: { startedAt: number; newest: number }[];
}

/**
 * A phone as the app is in front: it holds the pair's stream (resuming with Last-Event-ID, the
 * newest entry it has), polls the history every pollMs while no stream is open, reconnects after
 * the pause an ended stream asked for, and after a refused one's Retry-After.
 */
export function streamingPhone(origin: string, pairId: string, token: string, pollMs: number) {
  const log: StreamingPhoneLog = { seen: new Map(), streamed: [], opened: [], ended: [], refused: [], polls: [] };
  let running = true;
  let open = false;
  let reader: EventReader | null = null;
  const newest = () => Math.max(0, ...log.seen.keys());
  const have = (id: number, by: 'stream' | 'poll') => {
    if (!log.seen.has(id)) log.seen.set(id, { at: performance.now(), by });
  };
  const pause = async (ms: number) => {
    for (const end = performance.now() + ms; running && performance.now() < end;) await sleep(25);
  };

  const streaming = (async () => {
    while (running) {
      reader = await EventReader.open(`${origin}/api/checkin/${pairId}/events`, token, { 'last-event-id': String(newest()) });
      if (reader.status !== 200) {
        log.refused.push({ at: performance.now(), status: reader.status, retryAfter: reader.headers.get('retry-after') });
        await pause(Number(reader.headers.get('retry-after') ?? 1) * 1000);
        continue;
      }
      let handled = 0;
      const take = () => {
        for (const event of reader!.events.slice(handled)) {
          if (event.event === 'ready') {
            open = true;
            log.opened.push(performance.now());
          } else if (event.event === 'entry') {
            const id = Number(event.id);
            log.streamed.push(id);
            have(id, 'stream');
          }
        }
        handled = reader!.events.length;
        return reader!.ended || !running;
      };
      await reader.until(take, 3_600_000).catch(() => {});
      take();
      reader.close();
      const wasOpen = open;
      open = false;
      // An empty stream that only says when to come back is a refusal, not a stream that ended.
      if (wasOpen) log.ended.push({ at: performance.now(), retryMs: reader.retries.at(-1) });
      else log.refused.push({ at: performance.now(), status: reader.status, retryAfter: null, retryMs: reader.retries.at(-1) });
      await pause(reader.retries.at(-1) ?? 1000);
    }
  })();

  const polling = (async () => {
    while (running) {
      if (!open) {
        const startedAt = performance.now();
        const reply = await fetch(`${origin}/api/checkin/${pairId}/history`, { headers: { authorization: `Bearer ${token}` } });
        const body = await json(reply);
        if (reply.status === 200) {
          const ids = (body.history as { id: number }[]).map((entry) => entry.id);
          for (const id of ids) have(id, 'poll');
          log.polls.push({ startedAt, newest: ids[0] ?? 0 });
        }
      }
      await sleep(pollMs);
    }
  })();

  return {
    log,
    get open() {
      return open;
    },
    async stop(): Promise<void> {
      running = false;
      reader?.close();
      await Promise.all([streaming, polling]);
    },
  };
}
