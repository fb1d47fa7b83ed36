// The browsers' push subscriptions and what is pushed to them: a partner's touch signal at once,
// and the check-in reminder (see reminder-scheduler.ts).
import { createECDH } from 'node:crypto';
import {
  isAlertingSignal,
  isAppLanguageCode,
  signalPushMessage,
  touchPushMessage,
  type PushMessage,
  type PushSubscriptionBody,
} from '@tandri/contract';
import type { FastifyBaseLogger } from 'fastify';
import { nowSeconds, type Clock } from '../../clock.js';
import { inTransaction, type Store } from '../../db/database.js';
import { badRequest } from '../../errors.js';
import type { FeedEntry, HeardEvent } from '../../feed/index.js';
import {
  deleteSubscriptionOfUser,
  partnerSubscriptions,
  remindersEnabled,
  saveSubscription,
  setRemindersEnabled,
  subscriptionsOfUser,
  trimSubscriptions,
  type PushTarget,
} from '../../repositories/push.repository.js';
import { SESSION_LIFETIME_SECONDS, type SessionUser } from '../../repositories/session.repository.js';
import type { Settings, VapidKeys } from '../../settings.js';
import type { RateLimiter } from '../rate-limit.service.js';
import { checkEndpoint, type ResolveHost } from './endpoint-policy.js';
import { createPushSender, type PushOptions } from './push-sender.js';

/** Phones, browsers and reinstalls of one user; past this the oldest registration goes. */
export const MAX_SUBSCRIPTIONS_PER_USER = 10;

/** A signal lost its point after a minute: the push service drops it rather than deliver it late. */
export const SIGNAL_PUSH: PushOptions = { ttlSeconds: 60, urgency: 'high' };

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function decodeKey(value: string, name: string, bytes: number): Buffer {
  const decoded = BASE64URL.test(value) ? Buffer.from(value, 'base64url') : undefined;
  if (!decoded || decoded.length !== bytes) throw badRequest(`${name} must be ${bytes} bytes in base64url`);
  return decoded;
}

/** The browser's keys, checked: p256dh a point of P-256, auth a 16-byte secret; both base64url without padding. */
export function checkSubscriptionKeys(keys: { p256dh: string; auth: string }): { p256dh: string; auth: string } {
  const point = decodeKey(keys.p256dh, 'keys.p256dh', 65);
  try {
    // Fails for anything that is not an uncompressed point on the curve.
    const probe = createECDH('prime256v1');
    probe.generateKeys();
    probe.computeSecret(point);
  } catch {
    throw badRequest('keys.p256dh must be a P-256 public key');
  }
  const auth = decodeKey(keys.auth, 'keys.auth', 16);
  return { p256dh: point.toString('base64url'), auth: auth.toString('base64url') };
}

export function createPushService(deps: {
  store: Store;
  clock: Clock;
  settings: Settings;
  limiter: RateLimiter;
  log: FastifyBaseLogger;
  vapid: VapidKeys;
  resolveHost: ResolveHost;
}) {
  const { store, clock, settings, limiter, log, vapid, resolveHost } = deps;
  const sender = createPushSender({ store, vapid, subject: settings.push.subject, log });
  // Look-ups of subscriptions not yet handed to the sender.
  const lookups = new Set<Promise<void>>();
  const usedSince = () => nowSeconds(clock) - SESSION_LIFETIME_SECONDS;

  function sendTo(targets: PushTarget[], messageFor: (language: string) => PushMessage, options: PushOptions): void {
    for (const target of targets) sender.send(target, messageFor(target.language), options);
  }

  /** Pushes to every subscription of the user, each in the language of its phone. */
  async function sendToUser(userId: string, messageFor: (language: string) => PushMessage, options: PushOptions): Promise<void> {
    sendTo(await subscriptionsOfUser(store, userId, usedSince()), messageFor, options);
  }

  /** Tells the sender's partner of a new touch signal; returns at once, whatever becomes of the push. */
  function pushSignal(relationshipId: string, entry: FeedEntry): void {
    const touch = entry.type === 'TOUCH';
    if (!touch && !isAlertingSignal(entry.type)) return;
    // A meeting on the touch canvas reads in the phone's language; the signals' texts are fixed.
    const messageFor = (language: string) =>
      touch ? touchPushMessage(relationshipId, entry.id, language) : signalPushMessage(relationshipId, entry.id, entry.type);
    const lookup = partnerSubscriptions(store, relationshipId, entry.user_id, usedSince())
      .then((targets) => sendTo(targets, messageFor, SIGNAL_PUSH))
      .catch((error: unknown) => log.warn({ err: (error as Error).message }, 'could not look up push subscriptions'))
      .finally(() => lookups.delete(lookup));
    lookups.add(lookup);
  }

  return {
    publicKey: vapid.publicKey,

    /**
     * A new entry of a pair. Every instance hears every entry; only the one that wrote it pushes,
     * so each is pushed once. Its own entries an instance hears at their commit, whether or not
     * the feed is live.
     */
    entryAdded({ local, relationshipId, entry }: HeardEvent<'entry'>): void {
      if (local) pushSignal(relationshipId, entry);
    },

    sendToUser,

    async subscribe(user: SessionUser, sessionTokenHash: string, body: PushSubscriptionBody): Promise<void> {
      const language = body.language ?? 'en';
      if (!isAppLanguageCode(language)) throw badRequest("language must be one of the app's language codes");
      const keys = checkSubscriptionKeys(body.keys);
      await limiter.consume(`push:${user.id}`, settings.rateLimits.pushSubscribe, 'Too many subscription changes, please wait a minute');
      const endpoint = (await checkEndpoint(body.endpoint, settings.push, resolveHost)).href;
      const now = nowSeconds(clock);
      await inTransaction(store, async (tx) => {
        await saveSubscription(tx, {
          endpoint,
          user_id: user.id,
          session_token_hash: sessionTokenHash,
          ...keys,
          language,
          created_at: now,
          updated_at: now,
        });
        await trimSubscriptions(tx, user.id, MAX_SUBSCRIPTIONS_PER_USER);
      });
    },

    async unsubscribe(userId: string, endpoint: string): Promise<void> {
      let normalised: string;
      try {
        normalised = new URL(endpoint).href;
      } catch {
        // Not a URL: nothing can be stored under it, and there is nothing to remove.
        return;
      }
      await deleteSubscriptionOfUser(store, normalised, userId);
    },

    remindersEnabled: (userId: string) => remindersEnabled(store, userId),
    setRemindersEnabled: (userId: string, enabled: boolean) => setRemindersEnabled(store, userId, enabled),

    /** Resolves once the pushes started so far have gone out (or failed). */
    async idle(): Promise<void> {
      await Promise.all(lookups);
      await sender.idle();
    },
    stats: () => sender.stats(),
    close: () => sender.close(),
  };
}

export type PushService = ReturnType<typeof createPushService>;
