// Every service of the server, built once, and the one place that says who hears the pair feed.
// A write (a signal, a join, a logout) announces its event inside its transaction
// (feed.transaction); once it commits, every instance hears the event, and the subscribers in
// the table below act on it, one after another, in the order listed there.
//
// A kiss, for example: routes/signals.routes.ts hands it to signals.send (signal.service.ts),
// which writes the entry (repositories/history.repository.ts) and announces it in the same
// transaction (feed/pair-feed.ts). At the commit the pair cache (caches/pair-cache.ts) takes
// the entry, the partner's open streams (pair-stream.service.ts, opened by
// routes/history.routes.ts) send it, and push (push/push.service.ts) tells the partner's phones.
import type { FastifyBaseLogger } from 'fastify';
import { PairCache } from '../caches/pair-cache.js';
import { createSessionCache } from '../caches/session-cache.js';
import type { Clock } from '../clock.js';
import type { Store } from '../db/database.js';
import type { PairFeed } from '../feed/index.js';
import type { Settings } from '../settings.js';
import { createAccountService, type AccountService } from './account.service.js';
import { createAuthService, type AuthService } from './auth.service.js';
import { createGreetingService, type GreetingService } from './greeting/greeting.service.js';
import { createHealthService, type HealthService } from './health.service.js';
import { createMailer } from './mail/mailer.js';
import { createPairStreamService, type PairStreamService } from './pair-stream.service.js';
import { createPresenceService, PRESENCE_TOPIC, type PresenceService } from './presence.service.js';
import { createTouchService, type TouchService } from './touch.service.js';
import type { ResolveHost } from './push/endpoint-policy.js';
import { createPushService, type PushService } from './push/push.service.js';
import { createReminderScheduler } from './push/reminder-scheduler.js';
import { createWeekScheduler } from './push/week-scheduler.js';
import { createWeekService, type WeekService } from './week.service.js';
import { loadVapidKeys } from './push/vapid-keys.js';
import { createRateLimiter } from './rate-limit.service.js';
import { createRelationshipService, type RelationshipService } from './relationship.service.js';
import { createSignalService, type SignalService } from './signal.service.js';
import { createTopicService, type TopicService } from './topic.service.js';

/** What the routes are given. */
export interface Services {
  settings: Settings;
  auth: AuthService;
  account: AccountService;
  relationships: RelationshipService;
  topics: TopicService;
  signals: SignalService;
  streams: PairStreamService;
  greetings: GreetingService;
  push: PushService;
  health: HealthService;
  presence: PresenceService;
  touch: TouchService;
  weeks: WeekService;
}

export interface ServiceDeps {
  settings: Settings;
  clock: Clock;
  store: Store;
  feed: PairFeed;
  log: FastifyBaseLogger;
  resolveHost: ResolveHost;
}

export async function createServices(deps: ServiceDeps) {
  const { settings, clock, store, feed, log } = deps;
  const vapid = await loadVapidKeys(store, clock, settings.push.vapid);
  const limiter = createRateLimiter(store, clock);
  const shared = { store, clock, settings, limiter, feed };

  const pairs = new PairCache(store, feed, Math.ceil(settings.historyCacheReplies / 2));
  const sessions = createSessionCache(store, clock, feed);
  const streams = createPairStreamService({
    store,
    clock,
    pairs,
    heartbeatMs: settings.streamHeartbeatMs,
    maxStreams: settings.limits.maxStreams,
    feedLive: () => feed.live,
    log,
  });
  const push = createPushService({ ...shared, log, vapid, resolveHost: deps.resolveHost });
  const reminders = createReminderScheduler({ ...shared, push, log });
  const weeks = createWeekService(shared);
  const weekPush = createWeekScheduler({ ...shared, push, weeks, log });
  const health = createHealthService({ store, feed });
  const presence = createPresenceService({ store, feed, streams, ttlMs: settings.presenceTtlMs });
  const touch = createTouchService(shared);
  const auth = createAuthService({ ...shared, sessions });
  const mailer = settings.mail ? createMailer(settings.mail) : null;
  const account = createAccountService({ ...shared, auth, mailer, log });
  const services: Services = {
    settings,
    auth,
    account,
    relationships: createRelationshipService(shared),
    topics: createTopicService(shared),
    signals: createSignalService({ ...shared, pairs }),
    streams,
    greetings: createGreetingService(shared),
    push,
    health,
    presence,
    touch,
    weeks,
  };

  // Who hears each event of the feed, in this order. The caches come first: a stream that reads
  // the pair after an event, and a poll answered from memory, must find the state the event
  // left, not the one before it. Each subscription is on its own, so that one subscriber's
  // fault does not keep the event from the next. (The metrics plugin counts the events too.)
  //   event                                      heard by
  feed.on('entry', (event) => pairs.entryAdded(event)); // the pair's kept history takes the entry
  feed.on('entry', (event) => streams.entryAdded(event)); // the pair's open streams send it
  feed.on('entry', (event) => push.entryAdded(event)); // the partner's phones get a push (a touch signal, written here)
  feed.on('pair', (event) => pairs.pairChanged(event)); // the kept pair is dropped
  feed.on('pair', (event) => streams.pairChanged(event)); // the streams say "pair": the app reads it again
  feed.on('pair', (event) => touch.pairChanged(event)); // touch canvases of a pair that ended close
  feed.on('session', (event) => sessions.sessionEnded(event)); // the session is forgotten
  feed.on('session', (event) => streams.sessionEnded(event)); // and its streams close
  feed.on('session', (event) => touch.sessionEnded(event)); // and its touch canvases
  feed.on('sessions', (event) => sessions.sessionsEnded(event)); // every session of the user is forgotten
  feed.on('sessions', (event) => streams.sessionsEnded(event)); // and all the user's streams close
  feed.on('sessions', (event) => touch.sessionsEnded(event)); // and touch canvases
  // Passing messages, never written: who is here now (every instance keeps it), and each touch
  // canvas's frames (touch.service.ts follows a pair's topic while it holds a canvas of it).
  feed.onPassing(PRESENCE_TOPIC, (data) => presence.heard(data));
  streams.onOpened((stream) => presence.streamOpened(stream)); // a phone in front is here
  streams.onClosed((stream) => presence.streamClosed(stream)); // and gone when its stream closes
  // Once events stop arriving (the caches step aside by themselves while the feed is not live):
  feed.onAway(() => streams.feedAway()); // the open streams end with a hint to reconnect, and the phones poll meanwhile
  // After events may have been missed: the caches forget everything, the streams catch up.
  feed.onResync(() => pairs.resync());
  feed.onResync(() => sessions.resync());
  feed.onResync(() => streams.resync());

  return {
    services,
    /** Runs the reminder scan now (tests). */
    runReminders: () => reminders.runOnce(),
    /** Runs the weekly push's scan now (tests). */
    runWeekPush: () => weekPush.runOnce(),
    /** Once the server is ready: reminders and the weekly push start going out. */
    start: () => {
      reminders.start();
      weekPush.start();
    },
    /**
     * The server is about to close: readiness says 503 from here on, and the open streams,
     * which never end by themselves, end first with a hint to reconnect (to another instance,
     * or this one restarted).
     */
    drain(): void {
      health.drain();
      streams.closeAll();
      touch.closeAll();
    },
    /** Once requests have ended: reminders stop, the queued pushes and mails go out. */
    async close(): Promise<void> {
      presence.close();
      try {
        await reminders.stop();
        await weekPush.stop();
        // Pushes already queued go out (signals sent just before the stop), for at most the grace.
        await untilOrAfter(push.idle(), settings.shutdown.graceMs);
        await push.close();
      } finally {
        await account.idle();
        mailer?.close();
      }
    },
  };
}

/** Resolves when promise does, or after ms, whichever comes first. */
function untilOrAfter(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([promise.then(() => {}), new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]).finally(() =>
    clearTimeout(timer),
  );
}
