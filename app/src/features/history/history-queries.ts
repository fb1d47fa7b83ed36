// The pair's history of check-ins and signals: one cache for the History tab, the poll and the
// stream that listen for the partner's signals, and the phone's own sent signals.
import { queryOptions, useQuery } from '@tanstack/react-query';
import { HISTORY_SIZE, HistoryReplySchema, LAST_ENTRY_ID_HEADER, paths, type HistoryItem } from '@tandri/contract';
import { useApi, type ApiClient } from '../../shared/api/api-client';
import { useAppStore } from '../../shared/state/app-store';
import { keptOffline } from '../../shared/state/offline-cache';

/**
 * The pair's history as one cache entry, for the hook and every writer of the cache alike: its
 * key, per pair and session (a new sign-in never starts from a list read before it), its read,
 * and its place on the phone under the key a cold start has.
 */
export function historyQuery(api: ApiClient, relationshipId: string, userId: string | undefined, session: number) {
  const key = (session: number) => ['history', relationshipId, userId ?? null, session] as const;
  return queryOptions({
    queryKey: key(session),
    queryFn: async ({ signal, queryKey, client }): Promise<HistoryItem[]> => {
      // The newest entry this phone has (its own signal's included): whichever server instance
      // answers, it answers with that one at least.
      const newest = client.getQueryData<HistoryItem[]>(queryKey)?.[0]?.id;
      const headers = newest !== undefined ? { [LAST_ENTRY_ID_HEADER]: String(newest) } : undefined;
      return (await api.get(paths.history(relationshipId), HistoryReplySchema, signal, headers)).history;
    },
    // Kept on the phone with the pair, for a cold start without a network.
    meta: keptOffline(userId, key(0)),
  });
}

/**
 * The list with `entry` added: newest first, once (an entry already there, from the stream or
 * the reply to the phone's own signal, is not added again), and as long as a history reply.
 */
export function addEntry(list: HistoryItem[] | undefined, entry: HistoryItem): HistoryItem[] | undefined {
  if (list === undefined || list.some((e) => e.id === entry.id)) return list;
  return [entry, ...list].sort((x, y) => y.id - x.id).slice(0, HISTORY_SIZE);
}

/**
 * The newest entries first. With `pollMs` this observer also re-reads on that period, in the
 * background too; every observer of the pair shares the one list.
 */
export function useHistory(relationshipId: string | null, { pollMs }: { pollMs?: number } = {}) {
  const api = useApi();
  const userId = useAppStore((state) => state.user?.id);
  const session = useAppStore((state) => state.session);
  return useQuery({
    ...historyQuery(api, relationshipId ?? '', userId, session),
    enabled: relationshipId !== null && userId !== undefined,
    ...(pollMs !== undefined ? { refetchInterval: pollMs, refetchIntervalInBackground: true } : {}),
  });
}
