/*
 * Follows query results through the preferences from one app run to the next, with a new
 * `QueryClient` over the same `FakePreferences` as the later run. A first run reads and waits for
 * the throttled write; the next starts the cache, lets a read fail, and checks which record
 * appears and what time the banner's hook gives. Further cases cover which failures count, when
 * the cache is written, whose data it may hold, and what signing in or out does to it. The last
 * block reads the stored user record through `createAppStore` alone.
 */
import { QueryClient, QueryObserver } from '@tanstack/react-query';
import { describe, expect, it, vi } from 'vitest';
import { FakeLocale } from '../platform/fake-locale';
import { FakePreferences } from '../platform/fake-preferences';
import { historyEntry, ME, PARTNER, relationshipFixture } from '../../test/fixtures';
import { createAppStore, QUERY_CACHE_KEY } from './app-store';
import { AppException, asNetworkFailure } from '../api/app-exception';
import { keptOffline, readInEarlierRun, startOfflineCache } from './offline-cache';
import { useKeptCopySince } from './kept-copy';
import { renderHook } from '@testing-library/react';

const record = relationshipFixture();

/** Waits for the cache's throttled write that holds `what`. */
async function written(preferences: FakePreferences, what: string): Promise<void> {
  // Until the first write the key holds null, which fails the check and is tried again. The limit
  // is raised because `vi.waitFor` gives up after one second by default, too tight beside a
  // throttled write.
  await vi.waitFor(() => expect(preferences.getString(QUERY_CACHE_KEY)).toContain(what), { timeout: 4000 });
}

/** A cache of one run: reads the pair (under this run's counter) and a query that is not kept. */
async function run(preferences: FakePreferences, user: () => string | null, counter: number): Promise<QueryClient> {
  const client = new QueryClient();
  await startOfflineCache(client, preferences, user);
  const owner = user() ?? undefined;
  // The live key ends in this run's counter, while the key in `meta` ends in 0, the value
  // `userVersion` has in every new store. A read under counter 3 is thus kept as `['relationship',
  // owner, 0]`, the key the next cold start asks for.
  await client.prefetchQuery({
    queryKey: ['relationship', owner, counter],
    queryFn: () => record,
    meta: keptOffline(owner, ['relationship', owner, 0]),
  });
  // Carries no `keptOffline` meta, so it must not turn up in the next run.
  await client.prefetchQuery({ queryKey: ['version'], queryFn: () => ({ versionCode: 9 }) });
  return client;
}

/** What the banner reads: when the record standing in was read. */
function standInSince() {
  const view = renderHook(() => useKeptCopySince());
  // `current` is a function so that each call sees the hook's latest render; a plain value would
  // stay at the first one. `stop` unmounts, which takes the listener out of the set that
  // `kept-copy` shares across the tests.
  return { current: () => view.result.current, stop: () => view.unmount() };
}

describe('the offline cache', () => {
  it('gives the next run the kept queries under their cold-start keys, only where a read fails for want of a network, at every such read', async () => {
    const preferences = new FakePreferences();
    await run(preferences, () => ME.id, 3);
    await written(preferences, 'relationship');

    const next = new QueryClient();
    await startOfflineCache(next, preferences, () => ME.id);
    const key = ['relationship', ME.id, 0];
    const meta = keptOffline(ME.id, key);
    // Nothing shows before a read: online the screens start from the server.
    expect(next.getQueryData(key)).toBeUndefined();
    // `prefetchQuery` swallows the failure and does not retry by default, so the test goes
    // straight on. The record arrives shortly after the failed read, hence the wait that follows.
    await next.prefetchQuery({
      queryKey: key,
      queryFn: () => Promise.reject(asNetworkFailure(new TypeError('Failed to fetch')) as TypeError),
      meta,
    });
    await vi.waitFor(() => expect(next.getQueryData(key)).toEqual(record));
    expect(next.getQueryData(['relationship', ME.id, 3])).toBeUndefined();
    expect(next.getQueryData(['version'])).toBeUndefined();
    // Shown, but read before this run started.
    expect(readInEarlierRun(next.getQueryState(key)!.dataUpdatedAt)).toBe(true);
    expect(readInEarlierRun(Date.now() + 1)).toBe(false);
    // A Refresh that fails again still shows the record (the banner says what it is), never none.
    await next.resetQueries({ queryKey: key });
    await next
      .fetchQuery({ queryKey: key, queryFn: () => Promise.reject(asNetworkFailure(new TypeError('Failed to fetch')) as TypeError), meta })
      .catch(() => undefined);
    await vi.waitFor(() => expect(next.getQueryData(key)).toEqual(record));
  });

  it('stands in with the newest record this run has read, under the live key, and says since when', async () => {
    const preferences = new FakePreferences();
    await run(preferences, () => ME.id, 0);
    await written(preferences, 'relationship');
    const next = new QueryClient();
    await startOfflineCache(next, preferences, () => ME.id);
    // This run reads another pair, under a later counter (a profile refresh came meanwhile).
    const key = ['relationship', ME.id, 2];
    // Two records could stand in here: the earlier run's, kept under counter 0, and `newer`, read
    // in this run under counter 2. The test expects `newer`, under the live key.
    const meta = keptOffline(ME.id, ['relationship', ME.id, 0]);
    const newer = relationshipFixture({ id: 'r-new', topic: 'Tea?' });
    await next.prefetchQuery({ queryKey: key, queryFn: () => newer, meta });
    // Taken before the reset, which clears the query's time. The banner must later give this
    // moment, when the record was read, and not the moment it was put back.
    const readAt = next.getQueryState(key)!.dataUpdatedAt;
    const since = standInSince();
    expect(since.current()).toBeNull();
    // Offline, Refresh: the read fails with nothing to show.
    await next.resetQueries({ queryKey: key });
    await next
      .fetchQuery({ queryKey: key, queryFn: () => Promise.reject(asNetworkFailure(new TypeError('Failed to fetch')) as TypeError), meta })
      .catch(() => undefined);
    await vi.waitFor(() => expect(next.getQueryData(key)).toEqual(newer));
    expect(readInEarlierRun(next.getQueryState(key)!.dataUpdatedAt)).toBe(false);
    expect(since.current()).toBe(readAt);
    // The server answers again: nothing stands in any more.
    await next.fetchQuery({ queryKey: key, queryFn: () => newer, meta });
    expect(since.current()).toBeNull();
    since.stop();
  });

  it('reads a query a kept record stands in for again on a timer, until the server answers', async () => {
    const preferences = new FakePreferences();
    await run(preferences, () => ME.id, 0);
    await written(preferences, 'relationship');
    // Only `setTimeout` is faked, so `Date` keeps running and the times of the records stay real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      // A watched query is retried three times with growing pauses by default. With retries off,
      // each call of `reads` is either the first read or one made by the cache's timer.
      const next = new QueryClient({ defaultOptions: { queries: { retry: false } } });
      await startOfflineCache(next, preferences, () => ME.id);
      const key = ['relationship', ME.id, 0];
      // A cold start while the server answers 503, then again a while later; then it is back.
      let answers = [new AppException('Service Unavailable', 503), new AppException('Service Unavailable', 503)];
      const fresh = relationshipFixture({ topic: 'Back again' });
      const reads = vi.fn(() => {
        const failure = answers.shift();
        return failure === undefined ? Promise.resolve(fresh) : Promise.reject(failure);
      });
      const observer = renderHook(() => useKeptCopySince());
      // Watched, as a screen watches it: a query nobody shows stands in for nothing.
      const stop = new QueryObserver(next, { queryKey: key, queryFn: reads, meta: keptOffline(ME.id, key) }).subscribe(() => undefined);
      await vi.advanceTimersByTimeAsync(10);
      expect(next.getQueryData(key)).toEqual(record);
      expect(observer.result.current).not.toBeNull();
      await vi.advanceTimersByTimeAsync(5000);
      expect(reads).toHaveBeenCalledTimes(2);
      expect(next.getQueryData(key)).toEqual(record);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(reads).toHaveBeenCalledTimes(3);
      expect(next.getQueryData(key)).toEqual(fresh);
      expect(observer.result.current).toBeNull();
      answers = [];
      stop();
      observer.unmount();
    } finally {
      // Restored even when a check fails, since later tests wait on real timeouts.
      vi.useRealTimers();
    }
  });

  it('does not stand in for a read the server refused', async () => {
    const preferences = new FakePreferences();
    await run(preferences, () => ME.id, 0);
    await written(preferences, 'relationship');
    const next = new QueryClient();
    await startOfflineCache(next, preferences, () => ME.id);
    const key = ['relationship', ME.id, 0];
    await next.prefetchQuery({
      queryKey: key,
      // A 401 is an answer from the server, unlike the lost connection and the 503 above, so the
      // kept record must stay hidden.
      queryFn: () => Promise.reject(new AppException('Unauthorized', 401)),
      meta: keptOffline(ME.id, key),
    });
    // A kept record appears only some time after the failure, so checking at once would pass even
    // if one were on its way.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(next.getQueryData(key)).toBeUndefined();
  });

  it('writes again only when what it keeps has changed, not at every re-read', async () => {
    const preferences = new FakePreferences();
    const client = await run(preferences, () => ME.id, 0);
    await written(preferences, 'relationship');
    const writes = () => preferences.writes.filter((write) => write.key === QUERY_CACHE_KEY).length;
    const before = writes();
    // Returns the same record with a newer read time, which alone must not cause a write.
    await client.refetchQueries({ queryKey: ['relationship', ME.id, 0] });
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(writes()).toBe(before);
    // Shows that the cache is still writing; without this step, one that had stopped altogether
    // would pass too.
    client.setQueryData(['relationship', ME.id, 0], { ...record, streak: 9 });
    await written(preferences, '"streak":9');
  });

  it('never restores one user’s cache for another, and removes it', async () => {
    const preferences = new FakePreferences();
    await run(preferences, () => ME.id, 0);
    await written(preferences, 'relationship');

    const other = new QueryClient();
    // The removal is checked without a wait: it must be done by the time `startOfflineCache`
    // resolves.
    await startOfflineCache(other, preferences, () => PARTNER.id);
    expect(other.getQueryCache().getAll()).toHaveLength(0);
    expect(preferences.getString(QUERY_CACHE_KEY)).toBeNull();
  });

  it('writes nothing once nobody is signed in, also a write that was pending at the logout', async () => {
    const preferences = new FakePreferences();
    let user: string | null = ME.id;
    const client = await run(preferences, () => user, 0);
    await written(preferences, 'relationship');
    const before = preferences.writes.length;
    // A change whose write waits for the throttle, then the logout.
    client.setQueryData(['relationship', ME.id, 0], { ...record, streak: 9 });
    // The cache was given a function, not an id, so it can find out that nobody is signed in when
    // the delayed write comes due.
    user = null;
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(preferences.writes.slice(before)).toEqual([]);
  });
});

describe('the session clears the offline cache', () => {
  // `signIn` compares the new id with that of the user read from `user_data`, so the token and the
  // record must both be there for "the same user" to be recognised. The store checks the cache
  // entry only for being present, so an empty `client` will do.
  const kept = { [QUERY_CACHE_KEY]: JSON.stringify({ owner: ME.id, client: {} }), auth_token: 't', user_data: JSON.stringify(ME) };

  it.each([
    ['a logout', (store: ReturnType<typeof createAppStore>) => store.getState().logout(), null],
    ['a logout because the session ended', (store: ReturnType<typeof createAppStore>) => store.getState().logout('sessionEnded'), null],
    ['another user signing in', (store: ReturnType<typeof createAppStore>) => store.getState().signIn('t2', PARTNER), null],
    [
      'the same user signing in again',
      (store: ReturnType<typeof createAppStore>) => store.getState().signIn('t2', ME),
      kept[QUERY_CACHE_KEY],
    ],
  ])('after %s', async (_name, step, left) => {
    const preferences = new FakePreferences(kept);
    const store = createAppStore(preferences, new FakeLocale());
    await step(store);
    expect(preferences.getString(QUERY_CACHE_KEY)).toBe(left);
  });
});

describe('a kept history', () => {
  it('keeps its entries as read, also through a run that could not read it', async () => {
    const preferences = new FakePreferences();
    const client = new QueryClient();
    await startOfflineCache(client, preferences, () => ME.id);
    const list = [historyEntry({ id: 7, type: 'KISS' })];
    await client.prefetchQuery({
      queryKey: ['history', 'r1', ME.id, 2],
      queryFn: () => list,
      meta: keptOffline(ME.id, ['history', 'r1', ME.id, 0]),
    });
    await written(preferences, 'history');
    // A run offline that never got to the History tab, but wrote the cache for another change.
    const offline = new QueryClient();
    // This run never reads the history, yet its own write must carry the stored entries along
    // instead of replacing them with only what it has read.
    await startOfflineCache(offline, preferences, () => ME.id);
    await offline.prefetchQuery({
      queryKey: ['relationship', ME.id, 0],
      queryFn: () => record,
      meta: keptOffline(ME.id, ['relationship', ME.id, 0]),
    });
    // The first run read no pair, so this word marks the second run's write; the entry with id 7
    // is looked for only after that.
    await written(preferences, 'relationship');
    expect(preferences.getString(QUERY_CACHE_KEY)).toContain('"id":7');
  });
});

describe('the kept user record at a cold start', () => {
  const { nickname: _nickname, ...withoutNickname } = ME;
  const { avatar_url: _avatar, is_email_visible: _visible, ...withoutLook } = ME;
  // A missing member takes its default: no nickname becomes an empty one, no avatar becomes
  // "preset_1". A member of the wrong type, such as the nickname 7, gets none and costs the whole
  // record. An undefined `id` is left out by `JSON.stringify`, so that row stores a record without
  // one, and the user is null.
  it.each([
    ['complete', ME, ME],
    ['kept without a nickname by an older build', withoutNickname, { ...ME, nickname: '' }],
    ['kept without its avatar and visibility', withoutLook, { ...ME, avatar_url: 'preset_1', is_email_visible: false }],
    ['with a member of another type', { ...ME, nickname: 7 }, null],
    ['without its id', { ...ME, id: undefined }, null],
  ])('%s', (_what, kept, expected) => {
    // The token is needed as well: without it the store leaves `user` null and never reads the
    // record.
    const store = createAppStore(new FakePreferences({ auth_token: 't', user_data: JSON.stringify(kept) }), new FakeLocale());
    expect(store.getState().user).toEqual(expected);
  });
});
