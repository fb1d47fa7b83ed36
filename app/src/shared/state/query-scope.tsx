// The server state's cache for the screens that read the server. Loaded with the first such
// screen, so the first screen of a new user (the language choice) loads without it.
import { useSyncExternalStore, type ReactNode } from 'react';
import { IsRestoringProvider, QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { usePlatform } from '../platform/platform-context';
import type { PreferencesStore } from '../platform/preferences';
import { useAppStoreApi, type AppStore } from './app-store';
import { startOfflineCache } from './offline-cache';

/**
 * Failures are reported at once (the screens say what went wrong and offer a retry); a re-read
 * in the background keeps what is shown until its reply. Every request goes out when it is
 * asked for, online or not: the library's default would hold it while the browser says it is
 * offline, hang the screen on its progress and send a tapped signal minutes later.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: false, refetchOnWindowFocus: true, refetchOnReconnect: true, networkMode: 'always' },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

/** The app's one cache and the restore of what the phone kept of it. */
class AppCache {
  readonly client = createQueryClient();
  private _restored = false;
  private readonly _listeners = new Set<() => void>();

  constructor(preferences: PreferencesStore, currentUser: () => string | null) {
    void startOfflineCache(this.client, preferences, currentUser).then(() => {
      this._restored = true;
      for (const listener of this._listeners) listener();
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly isRestored = (): boolean => this._restored;
}

let appCache: AppCache | null = null;

function theAppCache(preferences: PreferencesStore, store: AppStore): AppCache {
  appCache ??= new AppCache(preferences, () => store.getState().user?.id ?? null);
  return appCache;
}

/**
 * The app's one cache, shared by every screen that is wrapped in it. The first screen restores
 * what the phone kept of it; until then the queries wait, so a cold start offline shows the
 * last pair read instead of failing first.
 */
export default function QueryScope({ children }: { children: ReactNode }) {
  const { preferences } = usePlatform();
  const cache = theAppCache(preferences, useAppStoreApi());
  const isRestoring = !useSyncExternalStore(cache.subscribe, cache.isRestored);
  return (
    <QueryClientProvider client={cache.client}>
      <IsRestoringProvider value={isRestoring}>{children}</IsRestoringProvider>
    </QueryClientProvider>
  );
}
