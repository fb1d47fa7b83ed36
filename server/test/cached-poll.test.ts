// The history poll answered before the framework when its session and pair are in memory: the
// same bytes and headers as the full path, and every refusal still the full path's.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databases, TestServer } from './support/helpers.js';

interface RawReply {
  status: number;
  /** Header names and values in the order sent, without Date. */
  headers: [string, string][];
  body: string;
}

describe.each(databases)('the cached poll on %s', (kind) => {
  let server: TestServer;
  let origin: string;
  /** Requests that reached the framework. */
  let routed = 0;

  beforeAll(async () => {
    server = await TestServer.start(kind);
    // Every reply of the full path passes here before it is written, refusals too.
    server.app.addHook('onSend', (_request, _reply, payload, done) => {
      routed++;
      done(null, payload);
    });
    origin = await server.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => server.close());

  const get = (path: string, headers: Record<string, string | string[]> = {}, method = 'GET') =>
    new Promise<RawReply & { routed: boolean }>((resolve, reject) => {
      const before = routed;
      const request = http.request(`${origin}/api${path}`, { method, headers, agent: false }, (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => {
          const pairs: [string, string][] = [];
          for (let i = 0; i < response.rawHeaders.length; i += 2)
            pairs.push([response.rawHeaders[i]!.toLowerCase(), response.rawHeaders[i + 1]!]);
          // A fresh id per reply, on either path: compared as "some UUID".
          const headers = pairs
            .filter(([name]) => name !== 'date')
            .map(([name, value]): [string, string] => [name, name === 'x-request-id' && UUID.test(value) ? 'a UUID' : value]);
          resolve({ status: response.statusCode!, headers, body, routed: routed > before });
        });
      });
      request.on('error', reject);
      request.end();
    });
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

  it('answers from memory with the bytes and headers of the full path, 200 and 304 alike', async () => {
    const { a, b, id } = await server.pair();
    await server.post(`/checkin/${id}/signal`, { type: 'KISS' }, a.token);
    const full = await get(`/checkin/${id}/history`, bearer(b.token));
    expect(full.routed).toBe(true); // the first poll reads the pair
    const cached = await get(`/checkin/${id}/history`, bearer(b.token));
    expect(cached.routed).toBe(false);
    expect(cached).toEqual({ ...full, routed: false });
    expect(JSON.parse(cached.body).history[0]).toMatchObject({ type: 'KISS', user_id: a.id });
    // A caller's own well-formed id comes back from memory too.
    const given = await get(`/checkin/${id}/history`, { ...bearer(b.token), 'x-request-id': 'phone-5e1f0c2a' });
    expect(given.routed).toBe(false);
    expect(given.headers[0]).toEqual(['x-request-id', 'phone-5e1f0c2a']);

    const etag = cached.headers.find(([name]) => name === 'etag')![1];
    // A 304 of the full path: asked with an Origin header, which only the full path answers.
    const fullNotModified = await get(`/checkin/${id}/history`, { ...bearer(b.token), 'if-none-match': etag, origin: 'https://localhost' });
    expect(fullNotModified.routed).toBe(true);
    for (const tag of [etag, `W/${etag}`, `"other", ${etag}`]) {
      const notModified = await get(`/checkin/${id}/history`, { ...bearer(b.token), 'if-none-match': tag });
      expect(notModified.routed, tag).toBe(false);
      expect(notModified.status).toBe(304);
      expect(notModified.body).toBe('');
      expect(notModified.headers).toEqual(fullNotModified.headers.filter(([name]) => !name.startsWith('access-control-')));
    }
    // A 304 carries what RFC 9110 asks of it (the client keeps the stored 200's other headers,
    // the security block among them), CORS's answer, the request id every reply carries, and
    // Node's own; on both paths alike.
    const names = (reply: RawReply) => reply.headers.map(([name]) => name).sort();
    expect(names(fullNotModified)).toEqual(['access-control-allow-origin', 'cache-control', 'connection', 'etag', 'vary', 'x-request-id']);
    expect(full.headers).toContainEqual(['x-content-type-options', 'nosniff']);
    // The full path without an Origin header: a session due for its recorded use takes it.
    server.clock.advanceSeconds(601);
    const dueNotModified = await get(`/checkin/${id}/history`, { ...bearer(b.token), 'if-none-match': etag });
    expect(dueNotModified.routed).toBe(true);
    expect(dueNotModified.status).toBe(304);
    const cachedNotModified = await get(`/checkin/${id}/history`, { ...bearer(b.token), 'if-none-match': etag });
    expect(cachedNotModified.routed).toBe(false);
    expect(cachedNotModified.headers).toEqual(dueNotModified.headers);
    // A new entry changes the reply at once, from memory too.
    await server.post(`/checkin/${id}/signal`, { type: 'HUG' }, a.token);
    const after = await get(`/checkin/${id}/history`, { ...bearer(b.token), 'if-none-match': etag });
    expect(after.status).toBe(200);
    expect(after.routed).toBe(false);
    expect(JSON.parse(after.body).history[0]).toMatchObject({ type: 'HUG' });
  });

  it('leaves every other request, and every refusal, to the full path', async () => {
    const { a, b, id } = await server.pair();
    const stranger = await server.register();
    await get(`/checkin/${id}/history`, bearer(a.token)); // in memory from now on
    await get(`/checkin/${id}/history`, bearer(stranger.token)); // the stranger's session too
    const history = `/checkin/${id}/history`;
    const cases: [string, string, Record<string, string | string[]>, number, string?][] = [
      ['no token', history, {}, 401],
      ['a malformed token', history, { authorization: 'Bearer !!' }, 401],
      ['an unknown token', history, bearer('x'.repeat(43)), 401],
      ["a member of another pair's token", history, bearer(stranger.token), 404],
      ['an Origin header (CORS)', history, { ...bearer(a.token), origin: 'https://localhost' }, 200],
      ['a query', `${history}?x=1`, bearer(a.token), 200],
      ['an escaped path', `/checkin/${id.replace('-', '%2D')}/history`, bearer(a.token), 200],
      ['HEAD', history, bearer(a.token), 200, 'HEAD'],
      // The phone has seen a newer entry than this instance keeps: read again.
      ['a newer entry seen (Last-Entry-ID)', history, { ...bearer(a.token), 'last-entry-id': '99' }, 200],
      ['a Last-Entry-ID that is not an id', history, { ...bearer(a.token), 'last-entry-id': 'x' }, 200],
      // Sent twice, a header is merged by the full path's rules (the first Authorization counts).
      ['two Authorization headers', history, { authorization: ['Bearer x', `Bearer ${a.token}`] }, 401],
      ['two Last-Entry-ID headers', history, { ...bearer(a.token), 'last-entry-id': ['99', '0'] }, 200],
      ['an Origin header in capitals', history, { ...bearer(a.token), ORIGIN: 'https://localhost' }, 200],
    ];
    for (const [name, path, headers, status, method] of cases) {
      const reply = await get(path, headers, method);
      expect(reply.status, name).toBe(status);
      expect(reply.routed, name).toBe(true);
    }
    expect((await get(history, { ...bearer(a.token), origin: 'https://localhost' })).headers).toContainEqual([
      'access-control-allow-origin',
      'https://localhost',
    ]);

    // An ended session and a pair that ended are refused at once, though both were in memory.
    await get(history, bearer(b.token));
    expect((await get(history, bearer(b.token))).routed).toBe(false);
    expect((await get(history, { ...bearer(b.token), 'last-entry-id': '0' })).routed).toBe(false);
    // Header names in any case, as browsers send them over HTTP/1.1.
    expect((await get(history, { Authorization: `Bearer ${b.token}`, 'Last-Entry-ID': '0', 'If-None-Match': 'W/"x"' })).routed).toBe(false);
    await server.post('/auth/logout', {}, b.token);
    expect((await get(history, bearer(b.token))).status).toBe(401);
    expect((await get(history, bearer(a.token))).routed).toBe(false);
    await server.post(`/relationships/${id}/leave`, {}, a.token);
    expect((await get(history, bearer(a.token))).status).toBe(404);
  });

  it('takes the full path when the session is due for its recorded use, then answers from memory again', async () => {
    const { a, id } = await server.pair();
    await get(`/checkin/${id}/history`, bearer(a.token));
    expect((await get(`/checkin/${id}/history`, bearer(a.token))).routed).toBe(false);
    server.clock.advanceSeconds(601);
    expect((await get(`/checkin/${id}/history`, bearer(a.token))).routed).toBe(true);
    expect((await get(`/checkin/${id}/history`, bearer(a.token))).routed).toBe(false);
  });
});
