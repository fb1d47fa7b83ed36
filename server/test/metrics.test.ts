// The Prometheus metrics: off unless METRICS_PORT is set, then on their own listener only, with
// requests by route and status, open streams, the feed, pushes, the hash queue, the pool and
// the process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/app.js';
import { APP_RELEASE } from '@tandri/contract';
import { databases, freshDatabase, testSettings, type TestDatabase } from './support/helpers.js';
import { SmtpSink } from './support/smtp-sink.js';

/** The value of one series in the text format, or undefined. */
function sample(text: string, series: string): number | undefined {
  // The space after the name makes the match exact: `tandri_streams_open` does not find a longer
  // name or a series with labels. Labels must be given in the order in which the server writes
  // them.
  const line = text.split('\n').find((candidate) => candidate.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

async function postTo(origin: string, path: string, body: unknown, token?: string) {
  const reply = await fetch(`${origin}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await reply.text();
  // An empty reply gives an undefined body, since parsing an empty text would throw.
  return { status: reply.status, body: text ? JSON.parse(text) : undefined };
}

describe.each(databases)('metrics on %s', (kind) => {
  let database: TestDatabase;
  let server: RunningServer;
  beforeAll(async () => {
    database = await freshDatabase(kind);
    // Port 0 gives each listener a free port, so the addresses are taken from `server.url` and
    // `server.metricsUrl`. The cap of one stream lets a second one be refused.
    server = await startServer({ settings: testSettings({ PORT: '0', METRICS_PORT: '0', MAX_STREAMS: '1' }), database: database.target });
  });
  afterAll(async () => {
    // The `?.` matters when `beforeAll` failed before the assignment: the clean-up then does not
    // hide the first error with its own.
    await server?.close();
    await database?.drop();
  });

  const post = async (path: string, body: unknown, token?: string) => (await postTo(server.url, path, body, token)).body;

  it('counts requests by route pattern and status, and reads the services at each scrape', async () => {
    const a = await post('/auth/register', { email: 'a@example.com', password: 'correct horse' });
    const b = await post('/auth/register', { email: 'b@example.com', password: 'correct horse' });
    const invite = await post('/relationships/invite', { type: 'COUPLE' }, a.token);
    const id = (await post('/relationships/join', { code: invite.code }, b.token)).relationship.id as string;
    await post(`/relationships/${id}/accept`, {}, b.token);
    const stream = await fetch(`${server.url}/api/checkin/${id}/events`, { headers: { authorization: `Bearer ${a.token}` } });
    const reader = stream.body!.getReader();
    // Waits for the first bytes, so that the stream is open and holds the only place before the
    // partner asks for one.
    await reader.read();
    // Left open: the shutdown ends it. It fills the cap of one, so the partner's is refused.
    const refused = await fetch(`${server.url}/api/checkin/${id}/events`, { headers: { authorization: `Bearer ${b.token}` } });
    expect(refused.status).toBe(503);
    // Read to its end, as the other replies are, so that `fetch` can let go of the connection.
    await refused.text();
    await post(`/checkin/${id}/signal`, { type: 'KISS' }, a.token);
    await post(`/checkin/${id}/signal`, { type: 'HUG' }, b.token);
    // Polls count whether the framework answers them or the cached path before it does.
    const poll = (etag?: string) =>
      fetch(`${server.url}/api/checkin/${id}/history`, {
        headers: { authorization: `Bearer ${a.token}`, ...(etag ? { 'if-none-match': etag } : {}) },
      });
    const first = await poll();
    await first.text();
    for (let i = 0; i < 3; i++) await (await poll()).text();
    // With the first poll and the three plain ones before, this makes four replies of 200 and two
    // of 304, which the counts below expect.
    for (let i = 0; i < 2; i++) await (await poll(first.headers.get('etag')!)).text();
    for (const path of ['/api/nope-1', '/api/nope-2']) await (await fetch(`${server.url}${path}`)).text();

    // On PostgreSQL a writer may be answered before its own instance hears the event: wait for it.
    while (sample(await (await fetch(server.metricsUrl!)).text(), 'tandri_feed_events_total{kind="entry"}') !== 2) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const scrape = await fetch(server.metricsUrl!);
    expect(scrape.status).toBe(200);
    expect(scrape.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await scrape.text();

    expect(sample(text, 'tandri_http_request_duration_seconds_count{method="POST",route="/api/checkin/:id/signal",status="201"}')).toBe(2);
    expect(sample(text, 'tandri_http_request_duration_seconds_count{method="POST",route="/api/auth/register",status="201"}')).toBe(2);
    // The `+Inf` bucket takes in every observation, so it must equal the count above.
    expect(
      sample(text, 'tandri_http_request_duration_seconds_bucket{method="POST",route="/api/checkin/:id/signal",status="201",le="+Inf"}'),
    ).toBe(2);
    // Buckets are cumulative, and the sum is the time in seconds.
    const buckets = text
      .split('\n')
      .filter((line) => line.startsWith('tandri_http_request_duration_seconds_bucket{method="POST",route="/api/auth/register"'))
      .map((line) => Number(line.split(' ').at(-1)));
    // Twelve bounds and `+Inf`. The filter does not name a status, so 13 holds because both
    // registrations got the same one; a second status would add another 13 lines.
    expect(buckets).toHaveLength(13);
    // Each bucket includes the smaller ones, so the numbers may not fall from line to line. The
    // copy is needed because `sort` works in place and would otherwise compare the list with
    // itself.
    expect(buckets).toEqual([...buckets].sort((x, y) => x - y));
    expect(sample(text, 'tandri_http_request_duration_seconds_sum{method="POST",route="/api/auth/register",status="201"}')).toBeGreaterThan(
      0,
    );
    expect(text).toContain('# TYPE tandri_http_request_duration_seconds histogram');
    expect(sample(text, 'tandri_http_request_duration_seconds_count{method="GET",route="/api/checkin/:id/history",status="200"}')).toBe(4);
    expect(sample(text, 'tandri_http_request_duration_seconds_count{method="GET",route="/api/checkin/:id/history",status="304"}')).toBe(2);
    // Paths nobody routes count under one series, whatever they were.
    expect(sample(text, 'tandri_http_request_duration_seconds_count{method="GET",route="unmatched",status="404"}')).toBe(2);
    expect(text).not.toContain('nope-1');
    // A's stream is still open and fills the cap of one. B's refused attempt is counted under its
    // reason and not as an open stream.
    expect(sample(text, 'tandri_streams_open')).toBe(1);
    expect(sample(text, 'tandri_streams_max')).toBe(1);
    expect(sample(text, 'tandri_streams_refused_total{reason="full"}')).toBe(1);
    expect(sample(text, 'tandri_feed_live')).toBe(1);
    expect(sample(text, 'tandri_push_queue{state="waiting"}')).toBe(0);
    expect(sample(text, 'tandri_push_total{outcome="dropped"}')).toBe(0);
    expect(sample(text, 'tandri_password_hash_queue{state="running"}')).toBe(0);
    expect(sample(text, 'tandri_password_hash_refused_total{reason="queue_full"}')).toBe(0);
    // One hash for each of the two registrations; nothing else here uses a password.
    expect(sample(text, 'tandri_password_hashes_total')).toBe(2);
    expect(sample(text, 'process_cpu_user_seconds_total')).toBeGreaterThan(0);
    expect(text).toContain('nodejs_eventloop_lag_seconds');
    // SQLite has no pool to report, so there the series must be absent and not zero.
    if (kind === 'postgres') expect(sample(text, 'tandri_db_pool_connections{state="idle"}')).toBeGreaterThanOrEqual(1);
    else expect(text).not.toContain('tandri_db_pool_connections');

    // The API's own port does not serve them.
    expect(await (await fetch(`${server.url}/metrics`)).text()).not.toContain('tandri_http_request_duration_seconds');
  });
});

describe('what an operator counts: the build, rate limits, mail', () => {
  let database: TestDatabase;
  let server: RunningServer;
  let smtp: SmtpSink;
  beforeAll(async () => {
    database = await freshDatabase('sqlite');
    smtp = await SmtpSink.start();
    const settings = testSettings({ PORT: '0', METRICS_PORT: '0', ...smtp.env });
    // A burst of 1 refilled at 0.001 per second means one more signal after 1,000 seconds. Within
    // the test the first passes and the rest get 429.
    server = await startServer({
      settings: { ...settings, rateLimits: { ...settings.rateLimits, signal: { burst: 1, perSecond: 0.001 } } },
      database: database.target,
    });
  });
  afterAll(async () => {
    await server?.close();
    await smtp?.close();
    await database?.drop();
  });

  // Returns the status along with the body, unlike `post` in the suite above, because the 429s are
  // read from it.
  const post = (path: string, body: unknown, token?: string) => postTo(server.url, path, body, token);
  const scrape = async () => (await fetch(server.metricsUrl!)).text();

  it('labels the build, counts 429s by route, and mails by outcome', async () => {
    const { token } = (await post('/auth/register', { email: 'a@example.com', password: 'correct horse' })).body;
    const other = (await post('/auth/register', { email: 'b@example.com', password: 'correct horse' })).body.token;
    const invite = (await post('/relationships/invite', {}, token)).body;
    const id = (await post('/relationships/join', { code: invite.code }, other)).body.relationship.id as string;
    await post(`/relationships/${id}/accept`, {}, other);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await post(`/checkin/${id}/signal`, { type: 'KISS' }, token)).status);
    expect(statuses).toEqual([201, 429, 429]);

    await post('/auth/password-reset', { email: 'a@example.com' });
    // Waits until the first mail is delivered; closing the sink earlier could make it fail as
    // well.
    await server.app.mail.idle();
    // With nothing listening any more, the next mail cannot be delivered, which gives one `sent`
    // and one `failed`. `afterAll` closes the sink again, so `close` must bear a second call.
    await smtp.close();
    await post('/auth/password-reset', { email: 'b@example.com' });
    await server.app.mail.idle();

    const text = await scrape();
    // The facts are in the labels and the value is just 1, so a single different label makes
    // `sample` return undefined.
    expect(
      sample(
        text,
        `tandri_build_info{version="${APP_RELEASE.versionName}",version_code="${APP_RELEASE.versionCode}",node="${process.version}",database="sqlite",feed="in-process"}`,
      ),
    ).toBe(1);
    expect(sample(text, 'tandri_rate_limited_total{route="/api/checkin/:id/signal"}')).toBe(2);
    expect(sample(text, 'tandri_mail_total{outcome="sent"}')).toBe(1);
    expect(sample(text, 'tandri_mail_total{outcome="failed"}')).toBe(1);
  });
});

describe('metrics off by default', () => {
  it('has no registry and no listener without METRICS_PORT', async () => {
    const database = await freshDatabase('sqlite');
    // `METRICS_PORT` is left out here. Setting it to 0, as the suites above do, turns the metrics
    // on with a free port.
    const server = await startServer({ settings: testSettings({ PORT: '0' }), database: database.target });
    try {
      expect(server.metricsUrl).toBeNull();
      expect(server.app.metrics).toBeNull();
    } finally {
      await server.close();
      await database.drop();
    }
  });
});
