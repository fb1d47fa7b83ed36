import { describe, expect, it } from 'vitest';
import { createMemoryRouter } from 'react-router';
import { createRoutes, refreshOnUserChange } from './router';
import { userFixture } from '../test/fixtures';
import { makeWorld } from '../test/world';

const u1 = userFixture({ id: 'u1' });

function setup(location: string, { languageChosen = true, signedIn = false } = {}) {
  const { store } = makeWorld({ language: languageChosen ? 'en' : null, user: signedIn ? u1 : null });
  const router = createMemoryRouter(createRoutes(store), { initialEntries: [location] });
  refreshOnUserChange(store, router);
  return { store, router };
}

async function settled(router: ReturnType<typeof createMemoryRouter>): Promise<string> {
  for (
    let i = 0;
    i < 50 && (router.state.navigation.state !== 'idle' || router.state.revalidation !== 'idle' || !router.state.initialized);
    i++
  ) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return router.state.location.pathname + router.state.location.search;
}

describe('router', () => {
  it('on a fresh install sends every start location to the language screen', async () => {
    expect(await settled(setup('/', { languageChosen: false }).router)).toBe('/language');
    expect(await settled(setup('/join?code=AB12CD', { languageChosen: false }).router)).toBe('/language');
  });

  it('forwards an invite link opened while signed out to the login screen with the code as received', async () => {
    expect(await settled(setup('/join?code=AB12CD').router)).toBe('/login?code=AB12CD');
    expect(await settled(setup('/join').router)).toBe('/login');
  });

  it('keeps the code of an invite link opened while signed in, or before a language was chosen', async () => {
    const { router, store } = setup('/join?code=AB12CD', { signedIn: true });
    expect(await settled(router)).toBe('/');
    // The invite view of a user without a pair fills its field with it.
    expect(store.getState().inviteCode).toBe('AB12CD');
    const fresh = setup('/join?code=XY7K2P', { languageChosen: false });
    expect(await settled(fresh.router)).toBe('/language');
    expect(fresh.store.getState().inviteCode).toBe('XY7K2P');
  });

  it('shows children of "/" only when signed in', async () => {
    expect(await settled(setup('/report').router)).toBe('/login');
    const { router } = setup('/settings', { signedIn: true });
    expect(await settled(router)).toBe('/settings');
    expect(router.state.matches.map((m) => m.route.path)).toEqual([undefined, '/', 'settings']);
  });

  it('re-runs the guard at every change of the user record', async () => {
    const { router, store } = setup('/login');
    expect(await settled(router)).toBe('/login');
    await store.getState().signIn('tok', u1);
    expect(await settled(router)).toBe('/');
    await router.navigate('/settings');
    expect(await settled(router)).toBe('/settings');
    await store.getState().logout();
    expect(await settled(router)).toBe('/login');
  });

  it('lets an unknown location through to the error page when signed in', async () => {
    const { router } = setup('/nowhere', { signedIn: true });
    expect(await settled(router)).toBe('/nowhere');
    const errors = router.state.errors ?? {};
    expect(Object.values(errors)[0]).toMatchObject({ status: 404 });
  });
});
