/*
 * Drives the app's real route table in a memory router, with no browser address bar, and checks
 * where each start location ends up for a given language choice and sign-in state. A test builds a
 * store and router together, lets the redirects settle, then compares the final path and query;
 * changes to that same store must move the router as well. The error page is tested apart from the
 * table, on a one-route router whose loader throws the failure to be shown.
 */
import { describe, expect, it } from 'vitest';
import { screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { createRoutes, refreshOnUserChange, RouteErrorPage } from './router';
import { userFixture } from '../test/fixtures';
import { makeWorld, renderIn } from '../test/world';

const u1 = userFixture({ id: 'u1' });

/**
 * Each call makes its own store and router, so an invite code or a sign-in from one case cannot
 * reach the next. The defaults stand for a signed-out user who has already chosen English.
 */
function setup(location: string, { languageChosen = true, signedIn = false } = {}) {
  const { store } = makeWorld({ language: languageChosen ? 'en' : null, user: signedIn ? u1 : null });
  const router = createMemoryRouter(createRoutes(store), { initialEntries: [location] });
  refreshOnUserChange(store, router);
  return { store, router };
}

/**
 * Waits until the router has done its first load and neither a navigation nor a revalidation is
 * running. It gives up after 50 turns and returns the location reached so far, so a router that
 * never settles shows up as a wrong path or not at all.
 */
async function settled(router: ReturnType<typeof createMemoryRouter>): Promise<string> {
  for (
    let i = 0;
    i < 50 && (router.state.navigation.state !== 'idle' || router.state.revalidation !== 'idle' || !router.state.initialized);
    i++
  ) {
    // A zero timeout yields a whole macrotask, letting pending promise callbacks of loaders and
    // redirects run before the state is looked at again.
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
    // A second world is needed here: the first store already holds a code and a language.
    const fresh = setup('/join?code=XY7K2P', { languageChosen: false });
    expect(await settled(fresh.router)).toBe('/language');
    expect(fresh.store.getState().inviteCode).toBe('XY7K2P');
  });

  it('shows children of "/" only when signed in', async () => {
    expect(await settled(setup('/report').router)).toBe('/login');
    const { router } = setup('/settings', { signedIn: true });
    expect(await settled(router)).toBe('/settings');
    // The undefined entry is a route without a path that wraps "/", so the list also pins the
    // nesting.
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
    // The router keys errors by route id and holds null when there are none; the fallback then
    // makes the match fail on undefined instead of throwing here.
    const errors = router.state.errors ?? {};
    expect(Object.values(errors)[0]).toMatchObject({ status: 404 });
  });
});

describe('the error page', () => {
  const showing = (failure: unknown, language = 'en') => {
    const world = makeWorld({ language });
    const router = createMemoryRouter(
      [
        {
          path: '/',
          errorElement: <RouteErrorPage />,
          // A thrown Response reaches the error page as a route error response with its status, a
          // thrown TypeError as itself; the two cases below rely on that difference.
          loader: () => {
            throw failure;
          },
          element: null,
        },
      ],
      { initialEntries: ['/'] },
    );
    renderIn(world, <RouterProvider router={router} />);
  };

  it('says "Page Not Found" for a location that matches nothing, with the way home', async () => {
    showing(new Response(null, { status: 404 }));
    expect(await screen.findByRole('heading', { name: 'Page Not Found' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Go to home page' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });

  it.each([
    ['en', 'This screen could not be loaded. Check your connection and try again.', 'Try again'],
    ['ko', '이 화면을 불러오지 못했어요. 연결을 확인하고 다시 시도해 주세요.', '다시 시도'],
  ])('in %s, a screen whose code did not load is no missing page, and can be tried again', async (language, heading, retry) => {
    showing(new TypeError('Failed to fetch dynamically imported module: /assets/interactions-view.js'), language);
    expect(await screen.findByRole('heading', { name: heading })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: retry })).toBeInTheDocument();
    expect(screen.queryByText('Page Not Found')).toBeNull();
  });
});
