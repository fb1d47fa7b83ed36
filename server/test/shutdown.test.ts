// SIGTERM while phones keep the server busy: readiness turns 503 first, then the listener
// closes; open streams end with a reconnect hint; every request the server took gets its whole
// reply (no write is done and left unanswered); the process exits 0.
import SqliteDatabase from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from './server-process.js';

/** Errors of a request the server never took: the connection was refused, or closed before any reply. */
const NOT_TAKEN = new Set(['ECONNREFUSED', 'ECONNRESET', 'UND_ERR_SOCKET', 'EPIPE']);

interface Outcome {
  what: string;
  status?: number;
  body?: string;
  error?: string;
  afterSignal: boolean;
}

describe('a graceful shutdown', () => {
  let server: ServerProcess;
  beforeAll(async () => {
    // Slow password hashes, one at a time: logins wait in the queue while the signal comes.
    server = await startServerProcess({ SCRYPT_COST_LOG2: '14', HASH_CONCURRENCY: '1', SHUTDOWN_DELAY_SECONDS: '1' });
  });
  afterAll(() => server?.stop());

  it('answers every request it took, ends streams with a retry hint, and exits 0', async () => {
    const api = (pathname: string) => `${server.url}/api${pathname}`;
    const json = async (pathname: string, body: unknown, token?: string): Promise<{ status: number; body: any }> => {
      const reply = await fetch(api(pathname), {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
      return { status: reply.status, body: await reply.json() };
    };
    const users: { token: string; user: { email: string } }[] = [];
    for (let i = 0; i < 4; i++) users.push((await json('/auth/register', { email: `u${i}@example.com`, password: 'correct horse' })).body);
    const pairs: string[] = [];
    for (let i = 0; i < 4; i += 2) {
      const invite = await json('/relationships/invite', { type: 'COUPLE' }, users[i]!.token);
      const joined = await json('/relationships/join', { code: invite.body.code }, users[i + 1]!.token);
      await json(`/relationships/${joined.body.relationship.id}/accept`, {}, users[i + 1]!.token);
      pairs.push(joined.body.relationship.id);
    }

    // An open stream, read to its end.
    const stream = await fetch(api(`/checkin/${pairs[0]}/events`), { headers: { authorization: `Bearer ${users[0]!.token}` } });
    const streamText = stream.text();

    let signalled = false;
    let stop = false;
    const outcomes: Outcome[] = [];
    const record = async (what: string, send: () => Promise<Response>) => {
      const afterSignal = signalled;
      try {
        const reply = await send();
        outcomes.push({ what, status: reply.status, body: await reply.text(), afterSignal });
      } catch (error) {
        const cause = (error as { cause?: { code?: string } }).cause;
        outcomes.push({ what, error: cause?.code ?? String(error), afterSignal });
      }
    };
    const loop = async (what: string, send: () => Promise<Response>) => {
      while (!stop) {
        await record(what, send);
        if (outcomes.at(-1)!.error) await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    const loops = [
      ...users.map((user, i) =>
        loop('signal', () =>
          fetch(api(`/checkin/${pairs[Math.floor(i / 2)]}/signal`), {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
            body: JSON.stringify({ type: 'KISS' }),
          }),
        ),
      ),
      ...users.map((user, i) => loop('poll', () => fetch(api(`/checkin/${pairs[Math.floor(i / 2)]}/history`), { headers: { authorization: `Bearer ${user.token}` } }))),
      loop('ready', () => fetch(api('/ready'))),
    ];
    await new Promise((resolve) => setTimeout(resolve, 500));

    // Logins queued behind each other: when the first is answered the others are surely in the server.
    const logins = users.map((user) =>
      fetch(api('/auth/login'), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: user.user.email, password: 'correct horse' }) }),
    );
    await Promise.race(logins);
    signalled = true;
    server.child.kill('SIGTERM');
    const code = await server.exited;
    stop = true;
    await Promise.all(loops);

    expect(code).toBe(0);
    // Logins that were in the queue when the signal came were answered in full.
    for (const login of await Promise.all(logins.map((login) => login.then(async (reply) => ({ status: reply.status, body: (await reply.json()) as { token?: string } }))))) {
      expect(login.status).toBe(200);
      expect(login.body.token).toEqual(expect.any(String));
    }
    // The stream ended cleanly, told when to come back.
    const text = await streamText;
    expect(text).toMatch(/event: ready/);
    const retry = [...text.matchAll(/^retry: (\d+)$/gm)].map((match) => Number(match[1])).at(-1);
    expect(retry).toBeGreaterThanOrEqual(1000);
    expect(retry).toBeLessThanOrEqual(5000);

    // Readiness said 503 before connections were refused.
    const readiness = outcomes.filter((outcome) => outcome.what === 'ready' && outcome.afterSignal);
    const firstRefused = readiness.findIndex((outcome) => outcome.error);
    expect(readiness.slice(0, firstRefused).some((outcome) => outcome.status === 503 && outcome.body === '{"error":"Shutting down"}')).toBe(true);

    // Every failure is one the server never took; every reply is whole.
    const errors = outcomes.filter((outcome) => outcome.error);
    expect(errors.filter((outcome) => !NOT_TAKEN.has(outcome.error!))).toEqual([]);
    for (const outcome of outcomes.filter((outcome) => outcome.status !== undefined)) expect(() => JSON.parse(outcome.body!)).not.toThrow();
    expect(outcomes.some((outcome) => outcome.afterSignal && outcome.status === 201)).toBe(true);

    // No write was done and left unanswered: the stored signals are exactly the acknowledged ones.
    const acknowledged = outcomes.filter((outcome) => outcome.what === 'signal' && outcome.status === 201).map((outcome) => JSON.parse(outcome.body!).id as number);
    const database = new SqliteDatabase(path.join(server.dataDir, 'tandri.db'), { readonly: true });
    const stored = (database.prepare("SELECT id FROM history WHERE type = 'KISS'").all() as { id: number }[]).map((row) => Number(row.id));
    database.close();
    expect(stored.sort((x, y) => x - y)).toEqual(acknowledged.sort((x, y) => x - y));
  }, 60_000);
});
