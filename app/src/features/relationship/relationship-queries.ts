// The signed-in user's relationship as the server last reported it, and every request that
// changes the pairing. The operations themselves (fetch, join, accept, the proposal answers)
// pass through loading, so the tabs give way to the progress indicator and start afresh from
// the reply; re-reads in the background (focus, reconnect) keep what is shown.
import {
  useMutation,
  useMutationState,
  useQuery,
  useQueryClient,
  type MutationState,
  type QueryClient,
  type QueryState,
} from '@tanstack/react-query';
import { InviteReplySchema, paths, RelationshipReplySchema, type Relationship, type RelationshipUpdateBody } from '@tandri/contract';
import { useCallback, useMemo } from 'react';
import { useApi, type ApiClient } from '../../shared/api/api-client';
import { AppException, isSessionRefused } from '../../shared/api/app-exception';
import { useAppStore, useAppStoreApi, type AppStore } from '../../shared/state/app-store';
import { keptOffline } from '../../shared/state/offline-cache';

export type RelationshipState =
  { kind: 'loading' } | { kind: 'data'; relationship: Relationship | null } | { kind: 'error'; error: unknown };

/** A refusal meaning the pair the request named is no longer the caller's. */
export function isPairGone(error: unknown): boolean {
  return error instanceof AppException && error.status === 404;
}

/** The cache key of the relationship: a new user record (login, profile change, logout) starts afresh. */
export function relationshipKey(userId: string | undefined, userVersion: number) {
  return ['relationship', userId ?? null, userVersion] as const;
}

const CHANGE_KEY = ['relationship', 'change'] as const;

function useRelationshipKey() {
  const userId = useAppStore((state) => state.user?.id);
  const userVersion = useAppStore((state) => state.userVersion);
  return useMemo(() => relationshipKey(userId, userVersion), [userId, userVersion]);
}

/** The record; a session the server no longer knows signs the user out (the login screen says why). */
async function fetchRelationship(api: ApiClient, store?: AppStore, signal?: AbortSignal): Promise<Relationship | null> {
  const session = store?.getState().session;
  try {
    return (await api.get(paths.myRelationship, RelationshipReplySchema, signal)).relationship;
  } catch (error) {
    // Only the session that asked: a late reply of an earlier one signs nobody out.
    if (store && isSessionRefused(error) && session === store.getState().session) await store.getState().logout('sessionEnded');
    throw error;
  }
}

/** The relationship query itself, for code that only reads the record (the poll, the tabs). */
export function useRelationshipQuery() {
  const api = useApi();
  const store = useAppStoreApi();
  const userId = useAppStore((state) => state.user?.id);
  return useQuery({
    queryKey: useRelationshipKey(),
    queryFn: ({ signal }) => fetchRelationship(api, store, signal),
    enabled: userId !== undefined,
    // Kept on the phone: a cold start without a network shows the pair last read.
    meta: keptOffline(userId, relationshipKey(userId, 0)),
  });
}

/** The re-read of one cache key under way, and whether news came while it ran. */
interface Reread {
  running: Promise<void>;
  again: boolean;
}

const rereads = new WeakMap<QueryClient, Map<string, Reread>>();

/** Resolves once no change of the pair is under way: false at once when none was, else true. */
function changesSettled(queryClient: QueryClient): Promise<boolean> {
  const idle = () => queryClient.isMutating({ mutationKey: CHANGE_KEY }) === 0;
  if (idle()) return Promise.resolve(false);
  return new Promise((resolve) => {
    const stop = queryClient.getMutationCache().subscribe(() => {
      if (!idle()) return;
      stop();
      resolve(true);
    });
  });
}

/**
 * Reads the record again now, unless a read of it is under way: then once more after that one
 * has finished, for the news may be newer than what it asked. A read in flight is never
 * cancelled, so on a link slower than the callers' pace each read still lands. Over a change
 * under way the read waits for the change's reply: that reply must not overwrite it, and the
 * news may be newer than the reply (the partner's step just after this user's answer).
 */
export function rereadRelationship(queryClient: QueryClient, key: readonly unknown[]): Promise<void> {
  let byKey = rereads.get(queryClient);
  if (byKey === undefined) rereads.set(queryClient, (byKey = new Map<string, Reread>()));
  const id = JSON.stringify(key);
  const current = byKey.get(id);
  if (current !== undefined) {
    current.again = true;
    return current.running;
  }
  const entry: Reread = { running: Promise.resolve(), again: false };
  // In the map before the read starts, so that its end (however early) is what takes it out:
  // an entry left behind would answer every later re-read of the pair without a request.
  byKey.set(id, entry);
  const map = byKey;
  entry.running = (async () => {
    try {
      do {
        entry.again = false;
        const waited = await changesSettled(queryClient);
        // A change refused meanwhile is what the screen shows, until the query's own next news.
        if (waited && lastChange(queryClient)?.status === 'error') continue;
        await queryClient.refetchQueries({ queryKey: key, exact: true }, { cancelRefetch: false });
      } while (entry.again);
    } finally {
      if (map.get(id) === entry) map.delete(id);
    }
  })();
  return entry.running;
}

/**
 * Reads the record again without passing through loading: what is shown stays until the reply
 * replaces it. For news from elsewhere (the partner's step, the poll, the app coming back).
 */
export function useSilentRelationshipReread(): () => Promise<void> {
  const queryClient = useQueryClient();
  const key = useRelationshipKey();
  return useCallback(() => rereadRelationship(queryClient, key), [queryClient, key]);
}

const ownSteps = new WeakMap<QueryClient, Set<string>>();

/**
 * Steps this phone's user took, as "end:<pair id>" (left, or an invite taken back) and
 * "withdraw:<pair id>" (took back their own proposal): what follows from them is not news to tell.
 */
export function ownPairSteps(queryClient: QueryClient): Set<string> {
  let steps = ownSteps.get(queryClient);
  if (steps === undefined) ownSteps.set(queryClient, (steps = new Set<string>()));
  return steps;
}

/**
 * Loading, the record (or none) or the failure: a change under way is loading, a change that
 * failed after the last reply is its failure, a re-read that failed keeps the record shown.
 */
export function useRelationship(): RelationshipState {
  const queryClient = useQueryClient();
  const { data, error, status, fetchStatus, dataUpdatedAt, errorUpdatedAt } = useRelationshipQuery();
  // Subscribes to the changes; their state is read from the cache it follows.
  useMutationState({ filters: { mutationKey: CHANGE_KEY }, select: (mutation) => mutation.state.status });
  return relationshipState({ data, error, status, fetchStatus, dataUpdatedAt, errorUpdatedAt }, lastChange(queryClient));
}

/** The relationship state as the caches hold it now. */
export function readRelationship(queryClient: QueryClient, key: readonly unknown[]): RelationshipState {
  return relationshipState(queryClient.getQueryState<Relationship | null>(key), lastChange(queryClient));
}

function lastChange(queryClient: QueryClient): MutationState<unknown, unknown, unknown, unknown> | undefined {
  return queryClient.getMutationCache().findAll({ mutationKey: CHANGE_KEY }).at(-1)?.state;
}

type QueryView = Pick<QueryState<Relationship | null>, 'data' | 'error' | 'status' | 'fetchStatus' | 'dataUpdatedAt' | 'errorUpdatedAt'>;

function relationshipState(
  query: QueryView | undefined,
  last: MutationState<unknown, unknown, unknown, unknown> | undefined,
): RelationshipState {
  if (last?.status === 'pending') return { kind: 'loading' };
  if (query === undefined) return { kind: 'loading' };
  if (query.data === undefined && query.fetchStatus === 'fetching') return { kind: 'loading' };
  // A failed change counts until the query has news of its own.
  const queryAt = Math.max(query.dataUpdatedAt, query.errorUpdatedAt);
  if (last?.status === 'error' && last.submittedAt >= queryAt) return { kind: 'error', error: last.error };
  if (query.data !== undefined) return { kind: 'data', relationship: query.data };
  if (query.status === 'error') return { kind: 'error', error: query.error };
  return { kind: 'loading' };
}

type Change = { path: string; body: Record<string, unknown> };

/** The relationship operations; their outcome shows in `useRelationship`, so none of them rejects. */
export function useRelationshipActions() {
  const api = useApi();
  const store = useAppStoreApi();
  const queryClient = useQueryClient();
  const key = useRelationshipKey();
  const change = useMutation({
    mutationKey: CHANGE_KEY,
    mutationFn: async ({ path, body }: Change) => {
      // A re-read under way must not land after the change's reply with the pair as it was.
      await queryClient.cancelQueries({ queryKey: key, exact: true });
      const reply = await api.post(path, body, RelationshipReplySchema);
      // The reply is the pair as it now stands: no second request for it.
      queryClient.setQueryData(key, reply.relationship);
    },
  });
  const { mutateAsync } = change;
  const run = useCallback(
    (path: string, body: Record<string, unknown> = {}) => mutateAsync({ path, body }).catch(() => undefined),
    [mutateAsync],
  );
  return useMemo(
    () => ({
      /** Fetches the record again, through loading. */
      fetch: () => refetchRelationship(queryClient, api, key, store),
      /** Joins with a code; once it has worked, the carried code is forgotten. */
      join: (code: string) =>
        mutateAsync({ path: paths.join, body: { code } }).then(
          () => store.getState().clearInviteCode(),
          () => undefined,
        ),
      accept: (id: string) => run(paths.acceptRelationship(id)),
      acceptSettings: (id: string) => run(paths.acceptSettings(id)),
      declineSettings: (id: string) => {
        // Also the proposer's own Cancel: then no word of a partner's refusal follows.
        ownPairSteps(queryClient).add(`withdraw:${id}`);
        return run(paths.declineSettings(id));
      },
      /** Ends the user's own invite that nobody has joined yet; the invite view follows, or the failure. */
      cancelInvite: async (id: string) => {
        const steps = ownPairSteps(queryClient);
        steps.add(`end:${id}`);
        await run(paths.cancelInvite(id));
        // Refused (the partner joined meanwhile): the pair stands, and its end later is news.
        if (queryClient.getQueryData<Relationship | null>(key)?.id === id) steps.delete(`end:${id}`);
      },
      /** The invite link; failures reach the caller and the state stays as it is. */
      createInvite: async (): Promise<string> => (await api.post(paths.invite, { type: 'COUPLE' }, InviteReplySchema)).url,
      /** Ends the pair for both members; the reply (no pair) goes to the cache. Failures reach the caller. */
      leave: async (id: string): Promise<void> => {
        const steps = ownPairSteps(queryClient);
        steps.add(`end:${id}`);
        await queryClient.cancelQueries({ queryKey: key, exact: true });
        try {
          const reply = await api.post(paths.leave(id), {}, RelationshipReplySchema);
          queryClient.setQueryData(key, reply.relationship);
        } catch (error) {
          // Still paired: an end by the partner later is news again.
          steps.delete(`end:${id}`);
          throw error;
        }
      },
      /** Proposes new settings; the reply goes to the cache. Failures reach the caller. */
      update: async (id: string, body: RelationshipUpdateBody): Promise<void> => {
        const reply = await api.patch(paths.relationship(id), body, RelationshipReplySchema);
        queryClient.setQueryData(key, reply.relationship);
      },
    }),
    [api, store, queryClient, key, run, mutateAsync],
  );
}

/** Drops the record and reads it again, so what shows it passes through loading. */
export async function refetchRelationship(
  queryClient: QueryClient,
  api: ApiClient,
  key: readonly unknown[],
  store?: AppStore,
): Promise<void> {
  // Re-reads at once where a screen shows the record...
  await queryClient.resetQueries({ queryKey: key, exact: true });
  // ...and also where none does at this moment, so the next one finds it.
  const state = queryClient.getQueryState(key);
  if (state === undefined || (state.status === 'pending' && state.fetchStatus === 'idle')) {
    await queryClient.prefetchQuery({ queryKey: key, queryFn: () => fetchRelationship(api, store) });
  }
}
