// SIGTERM while phones keep the server busy: readiness turns 503 first, then the listener
// closes; open streams end with a reconnect hint; every request the server took gets its whole
// reply (no write is done and left unanswered); the process exits 0.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakePushService } from './support/fake-push-service.js';
import { databases, freshDatabase, TestServer, testSettings, type TestDatabase } from './support/helpers.js';
import { startServerProcess, type ServerProcess } from './support/server-process.js';

/** Errors of a request the server never took: the connection was refused, or closed before any reply. */
const NOT_TAKEN = new Set(['ECONNREFUSED', 'ECONNRESET', 'UND_ERR_SOCKET', 'EPIPE']);

interface Outcome {
  what: string;
  status?: number;
  body?: string;
  error?: string;
  afterSignal: boolean;
}

/** How long the greeting provider takes: greetings are still in flight when the signal comes. */
const PROVIDER_DELAY_MS = 1500;

describe.each(databases)('a graceful shutdown on %s', (kind) => {
  let server: ServerProcess;
  let provider: http.Server;
  let providerCalls = 0;
  let database: TestDatabase | undefined;
  beforeAll(async () => {
    // On PostgreSQL a schema of its own, named in the address as an operator could.
    database = kind === 'postgres' ? await freshDatabase('postgres') : undefined;
    const schema = (database?.target as { schema?: string } | undefined)?.schema;
    const databaseUrl = schema ? `${process.env.TEST_DATABASE_URL}?options=${encodeURIComponent(`-c search_path=${schema}`)}` : '';
    provider = http.createServer((request, response) => {
      providerCalls++;
      request.resume();
      setTimeout(
        () =>
          response
            .writeHead(200, { 'content-type': 'application/json' })
            .end(JSON.stringify({ choices: [{ message: { content: 'Slow hello' } }] })),
        PROVIDER_DELAY_MS,
      );
    });
    await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
    server = await startServerProcess({
      DATABASE_URL: databaseUrl,
      // Long enough that readiness probes land inside it even when this machine is loaded.
      SHUTDOWN_DELAY_SECONDS: '5',
      GREETING_API_URL: `http://127.0.0.1:${(provider.address() as AddressInfo).port}/v1`,
      GREETING_API_KEY: 'test',
      GREETING_MODEL: 'test',
    });
  });
  afterAll(async () => {
    await server?.stop();
    provider?.close();
    await database?.drop();
  });

  /** The ids of the KISS entries the database holds, read once the server has exited. */
  async function storedKisses(): Promise<number[]> {
    if (!database) {
      const sqlite = new SqliteDatabase(path.join(server.dataDir, 'tandri.db'), { readonly: true });
      try {
        return (sqlite.prepare("SELECT id FROM history WHERE type = 'KISS'").all() as { id: number }[]).map((row) => Number(row.id));
      } finally {
        sqlite.close();
      }
    }
    const client = new pg.Client({
      connectionString: process.env.TEST_DATABASE_URL,
      options: `-c search_path=${(database.target as { schema: string }).schema}`,
    });
    await client.connect();
    try {
      return (await client.query<{ id: string }>("SELECT id FROM history WHERE type = 'KISS'")).rows.map((row) => Number(row.id));
    } finally {
      await client.end();
    }
  }

  it('answers every request it took, ends streams with a retry hint, and exits 0', async () => {
    const api = (pathname: string) => `${server.url}/api${pathname}`;
    const json = async (pathname: string, body: unknown, token?: string): Promise<{ status: number; body: any }> => {
      const reply = await fetch(api(pathname), {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
      return { status: reply.status, body: await reply.json() };
    };
    const users: { token: string }[] = [];
    for (let i = 0; i < 4; i++) users.push((await json('/auth/register', { email: `u${i}@example.com`, password: 'correct horse' })).body);
    const pairs: string[] = [];
    for (let i = 0; i < 4; i += 2) {
      const invite = await json('/relationships/invite', { type: 'COUPLE' }, users[i]!.token);
      const joined = await json('/relationships/join', { code: invite.body.code }, users[i + 1]!.token);
      await json(`/relationships/${joined.body.relationship.id}/accept`, {}, users[i + 1]!.token);
      pairs.push(joined.body.relationship.id);
    }

    // An open stream, read to its end.
    const stream = await fetch(api(`/checkin/${pairs[0]}/events`), { headers: { authorization: `Bearer ${users[0]!.token}` } });
    const streamText = stream.text();

    let signalled = false;
    let stop = false;
    const outcomes: Outcome[] = [];
    const record = async (what: string, send: () => Promise<Response>) => {
      const afterSignal = signalled;
      try {
        const reply = await send();
        outcomes.push({ what, status: reply.status, body: await reply.text(), afterSignal });
      } catch (error) {
        const cause = (error as { cause?: { code?: string } }).cause;
        outcomes.push({ what, error: cause?.code ?? String(error), afterSignal });
      }
    };
    const loop = async (what: string, send: () => Promise<Response>) => {
      while (!stop) {
        await record(what, send);
        if (outcomes.at(-1)!.error) await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    const loops = [
      ...users.map((user, i) =>
        loop('signal', () =>
          fetch(api(`/checkin/${pairs[Math.floor(i / 2)]}/signal`), {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
            body: JSON.stringify({ type: 'KISS' }),
          }),
        ),
      ),
      ...users.map((user, i) =>
        loop('poll', () =>
          fetch(api(`/checkin/${pairs[Math.floor(i / 2)]}/history`), { headers: { authorization: `Bearer ${user.token}` } }),
        ),
      ),
      loop('ready', () => fetch(api('/ready'))),
    ];
    await new Promise((resolve) => setTimeout(resolve, 500));

    // Greetings waiting for their provider: once it has been asked, they are surely in the server.
    const greetings = users.slice(0, 2).map((user) =>
      fetch(api('/ai/greeting'), {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
        body: '{}',
      }),
    );
    while (providerCalls < 2) await new Promise((resolve) => setTimeout(resolve, 10));
    signalled = true;
    server.child.kill('SIGTERM');
    const code = await server.exited;
    stop = true;
    await Promise.all(loops);

    expect(code).toBe(0);
    // Requests in flight when the signal came were answered in full, with the work they waited for.
    for (const greeting of await Promise.all(
      greetings.map((reply) => reply.then(async (answer) => ({ status: answer.status, body: await answer.json() }))),
    )) {
      expect(greeting).toEqual({ status: 200, body: { text: 'Slow hello' } });
    }
    // The stream ended cleanly, told when to come back.
    const text = await streamText;
    expect(text).toMatch(/event: ready/);
    const retry = [...text.matchAll(/^retry: (\d+)$/gm)].map((match) => Number(match[1])).at(-1);
    expect(retry).toBeGreaterThanOrEqual(1000);
    expect(retry).toBeLessThanOrEqual(5000);

    // Readiness said 503 before connections were refused.
    const readiness = outcomes.filter((outcome) => outcome.what === 'ready' && outcome.afterSignal);
    const firstUnready = readiness.findIndex((outcome) => outcome.status === 503 && outcome.body === '{"error":"Shutting down"}');
    const firstRefused = readiness.findIndex((outcome) => outcome.error);
    expect(firstUnready).toBeGreaterThanOrEqual(0);
    expect(firstRefused === -1 || firstUnready < firstRefused).toBe(true);

    // Every failure is one the server never took; every reply is whole.
    const errors = outcomes.filter((outcome) => outcome.error);
    expect(errors.filter((outcome) => !NOT_TAKEN.has(outcome.error!))).toEqual([]);
    for (const outcome of outcomes.filter((outcome) => outcome.status !== undefined)) expect(() => JSON.parse(outcome.body!)).not.toThrow();
    expect(outcomes.some((outcome) => outcome.afterSignal && outcome.status === 201)).toBe(true);

    // No write was done and left unanswered: the stored signals are exactly the acknowledged ones.
    const acknowledged = outcomes
      .filter((outcome) => outcome.what === 'signal' && outcome.status === 201)
      .map((outcome) => JSON.parse(outcome.body!).id as number);
    const stored = await storedKisses();
    expect(stored.sort((x, y) => x - y)).toEqual(acknowledged.sort((x, y) => x - y));
  }, 60_000);
});

describe('closing with pushes queued', () => {
  it('delivers every push queued before the close', async () => {
    const pushService = await FakePushService.start();
    pushService.delayMs = 300;
    const server = await TestServer.start('sqlite', { settings: testSettings({ PUSH_ALLOW_LOOPBACK_HTTP: 'true' }) });
    try {
      const { a, b, id } = await server.pair();
      const subscription = pushService.subscription();
      expect((await server.post('/push/subscriptions', subscription, b.token)).status).toBe(201);
      // More pushes than go out at once: the rest wait in the queue when the close begins.
      const sent = 20;
      for (let i = 0; i < sent; i++) expect((await server.post(`/checkin/${id}/signal`, { type: 'KISS' }, a.token)).status).toBe(201);
      await server.app.close();
      expect(pushService.to(subscription.endpoint)).toHaveLength(sent);
      expect(pushService.faults).toEqual([]);
    } finally {
      await server.database.drop();
      await pushService.close();
    }
  });
});

/** A client socket written to by hand, so a request can be left half sent; reads the replies the server writes. */
class RawSocket {
  private received = '';
  private readonly waiting: (() => void)[] = [];
  readonly closed: Promise<void>;
  private constructor(private readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.received += chunk.toString();
      for (const wake of this.waiting.splice(0)) wake();
    });
    socket.on('error', () => {});
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
  }

  static async open(url: string): Promise<RawSocket> {
    const { port } = new URL(url);
    const socket = net.connect(Number(port), '127.0.0.1');
    await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    return new RawSocket(socket);
  }

  write(text: string): void {
    this.socket.write(text);
  }

  /** The next whole reply (headers and a Content-Length body). */
  async reply(): Promise<{ status: number; headers: Record<string, string>; body: string }> {
    for (;;) {
      const end = this.received.indexOf('\r\n\r\n');
      if (end >= 0) {
        const [statusLine, ...lines] = this.received.slice(0, end).split('\r\n');
        const headers = Object.fromEntries(
          lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
        );
        const length = Number(headers['content-length'] ?? 0);
        if (this.received.length >= end + 4 + length) {
          const body = this.received.slice(end + 4, end + 4 + length);
          this.received = this.received.slice(end + 4 + length);
          return { status: Number(statusLine!.split(' ')[1]), headers, body };
        }
      }
      await new Promise<void>((resolve, reject) => {
        this.waiting.push(resolve);
        void this.closed.then(() => reject(new Error(`closed with ${JSON.stringify(this.received)}`)));
      });
    }
  }

  destroy(): void {
    this.socket.destroy();
  }
}

describe.each(databases)('a stop with kept-alive sockets on %s', (kind) => {
  it('lets every connection go once its work is done, refuses newcomers with its own 503, and ends before the grace', async () => {
    const database = kind === 'postgres' ? await freshDatabase('postgres') : undefined;
    const schema = (database?.target as { schema?: string } | undefined)?.schema;
    const server = await startServerProcess({
      DATABASE_URL: schema ? `${process.env.TEST_DATABASE_URL}?options=${encodeURIComponent(`-c search_path=${schema}`)}` : '',
      // Far longer than the work in flight takes: a stop that waits it out says so in the log.
      SHUTDOWN_GRACE_SECONDS: '60',
    });
    const sockets: RawSocket[] = [];
    try {
      const idle = await RawSocket.open(server.url);
      const inFlight = await RawSocket.open(server.url);
      const arriving = await RawSocket.open(server.url);
      sockets.push(idle, inFlight, arriving);
      // In flight: a sign-in whose body has not all arrived.
      const body = JSON.stringify({ email: 'nobody@example.com', password: 'not the password' });
      inFlight.write(
        `POST /api/auth/login HTTP/1.1\r\nHost: tandri.test\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
      );
      // Arriving: a request begun but not yet whole when the stop starts.
      arriving.write('GET /api/health HTTP/1.1\r\nHost: tandri.test\r\n');
      // Idle: one reply done, the connection kept alive. Written last, its reply also shows that the
      // server has read the two above (bytes already there are read before a later signal), so
      // neither of them counts as idle when the stop begins.
      idle.write('GET /api/health HTTP/1.1\r\nHost: tandri.test\r\n\r\n');
      expect((await idle.reply()).headers.connection).toBe('keep-alive');

      server.child.kill('SIGTERM');
      // The idle connection is let go at once; that it closed shows the stop is under way.
      await idle.closed;

      arriving.write('\r\n');
      const refused = await arriving.reply();
      expect(refused.status).toBe(503);
      expect(JSON.parse(refused.body)).toEqual({ error: 'Shutting down' });
      expect(refused.headers).toMatchObject({
        'retry-after': '2',
        connection: 'close',
        'content-type': 'application/json; charset=utf-8',
        'x-content-type-options': 'nosniff',
        'content-security-policy': expect.stringContaining("default-src 'none'"),
        'cache-control': 'no-store',
      });
      await arriving.closed;

      inFlight.write(body.slice(10));
      const answered = await inFlight.reply();
      expect(answered.status).toBe(401);
      expect(answered.headers.connection).toBe('close');
      await inFlight.closed;

      expect(await server.exited).toBe(0);
      expect(server.output()).not.toMatch(/cutting them/);
    } finally {
      for (const socket of sockets) socket.destroy();
      await server.stop();
      await database?.drop();
    }
  }, 120_000);
});
