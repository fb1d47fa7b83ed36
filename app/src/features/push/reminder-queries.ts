// The user's check-in reminder switch, kept by the server (the reminder is a push it sends),
// and whether a reminder can reach this phone at all: the notification permission and a push
// subscription, both the browser's.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { paths, ReminderSettingsSchema } from '@tandri/contract';
import { useApi } from '../../shared/api/api-client';
import type { NotificationPermissionState } from '../../shared/platform/notifications';
import { usePlatform } from '../../shared/platform/platform-context';
import { useAppStore } from '../../shared/state/app-store';
import { registerPush, reminderReachKey as reachKey } from './push-registration';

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

export interface ReminderReach {
  permission: NotificationPermissionState;
  /** Whether the browser holds a push subscription (only asked with the permission). */
  subscribed: boolean;
  /** False where this browser has no push or no notifications (plain http, an iPhone's tab). */
  supported: boolean;
}

/** Read again whenever the app comes back to the front: the permission may have changed in the browser's settings. */
export function useReminderReach() {
  const { push, notifications } = usePlatform();
  const userId = useAppStore((s) => s.user?.id);
  return useQuery({
    queryKey: reachKey(userId),
    queryFn: async (): Promise<ReminderReach> => {
      const permission = notifications.permission;
      const supported = push.supported && permission !== 'unsupported';
      const subscribed = supported && permission === 'granted' && (await push.current()) !== null;
      return { permission, subscribed, supported };
    },
    enabled: userId !== undefined,
  });
}

/** Why turning the reminder on did not take: the user refused (or dismissed) the permission, or the browser cannot. */
export type ReminderRefusal = 'denied' | 'unsupported';

export function useChangeReminderSetting() {
  const api = useApi();
  const { push, notifications } = usePlatform();
  const queryClient = useQueryClient();
  const userId = useAppStore((s) => s.user?.id);
  const language = useAppStore((s) => s.language.code);
  return useMutation({
    /** On: asks for the permission and subscribes first, so that "on" means a reminder can arrive. Off: the server stops sending. */
    mutationFn: async (enabled: boolean): Promise<ReminderRefusal | null> => {
      if (enabled) {
        if (!push.supported || notifications.permission === 'unsupported') return 'unsupported';
        const permission = notifications.permission === 'granted' ? 'granted' : await notifications.requestPermission();
        if (permission !== 'granted') return 'denied';
        await registerPush(push, notifications, api, language);
      }
      const reply = await api.patch(paths.pushReminders, { enabled }, ReminderSettingsSchema);
      queryClient.setQueryData(reminderKey(userId), reply);
      return null;
    },
    onSettled: () => queryClient.invalidateQueries({ queryKey: reachKey(userId) }),
  });
}
