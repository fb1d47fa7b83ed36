// The user's session: sign-in, sign-up, logout. The token and the user record live in the
// app store, which writes them to the preferences store before it publishes them.
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { paths, SessionReplySchema } from '@tandri/contract';
import { useCallback } from 'react';
import { useApi } from '../../shared/api/api-client';
import { useAppStoreApi } from '../../shared/state/app-store';

export interface Credentials {
  email: string;
  password: string;
  /** Creates the account first. */
  signUp: boolean;
}

/** Signs in (or up); the mutation's state is the session operation's: idle, pending or failed. */
export function useSignIn() {
  const api = useApi();
  const store = useAppStoreApi();
  return useMutation({
    mutationKey: ['session'],
    mutationFn: async ({ email, password, signUp }: Credentials) => {
      const reply = await api.post(signUp ? paths.register : paths.login, { email, password }, SessionReplySchema);
      await store.getState().signIn(reply.token, reply.user);
    },
  });
}

/** Signs out: the stored session goes, and with it every record fetched for it. */
export function useLogout(): () => Promise<void> {
  const store = useAppStoreApi();
  const queryClient = useQueryClient();
  return useCallback(async () => {
    await store.getState().logout();
    queryClient.removeQueries({ predicate: (query) => query.queryKey[0] !== 'version' });
  }, [store, queryClient]);
}
