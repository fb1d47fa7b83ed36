// The one test harness: the app's services with fakes for every platform facility and the one
// scripted backend (FakeApi, which answers an unrouted request 404) behind the real API client,
// and the three ways to render: renderIn (a node in the app's scope), renderScreen (the same in
// a router, with a user-event session) and hookIn (a hook).
import type { ReactNode } from 'react';
import { render, renderHook } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { ThemeProvider } from '@mui/material/styles';
import type { User } from '@tandri/contract';
import { ApiClient } from '../shared/api/api-client';
import { LANGUAGE_TAGS } from '../shared/l10n/app-language';
import {
  relationshipKey,
  readRelationship,
  refetchRelationship,
  type RelationshipState,
} from '../features/relationship/relationship-queries';
import { FakeAppUpdate } from '../shared/platform/fake-app-update';
import { FakeCapture } from '../shared/platform/fake-capture';
import { FakeClipboard } from '../shared/platform/fake-clipboard';
import { FakeImageCodec } from '../shared/platform/fake-image-codec';
import { FakeImagePicker } from '../shared/platform/fake-image-picker';
import { FakeInstall } from '../shared/platform/fake-install';
import { FakeLifecycle } from '../shared/platform/fake-lifecycle';
import { FakeLocale } from '../shared/platform/fake-locale';
import { FakeNotifications } from '../shared/platform/fake-notifications';
import { FakePreferences } from '../shared/platform/fake-preferences';
import { FakePush } from '../shared/platform/fake-push';
import { FakeShare } from '../shared/platform/fake-share';
import { FakeSound } from '../shared/platform/fake-sound';
import { FakeUrlLauncher } from '../shared/platform/fake-url-launcher';
import { FakeVibration } from '../shared/platform/fake-vibration';
import type { Platform } from '../shared/platform/platform-context';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { AppScope, type AppServices } from '../shared/state/app-scope';
import { createQueryClient } from '../shared/state/query-scope';
import { createAppStore, type AppStore, type TabStorage } from '../shared/state/app-store';
import { AppTheme } from '../shared/ui/theme';
import { FakeApi, TEST_API_BASE } from './fake-api';
import { ME } from './fixtures';

export interface FakePlatform extends Platform {
  preferences: FakePreferences;
  locale: FakeLocale;
  lifecycle: FakeLifecycle;
  sound: FakeSound;
  vibration: FakeVibration;
  notifications: FakeNotifications;
  share: FakeShare;
  clipboard: FakeClipboard;
  urlLauncher: FakeUrlLauncher;
  imagePicker: FakeImagePicker;
  imageCodec: FakeImageCodec;
  capture: FakeCapture;
  push: FakePush;
  install: FakeInstall;
  appUpdate: FakeAppUpdate;
}

export interface WorldOptions {
  /** The backend's fetch, instead of the world's own FakeApi. */
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  /** The chosen language's code; null for a fresh install where none was chosen. */
  language?: string | null;
  /** Signed in as this user (with a token) unless null. */
  user?: User | null;
  /** The stored preferences, instead of those `language` and `user` make. */
  prefs?: FakePreferences;
  dark?: boolean;
  locale?: string;
  /** The tab's session storage; none unless given. */
  tab?: TabStorage;
  /** The scripted backend, when the test made it before the world. */
  server?: FakeApi;
}

export interface World extends AppServices {
  queryClient: QueryClient;
  platform: FakePlatform;
  store: AppStore;
  server: FakeApi;
  /** The texts the message bar showed, in order. */
  shown: string[];
  /** The relationship state as the screens see it now. */
  relationship(): RelationshipState;
  /** Fetches the relationship again, through loading, as the dashboard's refresh does. */
  fetchRelationship(): Promise<void>;
}

export function fakePlatform({
  prefs,
  dark = false,
  locale = 'en-US',
}: {
  prefs: FakePreferences;
  dark?: boolean;
  locale?: string;
}): FakePlatform {
  return {
    preferences: prefs,
    locale: new FakeLocale(locale, dark),
    lifecycle: new FakeLifecycle(),
    sound: new FakeSound(),
    vibration: new FakeVibration(),
    notifications: new FakeNotifications(),
    share: new FakeShare(),
    clipboard: new FakeClipboard(),
    urlLauncher: new FakeUrlLauncher(),
    imagePicker: new FakeImagePicker(),
    imageCodec: new FakeImageCodec(),
    capture: new FakeCapture(),
    push: new FakePush(),
    install: new FakeInstall(),
    appUpdate: new FakeAppUpdate(),
  };
}

export function makeWorld({
  language = 'en',
  user = null,
  prefs,
  dark,
  locale,
  fetch,
  tab,
  server = new FakeApi(),
}: WorldOptions = {}): World {
  const stored: Record<string, string | boolean> = {};
  if (language !== null) Object.assign(stored, { selected_language: language, language_selected: true });
  if (user !== null) Object.assign(stored, { auth_token: 'token-1', user_data: JSON.stringify(user) });
  const platform = fakePlatform({ prefs: prefs ?? new FakePreferences(stored), dark, locale });
  const store = createAppStore(platform.preferences, platform.locale, tab ?? null);
  const api = new ApiClient(
    TEST_API_BASE,
    () => store.getState().token,
    fetch ?? server.fetch,
    () => LANGUAGE_TAGS[store.getState().language.name],
  );
  const queryClient = createQueryClient();
  // Every message asked for, in order, whether shown at once or queued behind another.
  const shown: string[] = [];
  const seen = new Set<number>();
  store.subscribe((state) => {
    for (const message of [state.message, ...state.queuedMessages]) {
      if (message === null || seen.has(message.id)) continue;
      seen.add(message.id);
      shown.push(message.text);
    }
  });
  const keyNow = () => relationshipKey(store.getState().user?.id, store.getState().userVersion);
  return {
    platform,
    store,
    api,
    queryClient,
    server,
    shown,
    relationship: () => readRelationship(queryClient, keyNow()),
    fetchRelationship: () => refetchRelationship(queryClient, api, keyNow()),
  };
}

/** A world as the home screen's tabs see it: signed in, with no relationship unless routed. */
export function signedInWorld(options: WorldOptions = {}): World {
  const world = makeWorld({ user: ME, ...options });
  world.server.on('GET /relationships/mine', { status: 200, body: { relationship: null } });
  return world;
}

/** The app's scope and theme around a node, without a router. */
export function Scope({ world, dark = false, children }: { world: World; dark?: boolean; children: ReactNode }) {
  const theme = new AppTheme();
  return (
    <AppScope services={world} queryScope={(node) => <QueryClientProvider client={world.queryClient}>{node}</QueryClientProvider>}>
      <ThemeProvider theme={dark ? theme.dark : theme.light}>{children}</ThemeProvider>
    </AppScope>
  );
}

/** Renders a node in the world's scope, without a router; `rerenderWith` swaps the node. */
export function renderIn(world: World, node: ReactNode, dark = false) {
  const result = render(
    <Scope world={world} dark={dark}>
      {node}
    </Scope>,
  );
  return {
    ...result,
    rerenderWith: (next: ReactNode) =>
      result.rerender(
        <Scope world={world} dark={dark}>
          {next}
        </Scope>,
      ),
  };
}

function LocationProbe({ onChange }: { onChange: (location: string) => void }) {
  const location = useLocation();
  onChange(location.pathname + location.search);
  return null;
}

/**
 * Renders a screen in the world's scope inside a memory router at `path`, where "/login"
 * and "/" (unless the screen is there) show placeholders; `location()` is where it went last.
 */
export function renderScreen(ui: ReactNode, world: World = makeWorld(), { path = '/' }: { path?: string } = {}) {
  let current = path;
  const result = render(
    <Scope world={world}>
      <MemoryRouter initialEntries={[path]}>
        <LocationProbe onChange={(location) => (current = location)} />
        <Routes>
          <Route path={path.split('?')[0]} element={ui} />
          <Route path="/login" element={<p>login screen</p>} />
          {path.split('?')[0] !== '/' && <Route path="/" element={<p>home screen</p>} />}
          <Route path="*" element={<p>elsewhere</p>} />
        </Routes>
      </MemoryRouter>
    </Scope>,
  );
  const { share, clipboard, urlLauncher: launcher, imagePicker: picker, imageCodec: codec } = world.platform;
  return {
    ...result,
    ...world,
    world,
    location: () => current,
    /** A user-event session: taps and typing as a person does them. */
    user: userEvent.setup(),
    /** The texts shown in the message bar, in order. */
    messages: () => world.shown,
    share,
    clipboard,
    launcher,
    picker,
    codec,
  };
}

/** Runs a hook in the world's scope; `result.current` is its latest value. */
export function hookIn<T>(world: World, hook: () => T) {
  return renderHook(hook, { wrapper: ({ children }) => <Scope world={world}>{children}</Scope> });
}
