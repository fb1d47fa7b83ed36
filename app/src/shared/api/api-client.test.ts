import { describe, expect, it } from 'vitest';
import { HistoryReplySchema, UserReplySchema } from '@tandri/contract';
import { Type } from 'typebox';
import * as checker from 'typebox/value';
import { ApiClient, decodeReply } from './api-client';
import { AppException } from './app-exception';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('ApiClient._handleResponse', () => {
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
    expect(() => ApiClient._handleResponse(200, bytes('<html>'))).toThrow(SyntaxError);
  });

  it('a body that is not UTF-8 fails for any status', () => {
    const invalid = new Uint8Array([0xff, 0xfe, 0x00]);
    expect(() => ApiClient._handleResponse(200, invalid)).toThrow(TypeError);
    expect(() => ApiClient._handleResponse(500, invalid)).toThrow(TypeError);
  });
});

describe('ApiClient requests', () => {
  const Any = Type.Unknown();

  function recordingClient(reply: () => Response = () => new Response('{}', { status: 200 })) {
    const requests: { url: string; init: RequestInit }[] = [];
    const session = { token: null as string | null };
    const client = new ApiClient(
      'https://tandri.example/api',
      () => session.token,
      async (url, init) => {
        requests.push({ url, init });
        return reply();
      },
    );
    return { client, requests, session };
  }

  it('sends JSON with the bearer token only while one is set, read when the request is built', async () => {
    const { client, requests, session } = recordingClient();
    await client.get('/relationships/mine', Any);
    session.token = 'tok';
    await client.post('/relationships/join', { code: 'AB12CD' }, Any);
    await client.patch('/auth/profile', { nickname: null }, Any);
    session.token = null;
    await client.get('/auth/profile', Any);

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
    expect(requests.map((r) => r.init.body)).toEqual([undefined, '{"code":"AB12CD"}', '{"nickname":null}', undefined]);
  });

  it('lets a transport failure reach the caller unchanged', async () => {
    const offline = new TypeError('Failed to fetch');
    const client = new ApiClient('https://tandri.example/api', () => 'tok', async () => {
      throw offline;
    });
    await expect(client.get('/auth/profile', Any)).rejects.toBe(offline);
  });

  it('a refusal reads as the server said it', async () => {
    const { client } = recordingClient(() => new Response('{"error":"Unauthorized"}', { status: 401 }));
    await expect(client.get('/auth/profile', Any)).rejects.toThrow('Unauthorized');
  });
});

describe('decoding replies', () => {
  const reply = (body: unknown) => () => new Response(body === undefined ? '' : JSON.stringify(body), { status: 200 });
  const clientAnswering = (body: unknown) => new ApiClient('https://tandri.example/api', () => null, async () => reply(body)());
  const user = { id: 'u1', email: 'a@b.c', nickname: 'Ann', avatar_url: 'preset_1', is_email_visible: true };

  it('hands over a reply that fits its schema as it came, extra members included', async () => {
    const body = { user: { ...user, extra: 1 }, also: true };
    await expect(clientAnswering(body).get('/auth/profile', UserReplySchema)).resolves.toEqual(body);
  });

  it.each([
    ['an empty body', undefined, 'The reply to GET /auth/profile does not fit: the reply must be object'],
    ['a missing member', { user: { ...user, email: undefined } }, 'The reply to GET /auth/profile does not fit: /user must have required properties email'],
    ['a member of the wrong type', { user: { ...user, is_email_visible: 'yes' } }, 'The reply to GET /auth/profile does not fit: /user/is_email_visible must be boolean'],
  ])('refuses %s with one failure type that names the request and the member', async (_what, body, message) => {
    const failure = await clientAnswering(body).get('/auth/profile', UserReplySchema).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppException);
    expect(String(failure)).toBe(`Exception: ${message}`);
  });

  it('takes only the codes the contract knows where a record holds a code', () => {
    const entry = { id: 1, user_id: 'u1', created_at: 1, email: 'a@b.c', topic_title: null };
    expect(() => decodeReply('GET /h', HistoryReplySchema, { history: [{ ...entry, type: 'KISS' }] }, checker)).not.toThrow();
    expect(() => decodeReply('GET /h', HistoryReplySchema, { history: [{ ...entry, type: 'POKE' }] }, checker)).toThrow(AppException);
  });
});
