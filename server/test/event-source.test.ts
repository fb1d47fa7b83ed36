// The pair's stream read by a standard EventSource client (the eventsource package, with the
// token through its fetch option), as a third-party client or a browser would read it: it must
// never be told anything that makes such a client give up or churn.
import { EventSource } from 'eventsource';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MAX_STREAMS_PER_USER } from '../src/services/pair-stream.service.js';
import { databases, TestServer, testSettings } from './support/helpers.js';
import { TcpProxy } from './support/tcp-proxy.js';

describe.each(databases)('a standard EventSource client on %s', (kind) => {
  let server: TestServer;
  let proxy: TcpProxy;
  const sources: EventSource[] = [];

  beforeAll(async () => {
    const settings = testSettings();
    server = await TestServer.start(kind, {
      settings: { ...settings, rateLimits: { ...settings.rateLimits, signal: { burst: 1000, perSecond: 1000 } } },
    });
    const origin = new URL(await server.app.listen({ port: 0, host: '127.0.0.1' }));
    // Between client and server, so a test can cut the client's connection.
    proxy = await TcpProxy.start('127.0.0.1', Number(origin.port));
  });
  afterEach(() => {
    for (const source of sources.splice(0)) source.close();
  });
  afterAll(async () => {
    await proxy.close();
    await server.close();
  });

  /** A client of the pair's stream; connects counts each request it makes. */
  const open = (id: string, token: string, connects = { count: 0 }) => {
    const source = new EventSource(`http://127.0.0.1:${proxy.port}/api/checkin/${id}/events`, {
      fetch: (input, init) => {
        connects.count++;
        return fetch(input, { ...init, headers: { ...init?.headers, authorization: `Bearer ${token}` } });
      },
    });
    sources.push(source);
    return source;
  };
  const next = (source: EventSource, event: string) =>
    new Promise<MessageEvent>((resolve) => source.addEventListener(event, (message) => resolve(message), { once: true }));

  it('lets the oldest of too many tabs go for good, so the tabs do not take turns closing each other', async () => {
    const { b, id } = await server.pair();
    const connects = { count: 0 };
    const tabs = [];
    for (let i = 0; i <= MAX_STREAMS_PER_USER; i++) {
      const tab = open(id, b.token, connects);
      await next(tab, 'ready');
      tabs.push(tab);
    }
    // The stream's own reconnect pause is 2 s: twice that shows any churn.
    await new Promise((resolve) => setTimeout(resolve, 4500));
    expect(connects.count).toBe(MAX_STREAMS_PER_USER + 1);
    expect(tabs.slice(1).every((tab) => tab.readyState === EventSource.OPEN)).toBe(true);
    expect(tabs[0]!.readyState).toBe(EventSource.CONNECTING); // waiting out its long pause, not closed
  });

  it('is told to read the history again after missing more than a replay holds, and goes on live', async () => {
    const { a, b, id } = await server.pair();
    const source = open(id, b.token);
    await next(source, 'ready');
    const entries: number[] = [];
    source.addEventListener('entry', (message) => entries.push(Number(message.lastEventId)));
    proxy.cut();
    for (let i = 0; i < 60; i++) await server.post(`/checkin/${id}/signal`, { type: 'HUG' }, a.token);
    // The reconnect's "reread" and "ready" come together.
    const reread = next(source, 'reread');
    const ready = next(source, 'ready');
    proxy.restore();
    const message = await reread;
    expect(JSON.parse(message.data as string)).toEqual({ last_entry_id: 60 });
    expect(message.lastEventId).toBe('60');
    expect(entries).toEqual([]);
    expect(JSON.parse((await ready).data as string)).toMatchObject({ last_entry_id: 60 });
    await server.post(`/checkin/${id}/signal`, { type: 'KISS' }, a.token);
    await expect.poll(() => entries, { timeout: 10_000 }).toEqual([61]);
  });
});
