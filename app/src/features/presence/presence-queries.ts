// The user's own "Show when I'm here", kept by the server.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { NoContentSchema, paths, PresenceSettingSchema } from '@tandri/contract';
import { useApi } from '../../shared/api/api-client';
import { useAppStore } from '../../shared/state/app-store';

const presenceSettingKey = (userId: string | undefined) => ['presence-setting', userId] as const;

export function usePresenceSetting() {
  const api = useApi();
  const userId = useAppStore((s) => s.user?.id);
  return useQuery({
    queryKey: presenceSettingKey(userId),
    queryFn: ({ signal }) => api.get(paths.presenceSetting, PresenceSettingSchema, signal),
    enabled: userId !== undefined,
  });
}

/** Turns it on or off; turned on, the phone says at once that it is here (relationshipId: the pair it is in). */
export function useChangePresenceSetting(relationshipId: string | null) {
  const api = useApi();
  const queryClient = useQueryClient();
  const userId = useAppStore((s) => s.user?.id);
  return useMutation({
    mutationFn: (visible: boolean) => api.patch(paths.presenceSetting, { visible }, PresenceSettingSchema),
    onSuccess: (reply) => {
      queryClient.setQueryData(presenceSettingKey(userId), reply);
      if (reply.visible && relationshipId !== null) void api.post(paths.presence(relationshipId), {}, NoContentSchema).catch(() => {});
    },
  });
}
