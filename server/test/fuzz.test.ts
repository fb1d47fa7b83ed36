// Every endpoint against malformed JSON, wrong types, oversized values, other content types, NUL
// characters, lone surrogates, injection strings and odd path parameters: no reply may be a 5xx,
// every refusal has the {"error"} shape, and text no column can hold is refused with 400.
import { randomBytes } from 'node:crypto';
import fs, { mkdtempSync, rmSync, writeFileSync, type PathLike } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { paths } from '@tandri/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maskEmail } from '../src/services/privacy.js';
import { databases, testSettings, TestServer, type TestUser } from './support/helpers.js';

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/**
 * The path is a function because the table is built when the module loads, before there is a pair
 * whose ids it could use. The failure label calls the same function with ':id' and ':topicId' to
 * print the route's pattern.
 */
interface Endpoint {
  method: Method;
  path: (ids: Ids) => string;
  /** A valid body; each member is replaced in turn. */
  body?: Record<string, unknown>;
  /**
   * Sent without an Authorization header; the other endpoints get a bearer token.
   */
  public?: boolean;
  /** Ends its session: each case gets a session of its own. */
  endsSession?: boolean;
}

interface Ids {
  id: string;
  topicId: string;
}

// The ones that end the session or the pair run last, so the others see a live one.
const endpoints: Endpoint[] = [
  { method: 'POST', path: () => paths.register, body: { email: 'fuzz@example.com', password: 'long enough' }, public: true },
  { method: 'POST', path: () => paths.login, body: { email: 'fuzz@example.com', password: 'long enough' }, public: true },
  { method: 'GET', path: () => paths.profile },
  { method: 'PATCH', path: () => paths.profile, body: { nickname: 'Nick', avatar_url: 'preset_2', is_email_visible: true } },
  { method: 'GET', path: () => paths.myRelationship },
  { method: 'POST', path: () => paths.invite, body: { type: 'COUPLE' } },
  { method: 'POST', path: () => paths.join, body: { code: 'ABCDEF' } },
  { method: 'PATCH', path: ({ id }) => paths.relationship(id), body: { type: 'FRIEND', topic: 'Tea?', frequency_hours: 12 } },
  { method: 'POST', path: ({ id }) => paths.acceptRelationship(id), body: {} },
  { method: 'POST', path: ({ id }) => paths.acceptSettings(id), body: {} },
  { method: 'POST', path: ({ id }) => paths.declineSettings(id), body: {} },
  { method: 'GET', path: ({ id }) => paths.topics(id) },
  {
    method: 'POST',
    // The body names both fixed_times and interval_hours, so that each is replaced in turn; drop
    // one and bodyCases no longer sends wrong values for it.
    path: ({ id }) => paths.topics(id),
    body: { title: 'Water', schedule_type: 'FIXED_TIME', fixed_times: ['08:00'], interval_hours: 3 },
  },
  { method: 'POST', path: ({ topicId }) => paths.acceptTopic(topicId), body: {} },
  { method: 'POST', path: ({ topicId }) => paths.declineTopic(topicId), body: {} },
  { method: 'POST', path: ({ topicId }) => paths.deleteTopic(topicId), body: {} },
  { method: 'POST', path: ({ id }) => paths.signal(id), body: { type: 'STANDARD', topic_id: 'none' } },
  { method: 'GET', path: ({ id }) => paths.history(id) },
  { method: 'POST', path: () => paths.greeting, body: {} },
  { method: 'GET', path: () => paths.version, public: true },
  { method: 'GET', path: () => paths.download, public: true },
  { method: 'GET', path: () => paths.pushKey, public: true },
  {
    method: 'POST',
    // Only top-level members are replaced, so keys changes as a whole, and p256dh and auth are not
    // varied one by one.
    path: () => paths.pushSubscriptions,
    body: {
      endpoint: 'https://93.184.216.34/wpush/abc',
      keys: {
        p256dh: 'BNHAnzynLzfJhs-vI8bs-8CXGKAwJkRycCNSLl_RZQ8C6mzgO8tNcMVBfnX9gX1bkL646DAfocRQvGZla43SclU',
        auth: 'AAECAwQFBgcICQoLDA0ODw',
      },
      language: 'en',
    },
  },
  { method: 'DELETE', path: () => paths.pushSubscriptions, body: { endpoint: 'https://93.184.216.34/wpush/abc' } },
  { method: 'GET', path: () => paths.pushReminders },
  { method: 'PATCH', path: () => paths.pushReminders, body: { enabled: false } },
  { method: 'GET', path: () => paths.authOptions, public: true },
  { method: 'GET', path: () => paths.exportData },
  // Wrong passwords and an unknown token, so that none of them changes the account.
  { method: 'POST', path: () => paths.changePassword, body: { current_password: 'not the password', new_password: 'fuzzing new secret' } },
  { method: 'POST', path: () => paths.passwordReset, body: { email: 'fuzz@example.com', language: 'en' }, public: true },
  { method: 'POST', path: () => paths.passwordResetConfirm, body: { token: 'abc', new_password: 'fuzzing new secret' }, public: true },
  { method: 'POST', path: () => paths.deleteAccount, body: { password: 'not the password' } },
  { method: 'POST', path: ({ id }) => paths.cancelInvite(id), body: {} },
  { method: 'POST', path: ({ id }) => paths.leave(id), body: {} },
  { method: 'POST', path: () => paths.logoutAll, body: {}, endsSession: true },
  { method: 'POST', path: () => paths.logout, body: {}, endsSession: true },
];

/**
 * '%00' inside a JSON body is three ordinary characters, not a NUL. These strings are storable
 * text, so no status is required of them.
 */
const INJECTIONS = ["' OR '1'='1", "'; DROP TABLE users; --", '" OR ""="', '$(id)', '../../../etc/passwd', '{"$gt": ""}', '%00', '\\'];
/** Values no column can hold: refused with 400 wherever they appear. */
const UNSTORABLE = ['\u0000', 'before\u0000after', '\ud800', 'x\udc00y'];
/**
 * Some of these suit some members, such as true for is_email_visible or 123 for a number of hours,
 * hence no required status.
 */
const WRONG_TYPES: unknown[] = [123, -1.5, 1e308, true, null, [], ['a'], {}, { nested: { deeper: 1 } }];

/**
 * One request as data. The payload is text rather than an object so that it can be broken JSON,
 * and the name ends up in the failure label.
 */
interface Case {
  name: string;
  method: Method;
  url: string;
  payload?: string;
  contentType?: string;
  /** The status the case must get, when one is required. */
  expected?: number;
}

/**
 * Spoils the body in layers: raw texts first, then valid JSON under another content type, then an
 * oversized body, and last a valid body with one member wrong at a time. The GET entries have no
 * body and get only the ten raw texts. An empty body gives 10 + 5 + 1 + 25 + 1 = 42 cases, because
 * unknown_member counts as a field.
 */
function bodyCases(endpoint: Endpoint, url: string): Case[] {
  const cases: Case[] = [];
  const json = (name: string, payload: string, expected?: number) =>
    cases.push({ name, method: endpoint.method, url, payload, contentType: 'application/json', expected });
  // Written as text because JSON.stringify could not produce them all: "__proto__" in an object
  // literal sets the prototype and would vanish from the output. The nested arrays are valid JSON,
  // 10,000 levels deep, and strain whatever walks the value recursively.
  for (const raw of [
    '{',
    '{"a":',
    '[]',
    '"text"',
    '123',
    'null',
    'true',
    '{"__proto__": {"polluted": 1}}',
    '['.repeat(10_000) + ']'.repeat(10_000),
    '\u0000',
  ]) {
    json(`raw ${raw.slice(0, 20)}`, raw);
  }
  if (endpoint.method !== 'GET') {
    // The payload stays valid JSON, so that the header alone differs from a normal request.
    for (const contentType of [
      'text/plain',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
      'application/json; charset=utf-16',
      'application/jsonx',
    ]) {
      cases.push({
        name: `content type ${contentType}`,
        method: endpoint.method,
        url,
        payload: JSON.stringify(endpoint.body ?? {}),
        contentType,
      });
    }
    // Two megabytes exceed both the general limit of 1 MiB and the 4 KiB of login and register, so
    // 413 is due whatever the route makes of the members.
    json('two megabytes', JSON.stringify({ filler: 'x'.repeat(2 * 1024 * 1024) }), 413);
  }
  // For { type: 'COUPLE' } the fields are type and unknown_member. The extra one shows that bad
  // text is refused even in a member the endpoint does not know.
  const fields = Object.keys(endpoint.body ?? {}).concat(endpoint.body ? ['unknown_member'] : []);
  for (const field of fields) {
    const withValue = (value: unknown) => JSON.stringify({ ...endpoint.body, [field]: value });
    for (const value of WRONG_TYPES) json(`${field} = ${JSON.stringify(value)}`, withValue(value));
    for (const value of INJECTIONS) json(`${field} = ${value}`, withValue(value));
    // 200,000 characters fit in 1 MiB but not in the 4 KiB of login and register, so the status
    // depends on the route and none is required.
    for (const length of [255, 5_000, 200_000]) json(`${field} of ${length} characters`, withValue('a'.repeat(length)));
    // The 400 is due even if an earlier case has changed the topic or the pair, so the text has to
    // be checked before any row is looked up.
    for (const value of UNSTORABLE) json(`${field} = ${JSON.stringify(value)}`, withValue(value), 400);
    // For a known member the wrong type alone might explain the 400; for unknown_member only a
    // search through nested values does.
    json(`${field} = [NUL]`, withValue(['\u0000']), 400);
  }
  // A member name no column holds either.
  if (endpoint.body) json('NUL in a member name', JSON.stringify({ ...endpoint.body, 'a\u0000': 1 }), 400);
  return cases;
}

const PARAM_VALUES: [string, number | undefined][] = [
  ['%00', 400],
  ['abc%00def', 400],
  ['%ED%A0%80', 400], // an encoded lone surrogate
  ['%E0%A4%A', 400], // a broken escape
  ['%', 400],
  ["'%20OR%20'1'%3D'1", undefined],
  ['..%2F..%2Fetc%2Fpasswd', undefined],
  ['a'.repeat(90), undefined],
  ['a'.repeat(2_000), undefined],
  ['%F0%9F%92%97', undefined],
];

function paramCases(endpoint: Endpoint): Case[] {
  const marker = '\u0001';
  const template = endpoint.path({ id: marker, topicId: marker });
  if (!template.includes(marker)) return [];
  return PARAM_VALUES.map(([value, expected]) => ({
    name: `path parameter ${value.slice(0, 20)}`,
    method: endpoint.method,
    url: `/api${template.replace(encodeURIComponent(marker), value)}`,
    payload: endpoint.method === 'GET' ? undefined : JSON.stringify(endpoint.body ?? {}),
    contentType: endpoint.method === 'GET' ? undefined : 'application/json',
    expected,
  }));
}

// All requests of a database kind go to one server and one pair, so state carries over from case
// to case. That is why few cases require an exact status.
describe.each(databases)('malformed requests on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.start(kind);
  });
  afterAll(() => server.close());

  it('never answer 5xx, always in the {"error"} shape, and refuse unstorable text with 400', async () => {
    const { a, id } = await server.pair();
    // Gives the topic routes a real row to start from; with an unknown id they could do no more
    // than refuse.
    const topic = await server.post(`/relationships/${id}/topics`, { title: 'Tea', schedule_type: 'INTERVAL', interval_hours: 6 }, a.token);
    const ids: Ids = { id, topicId: topic.body.id };

    // Collected instead of asserted one by one, so that one bad reply does not hide the rest.
    const failures: string[] = [];
    let sent = 0;
    for (const endpoint of endpoints) {
      const url = `/api${endpoint.path(ids)}`;
      for (const testCase of [...bodyCases(endpoint, url), ...paramCases(endpoint)]) {
        // A case that succeeds ends its session, and with a shared token the next one would be
        // refused for that alone. The login relies on the account still having the password it was
        // registered with.
        const token = endpoint.endsSession
          ? (await server.post('/auth/login', { email: a.email, password: 'correct horse' })).body.token
          : a.token;
        const reply = await server.app.inject({
          method: testCase.method,
          url: testCase.url,
          headers: {
            ...(testCase.contentType ? { 'content-type': testCase.contentType } : {}),
            ...(endpoint.public ? {} : { authorization: `Bearer ${token}` }),
          },
          ...(testCase.payload !== undefined ? { payload: testCase.payload } : {}),
        });
        sent++;
        const label = `${testCase.method} ${endpoint.path({ id: ':id', topicId: ':topicId' })} ${testCase.name}: ${reply.statusCode} ${reply.body.slice(0, 120)}`;
        // The order matters: a 5xx is reported as such even where another status was required, and
        // a reply with the required status, such as 413, still goes on to the shape check.
        if (reply.statusCode >= 500) failures.push(label);
        else if (testCase.expected !== undefined && reply.statusCode !== testCase.expected)
          failures.push(`expected ${testCase.expected}: ${label}`);
        else if (reply.statusCode >= 400) {
          const body = JSON.parse(reply.body) as unknown;
          // typeof null is 'object', so null is ruled out before error is read. The count of keys
          // keeps any further member, such as a status code, from sitting beside error.
          if (
            typeof body !== 'object' ||
            body === null ||
            typeof (body as { error?: unknown }).error !== 'string' ||
            Object.keys(body).length !== 1
          ) {
            failures.push(`shape: ${label}`);
          }
          // A refusal never echoes the path it was sent to.
          if (testCase.url.length > 60 && reply.body.includes(testCase.url.slice(-40))) failures.push(`echo: ${label}`);
        }
      }
    }
    expect(failures).toEqual([]);
    // Guards against an empty pass: if the generators returned nothing, failures would be empty
    // too.
    expect(sent).toBeGreaterThan(1000);
  }, 120_000);
});

/** One request over a real socket, as written, read until the server closes it. */
function rawExchange(port: number, request: string): Promise<string> {
  // Resolves on 'end', which comes when the server closes its side, so the request must ask for
  // "Connection: close"; on a kept-alive connection the promise would stay pending.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split across two
    // chunks.
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
    socket.write(request);
  });
}

/**
 * Shared by the checks of one database kind, which run in order: what one writes, such as the
 * nickname of a, the next one finds.
 */
interface FaultContext {
  server: TestServer;
  port: number;
  a: TestUser;
  b: TestUser;
  id: string;
}

/**
 * toEqual compares the whole body, so an extra member beside error fails as well.
 */
function expectErrorShape(reply: { body: unknown }, message: RegExp): void {
  expect(reply.body).toEqual({ error: expect.stringMatching(message) });
}

/** A line for each fault an earlier fuzz found beyond the 5xx it looks for. */
const FAULTS: [string, (context: FaultContext) => Promise<void>][] = [
  [
    'HEAD on the event stream answers at once, without opening a stream',
    async ({ server, a, id }) => {
      // An event stream stays open, and inject resolves only when the reply ends. A HEAD that
      // opened one would therefore run into the test's timeout instead of failing the assertion
      // below.
      const reply = await server.app.inject({
        method: 'HEAD',
        url: `/api${paths.events(id)}`,
        headers: { authorization: `Bearer ${a.token}` },
      });
      expect([reply.statusCode, reply.headers['content-type'], reply.body]).toEqual([200, 'text/event-stream; charset=utf-8', '']);
    },
  ],
  [
    'a request without Host gets a 400 that says why',
    async ({ port }) => {
      const answer = await rawExchange(port, 'GET /api/version HTTP/1.1\r\nConnection: close\r\n\r\n');
      expect(answer).toMatch(/^HTTP\/1\.1 400 /);
      // Skips the blank line, four characters long, that parts the headers from the body.
      expect(answer.slice(answer.indexOf('\r\n\r\n') + 4)).toBe('{"error":"Host header is required"}');
    },
  ],
  [
    "the login's 413 names its own limit",
    async ({ server }) => {
      // A password of 5,000 characters is already over 4 KiB (4,096 bytes), though far below the
      // general limit that the profile request further down exceeds.
      for (const route of [paths.login, paths.register]) {
        const reply = await server.post(route, { email: 'a@example.com', password: 'x'.repeat(5000) });
        expect(reply.status).toBe(413);
        expectErrorShape(reply, /^Request body is larger than 4 KiB$/);
      }
      expectErrorShape(
        await server.patch(paths.profile, { filler: 'x'.repeat(2 * 1024 * 1024) }, (await server.register()).token),
        /larger than 1 MiB$/,
      );
    },
  ],
  [
    'a static file that fails to open answers an uncached {"error"}',
    async ({ server }) => {
      const original = fs.createReadStream;
      // Only the icon fails; other files still go to the real function.
      const failing = (file: PathLike) => {
        if (!String(file).endsWith('icon.png')) return original(file);
        // The empty read() never delivers data. Destroying the stream on the next tick gives the
        // caller time to receive it and attach its error listener, as with a real failure to open.
        const stream = new Readable({ read() {} });
        process.nextTick(() => stream.destroy(Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' })));
        return stream;
      };
      // The default import is the module object itself, so the replacement reaches code that calls
      // createReadStream through that object; a named import would keep the real function.
      (fs as { createReadStream: unknown }).createReadStream = failing;
      try {
        const reply = await server.app.inject({ url: '/icon.png' });
        expect([reply.statusCode, reply.json()]).toEqual([500, { error: 'Internal server error' }]);
        expect(reply.headers).toMatchObject({ 'cache-control': 'no-store', 'content-type': 'application/json; charset=utf-8' });
        expect(reply.headers.etag).toBeUndefined();
        expect(reply.headers['last-modified']).toBeUndefined();
      } finally {
        // The replacement holds for the whole process, so it is undone even when an assertion
        // throws.
        fs.createReadStream = original;
      }
      // The same file once it opens again: the hour of caching belongs to the successful reply
      // alone.
      expect((await server.app.inject({ url: '/icon.png' })).headers['cache-control']).toBe('public, max-age=3600');
    },
  ],
  [
    'token and profile replies are never cached',
    async ({ server, a }) => {
      const email = `store-${randomBytes(3).toString('hex')}@example.com`;
      const replies = [
        await server.post(paths.register, { email, password: 'correct horse' }),
        await server.post(paths.login, { email, password: 'correct horse' }),
        await server.get(paths.profile, a.token),
        await server.patch(paths.profile, { nickname: 'Kit' }, a.token),
      ];
      expect(replies.map((reply) => [reply.status, reply.headers['cache-control']])).toEqual([
        [201, 'no-store'],
        [200, 'no-store'],
        [200, 'no-store'],
        [200, 'no-store'],
      ]);
    },
  ],
  [
    'the e-mail mask keeps an emoji whole',
    async ({ server }) => {
      // A pair of its own, so that hiding the e-mail does not change the shared one. Unless it is
      // hidden, the partner's view has nothing to mask.
      const { a, b } = await server.pair();
      await server.patch(paths.profile, { is_email_visible: false }, a.token);
      const emoji = '\u{1F600}\u{1F601}\u{1F602}';
      // Each emoji is two UTF-16 units, so this local part has length 6 but three characters. The
      // mask keeps the first two characters, four units; a cut that counted units could leave half
      // a surrogate pair.
      expect(maskEmail(`${emoji}@example.com`)).toBe('\u{1F600}\u{1F601}***@example.com');
      expect(maskEmail('\u{1F600}@example.com')).toBe('\u{1F600}***@example.com');
      // The partner's view goes through the same mask.
      expect((await server.relationship(b)).user_a.email).toBe(maskEmail(a.email));
    },
  ],
  [
    'push endpoints in the IPv4-compatible range are refused',
    async ({ server, a }) => {
      // Well-formed keys, so that the endpoint is the only reason left for a refusal.
      const keys = {
        p256dh: 'BNHAnzynLzfJhs-vI8bs-8CXGKAwJkRycCNSLl_RZQ8C6mzgO8tNcMVBfnX9gX1bkL646DAfocRQvGZla43SclU',
        auth: 'AAECAwQFBgcICQoLDA0ODw',
      };
      // In this range the last 32 bits hold an IPv4 address: a9 is 169 and fe is 254, so a9fe:a9fe
      // is a link-local one in hexadecimal. The last entry is IPv6's own loopback, which shares
      // the leading zeros.
      for (const endpoint of [
        'https://[::127.0.0.1]/send',
        'https://[::a9fe:a9fe]/send',
        'https://[::10.0.0.1]/send',
        'https://[::1]/send',
      ]) {
        const reply = await server.post(paths.pushSubscriptions, { endpoint, keys, language: 'en' }, a.token);
        expect({ endpoint, status: reply.status }).toEqual({ endpoint, status: 400 });
        expectErrorShape(reply, /private, loopback or link-local/);
      }
    },
  ],
  [
    'control characters and direction overrides are refused in nicknames and topic titles',
    async ({ server, a, id }) => {
      // U+202E and U+2066 change the direction of the text after them. U+0085 and U+2028 are line
      // breaks outside ASCII, which a check for codes below 0x20 would miss.
      const unshowable = ['\u202Eevil', 'a\u2066b\u2069', 'line\nbreak', 'tab\there', 'bell\u0007', 'c1\u0085', 'a\u2028b'];
      for (const text of unshowable) {
        // The keys double as the member names that the error messages must begin with.
        const replies = {
          nickname: await server.patch(paths.profile, { nickname: text }, a.token),
          title: await server.post(paths.topics(id), { title: text, schedule_type: 'INTERVAL', interval_hours: 6 }, a.token),
          topic: await server.patch(paths.relationship(id), { topic: text }, a.token),
        };
        for (const [field, reply] of Object.entries(replies)) {
          // text and field stand on both sides only so that a failure shows which combination was
          // accepted.
          expect({ text, field, status: reply.status }).toEqual({ text, field, status: 400 });
          expectErrorShape(reply, new RegExp(`^${field} must not contain control characters`));
        }
      }
      // Emoji built with joiners and variation selectors stay.
      const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467} \u2764\uFE0F';
      // The joiner U+200D is a format character like U+202E, so a rule that refused that whole
      // category would break this emoji.
      expect((await server.patch(paths.profile, { nickname: family }, a.token)).body.user.nickname).toBe(family);
    },
  ],
];

describe.each(databases)('the faults an earlier fuzz found, on %s', (kind) => {
  let dist: string;
  // Empty until beforeAll has run, so nothing may read it while the tests are being registered.
  const context = {} as FaultContext;
  beforeAll(async () => {
    // The directory and its files come first because the server is started with the path in its
    // settings. The icon's name matters to the check that makes its opening fail; its content does
    // not.
    dist = mkdtempSync(path.join(tmpdir(), 'tandri-dist-'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tandri</title>');
    writeFileSync(path.join(dist, 'icon.png'), 'not really a picture');
    context.server = await TestServer.start(kind, { settings: testSettings({ APP_DIST_DIR: dist }) });
    // inject needs no socket, but rawExchange does. Port 0 lets the system choose a free one, so
    // the number can be read only after listen.
    await context.server.app.listen({ port: 0, host: '127.0.0.1' });
    context.port = (context.server.app.server.address() as AddressInfo).port;
    Object.assign(context, await context.server.pair());
  });
  afterAll(async () => {
    // Closed before the directory it serves from is removed.
    await context.server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each(FAULTS)('%s', async (_fault, check) => check(context));
});
