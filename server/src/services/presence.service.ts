// Who shows the app now. A phone in front holds its pair's event stream open and says "still
// here" every PRESENCE_BEAT_MS; its partner's streams hear "presence" when that starts, when the
// stream closes (the app went to the background or was closed) and when the beats stop (the
// phone vanished without closing anything) for PRESENCE_TTL_MS. Nothing of it is written to the
// history or pushed: every instance keeps who is here in memory, from the passing messages of
// the feed ("presence"), so a partner whose stream is on another instance hears it too.
import { PRESENCE_TTL_MS } from '@tandri/contract';
import type { Store } from '../db/database.js';
import type { PairFeed } from '../feed/index.js';
import { notFound } from '../errors.js';
import { findShowPresence, setShowPresence } from '../repositories/together.repository.js';
import type { PairStreamService } from './pair-stream.service.js';
import { NOT_FOUND_MESSAGE } from './relationship-state.js';

export const PRESENCE_TOPIC = 'presence';

/** A passing message of the topic: user u of pair r is here (until ttl runs out) or not. */
interface PresenceMessage {
  r: string;
  u: string;
  here: boolean;
}

function readMessage(data: unknown): PresenceMessage | undefined {
  const m = data as Partial<PresenceMessage> | null;
  return m && typeof m.r === 'string' && typeof m.u === 'string' && typeof m.here === 'boolean' ? (m as PresenceMessage) : undefined;
}

export function createPresenceService(deps: { store: Store; feed: PairFeed; streams: PairStreamService; ttlMs?: number }) {
  const { store, feed, streams } = deps;
  const ttlMs = deps.ttlMs ?? PRESENCE_TTL_MS;
  /** Pair id → user id → when that user's presence lapses (ms, monotonic). */
  const present = new Map<string, Map<string, number>>();
  const now = () => performance.now();

  function gone(relationshipId: string, userId: string): void {
    const ofPair = present.get(relationshipId);
    if (!ofPair?.delete(userId)) return;
    if (ofPair.size === 0) present.delete(relationshipId);
    streams.presence(relationshipId, userId, false);
  }

  // Phones that vanished: their presence lapses without a word from them.
  const sweep = setInterval(() => {
    const at = now();
    for (const [relationshipId, ofPair] of [...present]) {
      for (const [userId, until] of [...ofPair]) if (until <= at) gone(relationshipId, userId);
    }
  }, 1000);
  sweep.unref();

  async function announce(relationshipId: string, userId: string): Promise<void> {
    if (await findShowPresence(store, userId)) feed.passOn(PRESENCE_TOPIC, { r: relationshipId, u: userId, here: true });
  }

  return {
    /** A passing message of the presence topic, from any instance (this one's included). */
    heard(data: unknown): void {
      const message = readMessage(data);
      if (!message) return;
      if (!message.here) return gone(message.r, message.u);
      const ofPair = present.get(message.r) ?? new Map<string, number>();
      present.set(message.r, ofPair);
      const was = ofPair.has(message.u);
      ofPair.set(message.u, now() + ttlMs);
      if (!was) streams.presence(message.r, message.u, true);
    },

    /** "Still here" from a member's phone; a pair that is not theirs is the history's 404. */
    async beat(userId: string, relationshipId: string): Promise<void> {
      await streams.authorize(userId, relationshipId).catch(() => {
        throw notFound(NOT_FOUND_MESSAGE);
      });
      await announce(relationshipId, userId);
    },

    /** A stream is ready: its user counts as here, and it hears at once whether the partner is. */
    streamOpened({ relationshipId, viewerId }: { relationshipId: string; viewerId: string }): void {
      for (const [userId, until] of present.get(relationshipId) ?? []) {
        if (userId !== viewerId && until > now()) streams.presenceTo(relationshipId, viewerId, userId, true);
      }
      void announce(relationshipId, viewerId).catch(() => {});
    },

    /** A stream closed: without another one of the pair on this instance, its user is gone at once. */
    streamClosed({ relationshipId, viewerId }: { relationshipId: string; viewerId: string }): void {
      if (!streams.hasStream(relationshipId, viewerId)) feed.passOn(PRESENCE_TOPIC, { r: relationshipId, u: viewerId, here: false });
    },

    visible: (userId: string) => findShowPresence(store, userId),

    /** "Show when I'm here": turned off, the user is gone from every pair's view at once. */
    async setVisible(userId: string, visible: boolean): Promise<void> {
      await setShowPresence(store, userId, visible);
      if (visible) return;
      for (const [relationshipId, ofPair] of present) {
        if (ofPair.has(userId)) feed.passOn(PRESENCE_TOPIC, { r: relationshipId, u: userId, here: false });
      }
    },

    /** Whether the user counts as here in the pair (tests, the touch card). */
    isHere(relationshipId: string, userId: string): boolean {
      return (present.get(relationshipId)?.get(userId) ?? 0) > now();
    },

    close(): void {
      clearInterval(sweep);
    },
  };
}

export type PresenceService = ReturnType<typeof createPresenceService>;
