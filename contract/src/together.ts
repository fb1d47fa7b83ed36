// Being together at the same moment: who is here now, the touch canvas's socket and its frames,
// and the pair's week in figures.
import { Type, type Static } from 'typebox';

/** The data of the event stream's "presence" event: whether the partner shows the app now. */
export const PresenceEventSchema = Type.Object({ user_id: Type.String(), here: Type.Boolean() });
export type PresenceEvent = Static<typeof PresenceEventSchema>;

/** The caller's choice "Show when I'm here" (on unless turned off). */
export const PresenceSettingSchema = Type.Object({ visible: Type.Boolean() });
export type PresenceSetting = Static<typeof PresenceSettingSchema>;

/** How often a phone that shows the app says it is still here; a phone silent for PRESENCE_TTL_MS is gone. */
export const PRESENCE_BEAT_MS = 15_000;
export const PRESENCE_TTL_MS = 35_000;

/** A one-time ticket for the touch socket: good once, for ttl_ms, for this user and pair only. */
export const TouchTicketReplySchema = Type.Object({ ticket: Type.String(), ttl_ms: Type.Integer() });
export type TouchTicketReply = Static<typeof TouchTicketReplySchema>;

/** The query parameter the touch socket's address carries the ticket in. */
export const TOUCH_TICKET_PARAM = 'ticket';

/**
 * Frames of the touch socket, JSON text, small. Positions are fractions of the canvas (0 to 1
 * across and down), so phones of different sizes agree; s is the sender's sequence number.
 * From a phone: "m" a finger at (x, y); "u" the finger lifted; "meet" the two spots have stayed
 * together for TOUCH_MEET_MS (the server writes the meeting once, whichever phone said it first).
 */
export type TouchFrameIn = { t: 'm'; x: number; y: number; s: number } | { t: 'u'; s: number } | { t: 'meet'; s: number };

/**
 * To a phone: "m" and "u" the partner's finger; "p" whether the partner has the canvas open;
 * "met" a meeting both phones celebrate; "e" why the socket is about to close.
 */
export type TouchFrameOut =
  | { t: 'm'; x: number; y: number; s: number }
  | { t: 'u'; s: number }
  | { t: 'p'; here: boolean }
  | { t: 'met'; entry_id: number }
  | { t: 'e'; code: TouchCloseCode; error: string };

/** Frames a phone may send a second; more are dropped. */
export const TOUCH_MAX_FRAMES_PER_SECOND = 60;
/** The largest frame the socket takes (bytes). */
export const TOUCH_MAX_FRAME_BYTES = 128;
/** Two spots this close (a fraction of the canvas's shorter side) for TOUCH_MEET_MS make a meeting. */
export const TOUCH_MEET_RADIUS = 0.08;
export const TOUCH_MEET_MS = 1000;

/** Why the server closes a touch socket (WebSocket close codes of the application's range). */
export const TOUCH_CLOSE = {
  /** The ticket is unknown, already used or too old: ask for a new one. */
  ticket: 4001,
  /** The caller is not a member of an active pair: the canvas is not for them. */
  notMember: 4003,
  /** More frames than the limit, for too long. */
  flood: 4008,
  /** A frame that is not one of the above, or too large. */
  badFrame: 4000,
  /** The pair ended or the session did. */
  ended: 4004,
} as const;
export type TouchCloseCode = (typeof TOUCH_CLOSE)[keyof typeof TOUCH_CLOSE];

/** One day of the pair's week: each partner's check-ins and their touches (every kind together). */
export const WeekDaySchema = Type.Object({
  /** The day in the pair's time zone, YYYY-MM-DD. */
  date: Type.String(),
  checkins_a: Type.Integer(),
  checkins_b: Type.Integer(),
  touches: Type.Integer(),
});
export type WeekDay = Static<typeof WeekDaySchema>;

/** The pair's last seven days, oldest first, ending today in the pair's time zone. */
export const WeekReplySchema = Type.Object({
  time_zone: Type.String(),
  days: Type.Array(WeekDaySchema),
});
export type WeekReply = Static<typeof WeekReplySchema>;

/** The history types that count as touches in the week's figures. */
export function isTouchType(type: string): boolean {
  return type === 'KISS' || type === 'HUG' || type === 'TOUCH' || type.startsWith('VOICE');
}
