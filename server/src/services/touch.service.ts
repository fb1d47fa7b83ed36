// The touch canvas: both partners' fingers, live, on one shared surface. A phone opens a
// WebSocket with a one-time ticket it got from an authenticated POST (the bearer token never
// goes into an address, which proxies and logs keep). Each frame from a phone goes to its
// partner's sockets: directly on this instance, and through the feed's passing messages to the
// instances that hold the partner's (a NATS subject per pair; PostgreSQL's notifications at
// POSTGRES_PASSING_RATE a second, the newest position winning). When the two spots have stayed
// together, either phone says "meet"; the first such word of a meeting writes the pair's one
// TOUCH entry, and both phones hear "met".
import { randomBytes } from 'node:crypto';
import { TOUCH_CLOSE, TOUCH_MAX_FRAMES_PER_SECOND, type TouchCloseCode, type TouchFrameIn, type TouchFrameOut } from '@tandri/contract';
import { nowSeconds, type Clock } from '../clock.js';
import type { Store } from '../db/database.js';
import type { FeedEntry, HeardEvent, PairFeed } from '../feed/index.js';
import { conflict, notFound } from '../errors.js';
import { insertEntry, setLastEntryId } from '../repositories/history.repository.js';
import { findRelationshipOfUser } from '../repositories/relationship.repository.js';
import { insertTouchTicket, newestTouchAt, takeTouchTicket } from '../repositories/together.repository.js';
import type { Settings } from '../settings.js';
import { isSessionCurrent } from './auth.service.js';
import type { RateLimiter } from './rate-limit.service.js';
import { lockForMember, NOT_FOUND_MESSAGE } from './relationship-state.js';
import { hashToken } from './token.js';

/** How long a ticket is good for: the phone opens its socket right after asking. */
export const TICKET_TTL_MS = 30_000;
/** Frames dropped within FLOOD_WINDOW_MS past which a socket counts as flooding and is closed. */
export const FLOOD_DROPS = TOUCH_MAX_FRAMES_PER_SECOND;
export const FLOOD_WINDOW_MS = 2000;
/** A "meet" this soon after the pair's newest TOUCH entry is the same meeting (the other phone's word for it). */
export const MEETING_WINDOW_SECONDS = 3;
/** What a socket may hold unsent before the partner's moves to it are dropped (a slow link). */
const MAX_BUFFERED_BYTES = 64 * 1024;

/** What the service needs of an open WebSocket. */
export interface TouchSocket {
  /** Sends a text frame (a Buffer holds its UTF-8 bytes). */
  send(text: string | Buffer): void;
  close(code: number, reason: string): void;
  readonly bufferedAmount: number;
}

/** A relayed message between instances on the pair's topic: from instance i, user u. */
interface Relay {
  i: string;
  u: string;
  /** A frame of the finger, the canvas opened ("join", answered by "hello") or closed ("leave"), or a meeting. */
  k: 'f' | 'join' | 'hello' | 'leave' | 'met';
  f?: TouchFrameOut;
}

class Connection {
  closed = false;
  partnerHere = false;
  /** Tokens of the frame bucket, refilled at the frame limit. */
  private tokens = TOUCH_MAX_FRAMES_PER_SECOND;
  private refilledAt = performance.now();
  private drops: number[] = [];
  lastMeetAt = 0;
  /** The newest move not yet sent to other instances (at a reduced rate), and the timer that sends it. */
  pendingMove: TouchFrameOut | null = null;
  moveTimer: NodeJS.Timeout | null = null;
  lastRemoteAt = 0;

  constructor(
    readonly socket: TouchSocket,
    readonly userId: string,
    readonly relationshipId: string,
    readonly tokenHash: string,
  ) {}

  /** Takes a token for one frame; false when the frame is to be dropped. */
  take(): boolean {
    const now = performance.now();
    this.tokens = Math.min(TOUCH_MAX_FRAMES_PER_SECOND, this.tokens + ((now - this.refilledAt) / 1000) * TOUCH_MAX_FRAMES_PER_SECOND);
    this.refilledAt = now;
    if (this.tokens >= 1) {
      this.tokens -= 1;
      return true;
    }
    this.drops.push(now);
    while (this.drops.length > 0 && this.drops[0]! < now - FLOOD_WINDOW_MS) this.drops.shift();
    return false;
  }

  get flooding(): boolean {
    return this.drops.length > FLOOD_DROPS;
  }

  /** This canvas's partners on this instance, kept by refreshPartners: each frame goes to them without a look-up. */
  partners: Connection[] = [];

  send(frame: TouchFrameOut): void {
    if (this.closed) return;
    if (frame.t === 'm' && this.socket.bufferedAmount > MAX_BUFFERED_BYTES) return;
    this.socket.send(JSON.stringify(frame));
  }

  /** Sends a partner's move as its bytes came (they were checked to be exactly a move frame). */
  sendMove(bytes: Buffer): void {
    if (this.closed || this.socket.bufferedAmount > MAX_BUFFERED_BYTES) return;
    this.socket.send(bytes);
  }

  close(code: TouchCloseCode, error: string): void {
    if (this.closed) return;
    this.send({ t: 'e', code, error });
    this.closed = true;
    this.socket.close(code, error);
  }
}

// A move exactly as the app writes it, its fractions between 0 and 1 written out in full: most
// frames are these, and they are read without parsing and passed on as their own bytes.
const FRACTION = '(0(?:\\.\\d{1,17})?|1(?:\\.0{1,17})?)';
const MOVE = new RegExp(`^\\{"t":"m","x":${FRACTION},"y":${FRACTION},"s":(\\d{1,15})\\}$`);

/** A move frame in the app's own form, or undefined (then readFrame decides). */
export function readMove(text: string): { t: 'm'; x: number; y: number; s: number } | undefined {
  const match = MOVE.exec(text);
  return match ? { t: 'm', x: Number(match[1]), y: Number(match[2]), s: Number(match[3]) } : undefined;
}

/** A frame from a phone, or undefined when it is not one. */
export function readFrame(text: string): TouchFrameIn | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const frame = value as Partial<Record<string, unknown>> | null;
  if (typeof frame !== 'object' || frame === null || !Number.isSafeInteger(frame['s']) || (frame['s'] as number) < 0) return undefined;
  const s = frame['s'] as number;
  const fraction = (v: unknown): v is number => typeof v === 'number' && v >= 0 && v <= 1;
  if (frame['t'] === 'm' && fraction(frame['x']) && fraction(frame['y'])) return { t: 'm', x: frame['x'], y: frame['y'], s };
  if (frame['t'] === 'u') return { t: 'u', s };
  if (frame['t'] === 'meet') return { t: 'meet', s };
  return undefined;
}

const topicOf = (relationshipId: string) => `touch.${relationshipId}`;

export function createTouchService(deps: { store: Store; clock: Clock; settings: Settings; limiter: RateLimiter; feed: PairFeed }) {
  const { store, clock, settings, limiter, feed } = deps;
  const instance = randomBytes(8).toString('hex');
  const byPair = new Map<string, Set<Connection>>();
  /** Pair id → users whose canvas is open on other instances. */
  const remote = new Map<string, Set<string>>();
  const unsubscribe = new Map<string, () => void>();
  const remoteRate = feed.passingRate;
  const across = feed.transport !== 'in-process';
  let relayed = 0;

  const conns = (relationshipId: string) => [...(byPair.get(relationshipId) ?? [])];

  function toOthers(relationship: string, k: Relay['k'], u: string, f?: TouchFrameOut): void {
    if (!across) return;
    const message: Relay = { i: instance, u, k, ...(f ? { f } : {}) };
    feed.passOn(topicOf(relationship), message);
  }

  /** Each local canvas of the pair learns whether the partner has the canvas open now. */
  function refreshPartners(relationshipId: string): void {
    const local = conns(relationshipId);
    const away = remote.get(relationshipId) ?? new Set<string>();
    for (const conn of local) {
      conn.partners = local.filter((other) => other.userId !== conn.userId && !other.closed);
      const here = conn.partners.length > 0 || [...away].some((user) => user !== conn.userId);
      if (here !== conn.partnerHere) {
        conn.partnerHere = here;
        conn.send({ t: 'p', here });
      }
    }
  }

  /** A relayed message from another instance. */
  function heard(relationshipId: string, data: unknown): void {
    const message = data as Partial<Relay> | null;
    if (!message || message.i === instance || typeof message.u !== 'string') return;
    const user = message.u;
    if (message.k === 'f' && message.f) {
      for (const conn of conns(relationshipId)) if (conn.userId !== user) conn.send(message.f);
    } else if (message.k === 'met' && message.f) {
      for (const conn of conns(relationshipId)) conn.send(message.f);
    } else if (message.k === 'join' || message.k === 'hello') {
      const away = remote.get(relationshipId) ?? new Set<string>();
      away.add(user);
      remote.set(relationshipId, away);
      // The newcomer learns who was here already (each local user answers once).
      if (message.k === 'join') {
        for (const userId of new Set(conns(relationshipId).map((conn) => conn.userId))) toOthers(relationshipId, 'hello', userId);
      }
      refreshPartners(relationshipId);
    } else if (message.k === 'leave') {
      remote.get(relationshipId)?.delete(user);
      refreshPartners(relationshipId);
    }
  }

  /** Sends a move to the other instances, at the transport's rate: the newest position wins. */
  function moveToOthers(conn: Connection, frame: TouchFrameOut): void {
    if (!across) return;
    if (remoteRate >= TOUCH_MAX_FRAMES_PER_SECOND) return toOthers(conn.relationshipId, 'f', conn.userId, frame);
    conn.pendingMove = frame;
    if (conn.moveTimer) return;
    const gap = 1000 / remoteRate;
    const wait = Math.max(0, conn.lastRemoteAt + gap - performance.now());
    conn.moveTimer = setTimeout(() => {
      conn.moveTimer = null;
      const pending = conn.pendingMove;
      conn.pendingMove = null;
      if (!pending || conn.closed) return;
      conn.lastRemoteAt = performance.now();
      toOthers(conn.relationshipId, 'f', conn.userId, pending);
    }, wait);
  }

  /** The first word of a meeting writes its TOUCH entry; the other phone's, a moment later, writes nothing. */
  async function meet(conn: Connection): Promise<void> {
    const now = performance.now();
    if (!conn.partnerHere || now - conn.lastMeetAt < 1000) return;
    conn.lastMeetAt = now;
    const entry = await feed.transaction(async (tx, announce) => {
      const row = await lockForMember(tx, conn.relationshipId, conn.userId, clock, settings.timeZone);
      if (row.status !== 'ACTIVE') return null;
      const at = nowSeconds(clock);
      const newest = await newestTouchAt(tx, row.id);
      if (newest !== undefined && at - newest < MEETING_WINDOW_SECONDS) return null;
      const written: FeedEntry = { id: row.last_entry_id + 1, user_id: conn.userId, type: 'TOUCH', created_at: at, topic_title: null };
      await setLastEntryId(tx, row.id, written.id);
      await insertEntry(tx, { relationship_id: row.id, ...written });
      announce({ kind: 'entry', relationshipId: row.id, entry: written });
      return written;
    });
    if (!entry) return;
    const met: TouchFrameOut = { t: 'met', entry_id: entry.id };
    for (const other of conns(conn.relationshipId)) other.send(met);
    toOthers(conn.relationshipId, 'met', conn.userId, met);
  }

  function remove(conn: Connection): void {
    if (conn.moveTimer) clearTimeout(conn.moveTimer);
    const set = byPair.get(conn.relationshipId);
    if (!set?.delete(conn)) return;
    if (!conns(conn.relationshipId).some((other) => other.userId === conn.userId)) toOthers(conn.relationshipId, 'leave', conn.userId);
    if (set.size === 0) {
      byPair.delete(conn.relationshipId);
      remote.delete(conn.relationshipId);
      unsubscribe.get(conn.relationshipId)?.();
      unsubscribe.delete(conn.relationshipId);
    }
    refreshPartners(conn.relationshipId);
  }

  /** Whether the user is still a member of this active pair. */
  async function activeMember(userId: string, relationshipId: string): Promise<boolean> {
    const row = await findRelationshipOfUser(store, userId);
    return row !== undefined && row.id === relationshipId && row.status === 'ACTIVE';
  }

  return {
    /** A one-time ticket for the caller's socket of this pair: the pair must be theirs and active. */
    async issueTicket(user: { id: string }, tokenHash: string, relationshipId: string): Promise<{ ticket: string; ttl_ms: number }> {
      const row = await findRelationshipOfUser(store, user.id);
      if (!row || row.id !== relationshipId) throw notFound(NOT_FOUND_MESSAGE);
      if (row.status !== 'ACTIVE') throw conflict('Relationship is not active yet');
      await limiter.consume(`touch:${user.id}`, settings.rateLimits.signal, 'Too many touch tickets, please slow down');
      const ticket = randomBytes(32).toString('base64url');
      const nowMs = clock.now();
      await insertTouchTicket(
        store,
        {
          ticket_hash: hashToken(ticket),
          user_id: user.id,
          relationship_id: relationshipId,
          session_token_hash: tokenHash,
          expires_at_ms: nowMs + TICKET_TTL_MS,
        },
        nowMs,
      );
      return { ticket, ttl_ms: TICKET_TTL_MS };
    },

    /**
     * A socket has been opened on the pair's address with a ticket: the ticket is taken (good
     * once), and the socket kept if it was this user's for this pair and the pair is still active
     * and theirs; otherwise closed with the code that says why. Returns what the socket's frames go to.
     */
    async open(
      relationshipId: string,
      ticket: string | undefined,
      socket: TouchSocket,
    ): Promise<{ frame(data: Buffer): void; closed(): void } | null> {
      const taken = ticket ? await takeTouchTicket(store, hashToken(ticket), clock.now()) : undefined;
      const refuse = (code: TouchCloseCode, error: string) => {
        const frame: TouchFrameOut = { t: 'e', code, error };
        socket.send(JSON.stringify(frame));
        socket.close(code, error);
        return null;
      };
      if (!taken || taken.relationship_id !== relationshipId) return refuse(TOUCH_CLOSE.ticket, 'Ticket unknown, already used or expired');
      if (!(await isSessionCurrent(store, clock, taken.session_token_hash))) return refuse(TOUCH_CLOSE.ticket, 'Session ended');
      if (!(await activeMember(taken.user_id, relationshipId))) return refuse(TOUCH_CLOSE.notMember, 'Not a member of an active pair');
      const conn = new Connection(socket, taken.user_id, relationshipId, taken.session_token_hash);
      const set = byPair.get(relationshipId) ?? new Set<Connection>();
      byPair.set(relationshipId, set);
      set.add(conn);
      if (across && !unsubscribe.has(relationshipId)) {
        unsubscribe.set(
          relationshipId,
          feed.onPassing(topicOf(relationshipId), (data) => heard(relationshipId, data)),
        );
      }
      conn.send({ t: 'p', here: false });
      refreshPartners(relationshipId);
      toOthers(relationshipId, 'join', conn.userId);
      return {
        frame(data: Buffer): void {
          if (conn.closed) return;
          if (!conn.take()) {
            if (conn.flooding) conn.close(TOUCH_CLOSE.flood, 'Too many frames');
            return;
          }
          // The hot path: a move in the app's form goes on as it came.
          const move = readMove(data.toString('latin1'));
          if (move) {
            relayed++;
            for (const other of conn.partners) other.sendMove(data);
            if (across) moveToOthers(conn, move);
            return;
          }
          const frame = readFrame(data.toString('utf8'));
          if (!frame) return conn.close(TOUCH_CLOSE.badFrame, 'Not a touch frame');
          if (frame.t === 'meet') {
            void meet(conn).catch(() => {});
            return;
          }
          relayed++;
          for (const other of conn.partners) other.send(frame);
          if (frame.t === 'm') moveToOthers(conn, frame);
          else toOthers(relationshipId, 'f', conn.userId, frame);
        },
        closed(): void {
          conn.closed = true;
          remove(conn);
        },
      };
    },

    /** The pair changed (it may have ended): sockets of users no longer active members close. */
    pairChanged({ relationshipId }: HeardEvent<'pair'>): void {
      for (const conn of conns(relationshipId)) {
        void activeMember(conn.userId, relationshipId).then(
          (member) => member || conn.close(TOUCH_CLOSE.ended, 'The pair has ended'),
          () => {},
        );
      }
    },

    sessionEnded({ tokenHash }: HeardEvent<'session'>): void {
      for (const set of byPair.values())
        for (const conn of [...set]) if (conn.tokenHash === tokenHash) conn.close(TOUCH_CLOSE.ended, 'Session ended');
    },

    sessionsEnded({ userId }: HeardEvent<'sessions'>): void {
      for (const set of byPair.values())
        for (const conn of [...set]) if (conn.userId === userId) conn.close(TOUCH_CLOSE.ended, 'Session ended');
    },

    /** Open canvases on this instance (of one pair, or all), and frames relayed since the start. */
    count(relationshipId?: string): number {
      return relationshipId === undefined
        ? [...byPair.values()].reduce((n, set) => n + set.size, 0)
        : (byPair.get(relationshipId)?.size ?? 0);
    },
    relayed: () => relayed,

    closeAll(): void {
      for (const set of byPair.values()) for (const conn of [...set]) conn.close(TOUCH_CLOSE.ended, 'Server restarting');
    },
  };
}

export type TouchService = ReturnType<typeof createTouchService>;
