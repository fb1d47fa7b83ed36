// One visit to the touch canvas, without the screen: asks for a one-time ticket, opens the
// socket with it (the bearer token never goes into the address), sends this finger at most 60
// times a second, hears the partner's, and says "meet" once the two spots have stayed together
// for TOUCH_MEET_MS. The view draws what it reports.
import {
  paths,
  TOUCH_MAX_FRAMES_PER_SECOND,
  TOUCH_MEET_MS,
  TOUCH_MEET_RADIUS,
  TOUCH_TICKET_PARAM,
  TouchTicketReplySchema,
  type TouchFrameIn,
  type TouchFrameOut,
} from '@tandri/contract';
import type { ApiClient } from '../../shared/api/api-client';

export interface Spot {
  /** Fractions of the canvas, 0 to 1 across and down. */
  x: number;
  y: number;
}

export interface TouchSessionEvents {
  /** The socket is open (true) or gone for good (false, with why). */
  onStatus(status: 'open' | 'closed', error?: string): void;
  onPartnerHere(here: boolean): void;
  onPartnerSpot(spot: Spot | null): void;
  /** Both phones hear it at once: the server wrote the meeting's entry. */
  onMet(): void;
}

/** The socket's address on the API's origin, with the ticket as its one query parameter. */
export function touchSocketUrl(apiBase: string, relationshipId: string, ticket: string): string {
  const url = new URL(`${apiBase}${paths.touch(relationshipId)}`, window.location.href);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.searchParams.set(TOUCH_TICKET_PARAM, ticket);
  return url.href;
}

/** Whether two spots count as together on a canvas of width × height (the radius is of its shorter side). */
export function spotsTogether(a: Spot, b: Spot, width: number, height: number): boolean {
  const dx = (a.x - b.x) * width;
  const dy = (a.y - b.y) * height;
  return Math.hypot(dx, dy) <= TOUCH_MEET_RADIUS * Math.min(width, height);
}

/**
 * Tells a meeting from the two spots as they come: true once, when they have stayed together
 * for TOUCH_MEET_MS; again only after they have parted.
 */
export class MeetingWatch {
  private _since: number | null = null;
  private _said = false;

  update(together: boolean, now: number): boolean {
    if (!together) {
      this._since = null;
      this._said = false;
      return false;
    }
    this._since ??= now;
    if (this._said || now - this._since < TOUCH_MEET_MS) return false;
    this._said = true;
    return true;
  }
}

const FRAME_GAP_MS = 1000 / TOUCH_MAX_FRAMES_PER_SECOND;

export class TouchSession {
  private _socket: WebSocket | null = null;
  private _stopped = false;
  private _seq = 0;
  private _pending: Spot | null = null;
  private _lifted = false;
  private _lastSentAt = -Infinity;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _mine: Spot | null = null;
  private _partner: Spot | null = null;
  private readonly _watch = new MeetingWatch();
  private _size = { width: 1, height: 1 };

  constructor(
    private readonly _api: ApiClient,
    private readonly _relationshipId: string,
    private readonly _events: TouchSessionEvents,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  async start(): Promise<void> {
    let ticket: string;
    try {
      ticket = (await this._api.post(paths.touchTicket(this._relationshipId), {}, TouchTicketReplySchema)).ticket;
    } catch (error) {
      if (!this._stopped) this._events.onStatus('closed', String(error));
      return;
    }
    if (this._stopped) return;
    const socket = new WebSocket(touchSocketUrl(this._api.baseUrl, this._relationshipId, ticket));
    this._socket = socket;
    socket.onopen = () => this._events.onStatus('open');
    socket.onmessage = (message) => this._heard(message.data);
    socket.onclose = (event) => {
      if (this._stopped) return;
      this._events.onPartnerHere(false);
      this._events.onPartnerSpot(null);
      this._events.onStatus('closed', event.reason || `closed (${event.code})`);
    };
  }

  /** The canvas's size in pixels, for the meeting's radius. */
  resize(width: number, height: number): void {
    this._size = { width: Math.max(1, width), height: Math.max(1, height) };
  }

  /** This finger at spot, or lifted (null). */
  move(spot: Spot | null): void {
    this._mine = spot;
    if (spot === null) {
      this._pending = null;
      this._lifted = true;
    } else {
      this._pending = spot;
    }
    this._flush();
    this._checkMeeting();
  }

  stop(): void {
    this._stopped = true;
    if (this._timer !== null) clearTimeout(this._timer);
    if (this._meetTimer !== null) clearTimeout(this._meetTimer);
    this._socket?.close(1000, 'closed');
  }

  private _send(frame: TouchFrameIn): void {
    if (this._socket?.readyState === WebSocket.OPEN) this._socket.send(JSON.stringify(frame));
  }

  /** Sends the newest position, no sooner than one frame's gap after the last. */
  private _flush(): void {
    if (this._timer !== null) return;
    const wait = this._lastSentAt + FRAME_GAP_MS - this._now();
    if (wait > 0) {
      this._timer = setTimeout(() => {
        this._timer = null;
        this._flush();
      }, wait);
      return;
    }
    if (this._pending !== null) {
      this._send({ t: 'm', x: this._pending.x, y: this._pending.y, s: ++this._seq });
      this._pending = null;
      this._lastSentAt = this._now();
    } else if (this._lifted) {
      this._send({ t: 'u', s: ++this._seq });
      this._lifted = false;
      this._lastSentAt = this._now();
    }
  }

  private _meetTimer: ReturnType<typeof setTimeout> | null = null;

  private _checkMeeting(): void {
    const mine = this._mine;
    const partner = this._partner;
    const together = mine !== null && partner !== null && spotsTogether(mine, partner, this._size.width, this._size.height);
    if (this._watch.update(together, this._now())) this._send({ t: 'meet', s: ++this._seq });
    // Two fingers held still together send nothing: look again a little later, one timer at a time.
    if (together && this._meetTimer === null) {
      this._meetTimer = setTimeout(() => {
        this._meetTimer = null;
        if (!this._stopped) this._checkMeeting();
      }, TOUCH_MEET_MS / 4);
    }
  }

  private _heard(data: unknown): void {
    if (typeof data !== 'string') return;
    let frame: TouchFrameOut;
    try {
      frame = JSON.parse(data) as TouchFrameOut;
    } catch {
      return;
    }
    if (frame.t === 'p') {
      this._events.onPartnerHere(frame.here);
      if (!frame.here) {
        this._partner = null;
        this._events.onPartnerSpot(null);
      }
    } else if (frame.t === 'm' && typeof frame.x === 'number' && typeof frame.y === 'number') {
      this._partner = { x: frame.x, y: frame.y };
      this._events.onPartnerSpot(this._partner);
      this._checkMeeting();
    } else if (frame.t === 'u') {
      this._partner = null;
      this._events.onPartnerSpot(null);
      this._checkMeeting();
    } else if (frame.t === 'met') {
      this._events.onMet();
    } else if (frame.t === 'e') {
      this._events.onStatus('closed', frame.error);
    }
  }
}
