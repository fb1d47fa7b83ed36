// Keeping an account from the app: what the server offers, asking for and using a reset link,
// changing the password, downloading the data and deleting the account.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { AuthOptionsSchema, DATA_EXPORT_FILE_NAME, DataExportSchema, paths, SessionReplySchema } from '@tandri/contract';
import { Type } from 'typebox';
import { useApi } from '../../shared/api/api-client';
import { usePlatform } from '../../shared/platform/platform-context';
import { useAppStoreApi } from '../../shared/state/app-store';

/** The replies of 204 routes are empty. */
const NoReply = Type.Null();
const Accepted = Type.Object({});

/** Whether "Forgot password?" can be offered: only where the server can mail the link. */
export function useAuthOptions() {
  const api = useApi();
  return useQuery({
    queryKey: ['authOptions'],
    queryFn: () => api.get(paths.authOptions, AuthOptionsSchema),
    staleTime: 10 * 60_000,
    retry: false,
  });
}

export function useRequestPasswordReset() {
  const api = useApi();
  const store = useAppStoreApi();
  return useMutation({
    mutationFn: (email: string) => api.post(paths.passwordReset, { email, language: store.getState().language.code }, Accepted),
  });
}

/** Sets the new password with the link's token and signs in through the same path as a login. */
export function useConfirmPasswordReset() {
  const api = useApi();
  const store = useAppStoreApi();
  return useMutation({
    mutationKey: ['session'],
    mutationFn: async ({ token, password }: { token: string; password: string }) => {
      const reply = await api.post(paths.passwordResetConfirm, { token, new_password: password }, SessionReplySchema);
      await store.getState().signIn(reply.token, reply.user);
    },
  });
}

export function useChangePassword() {
  const api = useApi();
  return useMutation({
    mutationFn: ({ current, next }: { current: string; next: string }) =>
      api.post(paths.changePassword, { current_password: current, new_password: next }, NoReply),
  });
}

/** Fetches the export, its times also on the phone's clock, and saves it as tandri-data.json. */
export function useDownloadData() {
  const api = useApi();
  const { share } = usePlatform();
  return useMutation({
    mutationFn: async () => {
      // Each time in the file also reads on the phone's own clock.
      const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
      const data = await api.get(`${paths.exportData}?time_zone=${encodeURIComponent(zone)}`, DataExportSchema);
      const file = new File([JSON.stringify(data, null, 2)], DATA_EXPORT_FILE_NAME, { type: 'application/json' });
      await share.saveFile(file);
    },
  });
}

/**
 * Deletes the account. The server has removed the sessions and the push subscriptions already;
 * `forgetSession` then makes this phone forget it as a logout does, once the caller has moved on
 * to the login screen (the screens that asked go away with the session).
 */
export function useDeleteAccount() {
  const api = useApi();
  const store = useAppStoreApi();
  const queryClient = useQueryClient();
  const { push } = usePlatform();
  const mutation = useMutation({
    mutationFn: async (password: string) => {
      await api.post(paths.deleteAccount, { password }, NoReply);
      if (push.supported)
        await push.unsubscribe().catch((error: unknown) => console.debug(`Error removing the push subscription: ${String(error)}`));
    },
  });
  const forgetSession = async () => {
    await store.getState().logout();
    queryClient.removeQueries({ predicate: (query) => query.queryKey[0] !== 'version' });
  };
  return { ...mutation, forgetSession };
}
