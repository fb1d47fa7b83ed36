// Test servers on real databases: a fresh SQLite file per server, and, when TEST_DATABASE_URL is
// set, a fresh PostgreSQL schema per server. Requests go through app.inject.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import pg from 'pg';
import { buildServer } from '../../src/app.js';
import type { Clock } from '../../src/clock.js';
import { openStore, type DatabaseTarget, type OpenedStore } from '../../src/db/database.js';
import type { FeedOptions } from '../../src/feed/index.js';
import type { ResolveHost } from '../../src/services/push/endpoint-policy.js';
import { loadSettings, type Settings } from '../../src/settings.js';

/**
 * Gives a suite a running application to send requests to. TestServer.start takes a clock and a
 * database from its options, or makes them, hands both to buildServer and keeps them, so a test
 * can move the time the server reads and open the same tables beside it. The HTTP helpers all
 * funnel into request, and register and pair build users on top of them. Closing a server also
 * drops its database, even one passed in through the options.
 */
export type DatabaseKind = 'sqlite' | 'postgres';

/** The databases every suite runs on. */
export const databases: DatabaseKind[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export class TestClock implements Clock {
  /**
   * Months count from zero in Date.UTC, so 5 is June: the clock starts at 08:00 UTC on 1 June 2026
   * and stands still until a test moves it.
   */
  constructor(public ms = Date.UTC(2026, 5, 1, 8, 0, 0)) {}
  now(): number {
    return this.ms;
  }
  /**
   * The server holds this same object, so its next now() sees the change. Real timers are not
   * moved: advanceSeconds(90) adds 90,000 to ms and fires nothing.
   */
  advanceSeconds(seconds: number): void {
    this.ms += seconds * 1000;
  }
  get seconds(): number {
    return Math.floor(this.ms / 1000);
  }
}

/** Settings as in production, but a fast scrypt, no log output and generous limits unless a test asks. */
export function testSettings(env: NodeJS.ProcessEnv = {}, overrides: Partial<Settings> = {}): Settings {
  // env is spread last, so a variable the test passes beats the default listed here.
  const settings = loadSettings({
    SCRYPT_COST_LOG2: '10',
    LOG_LEVEL: 'silent',
    PUBLIC_URL: 'https://tandri.test',
    APP_DIST_DIR: '/nonexistent',
    // Reminder scans run when a test asks (app.push.runReminders), not on a timer.
    PUSH_REMINDER_CHECK_SECONDS: '0',
    ...env,
  });
  // The merge is shallow: an override of limits or rateLimits replaces the whole object, generous
  // values included. The limits named here also replace whatever env set for them, so a test that
  // wants one of them tight must use overrides.
  return {
    ...settings,
    rateLimits: {
      ...settings.rateLimits,
      authPerAddress: { burst: 10_000, perSecond: 100 },
      authPerEmail: { burst: 10_000, perSecond: 100 },
      loginPerAccount: { burst: 10_000, perSecond: 100 },
      joinPerMinute: { burst: 10_000, perSecond: 100 },
      joinPerDay: { burst: 10_000, perSecond: 100 },
      joinFailuresPerMinute: { burst: 10_000, perSecond: 100 },
      joinFailuresPerDay: { burst: 10_000, perSecond: 100 },
      topicProposal: { burst: 10_000, perSecond: 100 },
    },
    limits: { ...settings.limits, hashQueue: 10_000, hashWaitMs: 60_000 },
    ...overrides,
  };
}

export interface TestDatabase {
  target: DatabaseTarget;
  drop(): Promise<void>;
}

/** A database no other test touches. */
export async function freshDatabase(kind: DatabaseKind, poolSize?: number): Promise<TestDatabase> {
  if (kind === 'sqlite') {
    // Each SQLite database gets its own directory, so drop also removes side files such as a
    // journal left next to test.db. poolSize has no effect on this branch.
    const dir = mkdtempSync(path.join(tmpdir(), 'tandri-test-'));
    return { target: { kind: 'sqlite', file: path.join(dir, 'test.db') }, drop: async () => rmSync(dir, { recursive: true, force: true }) };
  }
  const url = process.env.TEST_DATABASE_URL!;
  // The name goes into the SQL unquoted, so it must be a plain identifier: a letter first, then 12
  // lowercase hex digits from the 6 random bytes.
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  return {
    target: { kind: 'postgres', url, schema, poolSize },
    // CASCADE is needed because PostgreSQL refuses to drop a schema that still holds tables. Call
    // it once, after connections using the schema are finished: an open transaction's locks would
    // make it wait.
    drop: async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`DROP SCHEMA ${schema} CASCADE`);
      await client.end();
    },
  };
}

export interface TestUser {
  id: string;
  email: string;
  token: string;
}

export interface Reply<T = any> {
  status: number;
  body: T;
  headers: Record<string, unknown>;
}

/** A server on a fresh database, with a movable clock and small request helpers. */
export class TestServer {
  /**
   * Numbers the default emails of this server only. Two servers sharing a database both start from
   * 0, and the random suffix keeps their addresses apart.
   */
  private counter = 0;
  private constructor(
    readonly app: FastifyInstance,
    readonly clock: TestClock,
    readonly database: TestDatabase,
  ) {}

  /** A second handle on the server's database, for reading tables and running jobs directly. */
  openStore(): OpenedStore {
    // The caller must close this handle; the server keeps no reference to it.
    return openStore(this.database.target);
  }

  static async start(
    kind: DatabaseKind,
    options: { settings?: Settings; clock?: TestClock; database?: TestDatabase; resolveHost?: ResolveHost; feed?: FeedOptions } = {},
  ): Promise<TestServer> {
    // With a database passed in, kind is ignored and the target decides.
    const database = options.database ?? (await freshDatabase(kind));
    const clock = options.clock ?? new TestClock();
    const app = await buildServer({
      settings: options.settings ?? testSettings(),
      database: database.target,
      clock,
      resolveHost: options.resolveHost,
      feed: options.feed,
    });
    return new TestServer(app, clock, database);
  }

  async close(): Promise<void> {
    // The app goes first so that it has let go of the database before that is removed.
    await this.app.close();
    await this.database.drop();
  }

  async request<T = any>(
    method: InjectOptions['method'],
    url: string,
    body?: unknown,
    token?: string,
    headers: Record<string, string> = {},
    /** The client's address as the server sees it. */
    remoteAddress?: string,
  ): Promise<Reply<T>> {
    // The caller's headers come last and can replace the content type or the bearer token. Only an
    // undefined body is left out; null is sent as JSON null.
    const response = await this.app.inject({
      method,
      ...(remoteAddress ? { remoteAddress } : {}),
      url: `/api${url}`,
      headers: {
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...headers,
      },
      ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
    });
    // An empty reply gives an undefined body, and one that is not JSON makes the request reject.
    const text = response.body;
    return { status: response.statusCode, body: text ? JSON.parse(text) : undefined, headers: response.headers };
  }

  delete<T = any>(url: string, body: unknown, token?: string) {
    return this.request<T>('DELETE', url, body, token);
  }
  get<T = any>(url: string, token?: string) {
    return this.request<T>('GET', url, undefined, token);
  }
  post<T = any>(url: string, body: unknown, token?: string) {
    return this.request<T>('POST', url, body, token);
  }
  patch<T = any>(url: string, body: unknown, token?: string) {
    return this.request<T>('PATCH', url, body, token);
  }

  async register(
    email = `user${++this.counter}-${randomBytes(3).toString('hex')}@example.com`,
    password = 'correct horse',
  ): Promise<TestUser> {
    // Any status but 201 throws, so a test of a refused registration should call post itself.
    const reply = await this.post('/auth/register', { email, password });
    if (reply.status !== 201) throw new Error(`register failed: ${reply.status} ${JSON.stringify(reply.body)}`);
    return { id: reply.body.user.id, email, token: reply.body.token };
  }

  /** Two users paired through an invite; active unless told otherwise. */
  async pair(options: { accept?: boolean } = {}): Promise<{ a: TestUser; b: TestUser; id: string }> {
    const a = await this.register();
    const b = await this.register();
    const invite = await this.post('/relationships/invite', { type: 'COUPLE' }, a.token);
    const joined = await this.post('/relationships/join', { code: invite.body.code }, b.token);
    const id = joined.body.relationship.id as string;
    // With accept false the pair stops after b has joined, leaving the accept step to the test.
    if (options.accept !== false) {
      const accepted = await this.post(`/relationships/${id}/accept`, {}, b.token);
      if (accepted.status !== 200) throw new Error(`accept failed: ${JSON.stringify(accepted.body)}`);
    }
    return { a, b, id };
  }

  async relationship(user: TestUser): Promise<any> {
    return (await this.get('/relationships/mine', user.token)).body.relationship;
  }
}
