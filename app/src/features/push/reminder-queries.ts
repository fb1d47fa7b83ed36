// The user's check-in reminder switch, kept by the server (the reminder is a push it sends).
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { paths, ReminderSettingsSchema } from '@tandri/contract';
import { useApi } from '../../shared/api/api-client';
import { useAppStore } from '../../shared/state/app-store';

/**
 * The user's id keeps one account's setting from showing for the next. The read and the change
 * must build the same key.
 */
const reminderKey = (userId: string | undefined) => ['reminders', userId] as const;

export function useReminderSetting() {
  const api = useApi();
  const userId = useAppStore((s) => s.user?.id);
  return useQuery({
    queryKey: reminderKey(userId),
    // The signal lets a cancelled query abort its request.
    queryFn: ({ signal }) => api.get(paths.pushReminders, ReminderSettingsSchema, signal),
    enabled: userId !== undefined,
  });
}

export function useChangeReminderSetting() {
  const api = useApi();
  const queryClient = useQueryClient();
  const userId = useAppStore((s) => s.user?.id);
  return useMutation({
    mutationFn: (enabled: boolean) => api.patch(paths.pushReminders, { enabled }, ReminderSettingsSchema),
    // Puts the server's reply into the cache that useReminderSetting reads, so the switch shows
    // the confirmed value without another request.
    onSuccess: (reply) => queryClient.setQueryData(reminderKey(userId), reply),
  });
}
