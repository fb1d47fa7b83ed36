// The live stream of a pair (Server-Sent Events): each new history entry as it is written, with
// its id on an "id:" line so that a reconnect with Last-Event-ID gets what it missed; "pair"
// when anything else about the pair changed, so the app may read it again; a heartbeat comment
// that keeps idle connections open through proxies. Each stream sends its entries in id order,
// once each: what the feed brings is checked against the last id sent, and a gap (or a feed
// that was away) is filled from the database.
import { HISTORY_SIZE, type PresenceEvent, type StreamReady } from '@tandri/contract';
import type { Clock } from '../clock.js';
import type { Store } from '../db/database.js';
import { isMember, type PairCache, type PairHistory } from '../caches/pair-cache.js';
import type { FeedEntry, HeardEvent } from '../feed/index.js';
import { notFound, serviceUnavailable, spreadRetry } from '../errors.js';
import { listEntriesAfter } from '../repositories/history.repository.js';
import { isSessionCurrent } from './auth.service.js';
import { entryView } from './history-view.js';
import { NOT_FOUND_MESSAGE } from './relationship-state.js';

/** Where a stream's text goes: the open response. */
export interface StreamSink {
  write(text: string): void;
  end(): void;
  /** Bytes written but not yet taken by the client. */
  readonly backlog: number;
}

/** Streams one user may hold open at once; a new one beyond that closes the oldest (a phone's stale connection). */
export const MAX_STREAMS_PER_USER = 4;
/** The reconnect pause a stream ended by a shutdown is given: a balancer has another instance ready by then. */
export const SHUTDOWN_RETRY_MS = { min: 1000, max: 5000 };
/**
 * The reconnect pause of a stream that was closed for a newer one of the same user: long enough
 * that a standard client (which reconnects on its own) does not come back and close the next
 * one, round and round; the app does not reconnect at all until it comes to the front again.
 */
export const EVICTED_RETRY_MS = 3_600_000;

/**
 * Retry-After (seconds) of a stream refused because the server holds as many as it may: a slot
 * frees when a phone leaves the front, and the refused ones, told at once, come back spread.
 */
export const FULL_RETRY_SECONDS = { min: 10, max: 30 };

/**
 * The reconnect pause of a stream ended because this instance's feed went away, or asked for
 * while it is away: the app polls meanwhile, and a stall that shows after a second is mostly
 * over within a few.
 */
export const FEED_AWAY_RETRY_MS = { min: 1000, max: 5000 };

/** A client that has not taken this much is not reading: its stream is closed. */
const MAX_BACKLOG_BYTES = 256 * 1024;

export interface StreamLogger {
  warn(object: object, message: string): void;
}

class PairStream {
  closed = false;
  private queue: Promise<void> = Promise.resolve();
  private readonly heartbeat: NodeJS.Timeout;
  onClose: () => void = () => {};

  constructor(
    readonly relationshipId: string,
    readonly viewerId: string,
    readonly tokenHash: string,
    /** The id of the newest entry the client has. */
    public lastSentId: number,
    private readonly sink: StreamSink,
    heartbeatMs: number,
    private readonly log: StreamLogger,
  ) {
    this.heartbeat = setInterval(() => this.write(': heartbeat\n\n'), heartbeatMs);
    this.heartbeat.unref();
  }

  /** Runs the steps of this stream one after another, so its entries go out in order. */
  enqueue(step: () => Promise<void>): void {
    this.queue = this.queue
      .then(() => (this.closed ? undefined : step()))
      .catch((error: unknown) => {
        // The client reconnects and gets what it missed through Last-Event-ID.
        this.log.warn({ err: error }, 'stream step failed; closing the stream');
        this.close();
      });
  }

  write(text: string): void {
    if (this.closed) return;
    this.sink.write(text);
    if (this.sink.backlog > MAX_BACKLOG_BYTES) this.close();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.heartbeat);
    this.sink.end();
    this.onClose();
  }
}

/**
 * maxStreams: open streams this process holds (0 for no cap), so that they leave room in the
 * connection budget. feedLive: whether the pair feed brings the other instances' writes now; a
 * stream is only as fresh as the feed, so none is held while it is not (see feedAway).
 */
export function createPairStreamService(deps: {
  store: Store;
  clock: Clock;
  pairs: PairCache;
  heartbeatMs: number;
  maxStreams?: number;
  feedLive: () => boolean;
  log: StreamLogger;
}) {
  const { store, clock, pairs, heartbeatMs, feedLive, log } = deps;
  const maxStreams = deps.maxStreams ?? 0;
  const byPair = new Map<string, Set<PairStream>>();
  const byUser = new Map<string, PairStream[]>();
  let held = 0;
  // Told when a stream opens and when it closes (who is here now follows them).
  const openedListeners: ((stream: { relationshipId: string; viewerId: string }) => void)[] = [];
  const closedListeners: ((stream: { relationshipId: string; viewerId: string }) => void)[] = [];
  const tell = (listeners: typeof openedListeners, stream: PairStream) => {
    for (const listener of listeners) {
      try {
        listener(stream);
      } catch (error) {
        log.warn({ err: error }, 'stream listener failed');
      }
    }
  };
  const refused = { full: 0, feed: 0 };
  let lastWarning = 0;

  const each = (streams: Iterable<PairStream> | undefined, act: (stream: PairStream) => void) => {
    for (const stream of [...(streams ?? [])]) act(stream);
  };
  const all = () => [...byPair.values()].flatMap((streams) => [...streams]);

  /** The pair, if the stream's user is still one of its members; otherwise the stream is closed. */
  async function pairOf(stream: PairStream): Promise<PairHistory | undefined> {
    const pair = await pairs.get(stream.relationshipId);
    if (pair && isMember(pair, stream.viewerId)) return pair;
    stream.close();
    return undefined;
  }

  /**
   * Sends every entry after the last one sent, up to upToId; known is the newest when the feed
   * brought it. When more are missing than a replay holds, the client is told to read the
   * history again ("reread", with the id it now stands at) instead of getting a silent gap.
   */
  async function sendUpTo(stream: PairStream, upToId: number, known?: FeedEntry): Promise<void> {
    if (upToId <= stream.lastSentId) return;
    const pair = await pairOf(stream);
    if (!pair) return;
    // Ids of a pair have no holes, so this is how many entries are missing.
    if (upToId - stream.lastSentId > HISTORY_SIZE) {
      stream.write(`id: ${upToId}\nevent: reread\ndata: ${JSON.stringify({ last_entry_id: upToId })}\n\n`);
      stream.lastSentId = upToId;
      return;
    }
    const entries =
      known && known.id === stream.lastSentId + 1
        ? [known]
        : (await listEntriesAfter(store, stream.relationshipId, stream.lastSentId, upToId, HISTORY_SIZE)).reverse();
    for (const entry of entries) {
      if (entry.id <= stream.lastSentId) continue;
      stream.write(`id: ${entry.id}\nevent: entry\ndata: ${JSON.stringify(entryView(pair, entry, stream.viewerId))}\n\n`);
      stream.lastSentId = entry.id;
    }
  }

  async function catchUp(stream: PairStream): Promise<void> {
    const pair = await pairOf(stream);
    if (pair) await sendUpTo(stream, pair.lastEntryId);
  }

  /** Each stream is told when to reconnect, at a moment of its own within range so the phones do not all come back at once, and ended. */
  function endAll(range: { min: number; max: number }): void {
    each(all(), (stream) => {
      stream.write(`retry: ${spreadRetry(range)}\n\n`);
      stream.close();
    });
  }

  function register(stream: PairStream): void {
    const ofPair = byPair.get(stream.relationshipId) ?? new Set();
    ofPair.add(stream);
    byPair.set(stream.relationshipId, ofPair);
    const ofUser = byUser.get(stream.viewerId) ?? [];
    ofUser.push(stream);
    byUser.set(stream.viewerId, ofUser);
    held++;
    stream.onClose = () => {
      held--;
      ofPair.delete(stream);
      if (ofPair.size === 0 && byPair.get(stream.relationshipId) === ofPair) byPair.delete(stream.relationshipId);
      const index = ofUser.indexOf(stream);
      if (index >= 0) ofUser.splice(index, 1);
      if (ofUser.length === 0 && byUser.get(stream.viewerId) === ofUser) byUser.delete(stream.viewerId);
      tell(closedListeners, stream);
    };
    // At the cap a user who holds a stream may still open one (see admit): it takes the place of
    // their oldest, as often the connection a phone left behind when its network changed.
    if (ofUser.length > MAX_STREAMS_PER_USER || (maxStreams > 0 && held > maxStreams && ofUser.length > 1)) {
      // Told why and not to come back, so several tabs of one user do not take turns closing each other.
      const oldest = ofUser[0]!;
      oldest.write(`retry: ${EVICTED_RETRY_MS}\nevent: evicted\ndata: {}\n\n`);
      oldest.close();
    }
  }

  return {
    /** A new entry of the pair: each of its streams sends it (or what it missed up to it). */
    entryAdded({ relationshipId, entry }: HeardEvent<'entry'>): void {
      each(byPair.get(relationshipId), (stream) => stream.enqueue(() => sendUpTo(stream, entry.id, entry)));
    },

    /** Anything else about the pair changed: each of its streams says "pair", so the app reads it again. */
    pairChanged({ relationshipId }: HeardEvent<'pair'>): void {
      each(byPair.get(relationshipId), (stream) =>
        stream.enqueue(async () => {
          if (await pairOf(stream)) stream.write(`event: pair\ndata: ${JSON.stringify({ relationship_id: relationshipId })}\n\n`);
        }),
      );
    },

    /** A session ended (logout): its streams close. */
    sessionEnded({ tokenHash }: HeardEvent<'session'>): void {
      each(all(), (stream) => stream.tokenHash === tokenHash && stream.close());
    },

    /** Every session of a user ended: all the user's streams close. */
    sessionsEnded({ userId }: HeardEvent<'sessions'>): void {
      each(byUser.get(userId), (stream) => stream.close());
    },

    /** Events of the gap were lost: each stream checks its session and pair and sends what it missed. */
    resync(): void {
      each(all(), (stream) =>
        stream.enqueue(async () => {
          if (!(await isSessionCurrent(store, clock, stream.tokenHash))) return stream.close();
          await catchUp(stream);
        }),
      );
    },

    /**
     * The pair a stream may be opened on: the viewer must be a member (404 otherwise, as for the
     * history). lastEventId is the newest entry the viewer's phone has: the state is read again
     * when this instance has not heard of it yet, so the stream neither skips nor repeats it.
     */
    async authorize(viewerId: string, relationshipId: string, lastEventId: number | null = null): Promise<PairHistory> {
      const pair = await pairs.forMember(relationshipId, viewerId, lastEventId);
      if (!pair) throw notFound(NOT_FOUND_MESSAGE);
      return pair;
    },

    /**
     * While the feed is not live (see feedAway) a stream would hear none of the other instances'
     * writes: the reconnect pause to answer instead, with an empty stream that says when to come
     * back (a 503 would make a standard EventSource give up for good); null while it is live.
     */
    awayRetryMs(): number | null {
      if (feedLive()) return null;
      refused.feed++;
      return spreadRetry(FEED_AWAY_RETRY_MS);
    },

    /**
     * Whether the viewer may open a stream now; throws a 503 (with Retry-After) when the server
     * holds as many as it may and none of them is the viewer's. Called in the same turn as open,
     * so no other stream comes in between.
     */
    admit(viewerId: string): void {
      if (maxStreams === 0 || held < maxStreams || byUser.has(viewerId)) return;
      refused.full++;
      const now = Date.now();
      if (now - lastWarning > 60_000) {
        lastWarning = now;
        log.warn({ open: held, maxStreams }, 'event streams at their cap; new ones answered 503 (the phones poll)');
      }
      throw serviceUnavailable('Too many event streams open; poll the history and retry later', spreadRetry(FULL_RETRY_SECONDS));
    },

    /**
     * Starts the stream on an authorized pair: first what came after lastEventId (or "reread"
     * when that is more than the newest 50), then "ready" with the id of the newest entry and the
     * heartbeat's period, then every new entry as it comes. Without lastEventId only entries from now on are sent.
     */
    open(params: { pair: PairHistory; viewerId: string; tokenHash: string; lastEventId: number | null; sink: StreamSink }): {
      close(): void;
    } {
      const { pair, viewerId, tokenHash, lastEventId, sink } = params;
      // An id beyond the pair's newest cannot be one of its entries; the client starts from now.
      const from = lastEventId === null || lastEventId > pair.lastEntryId ? pair.lastEntryId : lastEventId;
      const stream = new PairStream(pair.id, viewerId, tokenHash, from, sink, heartbeatMs, log);
      register(stream);
      stream.write('retry: 2000\n\n');
      stream.enqueue(async () => {
        await catchUp(stream);
        const ready: StreamReady = { last_entry_id: stream.lastSentId, heartbeat_ms: heartbeatMs, touch: true };
        stream.write(`id: ${stream.lastSentId}\nevent: ready\ndata: ${JSON.stringify(ready)}\n\n`);
        tell(openedListeners, stream);
      });
      return { close: () => stream.close() };
    },

    /** Tells the pair's streams of other members whether userId shows the app now ("presence"; never an entry). */
    presence(relationshipId: string, userId: string, here: boolean): void {
      const event: PresenceEvent = { user_id: userId, here };
      const text = `event: presence\ndata: ${JSON.stringify(event)}\n\n`;
      each(byPair.get(relationshipId), (stream) => stream.viewerId !== userId && stream.write(text));
    },

    /** Tells one viewer's streams of the pair whether userId is here (a stream that has just opened). */
    presenceTo(relationshipId: string, viewerId: string, userId: string, here: boolean): void {
      const text = `event: presence\ndata: ${JSON.stringify({ user_id: userId, here } satisfies PresenceEvent)}\n\n`;
      each(byPair.get(relationshipId), (stream) => stream.viewerId === viewerId && stream.write(text));
    },

    /** Whether the user holds an open stream of the pair on this instance. */
    hasStream(relationshipId: string, userId: string): boolean {
      return (byUser.get(userId) ?? []).some((stream) => stream.relationshipId === relationshipId && !stream.closed);
    },

    /** listener hears every stream once it is ready, and every stream that closed. */
    onOpened(listener: (stream: { relationshipId: string; viewerId: string }) => void): void {
      openedListeners.push(listener);
    },
    onClosed(listener: (stream: { relationshipId: string; viewerId: string }) => void): void {
      closedListeners.push(listener);
    },

    /** Open streams (of one pair, or all). */
    count(relationshipId?: string): number {
      return relationshipId === undefined ? held : (byPair.get(relationshipId)?.size ?? 0);
    },

    /** The cap (0 for none), and the streams refused since the start: at the cap, and while the feed was away. */
    limits(): { max: number; refused: { full: number; feed: number } } {
      return { max: maxStreams, refused: { ...refused } };
    },

    /**
     * The feed stopped being live: the other instances' writes no longer reach this one's
     * streams, which would stay open and silent until it is back, while the app, its stream
     * open, does not poll. So they end with a hint to reconnect (admit refuses them until the
     * feed is live), and the phones poll the history meanwhile, which reads the database.
     */
    feedAway(): void {
      endAll(FEED_AWAY_RETRY_MS);
    },

    /** The server is stopping: every stream ends with a hint to reconnect within SHUTDOWN_RETRY_MS. */
    closeAll(): void {
      endAll(SHUTDOWN_RETRY_MS);
    },
  };
}

export type PairStreamService = ReturnType<typeof createPairStreamService>;
