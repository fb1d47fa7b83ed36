// The checks a load balancer makes: /health (the process answers) and /ready (this instance can
// serve), without authentication; readiness turns 503 with its reason while the database does
// not answer and once a shutdown has begun, but not for the feed, whose state /health shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databases, TestServer, type TestDatabase } from './support/helpers.js';
import { proxiedDatabase, type TcpProxy } from './support/tcp-proxy.js';

describe.each(databases)('health and readiness on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.start(kind);
  });
  afterAll(() => server.close());

  it('answers both without a token and never lets a cache keep the answer', async () => {
    const feed = { transport: kind === 'sqlite' ? 'in-process' : 'postgres', live: true };
    for (const [path, body] of [
      ['/health', { status: 'ok', feed }],
      ['/ready', { status: 'ok' }],
    ] as const) {
      const reply = await server.get(path);
      expect(reply.status, path).toBe(200);
      expect(reply.body).toEqual(body);
      expect(reply.headers['cache-control']).toBe('no-store');
    }
  });

  it('says 503 "Shutting down" once draining, while the process still answers /health', async () => {
    server.app.readiness.drain();
    const reply = await server.get('/ready');
    expect(reply).toMatchObject({ status: 503, body: { error: 'Shutting down' } });
    expect((await server.get('/health')).status).toBe(200);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('readiness while PostgreSQL is away', () => {
  let proxy: TcpProxy;
  let server: TestServer;

  beforeAll(async () => {
    let proxied: TestDatabase;
    // The parentheses make this an assignment to the outer proxy variable; without them the brace
    // would open a block.
    ({ proxy, proxied } = await proxiedDatabase());
    server = await TestServer.start('postgres', { database: proxied });
  });
  // The optional calls cover a beforeAll that failed halfway, which would otherwise hide its own
  // error behind a second one.
  afterAll(async () => {
    await server?.close();
    await proxy?.close();
  });

  it('turns 503 with the reason while the database is cut off, and ready again once it answers', async () => {
    expect((await server.get('/ready')).status).toBe(200);
    proxy.cut();
    const away = await server.get('/ready');
    expect(away).toMatchObject({ status: 503, body: { error: 'Database does not answer' } });
    // The feed's listening connection went with it: the liveness reply says so.
    await expect.poll(async () => (await server.get('/health')).body.feed.live, { timeout: 10_000 }).toBe(false);
    proxy.restore();
    let back = away;
    while (back.status !== 200) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      back = await server.get('/ready');
    }
    expect(back.body).toEqual({ status: 'ok' });
    await expect.poll(async () => (await server.get('/health')).body.feed.live, { timeout: 10_000 }).toBe(true);
  }, 30_000);
});
