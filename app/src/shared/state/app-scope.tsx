import type { ReactNode } from 'react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { ApiContext, type ApiClient } from '../api/api-client';
import { PlatformContext, type Platform } from '../platform/platform-context';
import { AppStoreContext, type AppStore } from './app-store';

/** Everything a screen reaches for, made once by the app's start (or a test). */
export interface AppServices {
  platform: Platform;
  store: AppStore;
  api: ApiClient;
  queryClient: QueryClient;
}

/**
 * The server state's cache. Failures are reported at once (the screens say what went wrong
 * and offer a retry); a re-read in the background keeps what is shown until its reply.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: false, refetchOnWindowFocus: true, refetchOnReconnect: true },
      mutations: { retry: false },
    },
  });
}

export function AppScope({ services, children }: { services: AppServices; children: ReactNode }) {
  return (
    <PlatformContext.Provider value={services.platform}>
      <AppStoreContext.Provider value={services.store}>
        <ApiContext.Provider value={services.api}>
          <QueryClientProvider client={services.queryClient}>{children}</QueryClientProvider>
        </ApiContext.Provider>
      </AppStoreContext.Provider>
    </PlatformContext.Provider>
  );
}
