/*
 * Pins how ApiClient turns HTTP answers into typed records or failures, working from the inside
 * out. It starts with status and bytes in _handleResponse, goes on to the request as built, then
 * to schema checks and the defaults for incomplete records, and ends with which failures are worth
 * retrying and how long to wait. The clients are given a fetch function that answers in memory, so
 * no network is involved. The record suites take one complete record and alter a member per case,
 * which ties a changed result to that member.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  HistoryEntrySchema,
  HistoryReplySchema,
  RelationshipReplySchema,
  SessionReplySchema,
  TopicsReplySchema,
  UserReplySchema,
  VersionReplySchema,
} from '@tandri/contract';
import { Type } from 'typebox';
import * as checker from 'typebox/value';
import { ApiClient, decodeReply, loadChecker } from './api-client';
import { AppException, passesByItself, retryDelayMs } from './app-exception';

/**
 * _handleResponse takes raw bytes and does the UTF-8 decoding itself, so the cases must pass
 * encoded text rather than strings.
 */
const bytes = (text: string) => new TextEncoder().encode(text);

describe('ApiClient._handleResponse', () => {
  // 299 is the last status that counts as success. An empty body and the literal null both come
  // out as null, so a caller cannot tell them apart.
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

  // The message depends on the body's shape. A text error is used as it is, and another non-null
  // error as its JSON, so 42 gives "42". An object without a usable error gives "Unknown Error",
  // and anything else, unparsable or empty text included, gives "Server Error" with the raw text.
  // 199 and 300 are the statuses just outside the success range.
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
    // Stays undefined if the call does not throw, and the instance check below then fails the
    // test.
    let caught: unknown;
    try {
      ApiClient._handleResponse(status, bytes(body));
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(AppException);
    expect((caught as AppException).message).toBe(message);
    // The "Exception: " prefix belongs to the string form, not to message; the update check's
    // tests look for it in the text shown to the user.
    expect(String(caught)).toBe(`Exception: ${message}`);
  });

  it('a 2xx body that is not JSON fails with the parser error, not an AppException', () => {
    expect(() => ApiClient._handleResponse(200, bytes('<html>'))).toThrow(SyntaxError);
  });

  it('a body that is not UTF-8 fails for any status', () => {
    // The byte 0xff cannot occur in UTF-8, so a fatal decoder throws a TypeError. Decoding comes
    // before the status is looked at, which is why a 500 also ends in a TypeError instead of an
    // AppException.
    const invalid = new Uint8Array([0xff, 0xfe, 0x00]);
    expect(() => ApiClient._handleResponse(200, invalid)).toThrow(TypeError);
    expect(() => ApiClient._handleResponse(500, invalid)).toThrow(TypeError);
  });
});

describe('ApiClient requests', () => {
  // Accepts whatever the server answers, so these tests depend on the request and the transport
  // and not on a reply's shape.
  const Any = Type.Unknown();

  // reply is a factory because a Response body can be read only once; a client that sends several
  // requests needs a new Response for each.
  function recordingClient(reply: () => Response = () => new Response('{}', { status: 200 })) {
    const requests: { url: string; init: RequestInit }[] = [];
    // The client gets a function that reads this object, so assigning session.token between two
    // calls changes the next request without building a new client.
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
    // A null member must survive serialization: it arrives as {"nickname":null}, whereas an
    // undefined one would be dropped from the JSON.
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
    // The GET requests carry no body at all, not an empty object; fetch rejects a GET that has
    // one.
    expect(requests.map((r) => r.init.body)).toEqual([undefined, '{"code":"AB12CD"}', '{"nickname":null}', undefined]);
  });

  it('lets a transport failure reach the caller unchanged', async () => {
    const offline = new TypeError('Failed to fetch');
    const client = new ApiClient(
      'https://tandri.example/api',
      () => 'tok',
      async () => {
        throw offline;
      },
    );
    // toBe compares identity, so wrapping the error in another one would fail here even if the
    // message stayed the same.
    await expect(client.get('/auth/profile', Any)).rejects.toBe(offline);
  });

  it('a refusal reads as the server said it', async () => {
    const { client } = recordingClient(() => new Response('{"error":"Unauthorized"}', { status: 401 }));
    await expect(client.get('/auth/profile', Any)).rejects.toThrow('Unauthorized');
  });

  it("a refused event stream carries the server's Retry-After, in seconds only", async () => {
    // Whole seconds become milliseconds, so 17 gives 17,000. A date, a negative number and a
    // fraction give undefined rather than an approximation. 999999 seconds would be 999,999,000 ms
    // and is capped at 3,600,000 ms, one hour.
    const table: [header: string | null, expected: number | undefined][] = [
      ['17', 17_000],
      [' 3 ', 3000],
      [null, undefined],
      ['Wed, 21 Oct 2026 07:28:00 GMT', undefined],
      ['-1', undefined],
      ['1.5', undefined],
      ['999999', 3_600_000],
    ];
    for (const [header, expected] of table) {
      // For null the header is left out entirely; a null value would be turned into the text
      // "null" and would test something else.
      const headers: Record<string, string> = header === null ? {} : { 'retry-after': header };
      const { client } = recordingClient(() => new Response('{"error":"Too many open streams"}', { status: 503, headers }));
      // The catch turns the rejection into a value. If the stream opened after all, refused would
      // hold no AppException and the next check would fail.
      const refused = await client.openStream('/checkin/rel-1/events', {}, new AbortController().signal).catch((error: unknown) => error);
      expect(refused, String(header)).toBeInstanceOf(AppException);
      expect((refused as AppException).status).toBe(503);
      expect((refused as AppException).message).toBe('Too many open streams');
      expect((refused as AppException).retryAfterMs, String(header)).toBe(expected);
    }
  });
});

describe('decoding replies', () => {
  // undefined stands for an empty body, since JSON.stringify(undefined) returns no text to send.
  const reply = (body: unknown) => () => new Response(body === undefined ? '' : JSON.stringify(body), { status: 200 });
  const clientAnswering = (body: unknown) =>
    new ApiClient(
      'https://tandri.example/api',
      () => null,
      async () => reply(body)(),
    );
  const user = { id: 'u1', email: 'a@b.c', nickname: 'Ann', avatar_url: 'preset_1', is_email_visible: true };

  it('hands over a reply that fits its schema as it came, extra members included', async () => {
    const body = { user: { ...user, extra: 1 }, also: true };
    await expect(clientAnswering(body).get('/auth/profile', UserReplySchema)).resolves.toEqual(body);
  });

  // The message names the request, then the path of the member that failed. An empty body decodes
  // to null and fails at the root, so it reads "the reply" instead of a path. The id set to
  // undefined is dropped by JSON.stringify, so the reply really lacks it.
  it.each([
    ['an empty body', undefined, 'The reply to GET /auth/profile does not fit: the reply must be object'],
    [
      'a user without its id',
      { user: { ...user, id: undefined } },
      'The reply to GET /auth/profile does not fit: /user must have required properties id',
    ],
    [
      'a member of the wrong type',
      { user: { ...user, nickname: 7 } },
      'The reply to GET /auth/profile does not fit: /user/nickname must be string',
    ],
  ])('refuses %s with one failure type that names the request and the member', async (_what, body, message) => {
    const failure = await clientAnswering(body)
      .get('/auth/profile', UserReplySchema)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppException);
    expect(String(failure)).toBe(`Exception: ${message}`);
  });

  // Passing the bare typebox/value module means the schema alone decides: KISS is accepted and
  // POKE refused. Replies read through the client are more lenient and keep an unknown type, as
  // the history cases below show.
  it('checks against the contract alone when it has no readers (the stream of an older build)', () => {
    const entry = { id: 1, user_id: 'u1', created_at: 1, email: 'a@b.c', topic_title: null };
    expect(() => decodeReply('GET /h', HistoryReplySchema, { history: [{ ...entry, type: 'KISS' }] }, checker)).not.toThrow();
    expect(() => decodeReply('GET /h', HistoryReplySchema, { history: [{ ...entry, type: 'POKE' }] }, checker)).toThrow(AppException);
  });
});

describe('reading records as the records allow', () => {
  const clientAnswering = (body: unknown) =>
    new ApiClient(
      'https://tandri.example/api',
      () => null,
      async () => new Response(body === undefined ? '' : JSON.stringify(body), { status: 200 }),
    );
  const user = { id: 'u1', email: 'a@b.c', nickname: 'Ann', avatar_url: 'preset_3', is_email_visible: true };
  const pair = {
    id: 'r1',
    status: 'ACTIVE',
    type: 'FRIEND',
    topic: 'Have you eaten?',
    frequency_hours: 12,
    deadline_timestamp: 1_900_000_000,
    streak: 4,
    user_a_id: 'u1',
    user_b_id: 'u2',
    user_a: user,
    user_b: { ...user, id: 'u2' },
    // Every member holds something other than its default, so a reader that put the default in
    // place of what came shows in each case.
    user_a_checked: true,
    user_b_checked: true,
    active_topic_id: 't1',
    proposed_by: 'u2',
    pending_topic: 'Slept well?',
    pending_frequency_hours: 6,
  };
  // Returns a copy, so the shared record stays complete for the other cases.
  const without = (record: Record<string, unknown>, member: string) =>
    Object.fromEntries(Object.entries(record).filter(([key]) => key !== member));
  const relationship = (body: unknown) =>
    clientAnswering(body)
      .get('/relationships/mine', RelationshipReplySchema)
      .then((reply) => reply.relationship);

  // A missing member takes its default, while an unknown type or status is kept as sent, so
  // ROOMMATE stays ROOMMATE. A partner record without an id becomes null instead of failing the
  // relationship; one that has an id is filled up member by member. A deadline of 0 lies in the
  // past, so a relationship without one reads as expired.
  it.each([
    ['type', 'missing', without(pair, 'type'), { type: null }],
    ['type', 'a code this build does not know', { ...pair, type: 'ROOMMATE' }, { type: 'ROOMMATE' }],
    ['status', 'a status this build does not know', { ...pair, status: 'PAUSED' }, { status: 'PAUSED' }],
    ['topic', 'missing', without(pair, 'topic'), { topic: null }],
    ['frequency_hours', 'missing', without(pair, 'frequency_hours'), { frequency_hours: 24 }],
    ['deadline_timestamp', 'missing (already expired)', without(pair, 'deadline_timestamp'), { deadline_timestamp: 0 }],
    ['deadline_timestamp', 'null', { ...pair, deadline_timestamp: null }, { deadline_timestamp: 0 }],
    ['streak', 'missing', without(pair, 'streak'), { streak: 0 }],
    ['user_b', 'missing', without(pair, 'user_b'), { user_b: null }],
    ['user_b', 'a record without its id', { ...pair, user_b: { nickname: 'Leo' } }, { user_b: null }],
    [
      'user_a',
      'a record missing its other members',
      { ...pair, user_a: { id: 'u1' } },
      { user_a: { id: 'u1', email: '', nickname: '', avatar_url: 'preset_1', is_email_visible: false } },
    ],
    ['user_a_checked', 'missing', without(pair, 'user_a_checked'), { user_a_checked: false }],
    ['user_b_checked', 'anything but true', { ...pair, user_b_checked: 'yes' }, { user_b_checked: false }],
    ['active_topic_id', 'missing', without(pair, 'active_topic_id'), { active_topic_id: null }],
    ['proposed_by', 'missing', without(pair, 'proposed_by'), { proposed_by: null }],
    ['pending_topic', 'missing', without(pair, 'pending_topic'), { pending_topic: null }],
    ['pending_frequency_hours', 'missing', without(pair, 'pending_frequency_hours'), { pending_frequency_hours: null }],
    ['user_b_id', 'missing', without(pair, 'user_b_id'), { user_b_id: null }],
  ])('a relationship whose %s is %s is read with its default', async (_member, _how, record, expected) => {
    const read = await relationship({ relationship: record });
    // The expected member overrides the one in pair and the rest must still match, so a reader
    // that also changed a neighbouring member fails the case.
    expect(read).toMatchObject({ ...pair, ...expected });
  });

  // Filling in a default must not strip the record: streak is missing and becomes 0, while mood
  // and the user's badge, which no reader knows, come through.
  it('keeps the members it does not know, in the record and in its users', async () => {
    const read = await relationship({
      relationship: { ...without(pair, 'streak'), mood: 'sunny', user_a: { ...user, badge: 3 } },
      server: 'v9',
    });
    expect(read).toMatchObject({ mood: 'sunny', streak: 0, user_a: { badge: 3 } });
  });

  // An empty object counts as no relationship. Once it holds other members, a missing id is a
  // failure instead, as the next table shows.
  it.each([
    ['an empty body', undefined],
    ['no relationship member', {}],
    ['a null relationship', { relationship: null }],
    ['an empty relationship', { relationship: {} }],
  ])('%s is no relationship', async (_what, body) => {
    await expect(relationship(body)).resolves.toBeNull();
  });

  // id and status have no default, so a relationship lacking either cannot be read. Rejecting
  // keeps a broken record distinct from having no relationship, which resolves to null.
  it.each([
    ['a relationship that is not an object', { relationship: 'r1' }],
    ['a relationship without its id', { relationship: without(pair, 'id') }],
    ['a relationship without its status', { relationship: without(pair, 'status') }],
  ])('fails the whole reply for %s', async (_what, body) => {
    await expect(relationship(body)).rejects.toBeInstanceOf(AppException);
  });

  const entry = { id: 5, user_id: 'u2', type: 'KISS', created_at: 1_800_000_000, email: 'b@c.d', topic_title: 'Slept well?' };
  // Takes unknown rather than an array so that a test can also send a history that is not a list.
  const history = (list: unknown) =>
    clientAnswering({ history: list })
      .get('/checkin/r1/history', HistoryReplySchema)
      .then((reply) => reply.history);

  it.each([
    [
      'a type this build does not know (a voice greeting by its prefix, else a check-in)',
      { ...entry, type: 'VOICE_HAPPY' },
      { type: 'VOICE_HAPPY' },
    ],
    ['no type (a check-in)', without(entry, 'type'), { type: 'STANDARD' }],
    ['no created_at', without(entry, 'created_at'), { created_at: 0 }],
    ['no email', without(entry, 'email'), { email: '' }],
    ['no topic_title', without(entry, 'topic_title'), { topic_title: null }],
    ['extra members', { ...entry, reaction: '❤️' }, { reaction: '❤️' }],
  ])('a history entry with %s is read', async (_what, raw, expected) => {
    // toEqual wants the exact entry, so an unlisted member added or lost by the reader fails the
    // case. The unknown type VOICE_HAPPY is kept as text; only a missing type becomes STANDARD.
    await expect(history([raw])).resolves.toEqual([{ ...entry, ...expected }]);
  });

  // Values are not converted: the text "6" is no id, although it looks like a number. Leniency
  // works per entry, so an unreadable one costs only itself.
  it.each([
    ['an id that is not a whole number', { ...entry, id: '6' }],
    ['a fractional id', { ...entry, id: 6.5 }],
    ['no user_id', without(entry, 'user_id')],
    ['a type that is not text', { ...entry, type: 3 }],
    ['no object at all', 'KISS'],
  ])('skips an entry with %s, logs it and keeps the rest of the list', async (_what, raw) => {
    // A readable entry placed after the broken one; its presence in the result shows that reading
    // went on past the failure.
    const older = { ...entry, id: 4, type: 'HUG' };
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    try {
      await expect(history([raw, older])).resolves.toEqual([older]);
      expect(log).toHaveBeenCalledWith(expect.stringContaining('skipped a history entry'));
    } finally {
      // Restored in finally, so a failed expectation does not leave console.debug silenced for the
      // tests that follow.
      log.mockRestore();
    }
  });

  // Skipping applies to the entries inside a list. Without a list there is nothing to keep, and an
  // empty history would hide the failure.
  it('fails a history that is not a list', async () => {
    await expect(history('none')).rejects.toBeInstanceOf(AppException);
  });

  it('reads a streamed entry like a listed one, and refuses one that cannot be read', async () => {
    // The arrow function refers to checked before its declaration. That works because stream is
    // first called after the next line has set it; a call before that would throw a
    // ReferenceError.
    const stream = (raw: unknown) => decodeReply('GET events', HistoryEntrySchema, raw, checked);
    const checked = await loadChecker();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    expect(stream({ ...entry, type: 'WINK' })).toEqual({ ...entry, type: 'WINK' });
    // A lone streamed entry has no list to be dropped from, so the unreadable one that a history
    // would skip is thrown as an AppException here.
    expect(() => stream({ ...entry, id: null })).toThrow(AppException);
    vi.restoreAllMocks();
  });

  const topic = {
    id: 't1',
    title: 'Water',
    status: 'ACTIVE',
    proposed_by: 'u1',
    schedule_type: 'INTERVAL',
    interval_hours: 6,
    fixed_times: null,
  };
  const topics = (list: unknown) =>
    clientAnswering({ topics: list })
      .get('/relationships/r1/topics', TopicsReplySchema)
      .then((reply) => reply.topics);

  // Unlike a relationship, a topic does not keep unknown codes: PAUSED becomes ACTIVE and WEEKLY
  // becomes FIXED_TIME, while the known PENDING stays. A missing proposer is an empty string here
  // but null in a relationship, so code that tests for a proposer must handle both.
  it.each([
    ['a status this build does not know (active)', { ...topic, status: 'PAUSED' }, { status: 'ACTIVE' }],
    ['no status (active)', without(topic, 'status'), { status: 'ACTIVE' }],
    ['a pending status, kept', { ...topic, status: 'PENDING' }, { status: 'PENDING' }],
    [
      'a schedule type this build does not know (fixed times)',
      { ...topic, schedule_type: 'WEEKLY', fixed_times: ['08:00'] },
      { schedule_type: 'FIXED_TIME', fixed_times: ['08:00'] },
    ],
    [
      'fixed times without their times (none)',
      { ...without(topic, 'fixed_times'), schedule_type: 'FIXED_TIME' },
      { schedule_type: 'FIXED_TIME', fixed_times: null },
    ],
    ['no interval', without(topic, 'interval_hours'), { interval_hours: null }],
    ['no proposer', without(topic, 'proposed_by'), { proposed_by: '' }],
  ])('a topic with %s is read', async (_what, raw, expected) => {
    await expect(topics([raw])).resolves.toEqual([{ ...topic, ...expected }]);
  });

  it('skips a topic without its id or title and keeps the rest of the list', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    try {
      // The one readable topic of three, with an unknown status. The result therefore shows two
      // things at once: the two broken topics are gone, and the survivor is still normalized to
      // ACTIVE.
      const other = { ...topic, id: 't2', status: 'WHATEVER' };
      await expect(topics([without(topic, 'id'), without(topic, 'title'), other])).resolves.toEqual([{ ...other, status: 'ACTIVE' }]);
      expect(log).toHaveBeenCalledWith(expect.stringContaining('skipped a topic'));
    } finally {
      log.mockRestore();
    }
  });

  // Defaults fill gaps only. A member that is present with the wrong type fails the whole record,
  // so "4" is not read as build 4, nor "yes" as a forced update.
  it.each([
    ['a build number as text', { versionCode: '4' }],
    ['forceUpdate as text', { versionCode: 4, forceUpdate: 'yes' }],
  ])('fails a release record with %s, as a member of another type is no default', async (_what, body) => {
    await expect(clientAnswering(body).get('/version', VersionReplySchema)).rejects.toBeInstanceOf(AppException);
  });

  // Both ways of asking take the same body and return a reply with a user, so one set of
  // expectations covers the two schemas. The session variant adds the token its reply needs.
  it.each([
    ['a session reply', (body: object) => clientAnswering({ token: 't', ...body }).post('/auth/login', {}, SessionReplySchema)],
    ['a user reply', (body: object) => clientAnswering(body).get('/auth/profile', UserReplySchema)],
  ])('reads the user record of %s with its defaults, keeping what came', async (_what, ask) => {
    const bare = await ask({ user: { id: 'u1', email: 'a@b.c' } });
    expect(bare.user).toEqual({ id: 'u1', email: 'a@b.c', nickname: '', avatar_url: 'preset_1', is_email_visible: false });
    // JSON.stringify drops the undefined member, so it arrives missing, while nickname arrives as
    // an explicit null. Both end in the default.
    const older = await ask({ user: { ...user, is_email_visible: undefined, nickname: null } });
    expect(older.user).toEqual({ ...user, nickname: '', is_email_visible: false });
    const partial = await ask({ user: { ...user, email: undefined } });
    expect(partial.user).toEqual({ ...user, email: '' });
  });
});

describe('failures that pass by themselves', () => {
  // Returns the rejection as a value. A request that succeeded would return its reply, which the
  // instance check in the table test below refuses.
  const failureOf = async (answer: () => Promise<Response>) =>
    new ApiClient('https://tandri.example/api', () => null, answer)
      .get('/relationships/mine', RelationshipReplySchema)
      .catch((error: unknown) => error);
  // Returns a function that builds the Response when it is called, which is the form the client
  // expects of its fetch.
  const status =
    (code: number, body = '{"error":"x"}') =>
    () =>
      Promise.resolve(new Response(body, { status: code }));

  // Lost connections and 502, 503 and 504 may pass; a 500, a 4xx and an unreadable reply would
  // fail the same way again. The body cut short and the reply that is not UTF-8 both start as a
  // TypeError yet need opposite answers, so the error's class alone is not enough to decide.
  it.each([
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), true],
    [
      'a body cut short',
      () => Promise.resolve({ status: 200, arrayBuffer: () => Promise.reject(new TypeError('network error')) } as unknown as Response),
      true,
    ],
    ['502', status(502, '<html>Bad Gateway</html>'), true],
    ['503', status(503), true],
    ['504', status(504, ''), true],
    ['500', status(500), false],
    ['404', status(404), false],
    ['401', status(401), false],
    ['a reply that is not UTF-8', () => Promise.resolve(new Response(new Uint8Array([0xff, 0xfe]), { status: 200 })), false],
    ['a reply that is not JSON', status(200, '<html>'), false],
    ['a reply that does not fit', status(200, '{"relationship":5}'), false],
  ])('%s: %s', async (_what, answer, expected) => {
    const failure = await failureOf(answer);
    expect(failure).toBeInstanceOf(Error);
    expect(passesByItself(failure)).toBe(expected);
  });

  // Calling a request off also rejects the fetch, but the caller wanted it to end, so it must not
  // be sent again as if the connection had dropped.
  it('a request called off is not a network failure', async () => {
    const failure = await failureOf(() => Promise.reject(new DOMException('The user aborted a request.', 'AbortError')));
    expect(passesByItself(failure)).toBe(false);
  });

  it('is tried again 5 s after the first failure, doubling to at most 60 s', () => {
    // The argument counts earlier failures from 0. The delay doubles from 5,000 ms to 40,000 ms at
    // 3; at 4 it would be 80,000 ms, so the limit of 60,000 ms applies from there on.
    expect([0, 1, 2, 3, 4, 5, 9].map(retryDelayMs)).toEqual([5000, 10_000, 20_000, 40_000, 60_000, 60_000, 60_000]);
  });
});
