/*
 * Mounts a screen for a test and returns one object that joins Testing Library's queries with the
 * fakes behind the screen. The fakes go into a container first, then the message listener is
 * attached, then `setup` runs, and the tree is rendered last. Messages and navigation are
 * collected in local variables that the returned object reads.
 */
import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { ThemeProvider } from '@mui/material/styles';
import { Container, type AnyProvider } from '../config/container';
import { ContainerScope } from '../config/container-react';
import { AppTheme } from '../config/theme';
import { apiClientProvider } from '../shared/api-client';
import { messageBarProvider } from '../shared/message-bar';
import { clipboardProvider } from '../shared/platform/clipboard';
import { FakeClipboard } from '../shared/platform/fake-clipboard';
import { FakeLocale } from '../shared/platform/fake-locale';
import { FakePreferences } from '../shared/platform/fake-preferences';
import { localeProvider } from '../shared/platform/locale';
import { sharedPreferencesProvider } from '../shared/platform/preferences';
import { FakeApi } from './fake-api';

export interface TestWorld {
  container: Container;
  api: FakeApi;
  prefs: FakePreferences;
  clipboard: FakeClipboard;
  /** The texts the message bar showed, in order. */
  messages: string[];
  /** The location the screen navigated to last. */
  location: () => string;
}

function LocationProbe({ onChange }: { onChange: (location: string) => void }) {
  const location = useLocation();
  // Reported during render and not from an effect, so the location is already recorded when
  // `render` returns. The hash is left out: "/a?b=1#c" is reported as "/a?b=1".
  onChange(location.pathname + location.search);
  return null;
}

/**
 * Renders a screen inside a container of fakes (English chosen, a scripted server, a fake
 * clipboard), the light theme and a memory router at `path`.
 */
export function renderScreen(
  ui: ReactNode,
  {
    path = '/',
    prefs = new FakePreferences({ selected_language: 'en', language_selected: true }),
    overrides = [],
    setup,
  }: {
    path?: string;
    /**
     * The default is created anew for each call, so preferences written in one test don't reach
     * the next.
     */
    prefs?: FakePreferences;
    overrides?: [AnyProvider<unknown>, unknown][];
    setup?: (world: TestWorld) => void;
  } = {},
): TestWorld & Omit<ReturnType<typeof render>, "container"> {
  const api = new FakeApi();
  const clipboard = new FakeClipboard();
  const container = new Container([
    [sharedPreferencesProvider, prefs],
    [localeProvider, new FakeLocale()],
    [apiClientProvider, api.client],
    [clipboardProvider, clipboard],
    ...overrides,
  ]);
  const messages: string[] = [];
  // Subscribed before `setup` and the first render, so messages from either are collected too. An
  // empty state of the bar adds nothing.
  container.read(messageBarProvider).subscribe((message) => {
    if (message) messages.push(message.text);
  });
  let current = path;
  // `location` is a function because the world is spread into the result: a plain string would
  // stay at the starting path.
  const world: TestWorld = { container, api, prefs, clipboard, messages, location: () => current };
  // The last chance to script replies or seed state before the screen's first effects run.
  setup?.(world);
  const result = render(
    <ContainerScope container={container}>
      <ThemeProvider theme={new AppTheme().light}>
        <MemoryRouter initialEntries={[path]}>
          <LocationProbe onChange={(location) => (current = location)} />
          <Routes>
            <Route path="*" element={ui} />
          </Routes>
        </MemoryRouter>
      </ThemeProvider>
    </ContainerScope>,
  );
  // `container` is the state container here, not the DOM node Testing Library renders into.
  return { ...result, ...world };
}
