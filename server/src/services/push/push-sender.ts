// Delivers pushes: each one encrypted and signed by web-push, posted with fetch. Sending runs
// beside the requests that cause it and never holds them up: a bounded queue with a few
// deliveries at a time, each with a time limit; what does not fit is dropped and logged.
import type { PushMessage } from '@tandri/contract';
import type { FastifyBaseLogger } from 'fastify';
import { Agent, fetch } from 'undici';
import { generateRequestDetails } from 'web-push';
import type { Store } from '../../db/database.js';
import { deleteGoneSubscription, type PushTarget } from '../../repositories/push.repository.js';
import type { VapidKeys } from '../../settings.js';
import { publicOnlyLookup } from './endpoint-policy.js';

export interface PushOptions {
  /** Seconds the push service keeps the message for a phone that is offline. */
  ttlSeconds: number;
  urgency: 'normal' | 'high';
}

const MAX_IN_FLIGHT = 16;
const MAX_WAITING = 2000;
const REQUEST_TIMEOUT_MS = 10_000;

interface Job {
  target: PushTarget;
  message: PushMessage;
  options: PushOptions;
}

export function createPushSender(deps: { store: Store; vapid: VapidKeys; subject: string; log: FastifyBaseLogger }) {
  const { store, vapid, subject, log } = deps;
  const agent = new Agent({ connect: { lookup: publicOnlyLookup, timeout: REQUEST_TIMEOUT_MS }, keepAliveTimeout: 30_000 });
  const waiting: Job[] = [];
  let inFlight = 0;
  let closed = false;
  let idleWaiters: (() => void)[] = [];
  /** Outcomes since the start, for the metrics. */
  const outcomes = { delivered: 0, gone: 0, refused: 0, failed: 0, dropped: 0 };

  async function deliver({ target, message, options }: Job): Promise<void> {
    const host = new URL(target.endpoint).host;
    const details = generateRequestDetails(
      { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
      JSON.stringify(message),
      { vapidDetails: { subject, ...vapid }, TTL: options.ttlSeconds, urgency: options.urgency, contentEncoding: 'aes128gcm' },
    );
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers)) {
      // fetch sets the length of the body itself.
      if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
    }
    const response = await fetch(details.endpoint, {
      method: details.method,
      headers,
      body: details.body,
      dispatcher: agent,
      // A push service answers directly; following a redirect would skip the endpoint check.
      redirect: 'manual',
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    await response.body?.cancel();
    if (response.ok) {
      outcomes.delivered++;
      return;
    }
    if (response.status === 404 || response.status === 410) {
      // The browser dropped the subscription; it registers a new one when it can.
      outcomes.gone++;
      await deleteGoneSubscription(store, target.endpoint, target.p256dh);
      log.info({ host, status: response.status }, 'push subscription gone, removed');
      return;
    }
    outcomes.refused++;
    log.warn({ host, status: response.status }, 'push not accepted');
  }

  function pump(): void {
    while (!closed && inFlight < MAX_IN_FLIGHT && waiting.length > 0) {
      const job = waiting.shift()!;
      inFlight++;
      deliver(job)
        .catch((error: unknown) => {
          if (closed) return;
          outcomes.failed++;
          // The endpoint is a capability: only its host goes to the log.
          log.warn({ host: new URL(job.target.endpoint).host, err: (error as Error).message }, 'push delivery failed');
        })
        .finally(() => {
          inFlight--;
          pump();
        });
    }
    if (inFlight === 0 && (waiting.length === 0 || closed)) {
      const waiters = idleWaiters;
      idleWaiters = [];
      for (const resolve of waiters) resolve();
    }
  }

  return {
    /** Queues one push; returns at once. */
    send(target: PushTarget, message: PushMessage, options: PushOptions): void {
      if (closed) return;
      if (waiting.length >= MAX_WAITING) {
        outcomes.dropped++;
        log.warn({ waiting: waiting.length }, 'push queue full, push dropped');
        return;
      }
      waiting.push({ target, message, options });
      pump();
    },

    /** Pushes waiting and being delivered now, and the outcomes so far. */
    stats: () => ({ waiting: waiting.length, inFlight, ...outcomes }),

    /** Resolves once every queued push has been delivered or has failed. */
    idle(): Promise<void> {
      if (inFlight === 0 && waiting.length === 0) return Promise.resolve();
      return new Promise((resolve) => idleWaiters.push(resolve));
    },

    /** Drops what still waits and cuts the deliveries under way. */
    async close(): Promise<void> {
      closed = true;
      waiting.length = 0;
      await agent.destroy();
      pump();
    },
  };
}

export type PushSender = ReturnType<typeof createPushSender>;
