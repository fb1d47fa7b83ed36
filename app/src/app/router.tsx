import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import {
  createBrowserRouter,
  isRouteErrorResponse,
  Outlet,
  redirect,
  useNavigate,
  useRouteError,
  useSearchParams,
  type RouteObject,
} from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { carriedInviteCode, guardRedirect, joinForward, settleStartLocation } from './navigation-guard';
import { LanguageSelectionScreen } from '../features/language';
import { useTr } from '../shared/l10n';
import type { AppStore } from '../shared/state/app-store';
import { ScreenProgress } from '../shared/ui/screen-progress';

/**
 * A screen that reads the server, fetched on demand together with the query cache (both at
 * once), inside which it is drawn. The language screen, the first a new user sees, needs neither.
 */
function lazyWithQueryScope<P extends object>(load: () => Promise<{ default: ComponentType<P> }>) {
  return lazy(async () => {
    const [{ default: Screen }, { default: QueryScope }] = await Promise.all([load(), import('../shared/state/query-scope')]);
    const WithQueries = (props: P) => (
      <QueryScope>
        <Screen {...props} />
      </QueryScope>
    );
    return { default: WithQueries };
  });
}

const LoginScreen = lazyWithQueryScope(() => import('../features/account/login-screen'));
const HomeScreen = lazyWithQueryScope(() => import('./home-screen'));
const ReportScreen = lazyWithQueryScope(() => import('../features/report/report-screen'));
const SettingsScreen = lazyWithQueryScope(() => import('../features/relationship/settings-screen'));
const ResetPasswordScreen = lazyWithQueryScope(() => import('../features/account/reset-password-screen'));

function Loaded({ children }: { children: ReactNode }) {
  return <Suspense fallback={<ScreenProgress />}>{children}</Suspense>;
}

function LoginRoute() {
  const [params] = useSearchParams();
  const code = params.get('code');
  return (
    <Loaded>
      <LoginScreen key={code ?? ''} inviteCode={code} />
    </Loaded>
  );
}

/** "/" with its children: a child screen opens above the home screen, which stays below it. */
function HomeRoute() {
  return (
    <>
      <Loaded>
        <HomeScreen />
      </Loaded>
      <Outlet />
    </>
  );
}

function AboveHome({ screen: Screen }: { screen: ComponentType }) {
  return (
    <Box sx={{ position: 'fixed', inset: 0, zIndex: 1200, bgcolor: 'background.default', overflow: 'auto' }}>
      <Loaded>
        <Screen />
      </Loaded>
    </Box>
  );
}

/**
 * The router's plain page: a location that matches nothing, or a screen whose code could not be
 * loaded (offline before the app was kept on the phone). Only the first is "not found"; the
 * second can be tried again.
 */
export function RouteErrorPage() {
  const error = useRouteError();
  const navigate = useNavigate();
  const { tr } = useTr();
  const notFound = (isRouteErrorResponse(error) || error instanceof Response) && error.status === 404;
  return (
    <Box component="main" sx={{ p: 3, display: 'grid', gap: 2, justifyItems: 'start' }}>
      <Typography variant="h6" component="h1">
        {notFound ? tr('pageNotFound') : tr('screenNotLoaded')}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {window.location.pathname}
      </Typography>
      {!notFound && (
        <Button variant="contained" onClick={() => window.location.reload()}>
          {tr('retry')}
        </Button>
      )}
      <Button variant={notFound ? 'contained' : 'text'} onClick={() => void navigate('/', { replace: true })}>
        {tr('goHome')}
      </Button>
    </Box>
  );
}

/** The app's locations; the guard runs first on every navigation and every refresh. */
export function createRoutes(store: AppStore): RouteObject[] {
  return [
    {
      id: 'root',
      element: <Outlet />,
      errorElement: <RouteErrorPage />,
      hydrateFallbackElement: <ScreenProgress />,
      loader: ({ request }) => {
        const url = new URL(request.url);
        keepInviteCode(store, url.pathname + url.search);
        const { user, languageSelected } = store.getState();
        const target = guardRedirect(url.pathname, user, languageSelected);
        if (target !== null && target !== url.pathname + url.search) throw redirect(target);
        return null;
      },
      // Every navigation, even between children of "/", passes the guard again.
      shouldRevalidate: () => true,
      children: [
        { path: '/language', element: <LanguageSelectionScreen /> },
        { path: '/login', element: <LoginRoute /> },
        {
          path: '/reset-password',
          element: (
            <Loaded>
              <ResetPasswordScreen />
            </Loaded>
          ),
        },
        { path: '/join', loader: ({ request }) => redirect(joinForward(new URL(request.url).search)) },
        {
          path: '/',
          element: <HomeRoute />,
          children: [
            { path: 'report', element: <AboveHome screen={ReportScreen} /> },
            { path: 'settings', element: <AboveHome screen={SettingsScreen} /> },
          ],
        },
        {
          path: '*',
          loader: () => {
            throw new Response('Not Found', { status: 404 });
          },
        },
      ],
    },
  ];
}

export type AppRouter = ReturnType<typeof createBrowserRouter>;

function keepInviteCode(store: AppStore, location: string): void {
  const code = carriedInviteCode(location);
  if (code !== null) store.getState().setInviteCode(code);
}

/** Re-runs the guard for the location on screen at every new user record. */
export function refreshOnUserChange(store: AppStore, router: Pick<AppRouter, 'revalidate'>): () => void {
  return store.subscribe((state, previous) => {
    if (state.user !== previous.user) void router.revalidate();
  });
}

/** The router with its locations and guard; `dispose` stops it following the store. */
export function createAppRouter(store: AppStore): { router: AppRouter; dispose: () => void } {
  // The first navigation is settled before the router exists, so the first frame is already
  // the right screen instead of a progress indicator followed by a redirect.
  const asked = window.location.pathname + window.location.search;
  keepInviteCode(store, asked);
  const { user, languageSelected } = store.getState();
  const start = settleStartLocation(asked, user, languageSelected);
  if (start !== asked) window.history.replaceState(window.history.state, '', start);
  const router = createBrowserRouter(createRoutes(store), {
    hydrationData: { loaderData: { root: null } },
  });
  const stop = refreshOnUserChange(store, router);
  return {
    router,
    dispose: () => {
      stop();
      router.dispose();
    },
  };
}
