// Web Push end to end: subscriptions as browsers send them, pushes checked by a push service on
// loopback that verifies the VAPID token and decrypts the payload, and the check-in reminder.
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { buildServer } from '../src/app.js';
import { loadSettings, SettingsError } from '../src/settings.js';
import type { Schedule } from '../src/services/period.js';
import { checkEndpoint } from '../src/services/push/endpoint-policy.js';
import { periodOutlastsLead } from '../src/services/push/reminder-scheduler.js';
import { FakePushService } from './support/fake-push-service.js';
import { databases, freshDatabase, TestClock, TestServer, testSettings, type TestDatabase, type TestUser } from './support/helpers.js';
import { TcpProxy } from './support/tcp-proxy.js';

const HOUR = 3600;

/** Names for the endpoint checks, without a DNS server. */
const HOSTS: Record<string, string[]> = {
  'push.example': ['93.184.216.34', '2606:2800:220:1:248:1893:25c8:1946'],
  'internal.example': ['10.0.0.7'],
  'mixed.example': ['93.184.216.34', '192.168.0.1'],
};
async function resolveHost(name: string): Promise<string[]> {
  const addresses = HOSTS[name];
  if (!addresses) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${name}`), { code: 'ENOTFOUND' });
  return addresses;
}

const pushSettings = () => {
  const settings = testSettings({ PUSH_ALLOW_LOOPBACK_HTTP: 'true', PUSH_SUBJECT: 'mailto:ops@tandri.test' });
  return { ...settings, rateLimits: { ...settings.rateLimits, pushSubscribe: { burst: 1000, perSecond: 100 } } };
};

describe.each(databases)('web push on %s', (kind) => {
  let server: TestServer;
  let pushService: FakePushService;
  let publicKey: string;

  beforeAll(async () => {
    pushService = await FakePushService.start();
    server = await TestServer.start(kind, { settings: pushSettings(), resolveHost });
    publicKey = (await server.get('/push/key')).body.publicKey;
  });
  afterAll(async () => {
    await server.close();
    await pushService.close();
  });
  afterEach(() => expect(pushService.faults).toEqual([]));

  async function subscribe(user: TestUser, language?: string, on = server) {
    const subscription = pushService.subscription();
    const reply = await on.post('/push/subscriptions', { ...subscription, ...(language ? { language } : {}) }, user.token);
    expect(reply.status).toBe(201);
    return subscription.endpoint;
  }

  async function signal(user: TestUser, id: string, type: string) {
    expect((await server.post(`/checkin/${id}/signal`, { type }, user.token)).status).toBe(201);
  }

  it('hands out a P-256 public key and never the private one; a restart on the same database keeps the pair', async () => {
    const reply = await server.get('/push/key');
    expect(reply.status).toBe(200);
    expect(Object.keys(reply.body)).toEqual(['publicKey']);
    const key = Buffer.from(publicKey, 'base64url');
    expect(key).toHaveLength(65);
    expect(key[0]).toBe(4);

    const database = await freshDatabase(kind);
    const keys: string[] = [];
    for (let start = 0; start < 2; start++) {
      const app = await buildServer({ settings: testSettings(), database: database.target, clock: new TestClock() });
      keys.push((await app.inject({ url: '/api/push/key' })).json().publicKey);
      await app.close();
    }
    await database.drop();
    expect(keys[0]).toBe(keys[1]);
    expect(keys[0]).not.toBe(publicKey);
  });

  it("pushes the partner's kiss, hug and voice greeting to each of the partner's phones, encrypted and signed, and nothing to the sender", async () => {
    const { a, b, id } = await server.pair();
    const aPhone = await subscribe(a, 'fr');
    const bPhones = [await subscribe(b, 'ja'), await subscribe(b, 'zh_Hant')];
    for (const type of ['KISS', 'HUG', 'VOICE_NIGHT', 'STANDARD']) await signal(a, id, type);
    await server.app.push.idle();

    const tag = `tandri-signal-${id}`;
    for (const phone of bPhones) {
      expect(pushService.to(phone).map((push) => push.message)).toEqual([
        {
          kind: 'signal',
          relationship_id: id,
          type: 'KISS',
          entry_id: 1,
          tag,
          title: '收到来自TA的爱心信号',
          body: 'Heartbeat synced successfully',
          vibrate: [0, 100, 120, 100, 100, 100, 120, 100],
        },
        {
          kind: 'signal',
          relationship_id: id,
          type: 'HUG',
          entry_id: 2,
          tag,
          title: '收到来自TA的温暖拥抱',
          body: 'Warm embrace received successfully',
          vibrate: [0, 500, 200, 500],
        },
        {
          kind: 'signal',
          relationship_id: id,
          type: 'VOICE_NIGHT',
          entry_id: 3,
          tag,
          title: '收到来自TA的「晚安问候」',
          vibrate: [0, 300],
        },
      ]);
      for (const push of pushService.to(phone)) {
        expect(push.headers).toMatchObject({ ttl: '60', urgency: 'high', 'content-encoding': 'aes128gcm' });
        expect(push.vapid).toMatchObject({ aud: pushService.origin, sub: 'mailto:ops@tandri.test', k: publicKey });
        const now = Date.now() / 1000;
        expect(push.vapid.exp).toBeGreaterThan(now);
        expect(push.vapid.exp).toBeLessThanOrEqual(now + 24 * HOUR);
      }
    }
    expect(pushService.to(aPhone)).toEqual([]);

    await signal(b, id, 'VOICE_MORNING');
    await server.app.push.idle();
    expect(pushService.to(aPhone).map((push) => push.message.title)).toEqual(['收到来自TA的「早安问候」']);
    expect(pushService.to(bPhones[0]!)).toHaveLength(3);
  });

  it('removes a subscription its push service answers 404 or 410 for, and keeps it after other failures', async () => {
    const { a, b, id } = await server.pair();
    const [gone, notFound, failing, fine] = [await subscribe(b), await subscribe(b), await subscribe(b), await subscribe(b)];
    pushService.answers.set(new URL(gone).pathname, 410);
    pushService.answers.set(new URL(notFound).pathname, 404);
    pushService.answers.set(new URL(failing).pathname, 503);
    await signal(a, id, 'KISS');
    await server.app.push.idle();
    await signal(a, id, 'HUG');
    await server.app.push.idle();
    expect([gone, notFound, failing, fine].map((phone) => pushService.to(phone).length)).toEqual([1, 1, 2, 2]);
  });

  it('answers the signal at once while the push service hangs or refuses connections', async () => {
    const { a, b, id } = await server.pair();
    const stuck = await FakePushService.start();
    const hanging = stuck.subscription();
    stuck.answers.set(new URL(hanging.endpoint).pathname, 'hang');
    const refusing = { ...pushService.subscription(), endpoint: 'http://127.0.0.1:1/push/closed' };
    for (const phone of [hanging, refusing]) expect((await server.post('/push/subscriptions', phone, b.token)).status).toBe(201);
    await signal(a, id, 'KISS');
    await signal(a, id, 'KISS');
    // Both answered while the hanging delivery is still under way (its limit is 10 s), whatever
    // the machine's load made of the time they took.
    const pushesDone = server.app.push.idle().then(() => true);
    expect(await Promise.race([pushesDone, new Promise((resolve) => setImmediate(() => resolve(false)))])).toBe(false);
    // Cutting the hanging connections ends those deliveries, as their time limit would.
    await stuck.close();
    await server.app.push.idle();
  });

  it('keeps each user to ten subscriptions, the newest, and lets a user remove only their own', async () => {
    const { a, b, id } = await server.pair();
    const phones: string[] = [];
    for (let n = 0; n < 11; n++) {
      phones.push(await subscribe(b));
      server.clock.advanceSeconds(1);
    }
    expect((await server.delete('/push/subscriptions', { endpoint: phones[5] }, a.token)).status).toBe(204);
    expect((await server.delete('/push/subscriptions', { endpoint: phones[6] }, b.token)).status).toBe(204);
    expect((await server.delete('/push/subscriptions', { endpoint: 'not a url' }, b.token)).status).toBe(204);
    expect((await server.delete('/push/subscriptions', { endpoint: phones[7] })).status).toBe(401);
    await signal(a, id, 'KISS');
    await server.app.push.idle();
    expect(phones.map((phone) => pushService.to(phone).length)).toEqual([0, 1, 1, 1, 1, 1, 0, 1, 1, 1, 1]);
  });

  it('ends a subscription with the session that registered it', async () => {
    const { a, b, id } = await server.pair();
    const phone = await subscribe(b);
    const otherSession = (await server.post('/auth/login', { email: b.email, password: 'correct horse' })).body.token as string;
    const otherPhone = await subscribe({ ...b, token: otherSession });
    expect((await server.post('/auth/logout', {}, b.token)).status).toBeLessThan(300);
    await signal(a, id, 'KISS');
    await server.app.push.idle();
    expect([phone, otherPhone].map((endpoint) => pushService.to(endpoint).length)).toEqual([0, 1]);
  });

  it('re-registering an endpoint under another account moves it there', async () => {
    const first = await server.pair();
    const second = await server.pair();
    const phone = pushService.subscription();
    expect((await server.post('/push/subscriptions', phone, first.b.token)).status).toBe(201);
    expect((await server.post('/push/subscriptions', phone, second.b.token)).status).toBe(201);
    await signal(first.a, first.id, 'KISS');
    await signal(second.a, second.id, 'HUG');
    await server.app.push.idle();
    expect(pushService.to(phone.endpoint).map((push) => push.message.relationship_id)).toEqual([second.id]);
  });

  it('refuses endpoints outside the public internet, other schemes and malformed keys with 400', async () => {
    const user = await server.register();
    const good = pushService.subscription();
    const refusedEndpoints = [
      'http://push.example/send/1',
      'ftp://push.example/send/1',
      'javascript:alert(1)',
      'wss://push.example/send/1',
      'not a url',
      'https://user:secret@push.example/send/1',
      'https://10.1.2.3/send',
      'https://172.16.5.4/send',
      'https://192.168.1.10/send',
      'https://127.0.0.1/send',
      'https://2130706433/send',
      'https://0.0.0.0/send',
      'https://100.64.0.1/send',
      'https://169.254.169.254/latest/meta-data',
      'https://[::1]/send',
      'https://[fe80::1]/send',
      'https://[fd12:3456::1]/send',
      'https://[::ffff:10.0.0.1]/send',
      'https://localhost/send',
      'https://internal.example/send',
      'https://mixed.example/send',
      'https://nowhere.example/send',
      'http://127.0.0.2:8080/send',
      'http://[::1]:8080/send',
      `https://push.example/${'x'.repeat(2048)}`,
    ];
    for (const endpoint of refusedEndpoints) {
      const reply = await server.post('/push/subscriptions', { ...good, endpoint }, user.token);
      expect({ endpoint, status: reply.status }).toEqual({ endpoint, status: 400 });
      expect(reply.body.error).toMatch(/endpoint/);
    }
    const point = Buffer.from(good.keys.p256dh, 'base64url');
    const offCurve = Buffer.from(point);
    offCurve[64] = offCurve[64]! ^ 1;
    const refusedKeys = [
      { p256dh: point.subarray(0, 33).toString('base64url'), auth: good.keys.auth },
      { p256dh: offCurve.toString('base64url'), auth: good.keys.auth },
      { p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64)]).toString('base64url'), auth: good.keys.auth },
      { p256dh: `B+${good.keys.p256dh.slice(2)}`, auth: good.keys.auth },
      { p256dh: good.keys.p256dh, auth: Buffer.alloc(15).toString('base64url') },
      { p256dh: good.keys.p256dh, auth: '!!!!!!!!!!!!!!!!!!!!!!' },
      { p256dh: '', auth: '' },
    ];
    for (const keys of refusedKeys) {
      const reply = await server.post('/push/subscriptions', { ...good, keys }, user.token);
      expect({ keys, status: reply.status }).toEqual({ keys, status: 400 });
    }
    for (const body of [
      { endpoint: good.endpoint },
      { ...good, keys: { p256dh: good.keys.p256dh } },
      { ...good, language: 'de' },
      { ...good, endpoint: 42 },
    ]) {
      expect((await server.post('/push/subscriptions', body, user.token)).status).toBe(400);
    }
    expect((await server.post('/push/subscriptions', good)).status).toBe(401);

    for (const endpoint of [
      'https://push.example/send/1',
      'https://[2001:4860:4860::8888]/send',
      'https://93.184.216.34:8443/wpush/v2/abc',
    ]) {
      expect((await server.post('/push/subscriptions', { ...good, endpoint }, user.token)).status).toBe(201);
    }
    // Without the test setting a loopback endpoint is refused like any other.
    await expect(checkEndpoint(good.endpoint, { allowLoopbackHttp: false }, resolveHost)).rejects.toMatchObject({ statusCode: 400 });
  });

  describe('check-in reminder', () => {
    // Each test on a server of its own: a scan counts the reminders of every pair.
    let server: TestServer;
    beforeEach(async () => {
      server = await TestServer.start(kind, { settings: pushSettings(), resolveHost });
    });
    afterEach(async () => {
      await server.close();
    });
    async function signal(user: TestUser, id: string, type: string) {
      expect((await server.post(`/checkin/${id}/signal`, { type }, user.token)).status).toBe(201);
    }

    it('reminds each member who has not checked in, once, in the last hour before the deadline, in the language of each phone', async () => {
      const { a, b, id } = await server.pair();
      const aPhone = await subscribe(a, 'fr', server);
      const bPhones = [await subscribe(b, 'ja', server), await subscribe(b, 'zh_Hant', server)];
      await signal(a, id, 'STANDARD');
      const deadline = (await server.relationship(a)).deadline_timestamp as number;

      server.clock.ms = (deadline - 2 * HOUR) * 1000;
      expect(await server.app.push.runReminders()).toBe(0);
      server.clock.ms = (deadline - 59 * 60) * 1000;
      expect(await server.app.push.runReminders()).toBe(1);
      expect(await server.app.push.runReminders()).toBe(0);
      await server.app.push.idle();

      const tag = `tandri-reminder-${id}`;
      expect(pushService.to(bPhones[0]!).map((push) => push.message)).toEqual([
        {
          kind: 'reminder',
          relationship_id: id,
          tag,
          title: 'パートナーがあなたのチェックインを待っています',
          body: '締め切りまで残り1時間を切りました。',
          vibrate: [0, 300],
        },
      ]);
      expect(pushService.to(bPhones[1]!).map((push) => push.message.title)).toEqual(['TA 正在等你打卡']);
      expect(pushService.to(bPhones[0]!)[0]!.headers).toMatchObject({ ttl: String(59 * 60), urgency: 'high' });
      expect(pushService.to(aPhone)).toEqual([]);

      // Nobody opens the app for a period and a half: the scan itself moves the pair on.
      server.clock.ms = (deadline + 24 * HOUR - 30 * 60) * 1000;
      expect(await server.app.push.runReminders()).toBe(2);
      await server.app.push.idle();
      expect(pushService.to(aPhone).map((push) => push.message.title)).toEqual(['Votre partenaire attend votre check-in']);
      expect(pushService.to(bPhones[0]!)).toHaveLength(2);
    });

    it('sends none once the member has checked in or turned reminders off', async () => {
      const { a, b, id } = await server.pair();
      const aPhone = await subscribe(a, undefined, server);
      const bPhone = await subscribe(b, undefined, server);
      expect((await server.get('/push/reminders', b.token)).body).toEqual({ enabled: true });
      expect((await server.patch('/push/reminders', { enabled: false }, b.token)).body).toEqual({ enabled: false });
      expect((await server.get('/push/reminders', b.token)).body).toEqual({ enabled: false });
      expect((await server.patch('/push/reminders', { enabled: 'no' }, b.token)).status).toBe(400);
      expect((await server.get('/push/reminders')).status).toBe(401);
      const deadline = (await server.relationship(a)).deadline_timestamp as number;

      server.clock.ms = (deadline - 45 * 60) * 1000;
      await signal(a, id, 'STANDARD');
      expect(await server.app.push.runReminders()).toBe(0);

      // Turned on again, the reminder comes in the next period.
      expect((await server.patch('/push/reminders', { enabled: true }, b.token)).status).toBe(200);
      server.clock.ms = (deadline + 23 * HOUR + 30 * 60) * 1000;
      expect(await server.app.push.runReminders()).toBe(2);
      await server.app.push.idle();
      expect([aPhone, bPhone].map((phone) => pushService.to(phone).length)).toEqual([1, 1]);
      expect(pushService.to(bPhone)[0]!.message.title).toBe('Your partner is waiting for your check-in');
    });
  });
});

describe('VAPID keys from the settings', () => {
  it('are used as given, and a pair that does not belong together stops the start', async () => {
    const given = generateVAPIDKeys();
    const other = generateVAPIDKeys();
    const database = await freshDatabase('sqlite');
    const app = await buildServer({
      settings: testSettings({ PUSH_VAPID_PUBLIC_KEY: given.publicKey, PUSH_VAPID_PRIVATE_KEY: given.privateKey }),
      database: database.target,
    });
    expect((await app.inject({ url: '/api/push/key' })).json()).toEqual({ publicKey: given.publicKey });
    await app.close();
    await database.drop();
    for (const env of [
      { PUSH_VAPID_PUBLIC_KEY: given.publicKey, PUSH_VAPID_PRIVATE_KEY: other.privateKey },
      { PUSH_VAPID_PUBLIC_KEY: given.publicKey },
      { PUSH_VAPID_PUBLIC_KEY: 'short', PUSH_VAPID_PRIVATE_KEY: given.privateKey },
      { PUSH_SUBJECT: 'http://tandri.test' },
    ]) {
      expect(() => loadSettings(env)).toThrow(SettingsError);
    }
    // The refusal never repeats the private key.
    expect(() => loadSettings({ PUSH_VAPID_PUBLIC_KEY: given.publicKey, PUSH_VAPID_PRIVATE_KEY: other.privateKey })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(other.privateKey) }),
    );
  });
});

describe('reminder timing rule', () => {
  const at = (iso: string) => Date.parse(iso) / 1000;
  it.each<[Schedule, number, boolean]>([
    [{ kind: 'interval', hours: 1 }, at('2026-06-01T10:00:00Z'), false],
    [{ kind: 'interval', hours: 2 }, at('2026-06-01T10:00:00Z'), true],
    [{ kind: 'fixed', times: ['08:00', '08:30'], timeZone: 'UTC' }, at('2026-06-01T08:30:00Z'), false],
    [{ kind: 'fixed', times: ['07:30', '08:30'], timeZone: 'UTC' }, at('2026-06-01T08:30:00Z'), false],
    [{ kind: 'fixed', times: ['07:29', '08:30'], timeZone: 'UTC' }, at('2026-06-01T08:30:00Z'), true],
    [{ kind: 'fixed', times: ['08:30'], timeZone: 'UTC' }, at('2026-06-01T08:30:00Z'), true],
  ])('%o ending at %i reminds: %s', (schedule, deadline, expected) => {
    expect(periodOutlastsLead(schedule, deadline)).toBe(expected);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('web push with two instances on one PostgreSQL', () => {
  let pushService: FakePushService;
  const instances: FastifyInstance[] = [];
  const clock = new TestClock();
  let database: TestDatabase;

  beforeAll(async () => {
    pushService = await FakePushService.start();
    database = await freshDatabase('postgres', 20);
    // Both start at the same moment on an empty database: one key pair must come out of it.
    instances.push(...(await Promise.all([0, 1].map(() => buildServer({ settings: pushSettings(), database: database.target, clock })))));
  });
  afterAll(async () => {
    await Promise.all(instances.map((app) => app.close()));
    await database.drop();
    await pushService.close();
  });

  async function call(instance: number | FastifyInstance, method: 'GET' | 'POST', url: string, token?: string, body?: unknown) {
    const app = typeof instance === 'number' ? instances[instance]! : instance;
    const response = await app.inject({
      method,
      url: `/api${url}`,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}) },
      ...(body !== undefined ? { payload: body as object } : {}),
    });
    return { status: response.statusCode, body: response.body ? response.json() : undefined };
  }

  it('agree on one VAPID key pair made at first start', async () => {
    const keys = await Promise.all([0, 1].map(async (n) => (await call(n, 'GET', '/push/key')).body.publicKey));
    expect(keys[0]).toBe(keys[1]);
  });

  /** A pair whose member A registered through instance 0 and B through 1, each with one phone. */
  async function pairWithPhones() {
    const register = async (n: number) =>
      (await call(n, 'POST', '/auth/register', undefined, { email: `p${Math.random()}@example.com`, password: 'password one' })).body;
    const a = await register(0);
    const b = await register(1);
    const invite = await call(0, 'POST', '/relationships/invite', a.token, {});
    const id = (await call(1, 'POST', '/relationships/join', b.token, { code: invite.body.code })).body.relationship.id as string;
    expect((await call(0, 'POST', `/relationships/${id}/accept`, b.token, {})).status).toBe(200);
    const phones = [pushService.subscription(), pushService.subscription()];
    expect((await call(0, 'POST', '/push/subscriptions', a.token, phones[0])).status).toBe(201);
    expect((await call(1, 'POST', '/push/subscriptions', b.token, phones[1])).status).toBe(201);
    return { a: a.token as string, b: b.token as string, id, phones: phones.map((phone) => phone.endpoint) };
  }

  /** The newest entry id instance serves from the pair it keeps in memory (kept once polled). */
  async function newestEntry(instance: number | FastifyInstance, id: string, token: string) {
    return ((await call(instance, 'GET', `/checkin/${id}/history`, token)).body.history[0]?.id as number | undefined) ?? 0;
  }

  it('send one reminder per member per period when both scan at the same moment', async () => {
    const { a, phones } = await pairWithPhones();

    let deadline = (await call(0, 'GET', '/relationships/mine', a)).body.relationship.deadline_timestamp as number;
    for (let period = 1; period <= 3; period++) {
      clock.ms = (deadline - 30 * 60) * 1000;
      const claimed = await Promise.all(instances.map((app) => app.push.runReminders()));
      expect(claimed[0]! + claimed[1]!).toBe(2);
      const again = await Promise.all(instances.map((app) => app.push.runReminders()));
      expect(again).toEqual([0, 0]);
      deadline += 24 * 3600;
    }
    await Promise.all(instances.map((app) => app.push.idle()));
    expect(phones.map((phone) => pushService.to(phone).length)).toEqual([3, 3]);
    expect(pushService.faults).toEqual([]);
  });

  // After the reminder scans, which count the reminders of every pair in the database.
  it('push each touch signal once, from the instance that wrote it, after the other has heard of it too', async () => {
    const { a, b, id, phones } = await pairWithPhones();
    // Each instance keeps the pair from here on, so a new entry shows there only once its feed brought it.
    for (const n of [0, 1]) expect(await newestEntry(n, id, a)).toBe(0);
    expect((await call(0, 'POST', `/checkin/${id}/signal`, a, { type: 'KISS' })).status).toBe(201);
    await expect.poll(() => newestEntry(1, id, a), { timeout: 10_000 }).toBe(1);
    expect((await call(1, 'POST', `/checkin/${id}/signal`, b, { type: 'HUG' })).status).toBe(201);
    await expect.poll(() => newestEntry(0, id, a), { timeout: 10_000 }).toBe(2);
    await Promise.all(instances.map((app) => app.push.idle()));
    expect(pushService.to(phones[1]!).map((push) => push.message.type)).toEqual(['KISS']);
    expect(pushService.to(phones[0]!).map((push) => push.message.type)).toEqual(['HUG']);
    expect(pushService.faults).toEqual([]);
  });

  it('push a signal written through an instance whose feed is not listening, once', async () => {
    const { a, b, id, phones } = await pairWithPhones();
    const direct = new URL(process.env.TEST_DATABASE_URL!);
    const proxy = await TcpProxy.start('127.0.0.1', Number(direct.port || 5432));
    // Only the listening connection goes through the proxy: the instance writes, but hears nothing.
    const deaf = await buildServer({
      settings: pushSettings(),
      database: database.target,
      clock,
      feed: { listenUrl: proxy.url(direct.toString()) },
    });
    try {
      proxy.cut();
      await expect
        .poll(async () => (await call(deaf, 'GET', '/health')).body.feed, { timeout: 10_000 })
        .toEqual({ transport: 'postgres', live: false });
      for (const n of [0, 1]) expect(await newestEntry(n, id, a)).toBe(0);
      expect((await call(deaf, 'POST', `/checkin/${id}/signal`, b, { type: 'VOICE_LOVE' })).status).toBe(201);
      // The other instances hear of it, and leave its push to the writer.
      for (const n of [0, 1]) await expect.poll(() => newestEntry(n, id, a), { timeout: 10_000 }).toBe(1);
      await Promise.all([deaf, ...instances].map((app) => app.push.idle()));
      expect(pushService.to(phones[0]!).map((push) => push.message.type)).toEqual(['VOICE_LOVE']);
      expect(pushService.to(phones[1]!)).toEqual([]);
    } finally {
      await deaf.close();
      await proxy.close();
    }
  });
});
