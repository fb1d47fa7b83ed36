// Every endpoint against malformed JSON, wrong types, oversized values, other content types, NUL
// characters, lone surrogates, injection strings and odd path parameters: no reply may be a 5xx,
// every refusal has the {"error"} shape, and text no column can hold is refused with 400.
import { paths } from '@tandri/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databases, TestServer } from './helpers.js';

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

interface Endpoint {
  method: Method;
  path: (ids: Ids) => string;
  /** A valid body; each member is replaced in turn. */
  body?: Record<string, unknown>;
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
  { method: 'POST', path: ({ id }) => paths.topics(id), body: { title: 'Water', schedule_type: 'FIXED_TIME', fixed_times: ['08:00'], interval_hours: 3 } },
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
    path: () => paths.pushSubscriptions,
    body: {
      endpoint: 'https://93.184.216.34/wpush/abc',
      keys: { p256dh: 'BNHAnzynLzfJhs-vI8bs-8CXGKAwJkRycCNSLl_RZQ8C6mzgO8tNcMVBfnX9gX1bkL646DAfocRQvGZla43SclU', auth: 'AAECAwQFBgcICQoLDA0ODw' },
      language: 'en',
    },
  },
  { method: 'DELETE', path: () => paths.pushSubscriptions, body: { endpoint: 'https://93.184.216.34/wpush/abc' } },
  { method: 'GET', path: () => paths.pushReminders },
  { method: 'PATCH', path: () => paths.pushReminders, body: { enabled: false } },
  { method: 'POST', path: ({ id }) => paths.cancelInvite(id), body: {} },
  { method: 'POST', path: ({ id }) => paths.leave(id), body: {} },
  { method: 'POST', path: () => paths.logoutAll, body: {}, endsSession: true },
  { method: 'POST', path: () => paths.logout, body: {}, endsSession: true },
];

const INJECTIONS = ["' OR '1'='1", "'; DROP TABLE users; --", '" OR ""="', '$(id)', '../../../etc/passwd', '{"$gt": ""}', '%00', '\\'];
/** Values no column can hold: refused with 400 wherever they appear. */
const UNSTORABLE = ['\u0000', 'before\u0000after', '\ud800', 'x\udc00y'];
const WRONG_TYPES: unknown[] = [123, -1.5, 1e308, true, null, [], ['a'], {}, { nested: { deeper: 1 } }];

interface Case {
  name: string;
  method: Method;
  url: string;
  payload?: string;
  contentType?: string;
  /** The status the case must get, when one is required. */
  expected?: number;
}

function bodyCases(endpoint: Endpoint, url: string): Case[] {
  const cases: Case[] = [];
  const json = (name: string, payload: string, expected?: number) => cases.push({ name, method: endpoint.method, url, payload, contentType: 'application/json', expected });
  for (const raw of ['{', '{"a":', '[]', '"text"', '123', 'null', 'true', '{"__proto__": {"polluted": 1}}', '['.repeat(10_000) + ']'.repeat(10_000), '\u0000']) {
    json(`raw ${raw.slice(0, 20)}`, raw);
  }
  if (endpoint.method !== 'GET') {
    for (const contentType of ['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', 'application/json; charset=utf-16', 'application/jsonx']) {
      cases.push({ name: `content type ${contentType}`, method: endpoint.method, url, payload: JSON.stringify(endpoint.body ?? {}), contentType });
    }
    json('two megabytes', JSON.stringify({ filler: 'x'.repeat(2 * 1024 * 1024) }), 413);
  }
  const fields = Object.keys(endpoint.body ?? {}).concat(endpoint.body ? ['unknown_member'] : []);
  for (const field of fields) {
    const withValue = (value: unknown) => JSON.stringify({ ...endpoint.body, [field]: value });
    for (const value of WRONG_TYPES) json(`${field} = ${JSON.stringify(value)}`, withValue(value));
    for (const value of INJECTIONS) json(`${field} = ${value}`, withValue(value));
    for (const length of [255, 5_000, 200_000]) json(`${field} of ${length} characters`, withValue('a'.repeat(length)));
    for (const value of UNSTORABLE) json(`${field} = ${JSON.stringify(value)}`, withValue(value), 400);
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

describe.each(databases)('malformed requests on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.start(kind);
  });
  afterAll(() => server.close());

  it('never answer 5xx, always in the {"error"} shape, and refuse unstorable text with 400', async () => {
    const { a, id } = await server.pair();
    const topic = await server.post(`/relationships/${id}/topics`, { title: 'Tea', schedule_type: 'INTERVAL', interval_hours: 6 }, a.token);
    const ids: Ids = { id, topicId: topic.body.id };

    const failures: string[] = [];
    let sent = 0;
    for (const endpoint of endpoints) {
      const url = `/api${endpoint.path(ids)}`;
      for (const testCase of [...bodyCases(endpoint, url), ...paramCases(endpoint)]) {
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
        if (reply.statusCode >= 500) failures.push(label);
        else if (testCase.expected !== undefined && reply.statusCode !== testCase.expected) failures.push(`expected ${testCase.expected}: ${label}`);
        else if (reply.statusCode >= 400) {
          const body = JSON.parse(reply.body) as unknown;
          if (typeof body !== 'object' || body === null || typeof (body as { error?: unknown }).error !== 'string' || Object.keys(body).length !== 1) {
            failures.push(`shape: ${label}`);
          }
          // A refusal never echoes the path it was sent to.
          if (testCase.url.length > 60 && reply.body.includes(testCase.url.slice(-40))) failures.push(`echo: ${label}`);
        }
      }
    }
    expect(failures).toEqual([]);
    expect(sent).toBeGreaterThan(1000);
  }, 120_000);
});
