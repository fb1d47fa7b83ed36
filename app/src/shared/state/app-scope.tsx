import type { ReactNode } from 'react';
import type { QueryClient } from '@tanstack/react-query';
import { ApiContext, type ApiClient } from '../api/api-client';
import { PlatformContext, type Platform } from '../platform/platform-context';
import { AppStoreContext, type AppStore } from './app-store';

/** Everything a screen reaches for, made once by the app's start (or a test). */
export interface AppServices {
  platform: Platform;
  store: AppStore;
  api: ApiClient;
}

/**
 * The app's services for everything below. The query cache is not among them: the screens that
 * read the server bring it (`QueryScope`), and a test passes its own as `queryScope`.
 */
export function AppScope({
  services,
  queryScope,
  children,
}: {
  services: AppServices;
  queryScope?: (children: ReactNode) => ReactNode;
  children: ReactNode;
}) {
  return (
    <PlatformContext.Provider value={services.platform}>
      <AppStoreContext.Provider value={services.store}>
        <ApiContext.Provider value={services.api}>{queryScope ? queryScope(children) : children}</ApiContext.Provider>
      </AppStoreContext.Provider>
    </PlatformContext.Provider>
  );
}

export type { QueryClient };
