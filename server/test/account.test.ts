// Keeping an account: changing the password, the mailed reset link (through a real SMTP server
// on loopback), deleting the account and downloading its data; and the rules new passwords pass.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';
import { isoDateTime } from '../src/services/time-zone.js';
import { FakePushService } from './support/fake-push-service.js';
import { databases, TestServer, testSettings, type TestUser } from './support/helpers.js';
import { resetLinkIn, SmtpSink, tokenOf } from './support/smtp-sink.js';

/**
 * The users made by server.register() and server.pair() sign in with this, so it has to equal the
 * password that the helpers register them with.
 */
const PASSWORD = 'correct horse';
/**
 * Loaded from an empty environment, these are the default limits. The suites that test a limit put
 * them in place of those from testSettings().
 */
const production = loadSettings({}).rateLimits;

describe('new passwords', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.start('sqlite');
  });
  afterAll(() => server.close());

  // The rows separate two rules. Eight spaces and twelve times the same letter are long enough, so
  // the refusal must come from the check for common passwords; 1234567 has seven characters and
  // fails on length.
  it.each([
    ['password', /too common/],
    ['12345678', /too common/],
    ['Password1', /too common/],
    ['iloveyou', /too common/],
    [' '.repeat(8), /too common/],
    ['aaaaaaaaaaaa', /too common/],
    ['jane.doe.1990', /too common/], // the address's own name
    ['1234567', /8 to 128/],
  ])('are refused at sign-up: %j', async (password, message) => {
    // The address is fixed because one row is built from its local part. The rows can share it,
    // since each of these sign-ups is refused.
    const reply = await server.post('/auth/register', { email: 'jane.doe.1990@example.com', password });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toMatch(/^password /);
    expect(reply.body.error).toMatch(message);
  });

  it.each(['correct horse battery', 'Tandri and me 2026', '  spaced but fine  '])('are accepted when uncommon: %j', async (password) => {
    // The three rows share one server, so a random address keeps a later sign-up from meeting one
    // that is already taken.
    expect((await server.post('/auth/register', { email: `ok${Math.random()}@example.com`, password })).status).toBe(201);
  });
});

describe.each(databases)('changing the password on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.start(kind);
  });
  afterAll(() => server.close());

  const login = async (email: string, password: string) => server.post('/auth/login', { email, password });

  it("ends every other session of the user, keeps this one and the partner's, and takes the new password from then on", async () => {
    const { a, b } = await server.pair();
    const other = (await login(a.email, PASSWORD)).body.token as string;
    expect((await server.get('/auth/profile', other)).status).toBe(200); // known to the session cache

    const changed = await server.post('/auth/password', { current_password: PASSWORD, new_password: 'a brand new secret' }, a.token);
    expect(changed.status).toBe(204);
    // There is no wait between the 204 and this read: on the instance that made the change, a
    // session held in the cache must be gone by the time the reply arrives.
    expect((await server.get('/auth/profile', other)).status).toBe(401);
    expect((await server.get('/auth/profile', a.token)).status).toBe(200);
    expect((await server.get('/auth/profile', b.token)).status).toBe(200);
    expect((await login(a.email, PASSWORD)).status).toBe(401);
    expect((await login(a.email, 'a brand new secret')).status).toBe(200);
  });

  // Each row gives the body, the status and the message. A wrong current password is a 403, while
  // a new password that is missing, weak, short or unchanged is a 400.
  it.each([
    [{ current_password: 'not it at all', new_password: 'a brand new secret' }, 403, /current password is wrong/],
    [{ current_password: PASSWORD, new_password: 'password123' }, 400, /new_password is too common/],
    [{ current_password: PASSWORD, new_password: 'short' }, 400, /new_password must be 8 to 128/],
    [{ current_password: PASSWORD, new_password: PASSWORD }, 400, /must differ/],
    [{ current_password: PASSWORD }, 400, /new_password/],
  ])('refuses %j and keeps every session', async (body, status, message) => {
    const user = await server.register();
    const other = (await login(user.email, PASSWORD)).body.token as string;
    const reply = await server.post('/auth/password', body, user.token);
    expect(reply.status).toBe(status);
    expect(reply.body.error).toMatch(message);
    // This second session is the one a successful change would have ended, so its 200 together
    // with the login below shows that a refusal leaves both the sessions and the password alone.
    expect((await server.get('/auth/profile', other)).status).toBe(200);
    expect((await login(user.email, PASSWORD)).status).toBe(200);
  });

  it('needs a session', async () => {
    expect((await server.post('/auth/password', { current_password: PASSWORD, new_password: 'a brand new secret' })).status).toBe(401);
  });
});

describe.each(databases)('wrong current passwords on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.start(kind, { settings: { ...testSettings(), rateLimits: production } });
  });
  afterAll(() => server.close());

  it('count as failed logins: ten from one client stop that client, also for the right password', async () => {
    const user = await server.register();
    const statuses = [];
    for (let i = 0; i < 10; i++) {
      statuses.push(
        (await server.post('/auth/password', { current_password: `guess ${i}`, new_password: 'a brand new secret' }, user.token)).status,
      );
    }
    // A set of one member shows that all ten guesses got 403; an earlier 429 would add a second
    // member. So the limit lets ten failures through and stops the eleventh request.
    expect(new Set(statuses)).toEqual(new Set([403]));
    // The body is valid now, so the 429 can only come from the limit. Deleting the account and
    // logging in are refused likewise, which shows that the three routes draw on one count per
    // client.
    const refused = await server.post('/auth/password', { current_password: PASSWORD, new_password: 'a brand new secret' }, user.token);
    expect(refused.status).toBe(429);
    expect((await server.post('/auth/delete-account', { password: PASSWORD }, user.token)).status).toBe(429);
    expect((await server.post('/auth/login', { email: user.email, password: PASSWORD })).status).toBe(429);
  });
});

describe.each(databases)('forgotten passwords on %s', (kind) => {
  let server: TestServer;
  let smtp: SmtpSink;
  beforeAll(async () => {
    smtp = await SmtpSink.start();
    server = await TestServer.start(kind, { settings: testSettings(smtp.env) });
  });
  afterAll(async () => {
    await server.close();
    await smtp.close();
  });

  // Asks for a reset, waits for the mail and returns the token in its link. count is the number of
  // mails this user will have had by then, this one included, so a second call for the same user
  // passes 2.
  async function mailedToken(user: TestUser, count = 1, language?: string): Promise<string> {
    // The address goes out in capitals and the mail is awaited under its usual spelling, so each
    // caller also tests that the lookup ignores case.
    const reply = await server.post('/auth/password-reset', { email: user.email.toUpperCase(), ...(language ? { language } : {}) });
    expect(reply).toMatchObject({ status: 202, body: {} });
    const mail = await smtp.waitFor(user.email, count);
    const link = resetLinkIn(mail);
    expect(link.origin).toBe('https://tandri.test');
    return tokenOf(link);
  }
  const confirm = (token: string, password = 'my new password') =>
    server.post('/auth/password-reset/confirm', { token, new_password: password });

  it('says the app may offer it', async () => {
    expect((await server.get('/auth/options')).body).toEqual({ password_reset: true });
  });

  it('mails a one-time link that sets the password, ends every session and signs in', async () => {
    const { a, b } = await server.pair();
    const token = await mailedToken(a, 1, 'fr');
    const mail = smtp.to(a.email)[0]!;
    expect(mail.mail.subject).toBe('Réinitialiser votre mot de passe Tandri');
    expect(mail.mail.from?.text).toContain('no-reply@tandri.test');

    const done = await confirm(token);
    expect(done.status).toBe(200);
    expect(done.body.user).toMatchObject({ id: a.id, email: a.email });
    // Unlike a password change, which spares the session that asked, a reset ends every earlier
    // session and hands out a new one in its reply. The partner's session is untouched.
    expect((await server.get('/auth/profile', a.token)).status).toBe(401);
    expect((await server.get('/auth/profile', done.body.token)).status).toBe(200);
    expect((await server.get('/auth/profile', b.token)).status).toBe(200);
    expect((await server.post('/auth/login', { email: a.email, password: 'my new password' })).status).toBe(200);
    expect((await server.post('/auth/login', { email: a.email, password: PASSWORD })).status).toBe(401);

    const again = await confirm(token, 'yet another password');
    expect(again.status).toBe(400);
    expect(again.body.error).toMatch(/invalid, used or expired/);
  });

  it('keeps a link valid for 30 minutes and replaces it with a newer one', async () => {
    const user = await server.register();
    const first = await mailedToken(user, 1);
    const second = await mailedToken(user, 2);
    // The clock has not been advanced yet, so the first link fails because the second replaced it,
    // not because of its age.
    expect((await confirm(first)).status).toBe(400);
    // 30 * 60 - 1 is 1799 seconds, the last second at which a link still works. The third link
    // below is tried after exactly 1800 and is refused, so the limit itself is already too late.
    server.clock.advanceSeconds(30 * 60 - 1);
    expect((await confirm(second)).status).toBe(200);

    const third = await mailedToken(user, 3);
    server.clock.advanceSeconds(30 * 60);
    expect((await confirm(third, 'too late password')).status).toBe(400);
    expect((await server.post('/auth/login', { email: user.email, password: 'my new password' })).status).toBe(200);
  });

  // The new password has to be checked before the token is spent. In the other order a user who
  // chose a weak one would need to ask for another mail.
  it('refuses a common new password without using up the link', async () => {
    const user = await server.register();
    const token = await mailedToken(user);
    const weak = await confirm(token, 'qwertyuiop');
    expect(weak.status).toBe(400);
    expect(weak.body.error).toMatch(/new_password is too common/);
    expect((await confirm(token)).status).toBe(200);
  });

  it('answers an unknown address exactly as a known one, without waiting for the mail, and mails nothing', async () => {
    // A mail server that accepts nothing until the replies are in: a reply that waited for its
    // mail (and so told a known address from an unknown one by its time) would never come.
    const held = await SmtpSink.start();
    const heldServer = await TestServer.start(kind, { settings: testSettings(held.env) });
    try {
      const user = await heldServer.register();
      const unknown = 'nobody-here@example.com';
      const ask = async (email: string) => {
        const reply = await heldServer.post('/auth/password-reset', { email });
        return { status: reply.status, body: reply.body };
      };
      held.hold();
      for (let i = 0; i < 3; i++) {
        // Within the address's limit of three mails.
        const forKnown = await ask(user.email);
        expect(forKnown.status).toBe(202);
        expect(await ask(unknown)).toEqual(forKnown);
      }
      // Three replies to the known address are in and no mail has arrived yet, which proves that
      // the replies did not wait for it.
      expect(held.received).toEqual([]);
      held.release();
      // idle() waits until the mail under way is done; counting straight after release() could
      // come too early.
      await heldServer.app.mail.idle();
      expect(held.to(user.email)).toHaveLength(3);
      expect(held.to(unknown)).toHaveLength(0);
    } finally {
      // A failed assertion may leave the block above while the sink still holds mail, so it is
      // released again before the closing starts.
      held.release();
      await heldServer.close();
      await held.close();
    }
  });

  it.each([['not-a-token'], ['A'.repeat(43)], ['']])('refuses the token %j', async (token) => {
    expect((await confirm(token)).status).toBe(400);
  });
});

describe.each(databases)('reset limits on %s', (kind) => {
  let server: TestServer;
  let smtp: SmtpSink;
  beforeAll(async () => {
    smtp = await SmtpSink.start();
    const settings = testSettings(smtp.env);
    server = await TestServer.start(kind, {
      settings: {
        ...settings,
        rateLimits: { ...settings.rateLimits, resetPerEmail: production.resetPerEmail, resetPerAddress: production.resetPerAddress },
      },
    });
  });
  afterAll(async () => {
    await server.close();
    await smtp.close();
  });

  // The last argument is the client address the request seems to come from, which lets one test
  // play several clients. No token is passed, as a reset is asked for without a session.
  const ask = (email: string, address: string) => server.request('POST', '/auth/password-reset', { email }, undefined, {}, address);

  it('mails one address three times an hour, still answering 202, and stops a client after ten', async () => {
    const user = await server.register();
    // Five clients ask once each, so the limit per client stays out of play and the limit per mail
    // address acts alone. It shows in the mails, three instead of five, and not in the replies.
    for (let i = 0; i < 5; i++) expect((await ask(user.email, `10.9.0.${i}`)).status).toBe(202);
    await server.app.mail.idle();
    expect(smtp.to(user.email)).toHaveLength(3);

    // Here it is the other way round: ten different mail addresses from one client use up that
    // client's ten requests, and the eleventh gets 429 with a wait in retry-after.
    for (let i = 0; i < 10; i++) expect((await ask(`someone${i}@example.com`, '10.9.1.1')).status).toBe(202);
    const refused = await ask('someone-else@example.com', '10.9.1.1');
    expect(refused.status).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);

    // After an hour the address may be mailed again; the wait is for four mails in all, the three
    // from before and this one.
    server.clock.advanceSeconds(3600);
    expect((await ask(user.email, '10.9.2.1')).status).toBe(202);
    await smtp.waitFor(user.email, 4);
  });
});

describe.each(databases)('without mail on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.start(kind);
  });
  afterAll(() => server.close());

  it('keeps one link per user when resets are asked for at once, each replacing the last', async () => {
    const user = await server.register();
    const { issueResetLink } = await import('../src/services/account.service.js');
    const store = server.openStore();
    try {
      // The five calls start together on one store, so they compete to be the user's current link.
      const links = await Promise.all(Array.from({ length: 5 }, () => issueResetLink(store, server.clock, user.id, 'https://tandri.test')));
      // The token sits in the fragment of the link, after the #, which slice(1) drops before the
      // rest is read as parameters. Browsers do not send a fragment to the server, so it stays out
      // of request logs.
      const tokens = links.map((link) => new URLSearchParams(new URL(link).hash.slice(1)).get('token')!);
      // All five are confirmed at once as well. Which link wins is left open, so the statuses are
      // sorted before the comparison: one 200 and four 400.
      const answers = await Promise.all(
        tokens.map((token) => server.post('/auth/password-reset/confirm', { token, new_password: 'one of five links' })),
      );
      // Exactly one link survived the others; it works once.
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 400, 400, 400, 400]);
    } finally {
      await store.close();
    }
  });

  it("offers no reset by mail; an operator's link works the same", async () => {
    expect((await server.get('/auth/options')).body).toEqual({ password_reset: false });
    const user = await server.register();
    // The reply is the same as with mail; nothing can be sent.
    expect((await server.post('/auth/password-reset', { email: user.email })).status).toBe(202);

    const { issueResetLink } = await import('../src/services/account.service.js');
    const store = server.openStore();
    try {
      const link = new URL(await issueResetLink(store, server.clock, user.id, 'https://tandri.test'));
      const token = new URLSearchParams(link.hash.slice(1)).get('token')!;
      expect((await server.post('/auth/password-reset/confirm', { token, new_password: 'an operator gave me this' })).status).toBe(200);
    } finally {
      await store.close();
    }
  });

  it('refuses mail settings that would build links from the request', () => {
    // Each of the three breaks one rule: no public address to build links from, no sender, and a
    // URL whose scheme is not smtp. They fail when the settings are loaded, before a server exists
    // to send a bad link.
    expect(() => loadSettings({ SMTP_URL: 'smtp://127.0.0.1:25', MAIL_FROM: 'a@b.example' })).toThrow(/PUBLIC_URL/);
    expect(() => loadSettings({ SMTP_URL: 'smtp://127.0.0.1:25', PUBLIC_URL: 'https://x.example' })).toThrow(/together/);
    expect(() => loadSettings({ SMTP_URL: 'http://x', MAIL_FROM: 'a@b.example', PUBLIC_URL: 'https://x.example' })).toThrow(/smtp/);
  });
});

/** Every text value of every table, to look for a user's id and address. */
async function tablesNaming(server: TestServer, needles: string[]): Promise<string[]> {
  const store = server.openStore();
  try {
    // The table list is read from the database itself, so a table added later is searched too
    // without a change here.
    const tables = await store.db.introspection.getTables();
    const found: string[] = [];
    for (const table of tables) {
      const rows = await (store.db as any).selectFrom(table.name).selectAll().execute();
      for (const row of rows as Record<string, unknown>[]) {
        // A whole row is searched as text, so an id inside a longer value or a JSON column is
        // found as well. Both sides are lowered because an address may be stored in another case.
        const text = JSON.stringify(row).toLowerCase();
        for (const needle of needles) if (text.includes(needle.toLowerCase())) found.push(`${table.name}: ${needle}`);
      }
    }
    return found;
  } finally {
    await store.close();
  }
}

describe.each(databases)('deleting an account and downloading its data on %s', (kind) => {
  let server: TestServer;
  let pushService: FakePushService;
  beforeAll(async () => {
    pushService = await FakePushService.start();
    // The fake push service listens on loopback over plain http, and this setting lets the server
    // accept its endpoint. The subscription limit is raised below because each fullAccount() call
    // subscribes another phone.
    const settings = testSettings({ PUSH_ALLOW_LOOPBACK_HTTP: 'true' });
    server = await TestServer.start(kind, {
      settings: { ...settings, rateLimits: { ...settings.rateLimits, pushSubscribe: { burst: 1000, perSecond: 100 } } },
    });
  });
  afterAll(async () => {
    await server.close();
    await pushService.close();
  });

  /** a with an ended pair (with c), a current pair with b, entries and topics in both, a phone subscribed, reminders off, a reset link. */
  async function fullAccount() {
    // c is the one who leaves, so the export has an ended_by that is not the exporting user. a is
    // then free to be paired with b.
    const first = await server.pair();
    const [a, c] = [first.a, first.b];
    await server.post(`/checkin/${first.id}/signal`, { type: 'KISS' }, c.token);
    await server.post(`/checkin/${first.id}/signal`, { type: 'HUG' }, a.token);
    expect((await server.post(`/relationships/${first.id}/leave`, {}, c.token)).status).toBe(200);

    const b = await server.register();
    const invite = await server.post('/relationships/invite', { type: 'COUPLE' }, a.token);
    const id = (await server.post('/relationships/join', { code: invite.body.code }, b.token)).body.relationship.id as string;
    await server.post(`/relationships/${id}/accept`, {}, b.token);
    await server.post(`/checkin/${id}/signal`, { type: 'STANDARD' }, a.token);
    await server.post(`/checkin/${id}/signal`, { type: 'VOICE_LOVE' }, b.token);
    const topic = await server.post(
      `/relationships/${id}/topics`,
      { title: 'Walked the dog?', schedule_type: 'INTERVAL', interval_hours: 12 },
      b.token,
    );
    expect(topic.status).toBe(201);
    const subscription = pushService.subscription();
    expect((await server.post('/push/subscriptions', { ...subscription, language: 'ja' }, a.token)).status).toBe(201);
    expect((await server.patch('/push/reminders', { enabled: false }, a.token)).status).toBe(200);
    const { issueResetLink } = await import('../src/services/account.service.js');
    const store = server.openStore();
    // The link itself is thrown away: the call is here for the row it stores, which deleting the
    // account must remove. finally closes the store even if the call fails.
    await issueResetLink(store, server.clock, a.id, 'https://tandri.test').finally(() => store.close());
    await server.patch('/auth/profile', { nickname: 'Ana' }, a.token);
    await server.patch('/auth/profile', { nickname: 'Bo' }, b.token);
    await server.patch('/auth/profile', { nickname: 'Cy' }, c.token);
    return { a, b, c, id, endedId: first.id, endpoint: subscription.endpoint, subscription };
  }

  it("exports the user's profile, pairs, entries, topics, phones and reminders, and nothing of another user", async () => {
    const { a, b, c, id, endedId, endpoint, subscription } = await fullAccount();
    // An unrelated pair with an entry of its own, so that a query which forgot to filter by user
    // would bring its ids into the export.
    const stranger = await server.pair();
    await server.post(`/checkin/${stranger.id}/signal`, { type: 'KISS' }, stranger.a.token);

    const reply = await server.get('/auth/export', a.token);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-disposition']).toBe('attachment; filename="tandri-data.json"');
    const data = reply.body;
    expect(data.profile).toMatchObject({ id: a.id, email: a.email, nickname: 'Ana', avatar_url: 'preset_1' });
    expect(data.relationship).toMatchObject({ id, status: 'ACTIVE', user_a_id: a.id, user_b_id: b.id });
    expect(data.relationship.history.map((entry: any) => [entry.user_id, entry.type])).toEqual([
      [a.id, 'STANDARD'],
      [b.id, 'VOICE_LOVE'],
    ]);
    expect(data.relationship.topics).toMatchObject([
      { title: 'Walked the dog?', status: 'PENDING', proposed_by: b.id, interval_hours: 12 },
    ]);
    expect(data.ended_relationships).toMatchObject([{ id: endedId, ended_by: c.id, user_a_id: a.id, user_b_id: c.id }]);
    expect(data.ended_relationships[0].history.map((entry: any) => entry.type)).toEqual(['KISS', 'HUG']);
    // toEqual allows no extra member, so the subscription's keys cannot slip in beside the
    // endpoint.
    expect(data.push_subscriptions).toEqual([
      { endpoint, language: 'ja', created_at: expect.any(Number), created_at_iso: expect.any(String) },
    ]);
    expect(data.reminders).toEqual({ enabled: false });

    // The current partner by the name the screens give them; an earlier one is "Partner" only.
    expect(data.relationship.partner_name).toBe('Bo');
    expect(data.relationship.history.map((entry: any) => entry.by_name)).toEqual(['Ana', 'Bo']);
    expect(data.ended_relationships[0].partner_name).toBe('Partner');
    expect(data.ended_relationships[0].history.map((entry: any) => entry.by_name)).toEqual(['Partner', 'Ana']);

    const text = JSON.stringify(data);
    // The export is searched as text, so a leak in whatever member would be found. c's nickname
    // and address are listed but not c's id, because the ended pair names its members by id.
    for (const secret of [
      b.email,
      c.email,
      'Cy',
      subscription.keys.p256dh,
      subscription.keys.auth,
      stranger.id,
      stranger.a.id,
      'scrypt',
      a.token,
    ]) {
      expect(text).not.toContain(secret);
    }
    expect((await server.get('/auth/export')).status).toBe(401);
  });

  it("gives every time also as an ISO 8601 date-time on the asked zone's clock, adding members and renaming none", async () => {
    const { a } = await fullAccount();
    const plain = (await server.get('/auth/export', a.token)).body;
    const times = (data: any) => [
      [data.exported_at, data.exported_at_iso],
      [data.profile.created_at, data.profile.created_at_iso],
      [data.relationship.created_at, data.relationship.created_at_iso],
      [data.relationship.deadline_timestamp, data.relationship.deadline_timestamp_iso],
      ...data.relationship.history.map((entry: any) => [entry.created_at, entry.created_at_iso]),
      ...data.relationship.topics.map((topic: any) => [topic.created_at, topic.created_at_iso]),
      ...data.ended_relationships.flatMap((pair: any) => [
        [pair.created_at, pair.created_at_iso],
        [pair.ended_at, pair.ended_at_iso],
        ...pair.history.map((entry: any) => [entry.created_at, entry.created_at_iso]),
      ]),
      ...data.push_subscriptions.map((subscription: any) => [subscription.created_at, subscription.created_at_iso]),
    ];
    // Without a zone, the server's (UTC in the tests).
    expect(plain.time_zone).toBe('UTC');
    for (const zone of ['Asia/Seoul', 'America/New_York', 'Europe/Paris', 'Asia/Kolkata', 'UTC']) {
      const reply = await server.get(`/auth/export?time_zone=${encodeURIComponent(zone)}`, a.token);
      expect(reply.status).toBe(200);
      expect(reply.body.time_zone).toBe(zone);
      const pairs = times(reply.body);
      // fullAccount() gives twelve times: four single ones, two entries, one topic, four in the
      // ended pair and one phone. The check keeps the loop below from passing on an almost empty
      // list.
      expect(pairs.length).toBeGreaterThan(10);
      for (const [seconds, iso] of pairs) {
        expect(iso, zone).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/);
        // The same instant, whatever the zone.
        expect(Date.parse(iso) / 1000, `${zone} ${iso}`).toBe(seconds);
      }
      // The Unix seconds and every other member are as before: only members were added.
      const stripped = ({ time_zone: _zone, ...data }: any): unknown =>
        JSON.parse(JSON.stringify(data, (key, value: unknown) => (key.endsWith('_iso') ? undefined : value)));
      // exported_at is compared too, so the two replies must be made at the same reading of the
      // test clock.
      expect(stripped(reply.body)).toEqual(stripped(plain));
    }
    for (const wrong of ['Mars/Olympus', '../../etc/passwd', 'x'.repeat(300)]) {
      const reply = await server.get(`/auth/export?time_zone=${encodeURIComponent(wrong)}`, a.token);
      expect(reply.status, wrong).toBe(400);
    }
  });

  it('removes the user and every row naming it, ends the pair as leaving does, and frees the address', async () => {
    const { a, b, c, endedId } = await fullAccount();
    const other = (await server.post('/auth/login', { email: a.email, password: PASSWORD })).body.token as string;

    const wrong = await server.post('/auth/delete-account', { password: 'not my password' }, a.token);
    expect(wrong).toMatchObject({ status: 403, body: { error: 'The password is wrong' } });
    expect(await server.relationship(b)).not.toBeNull();

    expect((await server.post('/auth/delete-account', { password: PASSWORD }, a.token)).status).toBe(204);
    for (const token of [a.token, other]) expect((await server.get('/auth/profile', token)).status).toBe(401);
    expect(await server.relationship(b)).toBeNull();
    // This covers the rows fullAccount() made: sessions, subscription, reminder choice, reset link
    // and both pairs. Rows that outlive the user, such as the archived pair, must have the id
    // replaced.
    expect(await tablesNaming(server, [a.id, a.email])).toEqual([]);

    // The partner of the ended pair keeps it, without the deleted member.
    const kept = (await server.get('/auth/export', c.token)).body.ended_relationships;
    // The id becomes the word deleted, in the pair and in its entries, so c's history keeps its
    // length and order.
    expect(kept).toMatchObject([{ id: endedId, user_a_id: 'deleted', user_b_id: c.id, ended_by: c.id }]);
    expect(kept[0].history.map((entry: any) => entry.user_id)).toEqual([c.id, 'deleted']);

    const again = await server.post('/auth/register', { email: a.email, password: 'starting over again' });
    expect(again.status).toBe(201);
    expect(again.body.user.id).not.toBe(a.id);
    // b may pair again at once.
    expect((await server.post('/relationships/invite', { type: 'COUPLE' }, b.token)).status).toBe(200);
  });

  it('removes an archived pair whose two members are both gone', async () => {
    const { a, c, endedId } = await fullAccount();
    // After the first deletion the archived pair still has a as a member; with the second nobody
    // is left to read it, so its id must be gone as well.
    expect((await server.post('/auth/delete-account', { password: PASSWORD }, c.token)).status).toBe(204);
    expect((await server.post('/auth/delete-account', { password: PASSWORD }, a.token)).status).toBe(204);
    expect(await tablesNaming(server, [endedId, a.id, c.id])).toEqual([]);
  });
});

describe("the export's date-times", () => {
  // 1_700_000_000 is 22:13:20 UTC on 14 November 2023. Seoul is nine hours ahead, which gives
  // 07:13:20 on the 15th; St John's is three and a half behind, which gives 18:43:20 on the same
  // day.
  it.each<[number, string, string]>([
    [0, 'UTC', '1970-01-01T00:00:00+00:00'],
    [1_700_000_000, 'Asia/Seoul', '2023-11-15T07:13:20+09:00'],
    [1_700_000_000, 'America/New_York', '2023-11-14T17:13:20-05:00'],
    [1_700_000_000, 'Asia/Kolkata', '2023-11-15T03:43:20+05:30'],
    [1_700_000_000, 'America/St_Johns', '2023-11-14T18:43:20-03:30'],
    [1_700_000_000, 'Europe/Paris', '2023-11-14T23:13:20+01:00'],
    // Summer time: the offset of that day, not of today.
    [1_688_000_000, 'America/New_York', '2023-06-28T20:53:20-04:00'],
    [1_688_000_000, 'Europe/Paris', '2023-06-29T02:53:20+02:00'],
    // Midnight is hour 00 of the new day, never 24 of the old.
    [1_704_034_800, 'Asia/Seoul', '2024-01-01T00:00:00+09:00'],
  ])('%i in %s is %s', (seconds, zone, iso) => {
    expect(isoDateTime(seconds, zone)).toBe(iso);
    // Reading the text back checks the table itself: a wrong expected offset would not yield the
    // same seconds.
    expect(Date.parse(iso) / 1000).toBe(seconds);
  });
});

// Needs a Postgres server, as two instances must share one database; without TEST_DATABASE_URL the
// suite is skipped.
describe.skipIf(!process.env.TEST_DATABASE_URL)('account changes across two instances', () => {
  // The other instance hears of ended sessions through the pair feed, a moment after the reply.
  const eventually = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 5000, interval: 20 });

  it('end the other sessions on the instance that did not make the change', async () => {
    const first = await TestServer.start('postgres');
    const second = await TestServer.start('postgres', { database: first.database, clock: first.clock });
    try {
      const user = await first.register();
      const elsewhere = (await second.post('/auth/login', { email: user.email, password: PASSWORD })).body.token as string;
      // This read puts the session into the second instance's cache, so the 401 below needs the
      // news to arrive there.
      expect((await second.get('/auth/profile', elsewhere)).status).toBe(200);
      expect(
        (await first.post('/auth/password', { current_password: PASSWORD, new_password: 'changed on the first' }, user.token)).status,
      ).toBe(204);
      await eventually(async () => (await second.get('/auth/profile', elsewhere)).status).toBe(401);
      // Checked after the poll, when the second instance has heard of the change: the session that
      // made it must survive there too.
      expect((await second.get('/auth/profile', user.token)).status).toBe(200);

      const gone = await first.register();
      const gonesSecond = (await second.post('/auth/login', { email: gone.email, password: PASSWORD })).body.token as string;
      expect((await second.get('/auth/profile', gonesSecond)).status).toBe(200);
      expect((await first.post('/auth/delete-account', { password: PASSWORD }, gone.token)).status).toBe(204);
      await eventually(async () => (await second.get('/auth/profile', gonesSecond)).status).toBe(401);
    } finally {
      await second.app.close();
      await first.close();
    }
  });
});
