// Sending a check-in or a touch signal to the partner.
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { HistoryEntrySchema, paths, type SignalBody } from '@tandri/contract';
import { useApi } from '../../shared/api/api-client';
import { useAppStore } from '../../shared/state/app-store';
import { addEntry, historyQuery } from '../history';
import { isPairGone, useSilentRelationshipReread } from '../relationship';

/** Posts a signal; the new entry the server answers with goes to the top of the pair's history. */
export function useSendSignal(relationshipId: string) {
  const api = useApi();
  const queryClient = useQueryClient();
  const userId = useAppStore((state) => state.user?.id);
  const session = useAppStore((state) => state.session);
  const reread = useSilentRelationshipReread();
  return useMutation({
    mutationFn: (body: SignalBody) => api.post(paths.signal(relationshipId), body, HistoryEntrySchema),
    onSuccess: (entry) => {
      queryClient.setQueryData(historyQuery(api, relationshipId, userId, session).queryKey, (list) => addEntry(list, entry));
    },
    // Refused because the pair has ended: the record, read again, shows where the user stands.
    onError: (error) => {
      if (isPairGone(error)) void reread();
    },
  });
}
