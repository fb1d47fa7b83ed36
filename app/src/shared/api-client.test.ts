/*
 * Checks the client that talks to the backend, in two halves. Replies are tested by handing a
 * status and raw bytes straight to the static decoder, without a request. Requests are tested
 * through a fetch function passed to the constructor, which records the URL and init it receives
 * and answers with a prepared Response, so nothing goes over the network.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from './api-client';
import { AppException } from './app-exception';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('ApiClient._handleResponse', () => {
  // 200 and 299 mark the ends of the success range. An empty body and a literal null both come out
  // as null, so a caller cannot tell them apart.
  const successes: [status: number, body: string, result: unknown][] = [
    [200, '{"user":{"id":"u1"}}', { user: { id: 'u1' } }],
    [201, '[]', []],
    [200, 'null', null],
    [200, '', null],
    [204, '', null],
    [299, '42', 42],
    [200, '"text"', 'text'],
    [200, '{"nickname":"丹说"}', { nickname: '丹说' }],
  ];
  it.each(successes)('%i with %j yields the decoded JSON', (status, body, result) => {
    expect(ApiClient._handleResponse(status, bytes(body))).toEqual(result);
  });

  // 199 and 300 lie just outside the success range. A JSON object gives its error member, turned
  // to text if need be (42 becomes '42'), or the Unknown Error line when that member is absent or
  // null. Other bodies, JSON or not, are quoted raw after the status.
  const failures: [status: number, body: string, message: string][] = [
    [404, '{"error":"Invalid invite code"}', 'Invalid invite code'],
    [401, '{"error":"Invalid credentials","detail":1}', 'Invalid credentials'],
    [400, '{"error":42}', '42'],
    [500, '{"message":"boom"}', 'Unknown Error (Status: 500)'],
    [500, '{"error":null}', 'Unknown Error (Status: 500)'],
    [500, '', 'Server Error: 500 - '],
    [502, '<html>Bad Gateway</html>', 'Server Error: 502 - <html>Bad Gateway</html>'],
    [403, '[1, 2]', 'Server Error: 403 - [1, 2]'],
    [400, '"just text"', 'Server Error: 400 - "just text"'],
    [409, 'null', 'Server Error: 409 - null'],
    [199, '{}', 'Unknown Error (Status: 199)'],
    [300, '{"error":"moved"}', 'moved'],
  ];
  it.each(failures)('%i with %j fails with %j', (status, body, message) => {
    // Stays undefined when nothing is thrown, which then fails the instance check below.
    let caught: unknown;
    try {
      ApiClient._handleResponse(status, bytes(body));
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(AppException);
    expect((caught as AppException).message).toBe(message);
    expect(String(caught)).toBe(`Exception: ${message}`);
  });

  it('a 2xx body that is not JSON fails with the parser error, not an AppException', () => {
    // Only the failure path catches a parse error, to quote the text; on a 2xx status JSON.parse
    // throws straight through.
    expect(() => ApiClient._handleResponse(200, bytes('<html>'))).toThrow(SyntaxError);
  });

  it('a body that is not UTF-8 fails for any status', () => {
    // The byte 0xff cannot occur in UTF-8. The decoder is fatal and runs before the status is
    // looked at, so even a 500 ends in a TypeError.
    const invalid = new Uint8Array([0xff, 0xfe, 0x00]);
    expect(() => ApiClient._handleResponse(200, invalid)).toThrow(TypeError);
    expect(() => ApiClient._handleResponse(500, invalid)).toThrow(TypeError);
  });
});

describe('ApiClient requests', () => {
  // The reply is a function because a Response body can be read only once; each request gets a
  // fresh one.
  function recordingClient(reply: () => Response = () => new Response('{}', { status: 200 })) {
    const requests: { url: string; init: RequestInit }[] = [];
    const client = new ApiClient('https://tandri.example/api', async (url, init) => {
      requests.push({ url, init });
      return reply();
    });
    return { client, requests };
  }

  it('sends JSON with the bearer token only while one is set, read when the request is built', async () => {
    const { client, requests } = recordingClient();
    await client.get('/relationships/mine');
    client.token = 'tok';
    await client.post('/relationships/join', { code: 'AB12CD' });
    await client.patch('/auth/profile', { nickname: null });
    client.token = null;
    await client.get('/auth/profile');

    expect(requests.map((r) => [r.init.method, r.url])).toEqual([
      ['GET', 'https://tandri.example/api/relationships/mine'],
      ['POST', 'https://tandri.example/api/relationships/join'],
      ['PATCH', 'https://tandri.example/api/auth/profile'],
      ['GET', 'https://tandri.example/api/auth/profile'],
    ]);
    expect(requests.map((r) => r.init.headers)).toEqual([
      { 'Content-Type': 'application/json' },
      { 'Content-Type': 'application/json', Authorization: 'Bearer tok' },
      { 'Content-Type': 'application/json', Authorization: 'Bearer tok' },
      { 'Content-Type': 'application/json' },
    ]);
    // A null member is kept in the JSON, whereas a GET carries no body at all.
    expect(requests.map((r) => r.init.body)).toEqual([undefined, '{"code":"AB12CD"}', '{"nickname":null}', undefined]);
  });

  it('lets a transport failure reach the caller unchanged and keeps the token', async () => {
    const offline = new TypeError('Failed to fetch');
    const client = new ApiClient('https://tandri.example/api', async () => {
      throw offline;
    });
    client.token = 'tok';
    // toBe compares identity: the very same error object must arrive, not a wrapped copy.
    await expect(client.get('/auth/profile')).rejects.toBe(offline);
    expect(client.token).toBe('tok');
  });

  it('a refusal does not clear the token', async () => {
    const { client } = recordingClient(() => new Response('{"error":"Unauthorized"}', { status: 401 }));
    client.token = 'tok';
    await expect(client.get('/auth/profile')).rejects.toThrow('Unauthorized');
    expect(client.token).toBe('tok');
  });
});
