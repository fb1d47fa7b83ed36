import { Suspense, lazy, useEffect, useState, useSyncExternalStore } from 'react';
import { RouterProvider } from 'react-router';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { ApiClient, defaultApiBase } from '../shared/api/api-client';
import { LANGUAGE_TAGS } from '../shared/l10n/app-language';
import { usePlatform, type Platform } from '../shared/platform/platform-context';
import { AppScope, type AppServices } from '../shared/state/app-scope';
import { createAppStore, useAppStore } from '../shared/state/app-store';
import { AppGlobalStyles } from '../shared/ui/app-global-styles';
import { MessageBarHost } from '../shared/ui/message-bar';
import { OfflineBanner } from '../shared/ui/offline-banner';
import { AppTheme } from '../shared/ui/theme';
import { createAppRouter, type AppRouter } from './router';

const theme = new AppTheme();

// Loaded only when a forced update is pending: most starts never need it.
const ForcedUpdate = lazy(() => import('../features/update/update-dialog').then((m) => ({ default: m.ForcedUpdate })));

function ForcedUpdateHost() {
  const pending = useAppStore((state) => state.forcedUpdate !== null);
  return pending ? (
    <Suspense fallback={null}>
      <ForcedUpdate />
    </Suspense>
  ) : null;
}

/** Everything the app runs on, made once at start: the store, the API client and the cache. */
export function createServices(platform: Platform, api?: ApiClient): AppServices {
  const store = createAppStore(platform.preferences, platform.locale);
  return {
    platform,
    store,
    api:
      api ??
      new ApiClient(
        defaultApiBase(),
        () => store.getState().token,
        undefined,
        () => LANGUAGE_TAGS[store.getState().language.name],
      ),
  };
}

/** Whether the system asks for the dark theme, following every change of the setting. */
function useSystemDark(): boolean {
  const { locale } = usePlatform();
  return useSyncExternalStore(
    (onChange) => locale.onChange(onChange),
    () => locale.isDark(),
    () => false,
  );
}

/** The router's screens in the light or dark theme, with the offline banner and the message bar above them. */
export function AppRoot({ router }: { router: AppRouter }) {
  const dark = useSystemDark();
  return (
    <ThemeProvider theme={dark ? theme.dark : theme.light}>
      <CssBaseline enableColorScheme />
      <AppGlobalStyles />
      <RouterProvider router={router} />
      <OfflineBanner />
      <ForcedUpdateHost />
      <MessageBarHost />
    </ThemeProvider>
  );
}

/** The root: the app's services, its router, and at start the refresh of a restored session. */
export function TandriApp({ services }: { services: AppServices }) {
  const [{ router, dispose }] = useState(() => createAppRouter(services.store));
  useEffect(() => dispose, [dispose]);
  useEffect(() => {
    // A stored session is taken as it is and its record read again in the background (with
    // code of its own, so a first visit does not load the record schemas).
    if (services.store.getState().token === null) return;
    void import('../features/profile/profile-queries').then(({ refreshProfile }) => refreshProfile(services.api, services.store));
  }, [services]);
  return (
    <AppScope services={services}>
      <AppRoot router={router} />
    </AppScope>
  );
}
