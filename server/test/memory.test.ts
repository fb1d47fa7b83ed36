// The two per-request shortcuts of the hot path: the bounded cache behind sessions and polls,
// and the request logger that is only made when something is written.
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { LiveCache } from '../src/caches/live-cache.js';
import { lazyChildLogger } from '../src/plugins/request-logger.js';

describe('live cache', () => {
  // The cache keeps values only while this flag is true; the second test passes an object with
  // false.
  const live = { live: true };
  // Called in two steps: first with the list, then with a key, which gives the function that the
  // cache calls to read a value. The key is noted only when that function runs, so `reads` lists
  // the misses and not the calls of `get`.
  const loader = (reads: string[]) => (key: string) => async () => {
    reads.push(key);
    return `value of ${key}`;
  };

  it('keeps at most its bound, and a value read all along outlives a stream of others', async () => {
    const reads: string[] = [];
    const load = loader(reads);
    const cache = new LiveCache<string, string>(live, 100);
    await cache.get('hot', load('hot'));
    // 5,000 other keys pass through a cache of 100. `hot` is asked for every tenth round, so only
    // about ten newer values come in between. Eviction by age of insertion alone would have
    // dropped it.
    for (let i = 0; i < 5_000; i++) {
      await cache.get(`cold ${i}`, load(`cold ${i}`));
      if (i % 10 === 0) expect(await cache.get('hot', load('hot'))).toBe('value of hot');
      expect(cache.size).toBeLessThanOrEqual(100);
    }
    expect(reads.filter((key) => key === 'hot')).toHaveLength(1);
    // The oldest of the others went first.
    expect(cache.peek('cold 0')).toBeUndefined();
    // `peek` is given no loader, so it shows what is held without filling the cache.
    expect(cache.peek('cold 4999')).toBe('value of cold 4999');
  });

  it('reads again what was evicted, and keeps nothing while the feed is not live', async () => {
    const reads: string[] = [];
    const load = loader(reads);
    const cache = new LiveCache<string, string>(live, 2);
    // With room for two, `c` pushes out `a`, and the last `a` must be read again.
    for (const key of ['a', 'b', 'c', 'a']) await cache.get(key, load(key));
    expect(reads).toEqual(['a', 'b', 'c', 'a']);

    const offline = new LiveCache<string, string>({ live: false }, 10);
    await offline.get('a', load('a'));
    await offline.get('a', load('a'));
    // The list is shared with the first cache, whose four reads are skipped.
    expect(reads.slice(4)).toEqual(['a', 'a']);
    expect(offline.size).toBe(0);
  });
});

describe('request logger', () => {
  async function serverLogging(level: string) {
    const lines: Record<string, unknown>[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // A chunk may hold several lines; the filter drops the empty string after the last line
        // break.
        for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line) as Record<string, unknown>);
        done();
      },
    });
    const app = Fastify({
      childLoggerFactory: lazyChildLogger,
      logger: { level, stream, redact: { paths: ['req.headers.authorization'], censor: '[redacted]' } },
    });
    app.get('/quiet', async () => 'ok');
    app.get('/warns', async (request) => {
      request.log.warn({ req: { headers: { authorization: 'Bearer secret' } } }, 'something to see');
      return 'ok';
    });
    // The route's own level is lower than the server's. Even at `warn`, it must therefore log its
    // request's start and end too.
    app.get('/debug', { logLevel: 'debug' }, async (request) => {
      request.log.debug('route detail');
      return 'ok';
    });
    await app.ready();
    return { app, lines };
  }

  it.each([
    ['warn', '/quiet', []],
    ['warn', '/warns', ['something to see']],
    ['info', '/quiet', ['incoming request', 'request completed']],
    ['warn', '/debug', ['incoming request', 'route detail', 'request completed']],
  ])('at %s, %s writes %j, each with its request id', async (level, url, expected) => {
    const { app, lines } = await serverLogging(level);
    await app.inject({ url });
    await app.close();
    // Lines without a request id are not tied to a request and are left out. The search for the
    // secret below covers all lines.
    const messages = lines.filter((line) => line.reqId !== undefined).map((line) => line.msg);
    expect(messages).toEqual(expected);
    for (const line of lines) expect(JSON.stringify(line)).not.toContain('secret');
  });
});
