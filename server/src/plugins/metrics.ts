// Prometheus metrics, served on a listener of their own (METRICS_PORT, off by default) so they
// are never public by accident. Only the request histogram costs anything per request: one
// hook (and a wrapper around the cached poll) that adds the time to the series of its method,
// route and status; every other figure is read from its service when Prometheus scrapes.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Registry, type Metric } from 'prom-client';
import { APP_RELEASE } from '@tandri/contract';
import type { OpenedStore } from '../db/database.js';
import type { PairEventKind, PairFeed } from '../feed/index.js';
import type { AccountService } from '../services/account.service.js';
import type { AuthService } from '../services/auth.service.js';
import type { Shortcut } from './cached-poll.js';
import type { PairStreamService } from '../services/pair-stream.service.js';
import type { PushService } from '../services/push/push.service.js';

/**
 * Most of these are captured by collect functions and read again at each scrape, so they must stay
 * usable for as long as the registry is served; the feed is also subscribed to at registration.
 */
export interface MetricSources {
  store: OpenedStore;
  feed: PairFeed;
  streams: PairStreamService;
  push: PushService;
  auth: AuthService;
  account: AccountService;
}

/**
 * Each kind listed here gets its own feed listener and label value; a kind left out would go
 * uncounted without any error.
 */
const FEED_EVENT_KINDS: PairEventKind[] = ['entry', 'pair', 'session', 'sessions'];

/**
 * Upper bounds in seconds. They must stay in ascending order, because observe stops at the first
 * bound that is not below the measured time.
 */
const REQUEST_BUCKETS = [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/**
 * One combination of method, route and status. count equals the sum of counts, since observe
 * raises both together.
 */
interface RequestSeries {
  labels: { method: string; route: string; status: string };
  /** Observations per bucket (not cumulative), the last one past every bound. */
  counts: number[];
  sum: number;
  count: number;
}

/**
 * The request histogram, kept by hand: prom-client's own checks and hashes the labels of every
 * observation (measured at several microseconds each, a tenth of a cached poll's whole cost),
 * where this is one map look-up and a few additions. Exposed in the same text format.
 */
class RequestHistogram {
  readonly name = 'tandri_http_request_duration_seconds';
  readonly help = 'Time from request to reply, by method, route pattern and status (its _count is the number of requests)';
  /**
   * Entries are never removed, so callers must pass route patterns rather than raw paths to keep
   * this map small.
   */
  private readonly series = new Map<string, RequestSeries>();

  observe(method: string, route: string, status: number, seconds: number): void {
    // The route comes last because method and status contain no space: whatever the route holds,
    // two different combinations cannot share a key.
    const key = `${method} ${status} ${route}`;
    let series = this.series.get(key);
    if (!series) {
      series = {
        labels: { method, route, status: String(status) },
        counts: new Array<number>(REQUEST_BUCKETS.length + 1).fill(0),
        sum: 0,
        count: 0,
      };
      this.series.set(key, series);
    }
    let bucket = 0;
    // Bounds are inclusive: 0.003 s and exactly 0.005 s both stop at index 1 (bound 0.005), while
    // 12 s passes all twelve bounds and lands at index 12, the extra slot.
    while (bucket < REQUEST_BUCKETS.length && seconds > REQUEST_BUCKETS[bucket]!) bucket++;
    series.counts[bucket]!++;
    series.sum += seconds;
    series.count++;
  }

  /**
   * The registry calls this at a scrape. Nothing is reset, so the figures keep growing for the
   * life of the process, as a histogram's must.
   */
  get() {
    const values: { metricName: string; labels: Record<string, string | number>; value: number }[] = [];
    for (const { labels, counts, sum, count } of this.series.values()) {
      let cumulative = 0;
      // The text format wants running totals where observe stores separate ones: counts of 2, 3, 0
      // come out as 2, 5, 5.
      REQUEST_BUCKETS.forEach((bound, index) => {
        cumulative += counts[index]!;
        values.push({ metricName: `${this.name}_bucket`, labels: { ...labels, le: bound }, value: cumulative });
      });
      // The loop above never reads the slot past the last bound; the total count covers it, so
      // +Inf includes the slowest requests too.
      values.push({ metricName: `${this.name}_bucket`, labels: { ...labels, le: '+Inf' }, value: count });
      values.push({ metricName: `${this.name}_sum`, labels, value: sum });
      values.push({ metricName: `${this.name}_count`, labels, value: count });
    }
    // The aggregator matters only when prom-client merges the metrics of several processes: the
    // values are then added.
    return { name: this.name, help: this.help, type: 'histogram', values, aggregator: 'sum' };
  }
}

/** A counter whose value is a running total kept elsewhere, read at each scrape. */
function totalCounter(registry: Registry, name: string, help: string, labelName: string, read: () => Record<string, number>): void {
  new Counter({
    name,
    help,
    labelNames: [labelName],
    registers: [registry],
    // A method and not an arrow function, because prom-client calls it with the metric as this.
    collect() {
      // inc adds to what is there, so the last scrape's value must go first: totals of 40 and then
      // 45 would otherwise show as 85.
      this.reset();
      for (const [label, value] of Object.entries(read())) this.inc({ [labelName]: label }, value);
    },
  });
}

export interface Metrics {
  registry: Registry;
  /** The same count and time for requests answered before the framework (the cached poll), under the route pattern they stand for. */
  counting(shortcut: Shortcut, route: string): Shortcut;
}

/** Registers the request hook and every metric; returns the registry to serve. */
export function registerMetrics(app: FastifyInstance, sources: MetricSources): Metrics {
  const { store, feed, streams, push, auth, account } = sources;
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });

  // Set once and without a collect function: these labels are read at registration and not again.
  new Gauge({
    name: 'tandri_build_info',
    help: 'Always 1; the labels say what runs: the release, Node.js, the database and how the pair feed travels',
    labelNames: ['version', 'version_code', 'node', 'database', 'feed'],
    registers: [registry],
  }).set(
    {
      version: APP_RELEASE.versionName,
      version_code: APP_RELEASE.versionCode,
      node: process.version,
      database: store.dialect,
      feed: feed.transport,
    },
    1,
  );

  const requests = new RequestHistogram();
  // The class does not extend prom-client's Metric and offers just the name, help and get() shown
  // above. The cast hides that from the type checker, so it will not notice if the registry comes
  // to need more.
  registry.registerMetric(requests as unknown as Metric);
  // Shared by the hook and by counting below, so both feed the same series.
  const observe = (method: string, route: string, status: number, seconds: number) => requests.observe(method, route, status, seconds);
  const rateLimited = new Counter({
    name: 'tandri_rate_limited_total',
    help: 'Requests refused with 429 (a rate limit reached), by route pattern',
    labelNames: ['route'],
    registers: [registry],
  });
  app.addHook('onResponse', (request, reply, done) => {
    // Unmatched paths count under one label, so scanners cannot grow the series without end.
    const route = request.routeOptions.url ?? 'unmatched';
    // elapsedTime is in milliseconds and the buckets in seconds: 12 ms becomes 0.012 and falls
    // under the bound 0.025.
    observe(request.method, route, reply.statusCode, reply.elapsedTime / 1000);
    if (reply.statusCode === 429) rateLimited.inc({ route });
    done();
  });

  new Gauge({
    name: 'tandri_streams_open',
    help: 'Open event streams',
    registers: [registry],
    collect() {
      this.set(streams.count());
    },
  });
  new Gauge({
    name: 'tandri_streams_max',
    help: 'Event streams this process holds at most (MAX_STREAMS; 0 for no cap)',
    registers: [registry],
    collect() {
      this.set(streams.limits().max);
    },
  });
  totalCounter(
    registry,
    'tandri_streams_refused_total',
    'Event streams answered 503: the process held tandri_streams_max (full), or its pair feed was not live (feed)',
    'reason',
    () => streams.limits().refused,
  );

  new Gauge({
    name: 'tandri_feed_live',
    help: '1 while the pair change feed is hearing events, else 0: its bus or listening connection away or stalled (caches step aside, reads go to the database)',
    registers: [registry],
    collect() {
      this.set(feed.live ? 1 : 0);
    },
  });
  // Counted as the events arrive, unlike the totals read at a scrape.
  const heard = new Counter({
    name: 'tandri_feed_events_total',
    help: 'Pair feed events heard by this instance, by kind (rate() gives events per second)',
    labelNames: ['kind'],
    registers: [registry],
  });
  for (const kind of FEED_EVENT_KINDS) {
    // Resolved once per kind, outside the listener. The listener drops its arguments, since inc
    // would take an event's payload for the amount to add.
    const child = heard.labels(kind);
    feed.on(kind, () => child.inc());
  }

  new Gauge({
    name: 'tandri_push_queue',
    help: 'Pushes waiting to be delivered, and being delivered now',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const { waiting, inFlight } = push.stats();
      this.set({ state: 'waiting' }, waiting);
      this.set({ state: 'in_flight' }, inFlight);
    },
  });
  totalCounter(
    registry,
    'tandri_push_total',
    'Pushes by outcome: delivered, gone (subscription removed), refused (other status), failed (no answer), dropped (queue full)',
    'outcome',
    () => {
      // Picked by name because stats() also returns waiting and inFlight, which would otherwise
      // turn up as outcomes.
      const { delivered, gone, refused, failed, dropped } = push.stats();
      return { delivered, gone, refused, failed, dropped };
    },
  );

  new Gauge({
    name: 'tandri_password_hash_queue',
    help: 'Password hashes being computed, and sign-ins waiting for one',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const { running, waiting } = auth.hashLoad();
      this.set({ state: 'running' }, running);
      this.set({ state: 'waiting' }, waiting);
    },
  });
  // It has no label, so totalCounter does not fit; the same reset and then inc keeps it equal to
  // the service's own total.
  new Counter({
    name: 'tandri_password_hashes_total',
    help: 'Password hashes computed (sign-ups, logins, password changes); rate() is their CPU spend',
    registers: [registry],
    collect() {
      this.reset();
      this.inc(auth.hashLoad().completed);
    },
  });
  totalCounter(
    registry,
    'tandri_password_hash_refused_total',
    'Sign-ins refused with 503 because the hash queue was full',
    'reason',
    () => ({ queue_full: auth.hashLoad().refused }),
  );

  // The whole record is passed on, so every key mailStats returns becomes an outcome label.
  totalCounter(registry, 'tandri_mail_total', 'Reset mails by outcome: sent (the mail server took it) or failed', 'outcome', () =>
    account.mailStats(),
  );

  // A store without poolUse gets no pool gauge at all, rather than one stuck at zero. bind keeps
  // the store as this when collect calls the function later.
  if (store.poolUse) {
    const poolUse = store.poolUse.bind(store);
    new Gauge({
      name: 'tandri_db_pool_connections',
      help: 'PostgreSQL pool connections, by state (busy, idle), and requests waiting for one',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        const { total, idle, waiting } = poolUse();
        // Busy is derived: a total of 10 with 4 idle gives 6. The waiting figure counts requests,
        // not connections, so the three states do not add up to the pool's size.
        this.set({ state: 'busy' }, total - idle);
        this.set({ state: 'idle' }, idle);
        this.set({ state: 'waiting' }, waiting);
      },
    });
  }
  return {
    registry,
    // A request the shortcut declines is not recorded here, since the full path's onResponse hook
    // will count it; recording both would count it twice. The time covers the shortcut's own run,
    // not the sending of the bytes.
    counting: (shortcut, route) => (request, response) => {
      const started = performance.now();
      if (!shortcut(request, response)) return false;
      observe(request.method ?? 'GET', route, response.statusCode, (performance.now() - started) / 1000);
      return true;
    },
  };
}

/** The metrics listener: GET /metrics in the text format, nothing else. */
export async function serveMetrics(registry: Registry, port: number, host: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    // The URL is compared whole, so even /metrics with a query string gets the 404.
    if (request.method !== 'GET' || request.url !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
      return;
    }
    // Asynchronous because a collect function may be; if one fails, the whole scrape is answered
    // 500 without the reason.
    registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': registry.contentType }).end(text),
      () => response.writeHead(500, { 'content-type': 'text/plain' }).end('Metrics failed\n'),
    );
  });
  // Waits until the port is bound, so a failure such as a port in use rejects serveMetrics.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  // Read back from the server because port 0 lets the system choose one. The returned URL puts an
  // IPv6 host in brackets, as its colons would otherwise run into the port.
  const address = server.address() as AddressInfo;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${address.port}/metrics`,
    close: () =>
      new Promise<void>((resolve) => {
        // Without this, close would wait for connections still in use, so a scrape in progress is
        // cut off instead of delaying the stop.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
