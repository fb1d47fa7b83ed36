/*
 * Runs the app's routes in a memory router and checks where a start location or a change of user
 * ends up. Each case builds its own container and router with setup, then waits in settled,
 * because redirects and revalidation finish asynchronously. The language choice comes from the
 * preferences and the session from userProvider, the two inputs that decide a redirect.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryRouter } from 'react-router';
import { Container } from './container';
import { createRoutes, refreshOnUserChange } from './router';
import { inviteCodeProvider, userProvider } from '../features/auth/auth-provider';
import { FakeLocale } from '../shared/platform/fake-locale';
import { FakePreferences } from '../shared/platform/fake-preferences';
import { localeProvider } from '../shared/platform/locale';
import { sharedPreferencesProvider } from '../shared/platform/preferences';

function setup(location: string, { languageChosen = true, signedIn = false } = {}) {
  const prefs = new FakePreferences(languageChosen ? { selected_language: 'en', language_selected: true } : {});
  const container = new Container([
    [sharedPreferencesProvider, prefs],
    [localeProvider, new FakeLocale()],
  ]);
  // The user is set before the router exists, so the first navigation is already judged as signed
  // in.
  if (signedIn) container.set(userProvider, { id: 'u1' });
  const router = createMemoryRouter(createRoutes(container), { initialEntries: [location] });
  refreshOnUserChange(container, router);
  return { container, router };
}

async function settled(router: ReturnType<typeof createMemoryRouter>): Promise<string> {
  // Gives the router up to 50 timer turns to become initialized and idle. If it does not, the loop
  // just ends and the caller's assertion sees whatever location was reached.
  for (let i = 0; i < 50 && (router.state.navigation.state !== 'idle' || router.state.revalidation !== 'idle' || !router.state.initialized); i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return router.state.location.pathname + router.state.location.search;
}

describe('router', () => {
  it('on a fresh install sends every start location to the language screen', async () => {
    expect(await settled(setup('/', { languageChosen: false }).router)).toBe('/language');
    // The missing language outranks the invite link, and the code does not travel along to the
    // language screen.
    expect(await settled(setup('/join?code=AB12CD', { languageChosen: false }).router)).toBe('/language');
  });

  it('forwards an invite link opened while signed out to the login screen with the code as received', async () => {
    expect(await settled(setup('/join?code=AB12CD').router)).toBe('/login?code=AB12CD');
    expect(await settled(setup('/join').router)).toBe('/login');
  });

  it('drops the code of an invite link opened while signed in', async () => {
    const { router, container } = setup('/join?code=AB12CD', { signedIn: true });
    expect(await settled(router)).toBe('/');
    // The guard sends a signed-in user from /join to /, and nothing may have stored the code on
    // the way.
    expect(container.read(inviteCodeProvider)).toBeNull();
  });

  it('shows children of "/" only when signed in', async () => {
    expect(await settled(setup('/report').router)).toBe('/login');
    const { router } = setup('/settings', { signedIn: true });
    expect(await settled(router)).toBe('/settings');
    // The undefined entry is a route without a path that wraps the others.
    expect(router.state.matches.map((m) => m.route.path)).toEqual([undefined, '/', 'settings']);
  });

  it('re-runs the guard at every change of the user record', async () => {
    const { router, container } = setup('/login');
    expect(await settled(router)).toBe('/login');
    container.set(userProvider, { id: 'u1' });
    expect(await settled(router)).toBe('/');
    await router.navigate('/settings');
    expect(await settled(router)).toBe('/settings');
    container.set(userProvider, null);
    expect(await settled(router)).toBe('/login');
  });

  // For a signed-in user the guard only redirects from language, login and join, so /nowhere stays
  // the location and the router itself reports the 404.
  it('lets an unknown location through to the error page when signed in', async () => {
    const { router } = setup('/nowhere', { signedIn: true });
    expect(await settled(router)).toBe('/nowhere');
    const errors = router.state.errors ?? {};
    expect(Object.values(errors)[0]).toMatchObject({ status: 404 });
  });
});
