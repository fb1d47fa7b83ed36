/*
 * Runs the HTTP API on the listed databases, with one active pair and one topic shared by the
 * tests, and checks how it refuses requests. One test repeats a stranger's requests with made-up
 * ids and demands the same answer, so that a 404 does not reveal whether a pair exists. Another
 * sends broken or unauthorised requests straight to the app and checks the status and the shape of
 * the error. The shared pair has to stay unchanged: the first test counts its topics and expects
 * an empty history.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databases, TestServer } from './support/helpers.js';

describe.each(databases)('access and bad input on %s', (kind) => {
  let server: TestServer;
  let pair: Awaited<ReturnType<TestServer['pair']>>;
  let topicId: string;
  beforeAll(async () => {
    server = await TestServer.start(kind);
    pair = await server.pair();
    topicId = (
      await server.post(`/relationships/${pair.id}/topics`, { title: 'Ours', schedule_type: 'INTERVAL', interval_hours: 8 }, pair.a.token)
    ).body.id;
  });
  afterAll(() => server.close());

  it('answers a third user 404 on every path of the pair, as for an id that does not exist', async () => {
    const stranger = await server.register();
    const requests: [string, string, unknown?][] = [
      ['POST', `/relationships/${pair.id}/accept`, {}],
      ['PATCH', `/relationships/${pair.id}`, { type: 'FRIEND' }],
      ['POST', `/relationships/${pair.id}/accept-settings`, {}],
      ['POST', `/relationships/${pair.id}/decline-settings`, {}],
      ['GET', `/relationships/${pair.id}/topics`],
      ['POST', `/relationships/${pair.id}/topics`, { title: 'Mine now', schedule_type: 'INTERVAL', interval_hours: 1 }],
      ['POST', `/relationships/topics/${topicId}/accept`, {}],
      ['POST', `/relationships/topics/${topicId}/decline`, {}],
      ['POST', `/relationships/topics/${topicId}/delete`, {}],
      ['POST', `/checkin/${pair.id}/signal`, { type: 'KISS' }],
      ['GET', `/checkin/${pair.id}/history`],
    ];
    // Each request is sent twice: by the stranger with the real ids, and by member a with ids that
    // do not exist. The topic paths hold no pair id, so there the first replace changes nothing
    // and the second swaps the topic id.
    for (const [method, url, body] of requests) {
      const strangers = await server.request(method, url, body, stranger.token);
      const missing = await server.request(
        method,
        url.replace(pair.id, 'no-such-id').replace(topicId, 'no-such-topic'),
        body,
        pair.a.token,
      );
      expect(strangers.status, `${method} ${url}`).toBe(404);
      // Equal bodies matter as much as the 404: a different message would tell the stranger that
      // the id is real.
      expect(strangers.body).toEqual(missing.body);
    }
    // Nothing changed for the pair.
    const rel = await server.relationship(pair.a);
    expect(rel).toMatchObject({ type: 'COUPLE', status: 'ACTIVE' });
    expect((await server.get(`/checkin/${pair.id}/history`, pair.a.token)).body.history).toEqual([]);
    // One topic means that neither the stranger's new topic was added nor the existing one
    // deleted.
    expect((await server.get(`/relationships/${pair.id}/topics`, pair.b.token)).body.topics).toHaveLength(1);
  });

  it('answers every malformed request with a 4xx JSON error, never a 500', async () => {
    const token = pair.a.token;
    // Goes round the server.request helper so that the text and headers arrive exactly as written,
    // broken JSON included. The cast only satisfies the type; GET, PATCH and DELETE are sent as
    // such.
    const raw = (method: string, url: string, payload: string | Buffer | undefined, headers: Record<string, string>) =>
      server.app.inject({ method: method as 'POST', url: `/api${url}`, payload, headers });
    const json = { 'content-type': 'application/json' };
    const auth = { authorization: `Bearer ${token}` };
    // Each row holds method, path, payload, headers and expected status. The 413 row carries a
    // password of 1,048,576 characters, so with the JSON around it the body is just over 1 MiB.
    const cases: [string, string, string | Buffer | undefined, Record<string, string>, number][] = [
      ['POST', '/auth/login', '{"email": "a@b.c", ', json, 400],
      ['POST', '/auth/login', '[]', json, 400],
      ['POST', '/auth/login', '"text"', json, 400],
      ['POST', '/auth/login', '{"email": 5, "password": "12345678"}', json, 400],
      ['POST', '/auth/login', '{"email": "a@b.c", "password": null}', json, 400],
      ['POST', '/auth/register', '{"__proto__": {"admin": true}, "email": "x@y.z"}', json, 400],
      ['POST', '/auth/login', 'email=a&password=b', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
      ['POST', '/auth/login', 'hello', { 'content-type': 'text/plain' }, 415],
      ['POST', '/auth/login', JSON.stringify({ email: 'a@b.c', password: 'x'.repeat(1024 * 1024) }), json, 413],
      ['PATCH', '/auth/profile', '{"nickname": ["a"]}', { ...json, ...auth }, 400],
      ['POST', `/checkin/${pair.id}/signal`, '{}', { ...json, ...auth }, 400],
      ['POST', `/checkin/${pair.id}/signal`, '{"type": 7}', { ...json, ...auth }, 400],
      ['POST', `/checkin/${pair.id}/signal`, '{"type": "STANDARD", "topic_id": 12}', { ...json, ...auth }, 400],
      ['POST', `/checkin/${pair.id}/signal`, '{"type": "KISS"}', json, 401],
      ['POST', '/relationships/join', '{"code": null}', { ...json, ...auth }, 400],
      [
        'POST',
        `/relationships/${pair.id}/topics`,
        '{"title": "T", "schedule_type": "INTERVAL", "interval_hours": "8"}',
        { ...json, ...auth },
        400,
      ],
      ['GET', '/relationships/mine', undefined, {}, 401],
      ['GET', '/no/such/route', undefined, auth, 404],
      ['DELETE', `/relationships/${pair.id}`, undefined, auth, 404],
      ['GET', `/checkin/${encodeURIComponent("' OR 1=1 --")}/history`, undefined, auth, 404],
    ];
    for (const [method, url, payload, headers, status] of cases) {
      const reply = await raw(method, url, payload, headers);
      expect(reply.statusCode, `${method} ${url} ${String(payload).slice(0, 60)}`).toBe(status);
      const body = reply.json();
      expect(Object.keys(body)).toEqual(['error']);
      expect(body.error).toEqual(expect.any(String));
      // The message must not carry SQL words, database names, source paths or stack lines, in
      // either letter case.
      expect(body.error).not.toMatch(/select|insert|sqlite|postgres|\/work\/|at .*\.ts/i);
    }
  });

  it('reads a POST without a body as an empty object', async () => {
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/ai/greeting',
      headers: { authorization: `Bearer ${pair.a.token}` },
    });
    expect(reply.statusCode).toBe(200);
    // The JSON content type with nothing after it is a case of its own, since empty text is not
    // valid JSON and a plain parse would fail.
    const withType = await server.app.inject({
      method: 'POST',
      url: '/api/ai/greeting',
      headers: { authorization: `Bearer ${pair.a.token}`, 'content-type': 'application/json' },
    });
    expect(withType.statusCode).toBe(200);
  });
});
