/*
 * Tests the app root and the services behind it against a fake platform. The first suite draws a
 * probe screen through an in-memory router inside the root, then changes the system theme or the
 * message store from outside and reads the result off the page. The second builds the real
 * services and replaces the global fetch, so that what the client would send can be collected and
 * compared.
 */
import { act, screen } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { useTheme } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Type } from 'typebox';
import { AppLanguage } from '../shared/l10n/app-language';
import { FakePreferences } from '../shared/platform/fake-preferences';
import { DARK_ROLES, LIGHT_ROLES } from '../shared/ui/color-scheme.generated';
import { fakePlatform, makeWorld, renderIn } from '../test/world';
import { AppRoot, createServices } from './tandri-app';

/**
 * Prints the surface colour of the theme in force, which turns a theme switch into text that a
 * query can find.
 */
function Probe() {
  const theme = useTheme();
  return <p>surface {theme.palette.m3.surface}</p>;
}

function renderApp() {
  const world = makeWorld();
  const router = createMemoryRouter([{ path: '/', element: <Probe /> }]);
  // The root brings its own theme, which takes the place of the test scope's.
  const view = renderIn(world, <AppRoot router={router} />);
  return { world, view };
}

describe('the app root', () => {
  it('follows the system between the light and the dark theme while running', () => {
    const { world } = renderApp();
    expect(screen.getByText(`surface ${LIGHT_ROLES.surface}`)).toBeInTheDocument();
    // The act wrapper lets React finish the re-render before the next line, which looks for the
    // text without waiting.
    act(() => world.platform.locale.change({ dark: true }));
    expect(screen.getByText(`surface ${DARK_ROLES.surface}`)).toBeInTheDocument();
  });

  it('shows messages from outside any screen one after the other, none lost', async () => {
    const { world } = renderApp();
    const { showMessage, hideMessage } = world.store.getState();
    act(() => void showMessage('Link copied to clipboard!'));
    expect(await screen.findByText('Link copied to clipboard!')).toBeInTheDocument();
    act(() => void showMessage('Error: Exception: boom', { background: '#b3261e' }));
    // The second waits for the first to go.
    expect(screen.getByText('Link copied to clipboard!')).toBeInTheDocument();
    expect(screen.queryByText('Error: Exception: boom')).not.toBeInTheDocument();
    // The first message is still the current one here, so the store holds its id and the non-null
    // assertion stands.
    act(() => hideMessage(world.store.getState().message!.id));
    expect(await screen.findByText('Error: Exception: boom')).toBeInTheDocument();
  });
});

describe("the app's API client", () => {
  afterEach(() => vi.unstubAllGlobals());

  it('tells the server the interface language on every request, following a switch at once', async () => {
    const sent: (string | undefined)[] = [];
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      sent.push((init.headers as Record<string, string>)['Accept-Language']);
      return new Response('{}', { status: 200 });
    });
    // A phone whose locale is Korean, with no language chosen yet.
    const services = createServices(fakePlatform({ prefs: new FakePreferences(), locale: 'ko-KR' }));
    await services.api.get('/version', Type.Unknown());
    for (const language of AppLanguage.values) {
      await services.store.getState().setLanguage(language);
      await services.api.post('/relationships/join', { code: 'J7XQ5S8Q' }, Type.Unknown());
    }
    // Eight entries for eight requests: the first 'ko' comes from the ko-KR locale before any
    // choice, the other seven follow the order of the language list, where Korean comes up again.
    expect(sent).toEqual(['ko', 'zh-Hans', 'zh-Hant', 'en', 'es', 'ja', 'ko', 'fr']);
  });
});
