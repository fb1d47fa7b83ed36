// The signed-in user's own record: refreshed at start, changed from the profile editor.
import { useMutation } from '@tanstack/react-query';
import { paths, UserReplySchema } from '@tandri/contract';
import type { ApiClient } from '../../shared/api/api-client';
import { isSessionRefused } from '../../shared/api/app-exception';
import { useApi } from '../../shared/api/api-client';
import { useAppStoreApi, type AppStore } from '../../shared/state/app-store';

/**
 * Reads the record of a restored session again. Offline: the cached record stays. A token the
 * server no longer knows signs the user out (stored token and record removed), and the login
 * screen says why. A reply that arrives after a logout is dropped.
 */
export async function refreshProfile(api: ApiClient, store: AppStore): Promise<void> {
  if (store.getState().token === null) return;
  const session = store.getState().session;
  try {
    const reply = await api.get(paths.profile, UserReplySchema);
    await store.getState().publishUser(reply.user, session);
  } catch (error) {
    if (isSessionRefused(error) && session === store.getState().session) {
      await store.getState().logout('sessionEnded');
      return;
    }
    console.debug(`Error refreshing the profile: ${String(error)}`);
  }
}

export interface ProfileChange {
  avatar: string | null;
  emailVisible: boolean | null;
  nickname: string | null;
}

/** Saves the profile (absent members stay as they are) and publishes the record the server answers. */
export function useUpdateProfile() {
  const api = useApi();
  const store = useAppStoreApi();
  return useMutation({
    mutationKey: ['profile'],
    mutationFn: async ({ avatar, emailVisible, nickname }: ProfileChange) => {
      const session = store.getState().session;
      const reply = await api.patch(paths.profile, { nickname, avatar_url: avatar, is_email_visible: emailVisible }, UserReplySchema);
      await store.getState().publishUser(reply.user, session);
    },
  });
}
