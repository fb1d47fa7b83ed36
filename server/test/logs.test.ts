// What the server writes to its log: JSON lines only, never a query's values (an invite code, a
// token) nor a bearer token, and a request id that is unique, or the caller's when well formed,
// returned in X-Request-Id. The process's own lines (start, stop) are JSON too, and the last line
// of a stop says whether requests were cut.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { freshDatabase, testSettings, type TestDatabase } from './support/helpers.js';
import { startServerProcess } from './support/server-process.js';

/**
 * Accepts lower-case hexadecimal of any UUID version. In the table of request ids below, it also
 * marks the rows where the server must make its own id.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Both constants are put into requests and then searched for in the raw log text, so neither may
 * occur there for another reason.
 */
const SECRET = 'J7XQ5S8Q';
const TOKEN = 'tk_d41d8cd98f00b204e9800998ecf8427e';

describe('request logs', () => {
  let database: TestDatabase;
  let app: FastifyInstance;
  const lines: string[] = [];

  beforeAll(async () => {
    database = await freshDatabase('sqlite');
    // The `debug` level lets through more lines than a higher one would, so the search for secrets
    // covers those too.
    app = await buildServer({
      settings: testSettings({ LOG_LEVEL: 'debug' }),
      database: database.target,
      logStream: { write: (line) => lines.push(line) },
    });
  });
  afterAll(async () => {
    await app.close();
    await database.drop();
  });

  /** The log lines one request wrote, parsed (each must be JSON). */
  async function logged(url: string, headers: Record<string, string> = {}) {
    // Emptied in place, because the `logStream` above pushes to this same array. Two calls at once
    // would mix their lines, so the tests must await each one.
    lines.length = 0;
    const reply = await app.inject({ method: 'GET', url, headers });
    const written = lines.map((line) => JSON.parse(line) as Record<string, any>);
    return { reply, written, text: lines.join('') };
  }

  it.each([
    ['an invite link', `/join?code=${SECRET}`, {}, '/join?code=[redacted]'],
    [
      'an API call with a query',
      `/api/relationships/mine?token=${SECRET}&x=1`,
      {},
      '/api/relationships/mine?token=[redacted]&x=[redacted]',
    ],
    ['a bearer token', '/api/relationships/mine', { authorization: `Bearer ${TOKEN}` }, '/api/relationships/mine'],
    ['a value without a name, and an empty pair', `/reset-password?&${SECRET}`, {}, '/reset-password?[redacted]'],
  ])('%s: the path is logged, never the values or the token', async (_name, url, headers, shown) => {
    // Names of parameters stay and each value is replaced: `?token=…&x=1` becomes
    // `?token=[redacted]&x=[redacted]`. A part without `=` could be a secret itself, so it is
    // replaced whole, and the empty part before `&` disappears.
    const { written, text } = await logged(url, headers);
    const incoming = written.find((line) => line.msg === 'incoming request');
    expect(incoming?.req.url).toBe(shown);
    expect(text).not.toContain(TOKEN);
    expect(text).not.toContain(SECRET);
  });

  it.each([
    ['a well-formed id', 'proxy-7f3a9c21', 'proxy-7f3a9c21'],
    ['a UUID', '0b8d7c1e-5a4f-4e2b-9c3d-1a2b3c4d5e6f', '0b8d7c1e-5a4f-4e2b-9c3d-1a2b3c4d5e6f'],
    ['one too short', 'abc', UUID],
    ['one too long', 'a'.repeat(129), UUID],
    ['one with spaces and quotes', 'id "with" spaces', UUID],
    ['one with a line break', 'abcdefgh\nlevel=60', UUID],
    ['none', undefined, UUID],
  ])('takes %s as the request id, else a UUID, and returns it', async (_name, given, expected) => {
    // With no id given the header is left out, which differs from sending it empty.
    const { reply, written } = await logged('/api/relationships/mine?probe=1', given === undefined ? {} : { 'x-request-id': given });
    const id = reply.headers['x-request-id'] as string;
    if (typeof expected === 'string') expect(id).toBe(expected);
    else expect(id).toMatch(expected);
    // Without this the loop below would pass on an empty list.
    expect(written.length).toBeGreaterThan(0);
    for (const line of written) expect(line.reqId).toBe(id);
  });

  it('gives every request an id of its own', async () => {
    const ids = new Set<string>();
    // The requests send no id, so each one has to be generated. A repeated id would leave the set
    // smaller than 20.
    for (let i = 0; i < 20; i++) ids.add((await app.inject({ url: '/api/health' })).headers['x-request-id'] as string);
    expect(ids.size).toBe(20);
  });
});

describe('the process', () => {
  it('writes only JSON lines, from the first to the last, which says nothing was cut', async () => {
    const server = await startServerProcess({ LOG_LEVEL: 'warn' });
    try {
      // At `warn` this request leaves no line of its own, so the whole output is the four lines of
      // the process, compared in order below.
      await (await fetch(`${server.url}/join?code=${SECRET}`)).text();
      server.child.kill('SIGTERM');
      // The exit is awaited before the output is read, otherwise the last lines could still be
      // missing.
      expect(await server.exited).toBe(0);
      const lines = server.output().trim().split('\n');
      const parsed = lines.map((line) => JSON.parse(line) as { msg: string; cut?: boolean });
      expect(parsed.map((line) => line.msg)).toEqual([
        expect.stringMatching(/^Keeps at most \d+ connections open/),
        expect.stringMatching(/^Tandri server listening on http:\/\/127\.0\.0\.1:\d+ /),
        'shutting down',
        'stopped; every request finished',
      ]);
      expect(parsed.at(-1)!.cut).toBe(false);
      expect(server.output()).not.toContain(SECRET);
    } finally {
      await server.stop();
    }
  });
});
