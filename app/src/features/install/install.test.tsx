/*
 * Drives the install card and Profile's action through a fake platform whose offer the tests set
 * by hand. An offer assigned before rendering is what the component first sees; one sent with
 * `set` inside `act` reaches components that are already mounted. Outcomes are read from three
 * places: the roles on screen, the fake's count of prompts, and the stored dismissal key. A
 * dismissal is carried from one world to the next by handing over the same preferences object.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { FakePreferences } from '../../shared/platform/fake-preferences';
import { makeWorld, renderIn, type World } from '../../test/world';
import { InstallAction } from './install-action';
import { InstallCard } from './install-card';
import { INSTALL_CARD_DISMISSED_KEY } from './install-offer';

/**
 * Passing the `prefs` of an earlier world plays a restart on the same phone, since stored answers
 * survive while the rest is made anew. Without it the world gets the default preferences of
 * `makeWorld`.
 */
function world(offer: 'prompt' | 'ios' | 'none', prefs?: FakePreferences): World {
  const w = makeWorld(prefs ? { prefs } : {});
  // Plain assignment is enough here because nothing is rendered yet; once a component is mounted,
  // the tests use `set` so that it re-renders.
  w.platform.install.offer = offer;
  return w;
}

describe('the install card', () => {
  it('appears when the browser announces it can install, and Install opens its sheet', async () => {
    const w = world('none');
    renderIn(w, <InstallCard />);
    expect(screen.queryByRole('region')).not.toBeInTheDocument();
    // The change comes from outside React, so `act` flushes the re-render before the next query.
    act(() => w.platform.install.set('prompt'));
    const card = screen.getByRole('region', { name: 'Put the app on your home screen' });
    await userEvent.click(within(card).getByRole('button', { name: 'Install' }));
    expect(w.platform.install.prompts).toBe(1);
    // Installed: the browser withdraws its offer and the card goes, nothing remembered.
    expect(screen.queryByRole('region')).not.toBeInTheDocument();
    // Null means the key was never written. Had the accepted path called `dismiss`, this would be
    // true.
    expect(w.platform.preferences.getBool(INSTALL_CARD_DISMISSED_KEY)).toBeNull();
  });

  // Each row gives the test name, the offer, the button that dismisses and the card's title. `as
  // const` keeps the offers as literals, which `world` requires.
  it.each([
    ['"Not now"', 'prompt', 'Not now', 'Put the app on your home screen'],
    ['"Got it" on an iPhone', 'ios', 'Got it', 'Add it to your iPhone’s Home Screen'],
  ] as const)('%s sends it away for good on this phone, while Profile keeps the way', async (_name, offer, button, title) => {
    const first = world(offer);
    const { unmount } = renderIn(first, <InstallCard />);
    await userEvent.click(within(screen.getByRole('region', { name: title })).getByRole('button', { name: button }));
    expect(screen.queryByRole('region')).not.toBeInTheDocument();
    // The first card's tree must be gone, or the queries below would search both renders.
    unmount();

    // The next start, another account even: the same phone's preferences.
    const again = world(offer, first.platform.preferences);
    // Rendered side by side so that the action's button proves an offer exists: the card is then
    // absent because of the stored answer, not for lack of an offer.
    renderIn(
      again,
      <>
        <InstallCard />
        <InstallAction />
      </>,
    );
    expect(screen.queryByRole('region')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Install the app' })).toBeInTheDocument();
  });

  it('declined in the browser’s own sheet, it does not ask again', async () => {
    const w = world('prompt');
    // The fake's answer to `prompt()`; `installNow` compares it with 'dismissed' and then stores
    // the refusal.
    w.platform.install.choice = 'dismissed';
    renderIn(w, <InstallCard />);
    await userEvent.click(screen.getByRole('button', { name: 'Install' }));
    // The browser may fire its event again later; the card stays away.
    act(() => w.platform.install.set('prompt'));
    // The offer is 'prompt' again at this point, so only the remembered refusal can be hiding the
    // card.
    expect(screen.queryByRole('region')).not.toBeInTheDocument();
    expect(w.platform.preferences.getBool(INSTALL_CARD_DISMISSED_KEY)).toBe(true);
  });

  it('on an iPhone shows the Home Screen steps, that push needs them, and that it does not vibrate', () => {
    renderIn(world('ios'), <InstallCard />);
    const card = screen.getByRole('region', { name: 'Add it to your iPhone’s Home Screen' });
    // `textContent` joins the drawn number and the step's text without a space, and includes the
    // number although it is `aria-hidden`. That is why the first item reads "1In Safari".
    expect(
      within(card)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual([
      '1In Safari, tap the Share button.',
      '2Choose Add to Home Screen, then Add.',
      '3From then on, open it from its new icon on the Home Screen.',
    ]);
    expect(card).toHaveTextContent('notifications reach only the app opened from the Home Screen (iOS 16.4 or later)');
    expect(card).toHaveTextContent('iPhones do not vibrate for web apps');
    expect(within(card).queryByRole('button', { name: 'Install' })).not.toBeInTheDocument();
  });

  it('speaks the app’s language', () => {
    renderIn(makeWorldIn('ja', 'prompt'), <InstallCard />);
    expect(screen.getByRole('region', { name: 'アプリをホーム画面に置きましょう' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'インストール' })).toBeInTheDocument();
  });
});

function makeWorldIn(language: string, offer: 'prompt' | 'ios'): World {
  const w = makeWorld({ language });
  w.platform.install.offer = offer;
  return w;
}

describe("Profile's install action", () => {
  it('is there only while the browser offers a way', () => {
    const w = world('none');
    renderIn(w, <InstallAction />);
    expect(screen.queryByRole('button', { name: 'Install the app' })).not.toBeInTheDocument();
    act(() => w.platform.install.set('prompt'));
    expect(screen.getByRole('button', { name: 'Install the app' })).toBeInTheDocument();
  });

  it("opens the browser's sheet, or on an iPhone the steps in a dialog", async () => {
    const android = world('prompt');
    const { unmount } = renderIn(android, <InstallAction />);
    await userEvent.click(screen.getByRole('button', { name: 'Install the app' }));
    expect(android.platform.install.prompts).toBe(1);
    // Both renders show a button of the same name, and `getByRole` throws when it finds two.
    unmount();

    renderIn(world('ios'), <InstallAction />);
    await userEvent.click(screen.getByRole('button', { name: 'Install the app' }));
    const dialog = screen.getByRole('dialog', { name: 'Add it to your iPhone’s Home Screen' });
    expect(within(dialog).getAllByRole('listitem')).toHaveLength(3);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Got it' }));
    // The dialog stays in the document until its closing transition ends, so its absence is polled
    // for and not checked at once.
    await expect.poll(() => screen.queryByRole('dialog')).toBeNull();
  });
});
