// What an attacker (or a confused client) can try against sessions, logins, invite codes and
// topics, and what the server must do instead of giving way.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateDatabase, openStore, type OpenedStore } from '../src/db/database.js';
import { HttpError } from '../src/errors.js';
import { maskEmail } from '../src/services/privacy.js';
import { purgeExpired } from '../src/services/purge.service.js';
import { joinClientKey } from '../src/services/relationship.service.js';
import { createRateLimiter } from '../src/services/rate-limit.service.js';
import { loadSettings, type RateRule } from '../src/settings.js';
import { databases, freshDatabase, TestClock, TestServer, testSettings, type TestDatabase } from './support/helpers.js';

/**
 * An empty environment leaves each rate at its default, so variables set on the machine running
 * the tests cannot shift the numbers the cases count on: a burst of 30 sign-up and login attempts
 * per address, 10 joins a minute per user, 60 failed joins a minute per address.
 */
const production = loadSettings({}).rateLimits;

// Like the other suites built with describe.each, this one runs once per kind of database, with a
// server of its own each time. Tests inside a suite share that server, its clock and its rows, so
// a later test sees what an earlier one left.
describe.each(databases)('ending sessions on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.start(kind);
  });
  afterAll(() => server.close());

  it("logout ends the caller's session only; logout-all ends every session of the user", async () => {
    const { a, b, id } = await server.pair();
    // Together with a.token these two logins give one user three sessions. The second shows that
    // logout spares the rest; the third is not used until logout-all, so its 401 there can only
    // come from the other session's call.
    const second = (await server.post('/auth/login', { email: a.email, password: 'correct horse' })).body.token as string;
    const third = (await server.post('/auth/login', { email: a.email, password: 'correct horse' })).body.token as string;

    expect((await server.post('/auth/logout', {}, a.token)).status).toBe(204);
    for (const url of ['/auth/profile', `/checkin/${id}/history`, '/relationships/mine']) {
      expect((await server.get(url, a.token)).status, url).toBe(401);
      expect((await server.get(url, second)).status, url).toBe(200);
    }
    // The token is dead for logout too: a repeated logout is a 401, not another 204.
    expect((await server.post('/auth/logout', {}, a.token)).status).toBe(401);

    expect((await server.post('/auth/logout-all', {}, second)).status).toBe(204);
    // The session that asked for logout-all ends along with the others.
    for (const token of [second, third]) {
      expect((await server.get('/auth/profile', token)).status).toBe(401);
      expect((await server.get(`/checkin/${id}/history`, token)).status).toBe(401);
    }
    // The partner's session is not touched, and a new login works.
    expect((await server.get('/auth/profile', b.token)).status).toBe(200);
    expect((await server.post('/auth/login', { email: a.email, password: 'correct horse' })).status).toBe(200);
  });

  it('needs a valid token to log out', async () => {
    expect((await server.post('/auth/logout', {})).status).toBe(401);
    expect((await server.post('/auth/logout-all', {}, 'A'.repeat(43))).status).toBe(401);
  });
});

describe.each(databases)('login limits on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.start(kind, { settings: { ...testSettings(), rateLimits: production } });
  });
  afterAll(() => server.close());

  // The address argument sets the client address of the one request. By changing it while the
  // e-mail stays the same, a test can fill the buckets of a client and the bucket of the account
  // separately.
  const login = (email: string, password: string, address: string) =>
    server.request('POST', '/auth/login', { email, password }, undefined, {}, address);

  it('lets the owner in from a clean client while guesses from many addresses fail', async () => {
    const owner = await server.register('owner@example.com', 'the password');
    // One guess from each of 12 addresses, then one every 10 s from yet others.
    for (let i = 0; i < 12; i++) expect((await login(owner.email, 'guess', `10.0.1.${i}`)).status).toBe(401);
    // The two rounds make 24 failures, well inside the 100 the account's shared bucket holds, and
    // each guessing address fails just once. The owner logs in after every guess of this round, so
    // a lock that set in partway would show at that step.
    for (let i = 0; i < 12; i++) {
      server.clock.advanceSeconds(10);
      expect((await login(owner.email, 'guess', `10.0.2.${i}`)).status).toBe(401);
      expect((await login(owner.email, 'the password', '192.0.2.7')).status).toBe(200);
    }
  });

  it('stops one client after its failures, with Retry-After, even for the right password', async () => {
    const owner = await server.register('stopped@example.com', 'the password');
    const statuses = [];
    // Ten failures use up the burst of authPerEmail for this account and client. The address
    // bucket holds 30, so it is not the one that refuses here. The eleventh status is collected
    // but not checked; the refusal is asserted on the next request, which has the right password.
    for (let i = 0; i < 11; i++) statuses.push((await login(owner.email, 'guess', '10.0.3.1')).status);
    expect(statuses.slice(0, 10).every((status) => status === 401)).toBe(true);
    const refused = await login(owner.email, 'the password', '10.0.3.1');
    expect(refused.status).toBe(429);
    // The next of 5 tries a minute is back in 12 s.
    expect(refused.headers['retry-after']).toBe('12');
    // The empty bucket belongs to the account and client address together. From another address
    // the same account is open at once, as its shared bucket has lost only about ten of its 100
    // tokens.
    expect((await login(owner.email, 'the password', '10.0.3.2')).status).toBe(200);
    // The clock moves by exactly what the header promised, so a Retry-After that is too short
    // would make the next login fail.
    server.clock.advanceSeconds(Number(refused.headers['retry-after']));
    expect((await login(owner.email, 'the password', '10.0.3.1')).status).toBe(200);
  });

  it('slows guessing across addresses once the account has failed 100 times, but not its owner after a typo', async () => {
    const owner = await server.register('spread@example.com', 'the password');
    expect((await login(owner.email, 'guess', '10.0.4.250')).status).toBe(401); // the owner's typo
    // With the typo this makes 100 failures, the whole burst of loginPerAccount. Spread over 25
    // addresses, 99 guesses are four each for the first 24 and three for the last. That is below
    // the ten authPerEmail allows, so each is still answered 401.
    for (let i = 0; i < 99; i++) expect((await login(owner.email, 'guess', `10.0.5.${i % 25}`)).status).toBe(401);
    // Each guessing address has failed about four times: more than the few an owner is allowed.
    const guesser = await login(owner.email, 'guess', '10.0.5.1');
    expect(guesser.status).toBe(429);
    expect(guesser.headers['retry-after']).toBeDefined();
    expect((await login(owner.email, 'the password', '10.0.5.1')).status).toBe(429);
    // The owner with one failure of its own gets in, and so does a clean client.
    expect((await login(owner.email, 'the password', '10.0.4.250')).status).toBe(200);
    // An address without failures still has all three of its grace tokens, so the empty account
    // bucket does not keep it out.
    expect((await login(owner.email, 'the password', '10.0.6.1')).status).toBe(200);
    // A third failure from the owner's client, while the account is under attack, is one too many.
    expect((await login(owner.email, 'guess', '10.0.4.250')).status).toBe(401);
    expect((await login(owner.email, 'guess', '10.0.4.250')).status).toBe(401);
    // The typo and the two guesses just above make three failures, which is the whole loginGrace
    // burst. The clock has not moved, and a token there takes 600 s to return, so the owner's
    // client is now refused like the guessing ones.
    expect((await login(owner.email, 'the password', '10.0.4.250')).status).toBe(429);
  });
});

// This suite calls the limiter directly on a store, without a server, so the test holds the clock
// and can place it at a chosen millisecond.
describe.each(databases)('the rate limiter on %s', (kind) => {
  let database: TestDatabase;
  let store: OpenedStore;
  beforeAll(async () => {
    database = await freshDatabase(kind);
    // The limiter keeps some buckets in a table, so the schema has to exist before the store is
    // used.
    await migrateDatabase(database.target);
    store = openStore(database.target);
  });
  afterAll(async () => {
    // The store is closed first because PostgreSQL does not drop a database that still has
    // connections.
    await store.close();
    await database.drop();
  });

  /** The Retry-After a refusal of key's bucket carries, from a take and from a check alike. */
  async function retryAfter(limiter: ReturnType<typeof createRateLimiter>, key: string, rule: RateRule): Promise<number[]> {
    const answers = [];
    // Both functions are called detached from the limiter, so neither may depend on "this".
    for (const ask of [limiter.consume, limiter.check]) {
      // The catch turns a rejection into a value. If the call is let through instead, the value is
      // undefined and the instance check below fails, so a token handed out too early cannot pass
      // unnoticed.
      const failure = await ask(key, rule).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(HttpError);
      answers.push((failure as HttpError).retryAfterSeconds!);
    }
    return answers;
  }

  // Rates of exact binary fractions, so each wait is a whole number of seconds, none near 60.
  it.each([
    [
      'full again within a minute (in memory on SQLite)',
      { burst: 4, perSecond: 1 / 8 },
      [
        [0, 8],
        [3, 5],
        [7.5, 1],
      ],
      8,
    ],
    [
      'full again in over an hour (in the database)',
      { burst: 2, perSecond: 1 / 1024 },
      [
        [0, 1024],
        [256, 768],
        [1000, 24],
      ],
      1024,
    ],
  ] as const)('tells a client of an empty bucket %s when the next token is back', async (_what, rule, waits, refilledAfter) => {
    const clock = new TestClock();
    const limiter = createRateLimiter(store, clock);
    // The random key gives each case a bucket of its own in the store the whole suite shares.
    const key = `test:${randomUUID()}`;
    // The clock stands still while the burst is taken, so nothing is regained and the bucket is at
    // exactly zero at emptiedAt.
    for (let i = 0; i < rule.burst; i++) await limiter.consume(key, rule);
    const emptiedAt = clock.ms;
    // Each time is measured from emptiedAt, not from the step before. With 1/8 token a second, 3 s
    // bring back 0.375; the missing 0.625 takes 5 s. After 7.5 s only half a second is missing,
    // and it is rounded up to 1. The shrinking waits also show that a refused request costs no
    // token, or the later ones would be longer.
    for (const [after, seconds] of waits) {
      clock.ms = emptiedAt + after * 1000;
      expect(await retryAfter(limiter, key, rule), `${after} s after the last token`).toEqual([seconds, seconds]);
    }
    // At the first wait's full length exactly one token is back, and the take must go through
    // without waiting a moment more.
    clock.ms = emptiedAt + refilledAfter * 1000;
    await expect(limiter.consume(key, rule)).resolves.toBeUndefined();
  });

  it.skipIf(kind !== 'sqlite')('keeps fast buckets in memory and forgets each once it is full again', async () => {
    const clock = new TestClock();
    const limiter = createRateLimiter(store, clock);
    const fast = { burst: 2, perSecond: 1 };
    // At 1/1024 token a second, this bucket needs 1024 s to be full again. It is too slow to be
    // kept in memory, hence the count of 0 after it.
    await limiter.consume(`test:${randomUUID()}`, { burst: 2, perSecond: 1 / 1024 });
    expect(limiter.memoryBuckets).toBe(0);
    for (let i = 0; i < 50; i++) await limiter.consume(`test:once-${i}`, fast);
    const emptied = `test:${randomUUID()}`;
    await limiter.consume(emptied, fast);
    await limiter.consume(emptied, fast);
    // The 50 keys used once and the emptied one make 51; the slow bucket is still not among them.
    expect(limiter.memoryBuckets).toBe(51);

    // 1.5 s on: the buckets that gave one token are full and go; the emptied one is not yet.
    clock.advanceSeconds(1.5);
    // This take adds a bucket of its own, so the two left are this one and the emptied one. At one
    // token a second the 50 others were full after 1 s, while the emptied one needs 2 s.
    await limiter.consume(`test:${randomUUID()}`, fast);
    expect(limiter.memoryBuckets).toBe(2);
    // The fraction is kept: 1.5 s at one token a second from zero is 1.5 tokens, not 1.
    expect(await limiter.available(emptied, fast)).toBe(1.5);
  });
});

describe.each(databases)('the address limit of sign-up and login on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.start(kind, { settings: { ...testSettings(), rateLimits: production } });
  });
  afterAll(() => server.close());

  it('applies before the body is read', async () => {
    const address = '10.9.0.1';
    // The password alone has 10,000 characters, which makes the body larger than this route
    // accepts. As long as the address has tokens the answer is therefore 413, and no login is ever
    // judged.
    const big = JSON.stringify({ email: 'x@example.com', password: 'p'.repeat(10_000) });
    const send = () =>
      server.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        remoteAddress: address,
        headers: { 'content-type': 'application/json' },
        payload: big,
      });
    const statuses = [];
    // The loop sends 31 requests. The first 30 use up the burst and must each be a 413, so an
    // oversized body costs a token too. The 31st is not checked; the request after the loop is the
    // one that must be a 429, although its body is just as large.
    for (let i = 0; i < production.authPerAddress.burst + 1; i++) statuses.push((await send()).statusCode);
    expect(statuses.slice(0, -1).every((status) => status === 413)).toBe(true);
    const last = await send();
    expect(last.statusCode).toBe(429);
    expect(last.headers['retry-after']).toBeDefined();
  });
});

describe.each(databases)('rate-limit rows on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.start(kind, { settings: { ...testSettings(), rateLimits: production } });
  });
  afterAll(() => server.close());

  it('refuses a megabyte address before any database work, keeps keys short and deletes refilled buckets', async () => {
    const huge = `${'x'.repeat(1_000_000)}@example.com`;
    for (let i = 0; i < 5; i++) {
      const reply = await server.request('POST', '/auth/login', { email: huge, password: 'guess' }, undefined, {}, `10.1.0.${i}`);
      expect(reply.status).toBe(413);
    }
    // This address fits into a body the server reads, so it gets as far as the check of the fields
    // and is refused there with 400 instead of 413.
    const long = `${'x'.repeat(300)}@example.com`;
    expect((await server.post('/auth/login', { email: long, password: 'guess' })).status).toBe(400);
    // A well-formed login that fails is the request that should leave bucket rows behind for the
    // checks that follow.
    expect((await server.post('/auth/login', { email: 'nobody@example.com', password: 'guess' })).status).toBe(401);

    const store = server.openStore();
    try {
      const rows = await store.db.selectFrom('rate_limits').select(['key', 'full_at_ms']).execute();
      // Without this line the next check would prove nothing, because "every" is true for an empty
      // list.
      expect(rows.length).toBeGreaterThan(0);
      // The length is the same for each key, so what a client sends as its address does not decide
      // how long a row gets.
      expect(rows.every((row) => row.key.length === 43)).toBe(true);

      // The slowest login bucket is loginPerAccount: 100 tokens at 100 an hour are back after 3600
      // s at the latest. loginGrace needs 3 times 600 s, half of that. After 7200 s all rows are
      // due, so the purge must report as many as were read above.
      server.clock.advanceSeconds(2 * 3600); // longer than any login bucket takes to refill
      const purged = await purgeExpired(store, server.clock);
      expect(purged.buckets).toBe(rows.length);
      expect(await store.db.selectFrom('rate_limits').selectAll().execute()).toEqual([]);
    } finally {
      // Closing in "finally" frees the connection even when an expectation fails, so the suite's
      // cleanup is not disturbed by a store left open.
      await store.close();
    }
  });

  it('purges expired invites and sessions unused for a year, and nothing still valid', async () => {
    const stale = await server.register();
    await server.post('/relationships/invite', {}, stale.token);
    // The two jumps put the stale user at day 0, the fresh one at day 200 and the purge at day
    // 400. The stale session has then gone unused for more than a year and the fresh one has not,
    // while the invites of both have run out.
    server.clock.advanceSeconds(200 * 24 * 3600);
    const fresh = await server.register();
    const freshInvite = await server.post('/relationships/invite', {}, fresh.token);
    server.clock.advanceSeconds(200 * 24 * 3600);
    expect((await server.get('/auth/profile', fresh.token)).status).toBe(200);
    const store = server.openStore();
    try {
      const purged = await purgeExpired(store, server.clock);
      // The counts are lower bounds because the suite's tests share one database, and rows from
      // other tests may be due as well.
      expect(purged.sessions).toBeGreaterThanOrEqual(1);
      expect(purged.invites).toBeGreaterThanOrEqual(2);
      const sessions = await store.db.selectFrom('sessions').select('user_id').execute();
      expect(sessions.map((row) => row.user_id)).toContain(fresh.id);
      expect(sessions.map((row) => row.user_id)).not.toContain(stale.id);
      // The new invite is made after the first purge, so the second has only a valid one to find
      // and must delete none. The joins below confirm it from outside: the expired code is a 404
      // and the new one works.
      const newInvite = await server.post('/relationships/invite', {}, fresh.token);
      expect((await purgeExpired(store, server.clock)).invites).toBe(0);
      const joiner = await server.register();
      expect((await server.post('/relationships/join', { code: freshInvite.body.code }, joiner.token)).status).toBe(404);
      expect((await server.post('/relationships/join', { code: newInvite.body.code }, joiner.token)).status).toBe(200);
    } finally {
      await store.close();
    }
  });
});

describe.each(databases)('sign-up on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    // The metrics listener is off unless METRICS_PORT is given, and the hash count below is read
    // from those metrics. Port 0 lets the system choose a free port, so parallel servers do not
    // collide.
    server = await TestServer.start(kind, { settings: testSettings({ METRICS_PORT: '0' }) });
  });
  afterAll(() => server.close());

  // Hashes counted as the reply arrives: a taken address that answered before its hash, or
  // skipped it, would show in the count whatever the machine's speed. Timing the two replies
  // against each other instead breaks on a loaded machine.
  const hashes = async () => (await server.app.metrics!.getSingleMetric('tandri_password_hashes_total')!.get()).values[0]!.value;

  it('spends one password hash on a taken address before refusing it, as on a new one', async () => {
    // This registration computes a hash of its own, so it has to come before the first count is
    // read.
    const taken = await server.register('taken@example.com', 'the password');
    for (const [email, status] of [
      ['new@example.com', 201],
      [taken.email, 409],
      ['TAKEN@Example.com', 409],
    ] as const) {
      // The count is read anew for each row, so the difference covers one registration alone. The
      // row in capitals also shows that addresses are compared without regard to case.
      const before = await hashes();
      const reply = await server.post('/auth/register', { email, password: 'another password' });
      expect(reply.status, email).toBe(status);
      expect((await hashes()) - before, email).toBe(1);
    }
  });
});

describe("the partner's masked address", () => {
  it.each([
    ['jo@example.org', 'j***@example.org'],
    ['j@example.org', 'j***@example.org'],
    ['joe@example.org', 'jo***@example.org'],
    ['abcdef@example.com', 'ab***@example.com'],
  ])('shows %s as %s', (email, masked) => {
    // A name of one or two characters shows one letter, a longer one two. The three stars are the
    // same for any length, so "j" and "jo" look alike and the mask does not tell how long the name
    // is.
    expect(maskEmail(email)).toBe(masked);
  });
});

describe.each(databases)('invite codes on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.start(kind, { settings: { ...testSettings(), rateLimits: production } });
  });
  afterAll(() => server.close());

  const join = (token: string, code: string, address: string) =>
    server.request('POST', '/relationships/join', { code }, token, {}, address);

  // Each code comes from a newly registered inviter, because a second code of the same user would
  // replace the first.
  const invite = async () => {
    const inviter = await server.register();
    return ((await server.post('/relationships/invite', {}, inviter.token)).body as { code: string }).code;
  };

  it('counts only failed tries against an address: ten wrong codes from ten accounts leave an eleventh account’s valid join alone', async () => {
    // The code is made of letters an invite may contain, so it fails for naming no invite and not
    // for its form. Each account tries once, which keeps the per-user limit out of play, and ten
    // failures stay below the 60 a minute an address may have.
    for (let i = 0; i < 10; i++) expect((await join((await server.register()).token, 'ZZZZZZZZ', '10.2.0.1')).status).toBe(404);
    const code = await invite();
    expect((await join((await server.register()).token, code, '10.2.0.1')).status).toBe(200);
  });

  it('limits every try of a user, a minute and a day, from any address', async () => {
    const guesser = await server.register();
    const statuses = [];
    // The address changes with each try, so only the user's own bucket can run empty.
    for (let i = 0; i < 11; i++) statuses.push((await join(guesser.token, 'ZZZZZZZZ', `10.4.0.${i}`)).status);
    expect(statuses.slice(0, 10).every((status) => status === 404)).toBe(true);
    expect(statuses[10]).toBe(429);
    // Not even a valid code gets through until the minute has passed.
    const refused = await join(guesser.token, await invite(), '10.4.1.1');
    expect(refused.status).toBe(429);
    // The next of 10 tries a minute is back in 6 s.
    expect(refused.headers['retry-after']).toBe('6');

    // A day's allowance runs out even at the minute's pace.
    const patient = await server.register();
    let refusedAt = -1;
    for (let i = 0; i < 110 && refusedAt < 0; i++) {
      // 61 s refill the minute's bucket of ten completely, which leaves the day's bucket as the
      // only one that can refuse. That one regains 100 tokens in 86,400 s: over the ten jumps
      // after the first try, 610 s, about 0.7 of a token. So exactly 100 tries pass and the one
      // with index 100 is refused.
      if (i % 10 === 0) server.clock.advanceSeconds(61);
      if ((await join(patient.token, 'ZZZZZZZZ', `10.3.${i}.1`)).status === 429) refusedAt = i;
    }
    expect(refusedAt).toBe(100);
  });

  it('refuses an address whose failed tries reached the cap, whichever account asks; an IPv6 /64 counts as one address', async () => {
    // With a cap of 60 this makes ceil(60 / 9) = 7 accounts. Taken in turn, 60 tries are at most
    // nine for each, one below the user's limit, so a refusal here can only come from the address.
    const { joinFailuresPerMinute } = production;
    // Accounts enough that none reaches its own ten a minute.
    const accounts = await Promise.all(Array.from({ length: Math.ceil(joinFailuresPerMinute.burst / 9) }, () => server.register()));
    let failures = 0;
    for (let i = 0; failures < joinFailuresPerMinute.burst; i++) {
      // The fifth group changes with each try while the first four stay, so the addresses all
      // differ but lie in one /64.
      const status = (await join(accounts[i % accounts.length]!.token, 'ZZZZZZZZ', `2001:db8:5:7:${(i % 9000).toString(16)}::1`)).status;
      expect(status).toBe(404);
      failures++;
    }
    // A new account has its full allowance and brings a valid code, so the 429 can only be due to
    // the /64.
    const fresh = await server.register();
    expect((await join(fresh.token, await invite(), '2001:db8:5:7:ffff::2')).status).toBe(429);
    // Another /64, and another IPv4 address, are not held back.
    expect((await join(fresh.token, await invite(), '2001:db8:5:8::1')).status).toBe(200);
  });

  it('issues eight-character codes of the easy alphabet; a new code replaces the older ones; codes are read without case, spaces or dashes', async () => {
    const a = await server.register();
    const first = (await server.post('/relationships/invite', {}, a.token)).body as { code: string };
    const second = (await server.post('/relationships/invite', {}, a.token)).body as { code: string };
    // The alphabet leaves out I, L, O, 0 and 1, which are easily mistaken for one another.
    for (const code of [first.code, second.code]) expect(code).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{8}$/);
    const b = await server.register();
    expect((await join(b.token, first.code, '10.5.0.1')).status).toBe(404);
    // This mixes what a person may type: spaces around the code, half of it in lower case and a
    // dash in the middle.
    const typed = ` ${second.code.slice(0, 4).toLowerCase()}-${second.code.slice(4)} `;
    expect((await join(b.token, typed, '10.5.0.1')).status).toBe(200);
  });

  it('keeps a six-character code issued before working until it expires', async () => {
    const a = await server.register();
    // This call is made for the pair it creates, whose id the row inserted below has to refer to.
    // The code it returns is not used.
    await server.post('/relationships/invite', {}, a.token);
    const { id } = (await server.get('/relationships/mine', a.token)).body.relationship as { id: string };
    // The row is written straight into the table because the route issues codes of eight
    // characters. Its expiry counts from the server's test clock, in seconds, not from real time.
    const store = server.openStore();
    try {
      await store.db
        .insertInto('invites')
        .values({ code: 'K7QMX4', relationship_id: id, expires_at: server.clock.seconds + 3600, used_at: null })
        .execute();
    } finally {
      await store.close();
    }
    const b = await server.register();
    expect((await join(b.token, 'k7qmx4', '10.6.0.1')).status).toBe(200);
  });
});

describe("a join's client address", () => {
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    // IPv4 as a dual-stack socket reports it: its own address, not one /64 for every IPv4 client.
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['::FFFF:10.0.0.1', '10.0.0.1'],
    ['2001:db8:5:7:1:2:3:4', '2001:db8:5:7::/64'],
    ['2001:0DB8:0005:0007:0000:0000:0000:0001', '2001:db8:5:7::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:5:7:ffff::2', '2001:db8:5:7::/64'],
    ['2001:db8:5::', '2001:db8:5:0::/64'],
    ['1:2:3::4:5:6:7', '1:2:3:0::/64'],
    ['1::5:6:7:8', '1:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1:2:3:4', 'fe80:0:0:0::/64'],
  ])('keys %s as %s', (address, key) => {
    // An IPv6 key is the first four groups without leading zeros, after "::" has been written out.
    // In 1:2:3::4:5:6:7 seven groups are given, so "::" stands for a single zero group, the
    // fourth, and the key is 1:2:3:0::/64.
    expect(joinClientKey(address)).toBe(key);
  });
});

describe.each(databases)('failed joins of one address on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    // Only this one rate is changed: three failures empty the bucket, and a token needs 20 s to
    // return, which cannot happen while the test clock stands still.
    const settings = testSettings();
    server = await TestServer.start(kind, {
      settings: { ...settings, rateLimits: { ...settings.rateLimits, joinFailuresPerMinute: { burst: 3, perSecond: 3 / 60 } } },
    });
  });
  afterAll(() => server.close());

  const join = (token: string, code: string, address: string) =>
    server.request('POST', '/relationships/join', { code }, token, {}, address);
  const invite = async () => {
    const inviter = await server.register();
    return { inviter, code: (await server.post('/relationships/invite', {}, inviter.token)).body.code as string };
  };

  // Only a code that names no invite is what guessing looks like.
  it.each([
    ['a code that names no invite', 404, true, async (address: string) => join((await server.register()).token, 'ZZZZZZZZ', address)],
    [
      "one's own invite",
      400,
      false,
      async (address: string) => {
        // The inviter uses their own code. The code does name an open invite, so the refusal must
        // not count against the address.
        const { inviter, code } = await invite();
        return join(inviter.token, code, address);
      },
    ],
    [
      'a user already paired',
      409,
      false,
      async (address: string) => {
        const { b } = await server.pair();
        return join(b.token, (await invite()).code, address);
      },
    ],
  ])('refuses %s with %i, and counts it as a guess: %s', async (_what, status, guess, refusedJoin) => {
    const address = `10.8.${status}.1`;
    // Three refusals would empty the bucket of three if they counted. The valid join after them,
    // from a new account at the same address, tells which it was: 429 if they were counted, 200 if
    // not.
    for (let i = 0; i < 3; i++) expect((await refusedJoin(address)).status).toBe(status);
    const valid = await join((await server.register()).token, (await invite()).code, address);
    expect(valid.status).toBe(guess ? 429 : 200);
  });

  it('keys an IPv4 client seen as an IPv6-mapped address by its IPv4 address', async () => {
    for (let i = 0; i < 3; i++) expect((await join((await server.register()).token, 'ZZZZZZZZ', '::ffff:10.9.0.1')).status).toBe(404);
    const validFrom = async (address: string) => (await join((await server.register()).token, (await invite()).code, address)).status;
    // The mapped and the plain form of one address must share a bucket, so both are refused. The
    // neighbour in mapped form gets in, which would fail if all mapped addresses were put together
    // in one /64.
    expect(await validFrom('::ffff:10.9.0.1')).toBe(429);
    expect(await validFrom('10.9.0.1')).toBe(429);
    expect(await validFrom('::ffff:10.9.0.2')).toBe(200);
  });
});

describe.each(databases)('leaving a pair on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.start(kind);
  });
  afterAll(() => server.close());

  it('unpairs both members, hides the history from both and keeps it', async () => {
    const { a, b, id } = await server.pair();
    // One entry from each member gives the pair a history, so there is something to hide and
    // something to find again afterwards.
    await server.post(`/checkin/${id}/signal`, { type: 'KISS' }, b.token);
    await server.post(`/checkin/${id}/signal`, { type: 'HUG' }, a.token);

    const left = await server.post(`/relationships/${id}/leave`, {}, a.token);
    expect(left).toMatchObject({ status: 200, body: { relationship: null } });
    // The member who did not leave is checked with the same requests as the one who did: one call
    // ends the pair for both.
    for (const user of [a, b]) {
      expect(await server.relationship(user)).toBeNull();
      expect((await server.get(`/checkin/${id}/history`, user.token)).status).toBe(404);
      expect((await server.get(`/relationships/${id}/topics`, user.token)).status).toBe(404);
      expect((await server.post(`/checkin/${id}/signal`, { type: 'KISS' }, user.token)).status).toBe(404);
    }
    expect((await server.post(`/relationships/${id}/leave`, {}, b.token)).status).toBe(404);

    const store = server.openStore();
    try {
      // The live routes answer 404 by now, so the kept data is read from the tables. The row also
      // records which of the two members left.
      const ended = await store.db.selectFrom('ended_relationships').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      expect(ended).toMatchObject({ user_a_id: a.id, user_b_id: b.id, ended_by: a.id });
      const kept = await store.db
        .selectFrom('ended_history')
        .select(['id', 'type'])
        .where('relationship_id', '=', id)
        .orderBy('id')
        .execute();
      expect(kept).toEqual([
        { id: 1, type: 'KISS' },
        { id: 2, type: 'HUG' },
      ]);
    } finally {
      await store.close();
    }

    // Both can pair again, with each other or anyone else.
    const c = await server.register();
    // Each member starts anew separately: b is joined by a third user, and a is given an invite
    // again.
    const invite = await server.post('/relationships/invite', {}, b.token);
    expect((await server.post('/relationships/join', { code: invite.body.code }, c.token)).status).toBe(200);
    const again = await server.post('/relationships/invite', {}, a.token);
    expect(again.status).toBe(200);
  });

  it('lets the inviter send away a stranger who joined before accepting, and refuses outsiders', async () => {
    // With accept set to false, b has joined but a has not yet confirmed, and leaving must already
    // work in that state.
    const { a, b, id } = await server.pair({ accept: false });
    const outsider = await server.register();
    // An outsider gets the same 404 as a member whose pair has ended, so the reply does not reveal
    // that this pair exists.
    expect((await server.post(`/relationships/${id}/leave`, {}, outsider.token)).status).toBe(404);
    expect((await server.post(`/relationships/${id}/leave`, {}, a.token)).status).toBe(200);
    expect(await server.relationship(b)).toBeNull();
  });
});

describe.each(databases)('topic limits on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    const settings = testSettings();
    server = await TestServer.start(kind, {
      settings: { ...settings, rateLimits: { ...settings.rateLimits, topicProposal: production.topicProposal } },
    });
  });
  afterAll(() => server.close());

  const propose = (id: string, token: string, title: string) =>
    server.post(`/relationships/${id}/topics`, { title, schedule_type: 'INTERVAL', interval_hours: 24 }, token);

  it('caps the topics of a pair at 50 and the proposals of a user at 10 a minute', async () => {
    const { a, b, id } = await server.pair();
    const burst = [];
    // Ten proposals at once use up the user's burst. At ten a minute the next token is back after
    // 6 s, the value the Retry-After below must carry.
    for (let i = 0; i < 11; i++) burst.push(await propose(id, a.token, `Topic ${i}`));
    expect(burst.slice(0, 10).every((reply) => reply.status === 201)).toBe(true);
    expect(burst[10]!.status).toBe(429);
    expect(burst[10]!.headers['retry-after']).toBe('6');

    // Topics 0 to 9 exist already. The members take turns, so each block of ten costs either of
    // them five tokens, and the 60 s before each block fill both buckets again. No proposal on the
    // way to 50 may meet the rate limit.
    for (let i = 10; i < 50; i++) {
      if (i % 10 === 0) server.clock.advanceSeconds(60);
      const proposer = i % 2 === 0 ? b : a;
      expect((await propose(id, proposer.token, `Topic ${i}`)).status).toBe(201);
    }
    // This refills b's bucket, so that the refusal comes from the pair's cap, a 409, and not from
    // the rate, a 429.
    server.clock.advanceSeconds(60);
    const over = await propose(id, b.token, 'One too many');
    expect(over.status).toBe(409);
    expect(over.body.error).toMatch(/at most 50 topics/);
    const list = await server.get(`/relationships/${id}/topics`, a.token);
    expect(list.body.topics).toHaveLength(50);

    // Declining one makes room again.
    const pending = list.body.topics.find((topic: { proposed_by: string; status: string }) => topic.proposed_by === a.id);
    // The topic was proposed by a, so it is b who declines it. A declined topic no longer counts
    // towards the 50, which is why the next proposal is accepted.
    expect((await server.post(`/relationships/topics/${pending.id}/decline`, {}, b.token)).status).toBe(200);
    expect((await propose(id, b.token, 'Room again')).status).toBe(201);
  });
});
