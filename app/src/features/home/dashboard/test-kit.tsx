// Test support for the dashboard, history and report views: a container with fake
// platform parts and a scripted server behind the real API client.
import { ThemeProvider } from '@mui/material/styles';
import type { RelationshipRecord, UserRecord } from '@tandri/contract';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Container, type AnyProvider } from '../../../config/container';
import { ContainerScope } from '../../../config/container-react';
import { AppTheme } from '../../../config/theme';
import { ApiClient, apiClientProvider } from '../../../shared/api-client';
import { messageBarProvider, type MessageBar } from '../../../shared/message-bar';
import { FakeCapture } from '../../../shared/platform/fake-capture';
import { FakeLocale } from '../../../shared/platform/fake-locale';
import { FakePreferences } from '../../../shared/platform/fake-preferences';
import { FakeShare } from '../../../shared/platform/fake-share';
import { captureProvider } from '../../../shared/platform/capture';
import { localeProvider } from '../../../shared/platform/locale';
import { sharedPreferencesProvider } from '../../../shared/platform/preferences';
import { shareProvider } from '../../../shared/platform/share';
import { userProvider } from '../../auth/auth-provider';
import { relationshipProvider } from '../../relationship/relationship-provider';

/**
 * One scripted answer. A missing status becomes 200 and a missing body becomes an empty response
 * text, so `{}` is a plain success without content.
 */
export interface Reply {
  status?: number;
  body?: unknown;
}
/**
 * Receives the parsed request body. It may return a promise, so a test can hold a reply back and
 * look at the view while the request is still running.
 */
export type Route = (body: unknown) => Reply | Promise<Reply>;

/** The server as a table of "METHOD /path" routes; every request is recorded. */
export class FakeServer {
  readonly requests: { method: string; path: string; body: unknown }[] = [];
  /**
   * Keys are the exact "METHOD /path" string, with no patterns or parameters: a query string, if
   * the client sends one, is part of the key.
   */
  readonly routes = new Map<string, Route>();

  /**
   * Stores a fixed reply as a function that returns it, so `fetch` has one kind of route to call.
   * Registering the same method and path again replaces the earlier route, which lets a test
   * change the answer midway.
   */
  on(method: string, path: string, route: Route | Reply): this {
    this.routes.set(`${method} ${path}`, typeof route === 'function' ? route : () => route);
    return this;
  }

  sent(method: string, path: string) {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  /**
   * An arrow property rather than a method, because `makeKit` hands `server.fetch` to the client
   * detached from the server and `this` must still point here.
   */
  readonly fetch = async (url: string, init: RequestInit): Promise<Response> => {
    const path = url.replace(/^http:\/\/api\.test/, '');
    const method = init.method ?? 'GET';
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    // Recorded before the route runs, so a request whose reply is still pending, or whose route
    // throws, already counts as sent.
    this.requests.push({ method, path, body });
    const route = this.routes.get(`${method} ${path}`);
    // An unrouted request gets a 404 naming the method and path, so a forgotten route surfaces as
    // a readable error instead of a hang.
    const reply = route ? await route(body) : { status: 404, body: { error: `No route ${method} ${path}` } };
    // Only `undefined` gives an empty text; a body of `null` is sent as the JSON text "null".
    const text = reply.body === undefined ? '' : JSON.stringify(reply.body);
    return new Response(text, { status: reply.status ?? 200 });
  };
}

export const ME: UserRecord = { id: 'u-me', email: 'me@example.com', nickname: 'Mia', avatar_url: 'preset_2' };
export const PARTNER: UserRecord = { id: 'u-partner', email: 'leo@example.com', nickname: 'Leo', avatar_url: 'preset_6' };

/**
 * Builds an active record with ME as user A and PARTNER as user B. The deadline is in Unix
 * seconds, five hours (18000 s) after the moment of the call, and the overrides are spread last so
 * they win over the defaults.
 */
export function relationshipFixture(overrides: Partial<RelationshipRecord> = {}): RelationshipRecord {
  return {
    id: 'rel-1',
    status: 'ACTIVE',
    type: 'COUPLE',
    topic: 'Have you eaten?',
    frequency_hours: 24,
    deadline_timestamp: Math.floor(Date.now() / 1000) + 5 * 3600,
    streak: 3,
    user_a_id: ME.id,
    user_a: ME,
    user_b: PARTNER,
    user_a_checked: false,
    user_b_checked: false,
    active_topic_id: 'topic-7',
    proposed_by: null,
    pending_topic: null,
    pending_frequency_hours: null,
    ...overrides,
  };
}

export interface Kit {
  container: Container;
  server: FakeServer;
  share: FakeShare;
  capture: FakeCapture;
  messages: MessageBar;
  shown: string[];
}

export function makeKit(options: { language?: string; user?: UserRecord | null; dark?: boolean } = {}): Kit {
  const server = new FakeServer();
  const share = new FakeShare();
  const capture = new FakeCapture();
  const overrides: [AnyProvider<unknown>, unknown][] = [
    [sharedPreferencesProvider, new FakePreferences({ selected_language: options.language ?? 'en', language_selected: true })],
    [localeProvider, new FakeLocale('en-US', options.dark ?? false)],
    [apiClientProvider, new ApiClient('http://api.test', server.fetch)],
    [shareProvider, share],
    [captureProvider, capture],
  ];
  const container = new Container(overrides);
  // Leaving `user` out signs ME in, while an explicit `null` gives a signed-out kit, so the test
  // is for `undefined` and not for any empty value.
  container.set(userProvider, options.user === undefined ? ME : options.user);
  // The home shell creates the relationship controller before any tab; so do the tests,
  // and its first fetch is not counted.
  server.on('GET', '/relationships/mine', { body: { relationship: null } });
  container.controller(relationshipProvider);
  // Empties the same array in place, since `requests` is readonly and the server keeps using it.
  // The route registered above stays until a test replaces it.
  server.requests.length = 0;
  const messages = container.read(messageBarProvider);
  const shown: string[] = [];
  // Collects message texts in the order they are shown; notifications without a message are
  // skipped.
  messages.subscribe((m) => {
    if (m) shown.push(m.text);
  });
  return { container, server, share, capture, messages, shown };
}

/**
 * `dark` picks only the MUI theme here. The platform brightness comes from the `dark` option of
 * `makeKit`, and the two are independent. `rerenderWith` wraps the new node in the same container
 * and theme, so provider state survives a rerender.
 */
export function renderIn(kit: Kit, node: ReactNode, dark = false) {
  const theme = new AppTheme();
  const wrap = (n: ReactNode) => (
    <ContainerScope container={kit.container}>
      <ThemeProvider theme={dark ? theme.dark : theme.light}>{n}</ThemeProvider>
    </ContainerScope>
  );
  const result = render(wrap(node));
  return { ...result, rerenderWith: (n: ReactNode) => result.rerender(wrap(n)) };
}
