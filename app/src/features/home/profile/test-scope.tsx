// What the profile and settings tests render inside: a container with fakes for every
// platform facility and a scripted backend, the theme and a memory router.
import { render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { vi } from 'vitest';
import type { UserRecord } from '@tandri/contract';
import { Container } from '../../../config/container';
import { ContainerScope } from '../../../config/container-react';
import { AppTheme } from '../../../config/theme';
import { userProvider } from '../../auth/auth-provider';
import { apiClientProvider } from '../../../shared/api-client';
import { MessageBar, messageBarProvider } from '../../../shared/message-bar';
import { FakeClipboard } from '../../../shared/platform/fake-clipboard';
import { FakeImageCodec } from '../../../shared/platform/fake-image-codec';
import { FakeImagePicker } from '../../../shared/platform/fake-image-picker';
import { FakeLocale } from '../../../shared/platform/fake-locale';
import { FakePreferences } from '../../../shared/platform/fake-preferences';
import { FakeShare } from '../../../shared/platform/fake-share';
import { FakeUrlLauncher } from '../../../shared/platform/fake-url-launcher';
import { clipboardProvider } from '../../../shared/platform/clipboard';
import { imageCodecProvider } from '../../../shared/platform/image-codec';
import { imagePickerProvider } from '../../../shared/platform/image-picker';
import { localeProvider } from '../../../shared/platform/locale';
import { sharedPreferencesProvider } from '../../../shared/platform/preferences';
import { shareProvider } from '../../../shared/platform/share';
import { urlLauncherProvider } from '../../../shared/platform/url-launcher';

/**
 * One recorded request. `body` is absent for reads, and for writes it is the very object the
 * caller passed, not a copy.
 */
export interface Call {
  method: 'GET' | 'POST' | 'PATCH';
  path: string;
  body?: unknown;
}

/**
 * Gets the recorded call, so it can answer according to the body. It may return a promise to delay
 * the answer, or throw to make the request fail.
 */
type Handler = (call: Call) => unknown | Promise<unknown>;

/** A backend answering by "METHOD path"; unrouted calls answer null. Every call is recorded. */
export class ScriptedApi {
  readonly calls: Call[] = [];
  readonly baseUrl = 'https://api.tandri.test/api';
  token: string | null = null;
  private readonly _routes = new Map<string, Handler>();

  /**
   * The route is one string such as "GET /path", matched exactly. A second registration for the
   * same string replaces the first.
   */
  on(route: string, handler: Handler): this {
    this._routes.set(route, handler);
    return this;
  }

  private async _call(call: Call): Promise<unknown> {
    // Runs before anything is awaited, so the call is in `calls` as soon as `get`, `post` or
    // `patch` has returned its promise.
    this.calls.push(call);
    const handler = this._routes.get(`${call.method} ${call.path}`);
    // Since the method is async, a handler that throws gives a rejected promise, just as one that
    // returns a rejected promise does.
    return handler ? handler(call) : null;
  }

  get(path: string) {
    return this._call({ method: 'GET', path });
  }
  post(path: string, body: unknown) {
    return this._call({ method: 'POST', path, body });
  }
  patch(path: string, body: unknown) {
    return this._call({ method: 'PATCH', path, body });
  }

  /** The calls other than reads of the relationship, in order. */
  writes(): Call[] {
    // Drops every GET, whatever its path, and returns a new array; one taken earlier does not grow
    // with later calls.
    return this.calls.filter((c) => c.method !== 'GET');
  }
}

export interface ScopeOptions {
  /**
   * Left out, the user provider keeps its own starting value; `null` explicitly sets it to no
   * user.
   */
  user?: UserRecord | null;
  language?: string;
  /**
   * Pass one with its routes already registered when the view loads data on mount, because those
   * requests leave during the render below.
   */
  api?: ScriptedApi;
  path?: string;
}

/**
 * Builds fakes, container and router, renders the view and returns the handles. Everything that
 * affects the first render has to be set before `render`, so the user, the spy and the routes come
 * first.
 */
export function renderInScope(ui: ReactNode, options: ScopeOptions = {}) {
  const api = options.api ?? new ScriptedApi();
  const messages = new MessageBar();
  const share = new FakeShare();
  const clipboard = new FakeClipboard();
  const launcher = new FakeUrlLauncher();
  const picker = new FakeImagePicker();
  const codec = new FakeImageCodec();
  // Without a language the preferences start empty, as on a device where none has been chosen yet;
  // with one, both keys are set together.
  const prefs = new FakePreferences(options.language ? { selected_language: options.language, language_selected: true } : {});
  const container = new Container([
    [sharedPreferencesProvider, prefs],
    [localeProvider, new FakeLocale('en-US')],
    [apiClientProvider, api],
    [messageBarProvider, messages],
    [shareProvider, share],
    [clipboardProvider, clipboard],
    [urlLauncherProvider, launcher],
    [imagePickerProvider, picker],
    [imageCodecProvider, codec],
  ]);
  if (options.user !== undefined) container.set(userProvider, options.user);
  // The spy still calls the real `show`, so the message bar behaves as usual. It is placed before
  // the render to catch messages shown during mounting as well.
  const shown = vi.spyOn(messages, 'show');
  const path = options.path ?? '/';
  // The view sits at `path`, with marker screens around it to prove a navigation. With path
  // "/settings", going to "/" shows "home screen"; with the default "/", the view holds that
  // address itself and the marker is left out.
  const router = createMemoryRouter(
    [
      { path, element: ui },
      { path: '/login', element: <p>login screen</p> },
      ...(path === '/' ? [] : [{ path: '/', element: <p>home screen</p> }]),
    ],
    { initialEntries: [path] },
  );
  render(
    <ContainerScope container={container}>
      <ThemeProvider theme={new AppTheme().light}>
        <RouterProvider router={router} />
      </ThemeProvider>
    </ContainerScope>,
  );
  return {
    container,
    api,
    router,
    share,
    clipboard,
    launcher,
    picker,
    codec,
    /** The texts shown in the message bar, in order. */
    messages: () => shown.mock.calls.map((call) => call[0]),
    user: userEvent.setup(),
  };
}
