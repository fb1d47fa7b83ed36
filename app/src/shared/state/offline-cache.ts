// The last pair and history this phone read, kept in the preferences store for one user, so a
// cold start without a network shows them (under the offline banner) instead of an error. A
// query takes part by naming its owner and the key it has at a cold start (`keptOffline`); only
// that owner's queries are written, and only while they are signed in. The store removes the
// whole cache at logout and when another user signs in.
import { dehydrate, hashKey, hydrate, type Query, type QueryClient } from '@tanstack/react-query';
import { persistQueryClientSubscribe, type PersistedClient } from '@tanstack/query-persist-client-core';
import { createAsyncStoragePersister } from '@tanstack/query-async-storage-persister';
import { passesByItself, retryDelayMs } from '../api/app-exception';
import type { PreferencesStore } from '../platform/preferences';
import { QUERY_CACHE_KEY } from './app-store';
import { keptCopies, publishKeptCopies } from './kept-copy';

/** A week-old dashboard under the offline banner is still better than an error. */
const MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
/** Caches of an earlier layout are dropped, not misread. */
const LAYOUT = '1';

interface KeptOffline {
  /** The user whose record this is: another user never sees it. */
  owner: string;
  /** The query's key at a cold start, when the store's counters begin again. */
  key: readonly unknown[];
}

/** The query meta that keeps a query's last reply on the phone. */
export function keptOffline(owner: string | undefined, key: readonly unknown[]): { keptOffline?: KeptOffline } {
  return owner === undefined ? {} : { keptOffline: { owner, key } };
}

function keptOfflineOf(meta: Record<string, unknown> | undefined): KeptOffline | undefined {
  const kept = meta?.['keptOffline'] as KeptOffline | undefined;
  return kept && typeof kept.owner === 'string' && Array.isArray(kept.key) ? kept : undefined;
}

interface Stored {
  owner: string;
  client: PersistedClient;
}

let restoredAt: number | null = null;

/**
 * Whether data with this time was read by an earlier run of the app and restored from the
 * phone: it shows what was last known, but it is no baseline for what is new.
 */
export function readInEarlierRun(dataUpdatedAt: number): boolean {
  return restoredAt !== null && dataUpdatedAt > 0 && dataUpdatedAt < restoredAt;
}

/** The client's queries of this owner, each under its cold-start key. */
export function forOwner(client: PersistedClient, owner: string): PersistedClient {
  const queries = client.clientState.queries.flatMap((query) => {
    const kept = keptOfflineOf(query.meta);
    if (kept?.owner !== owner) return [];
    return [{ ...query, queryKey: [...kept.key], queryHash: hashKey(kept.key) }];
  });
  return { ...client, clientState: { queries, mutations: [] } };
}

/** What is restored for `user`: their own cache, or one that counts as expired (and is removed). */
export function restoredFor(text: string, user: string | null): PersistedClient {
  const stored = JSON.parse(text) as Partial<Stored>;
  if (user === null || stored.owner !== user || stored.client === undefined) {
    return { timestamp: 0, buster: '', clientState: { queries: [], mutations: [] } };
  }
  return forOwner(stored.client, user);
}

type KeptQuery = PersistedClient['clientState']['queries'][number];

/**
 * Reads the signed-in user's kept cache and from then on writes it after each change (at most
 * once a second). A kept query stands in for its live one only when that one's read fails as
 * a network failure (or a server that is down for now) with nothing to show: online, every
 * screen starts from the server as before, and a form never fills from an old record. What
 * stands in is the newest record this phone has seen of it, in this run or an earlier one, so
 * a failed read never shows an older pair (or none) in place of the one shown before it.
 * Resolves once the kept cache is read, also when that failed.
 */
export function startOfflineCache(
  queryClient: QueryClient,
  preferences: PreferencesStore,
  currentUser: () => string | null,
): Promise<void> {
  // The newest kept state of each query, by its cold-start hash: what is written while the live
  // query has none, and what stands in for a failed read.
  const lastKnown = new Map<string, KeptQuery>();
  // The queries now showing a kept record: those of an earlier client (a test's) are gone.
  const standIns = keptCopies();
  standIns.clear();
  publishKeptCopies();
  // The poll re-reads the same list every 1.5 s: a write only when what is kept has changed.
  let last: { content: string; text: string } | null = null;
  const persister = createAsyncStoragePersister({
    storage: {
      getItem: (key) => preferences.getString(key),
      // Signed out nothing is written: a write still pending from before the logout is dropped.
      setItem: (key, value) =>
        currentUser() === null || preferences.getString(key) === value ? undefined : preferences.setString(key, value),
      removeItem: (key) => preferences.remove(key),
    },
    key: QUERY_CACHE_KEY,
    serialize: (client) => {
      const owner = currentUser() ?? '';
      const live = forOwner(client, owner).clientState.queries;
      for (const query of live) lastKnown.set(query.queryHash, query);
      const kept = forOwner({ ...client, clientState: { queries: [...lastKnown.values()], mutations: [] } }, owner);
      const content = JSON.stringify([owner, kept.clientState.queries.map((query) => [query.queryHash, query.state.data])]);
      if (last?.content !== content) last = { content, text: JSON.stringify({ owner, client: kept } satisfies Stored) };
      return last.text;
    },
    deserialize: (text) => restoredFor(text, currentUser()),
  });
  restoredAt = Date.now();
  // A kept record stands in until the server answers: nothing else may read it again soon (a
  // server that answered 503 sends no event when it is back), so it is read again on a timer,
  // further apart each time.
  const retries = new Map<string, number>();
  const readAgainLater = (hash: string, queryKey: readonly unknown[]) => {
    const tries = retries.get(hash) ?? 0;
    retries.set(hash, tries + 1);
    setTimeout(() => {
      if (standIns.has(hash)) void queryClient.refetchQueries({ queryKey, exact: true }, { cancelRefetch: false });
    }, retryDelayMs(tries));
  };
  queryClient.getQueryCache().subscribe((event) => {
    const { query } = event;
    // A query nobody shows any more (gone, or left behind by a new key) stands in for nothing.
    if (event.type === 'removed' || (event.type === 'observerRemoved' && query.getObserversCount() === 0)) {
      if (standIns.delete(query.queryHash)) publishKeptCopies();
      return;
    }
    if (event.type !== 'updated') return;
    const kept = keptOfflineOf(query.meta);
    const owner = currentUser();
    if (kept === undefined || owner === null || kept.owner !== owner) return;
    const hash = hashKey(kept.key);
    if (event.action.type === 'success') {
      // The server's answer (a read, or a change's reply): the newest known, and no stand-in now.
      lastKnown.set(hash, {
        ...dehydrate(queryClient, { shouldDehydrateQuery: (q) => q === query }).queries[0]!,
        queryKey: [...kept.key],
        queryHash: hash,
      });
      retries.delete(query.queryHash);
      if (standIns.delete(query.queryHash)) publishKeptCopies();
      return;
    }
    if (event.action.type !== 'error' || !passesByItself(event.action.error)) return;
    const queryKey = [...(query.queryKey as readonly unknown[])];
    if (standIns.has(query.queryHash) && query.state.data !== undefined) {
      // A timed read again failed: the kept record stays, and the next one comes later.
      readAgainLater(query.queryHash, queryKey);
      return;
    }
    const standIn = lastKnown.get(hash);
    if (standIn === undefined || query.state.data !== undefined) return;
    standIns.set(query.queryHash, standIn.state.dataUpdatedAt);
    publishKeptCopies();
    // After the failure has been published: the screen then shows the last known record, under
    // the live query's own key.
    const live: KeptQuery = { ...standIn, queryKey, queryHash: query.queryHash };
    queueMicrotask(() => hydrate(queryClient, { queries: [live], mutations: [] }));
    readAgainLater(query.queryHash, queryKey);
  });
  const options = {
    queryClient,
    persister,
    buster: LAYOUT,
    dehydrateOptions: {
      shouldDehydrateQuery: (query: Query) => query.state.status === 'success' && keptOfflineOf(query.meta) !== undefined,
      // Nothing the user tapped is kept to be sent later.
      shouldDehydrateMutation: () => false,
    },
  };
  const restore = async () => {
    const persisted = await persister.restoreClient();
    if (persisted === undefined) return;
    if (!persisted.timestamp || Date.now() - persisted.timestamp > MAX_AGE_MS || persisted.buster !== LAYOUT) {
      await persister.removeClient();
      return;
    }
    for (const query of persisted.clientState.queries) {
      // A record read in this run before the kept cache was read is the newer one.
      if (!lastKnown.has(query.queryHash)) lastKnown.set(query.queryHash, query);
    }
  };
  return restore()
    .catch((error: unknown) => console.debug(`Error restoring the offline cache: ${String(error)}`))
    .finally(() => {
      persistQueryClientSubscribe(options);
    });
}
