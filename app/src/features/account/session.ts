// The user's session: sign-in, sign-up, logout. The token and the user record live in the
// app store, which writes them to the preferences store before it publishes them.
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { paths, SessionReplySchema } from '@tandri/contract';
import { Type } from 'typebox';
import { useCallback } from 'react';
import { useApi } from '../../shared/api/api-client';
import { usePlatform } from '../../shared/platform/platform-context';
import { useAppStoreApi } from '../../shared/state/app-store';
import { unregisterPush } from '../push';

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

/** Logout's reply is empty (204). */
const NoReply = Type.Null();

/**
 * Signs out: the server is asked to end the session, without waiting, so logging out works
 * offline too; then the stored session goes, and with it every record fetched for it.
 */
export function useLogout(): () => Promise<void> {
  const api = useApi();
  const store = useAppStoreApi();
  const queryClient = useQueryClient();
  const { push } = usePlatform();
  return useCallback(async () => {
    // While the token still works: this phone stops getting the account's pushes.
    await unregisterPush(push, api);
    // The request takes the token as it is built, before the store forgets it.
    if (store.getState().token !== null) {
      api.post(paths.logout, {}, NoReply).catch((error: unknown) => console.debug('Logout on the server failed:', error));
    }
    await store.getState().logout();
    queryClient.removeQueries({ predicate: (query) => query.queryKey[0] !== 'version' });
  }, [api, store, queryClient, push]);
}
