// Comfort off the happy path: the phone's Back on every layer that is not a screen (overlays,
// drop-down menus, a forced update), the system's reduced-motion setting, the overlays' plain
// scrim on a slow device, a greeting that arrives during an overlay, and the small places
// that must not be dead ends.
import type { Browser, Page } from '@playwright/test';
import { paths } from '@tandri/contract';
import { ARRIVES_MS, expect, newPhone, pairThroughApi, storeSession, tabBar, test, type Api, type Session, watchOverlay } from './harness';

/**
 * A locator looks the element up anew at each use, so the same call can wait for the overlay to
 * appear, read its attributes, and later assert with a count of 0 that it is gone.
 */
const overlay = (page: Page) => page.getByTestId('signal-overlay');

/** A signed-in phone on the tabs, whose first read of the pair's history (its baseline) is done. */
async function openPhone(page: Page, session: Session): Promise<void> {
  // The session has to be in the browser context before the page loads, so that the app's very
  // first start finds it and opens on the tabs.
  await storeSession(page.context(), session);
  // The wait is set up before the navigation and only awaited at the end. Set up after it, the
  // response could already have gone by and the wait would run into its timeout. Once this
  // function returns, a signal the test posts cannot have been part of that first read.
  const firstRead = page.waitForResponse((response) => response.url().includes('/history') && response.ok());
  await page.goto('/');
  await expect(tabBar(page)).toBeVisible();
  await firstRead;
}

/** A pair through the service, with phone B signed in; `send` posts a signal as A. */
async function pairedB(api: Api, phoneB: Page) {
  // Partner A has no page here: A exists only as a token, and everything A does goes straight to
  // the service. Whatever phone B shows has therefore reached it from the server.
  const pair = await pairThroughApi(api);
  await openPhone(phoneB, pair.b);
  const send = (type: string) => api.post(paths.signal(pair.id), { type }, pair.a.token);
  return { ...pair, send };
}

/** Whether every pixel of the overlay's particle canvas is still transparent. */
const particlesBlank = (page: Page) =>
  overlay(page)
    .locator('canvas')
    .evaluate((canvas: HTMLCanvasElement) => {
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      // Pixel data is a flat run of red, green, blue and alpha bytes, so alpha sits at 3, 7, 11
      // and so on. A canvas of 2 by 1 pixels has 8 bytes, and the loop looks at 3 and 7. One alpha
      // above zero is enough to answer false.
      for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) return false;
      return true;
    });

test.describe('Back', () => {
  test('dismisses a kiss or a hug overlay as its close button does, and stays in the app', async ({ phoneB, api }) => {
    const { send } = await pairedB(api, phoneB);
    // Taken before any overlay opens, so that the later comparison shows whether Back moved the
    // app to another address.
    const address = phoneB.url();
    for (const [type, kind] of [
      ['KISS', 'heart'],
      ['HUG', 'hug'],
    ] as const) {
      // The watch must be running before the signal is sent, or the moment the overlay appears
      // could be missed. Each kind gets a watch of its own.
      const overlayTimes = await watchOverlay(phoneB);
      await send(type);
      await expect(overlay(phoneB)).toHaveAttribute('data-kind', kind, { timeout: ARRIVES_MS });
      // In full motion: the two rings and the particles.
      await expect(overlay(phoneB).getByTestId('overlay-ring')).toHaveCount(2);
      await phoneB.goBack();
      await expect(overlay(phoneB)).toHaveCount(0);
      // Taken away by Back: gone before a plain 6 s timer, started as it appeared, fired.
      const { gone, sixSeconds } = await overlayTimes();
      // The timer's time is undefined while it has not fired, which already proves the overlay
      // went early. Otherwise the order decides: gone at 1400 with the timer at 7000 passes, gone
      // at 7050 fails. This keeps an overlay that merely ran out from passing as one closed by
      // Back.
      expect(sixSeconds === undefined || gone! < sixSeconds).toBe(true);
      expect(phoneB.url()).toBe(address);
      await expect(tabBar(phoneB)).toBeVisible();
    }
    // The overlays took their history entries with them: Back now leaves the tab as before.
    await tabBar(phoneB).getByRole('button', { name: 'Profile' }).click();
    await expect(phoneB.getByRole('tabpanel', { name: 'Profile' })).toBeVisible();
  });

  test('closes an open drop-down menu and nothing else', async ({ phoneB, api }) => {
    await pairedB(api, phoneB);
    await tabBar(phoneB).getByRole('button', { name: 'Profile' }).click();
    const profile = phoneB.getByRole('tabpanel', { name: 'Profile' });
    await expect(profile).toBeVisible();
    const address = phoneB.url();
    // The three menus are tried in turn on the same page, so a history entry left over from one
    // would disturb the next. The panel and address checks catch a Back that closes the menu and
    // also steps out of the tab.
    for (const name of ['Relationship Type', 'Frequency', 'Language Settings']) {
      await phoneB.getByRole('combobox', { name }).click();
      await expect(phoneB.getByRole('listbox')).toBeVisible();
      await phoneB.goBack();
      await expect(phoneB.getByRole('listbox')).toHaveCount(0);
      await expect(profile).toBeVisible();
      expect(phoneB.url()).toBe(address);
    }
    // A choice made from the menu still goes through, and its entry goes with the menu.
    await phoneB.getByRole('combobox', { name: 'Frequency' }).click();
    await phoneB.getByRole('option', { name: 'Every 48 Hours' }).click();
    await expect(phoneB.getByRole('listbox')).toHaveCount(0);
    await expect(phoneB.getByRole('combobox', { name: 'Frequency' })).toHaveText('Every 48 Hours');
    await expect(profile).toBeVisible();
  });

  test('closes the account menu of the pairing page', async ({ phoneA, api }) => {
    // Registered but not paired, which is why the app opens on the pairing page and not on the
    // tabs.
    const user = await api.register();
    await storeSession(phoneA.context(), user);
    await phoneA.goto('/');
    await expect(phoneA.getByRole('heading', { name: 'Connect with your partner' })).toBeVisible();
    const address = phoneA.url();
    await phoneA.getByRole('button', { name: 'Account' }).click();
    await expect(phoneA.getByRole('menu')).toBeVisible();
    await phoneA.goBack();
    await expect(phoneA.getByRole('menu')).toHaveCount(0);
    await expect(phoneA.getByRole('heading', { name: 'Connect with your partner' })).toBeVisible();
    expect(phoneA.url()).toBe(address);
  });

  test('and reloads do not put a forced update aside; an update the server stops forcing lets go', async ({ phoneB, api }) => {
    await pairedB(api, phoneB);
    // The route handler reads this variable at each request, so changing it later changes the
    // answer without setting the route again. The route belongs to the page and stays in force
    // across the reloads below.
    let forced = true;
    await phoneB.route('**/api/version', (route) =>
      route.fulfill({
        json: forced
          ? {
              versionCode: 99,
              versionName: '9.9.9',
              downloadUrl: 'https://127.0.0.1/never',
              updateDescription: 'Must have',
              forceUpdate: true,
            }
          : { versionCode: 3, versionName: '1.0.2', downloadUrl: '', updateDescription: '', forceUpdate: false },
      }),
    );
    await tabBar(phoneB).getByRole('button', { name: 'Profile' }).click();
    await phoneB.getByRole('button', { name: 'Check for Updates' }).click();
    const dialog = phoneB.getByRole('dialog', { name: 'Update Available' });
    await expect(dialog).toBeVisible();
    // With no Cancel button, Back and a reload are the ways out left to try.
    await expect(dialog.getByRole('button', { name: 'Cancel' })).toHaveCount(0);
    const address = phoneB.url();
    // Repeated on purpose: a dialog that guarded itself with a single history entry would survive
    // the first Back and fall to the second.
    for (let i = 0; i < 3; i++) {
      await phoneB.goBack();
      await expect(dialog).toBeVisible();
      expect(phoneB.url()).toBe(address);
    }
    // Each round starts the app afresh, expects the dialog without another tap on the check
    // button, and then tries Back against this newly opened one.
    for (let i = 0; i < 2; i++) {
      await phoneB.reload();
      await expect(dialog).toBeVisible();
      await expect(dialog.getByText('Version V9.9.9')).toBeVisible();
      await phoneB.goBack();
      await expect(dialog).toBeVisible();
    }
    forced = false;
    await phoneB.reload();
    // Waited for first, because a page that is still loading has no dialog either and the count of
    // 0 would pass too soon.
    await expect(tabBar(phoneB)).toBeVisible();
    await expect(phoneB.getByRole('dialog')).toHaveCount(0);
  });
});

test('a voice greeting during an overlay takes its place, its message bar above everything', async ({ phoneB, api }) => {
  const { send } = await pairedB(api, phoneB);
  await send('KISS');
  await expect(overlay(phoneB)).toHaveAttribute('data-kind', 'heart', { timeout: ARRIVES_MS });
  await send('VOICE_MORNING');
  const bar = phoneB.getByText('收到来自TA的「早安问候」');
  await expect(bar).toBeVisible({ timeout: ARRIVES_MS });
  await expect(overlay(phoneB)).toHaveCount(0);
  // Nothing lies over the bar: the point in its middle is the bar's own.
  const onTop = await bar.evaluate((element) => {
    const box = element.getBoundingClientRect();
    // The topmost element at a point of the viewport. For a bar at x 20, y 10, 300 wide and 40
    // high, the point asked for is (170, 30).
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    // The hit may be a child of the text element or a wrapper around it, so containment counts in
    // both directions. Null means the point lies outside the viewport, and that fails too.
    return hit !== null && (element.contains(hit) || hit.contains(element));
  });
  expect(onTop).toBe(true);
});

test('without the blur the overlay darkens the screen with its scrim under the tint', async ({ phoneB, api }, info) => {
  // Frames of 40 ms, as on a device that cannot draw the blur in time: the overlay falls back to its scrim.
  await phoneB.addInitScript(() => {
    // Init scripts run ahead of the page's own at each load, so this is registered before pairedB
    // navigates. The handles given out are now timeout handles, which is why cancelling is
    // replaced along with requesting.
    window.requestAnimationFrame = (callback) => window.setTimeout(() => callback(performance.now()), 40);
    window.cancelAnimationFrame = (handle) => window.clearTimeout(handle);
  });
  const { send } = await pairedB(api, phoneB);
  await send('KISS');
  const backdrop = overlay(phoneB).locator('[data-backdrop]');
  await expect(backdrop).toHaveAttribute('data-backdrop', 'scrim', { timeout: ARRIVES_MS });
  const style = await backdrop.evaluate((element) => {
    const computed = getComputedStyle(element);
    return { color: computed.backgroundColor, image: computed.backgroundImage, filter: computed.backdropFilter };
  });
  // Scrim and tint are the background colour and background image of one element. CSS paints the
  // image over the colour, which puts the scrim under the tint.
  expect(style.color).toBe('rgba(0, 0, 0, 0.6)');
  expect(style.image).toMatch(/^radial-gradient\(/);
  expect(style.filter).toBe('none');
  await expect(overlay(phoneB)).toHaveAttribute('data-opacity', '1');
  // The pause serves the screenshot alone, which is kept for the eye: no assertion follows it.
  await phoneB.waitForTimeout(400);
  await phoneB.screenshot({ path: info.outputPath('scrim-overlay.png') });
});

test.describe('with reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('an overlay only fades in and out, for its full time', async ({ phoneB, api }) => {
    const { send } = await pairedB(api, phoneB);
    const overlayTimes = await watchOverlay(phoneB);
    await send('HUG');
    await expect(overlay(phoneB)).toHaveAttribute('data-opacity', '1', { timeout: ARRIVES_MS });
    await expect(overlay(phoneB).getByTestId('overlay-ring')).toHaveCount(0);
    const symbol = overlay(phoneB).getByTestId('overlay-symbol');
    const scales: string[] = [];
    // Four readings 250 ms apart cover at least 750 ms. The inline style is read, so a pulse
    // written there by script would show up as a differing string.
    for (let i = 0; i < 4; i++) {
      scales.push(await symbol.evaluate((element) => element.style.transform));
      await phoneB.waitForTimeout(250);
    }
    expect(scales).toEqual(['scale(1)', 'scale(1)', 'scale(1)', 'scale(1)']);
    expect(await particlesBlank(phoneB)).toBe(true);
    await expect(overlay(phoneB)).toHaveCount(0, { timeout: ARRIVES_MS });
    const { shown, gone } = await overlayTimes();
    // Still its 6 s and the fade.
    expect(gone! - shown!).toBeGreaterThan(5500);
  });

  test('the held heart shows its progress without blinking or bursting, and the kiss goes after 2 s', async ({ phoneA, api }) => {
    const pair = await pairThroughApi(api);
    await openPhone(phoneA, pair.a);
    await tabBar(phoneA).getByRole('button', { name: 'Love' }).click();
    await phoneA.getByRole('button', { name: /Send Kiss/ }).click();
    const hold = phoneA.getByTestId('finger-kiss-view');
    await expect(hold).toBeVisible();
    // Every frame of the hold, as the page drew it: the heart's opacity, and whether the burst
    // layer ever held a pixel.
    await phoneA.evaluate(() => {
      const heart = document.querySelector<HTMLElement>('[data-testid="kiss-heart"]')!;
      const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="finger-kiss-view"] canvas')!;
      const seen = { opacities: [] as number[], burst: false };
      // The object is shared by reference: the frame loop keeps filling it, and the test reads it
      // from the window after the hold. A reload in between would lose it.
      (window as unknown as { kissSeen: typeof seen }).kissSeen = seen;
      const frame = () => {
        // The loop ends by itself once the heart has left the document.
        if (!heart.isConnected) return;
        seen.opacities.push(Number(heart.style.opacity));
        const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        // Scanning stops at the first pixel found, and the flag is never reset, so a burst lasting
        // one recorded frame is still remembered.
        for (let i = 3; i < data.length && !seen.burst; i += 4) if (data[i] !== 0) seen.burst = true;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    // Playwright's own touchscreen offers a tap, not a press that stays down, so start and end are
    // sent separately through the DevTools protocol, which ties this test to Chromium.
    const touch = await phoneA.context().newCDPSession(phoneA);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 206, y: 457 }] });
    // The finger stays down until the view has gone, so the kiss is completed by holding and not
    // by letting go.
    await expect(hold).toBeHidden({ timeout: 10_000 });
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const seen = await phoneA.evaluate(() => (window as unknown as { kissSeen: { opacities: number[]; burst: boolean } }).kissSeen);
    // The heart only ever grows clearer, to full (a blink would take it down to 0.3), and never bursts.
    expect(seen.opacities.length).toBeGreaterThan(5);
    // Equal neighbours are allowed: 0.4, 0.7, 0.7, 1 passes, while 0.7 followed by 0.3 fails. The
    // first entry has nothing before it to compare with.
    expect(seen.opacities.every((opacity, i) => i === 0 || opacity >= seen.opacities[i - 1]!)).toBe(true);
    expect(seen.opacities.at(-1)).toBe(1);
    expect(seen.burst).toBe(false);
    await expect(phoneA.getByText('Kiss sent successfully 💋')).toBeVisible();
  });
});

/** A phone whose browser has not been asked about notifications yet, as on a first use. */
async function unaskedPhone(browser: Browser) {
  const phone = await newPhone(browser);
  // Applied to each document of the context, so the permission still reads as unasked after a
  // reload. The card's absence then can't be put down to a changed permission.
  await phone.context.addInitScript(() => Object.defineProperty(Notification, 'permission', { get: () => 'default' }));
  return phone;
}

test('"Not now" on the alert card holds for that user on that phone, across reloads', async ({ browser, api }) => {
  const pair = await pairThroughApi(api);
  const { context, page } = await unaskedPhone(browser);
  try {
    await openPhone(page, pair.b);
    const card = page.getByRole('region', { name: 'Never miss a signal' });
    await tabBar(page).getByRole('button', { name: 'Love' }).click();
    await expect(card).toBeVisible();
    await card.getByRole('button', { name: 'Not now' }).click();
    await expect(card).toHaveCount(0);
    await page.reload();
    await tabBar(page).getByRole('button', { name: 'Love' }).click();
    // The tab's content is awaited before the card's absence is checked, since a tab not yet drawn
    // shows no card either.
    await expect(page.getByRole('button', { name: /Send Kiss/ })).toBeVisible();
    await expect(card).toHaveCount(0);

    // The partner signs in on the same phone: asked anew.
    await tabBar(page).getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    // The button on the page opens a confirmation with a button of the same name, so this click is
    // confined to the dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
    await expect(page).toHaveURL(/\/login/);
    // Signing in through the form keeps the same browser context, and with it whatever the phone
    // stored for the first user that logging out did not remove.
    await page.getByLabel('Email').fill(pair.a.email);
    await page.getByLabel('Password').fill(pair.a.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await tabBar(page).getByRole('button', { name: 'Love' }).click();
    await expect(card).toBeVisible();
  } finally {
    // This context is opened by the test itself, so it is closed here even when an assertion has
    // failed.
    await context.close();
  }
});

test('empty History and Topics say what to do next; a topic without a name is refused with a message', async ({ phoneB, api }) => {
  await pairedB(api, phoneB);
  await tabBar(phoneB).getByRole('button', { name: 'History' }).click();
  await expect(phoneB.getByTestId('history-empty')).toContainText('Check in on the Home tab or send a signal from the Love tab');

  await tabBar(phoneB).getByRole('button', { name: 'Profile' }).click();
  await phoneB.getByRole('button', { name: 'Manage Check-in Topics' }).click();
  await expect(phoneB.getByTestId('topics-empty')).toContainText('Tap + above to propose a topic');
  await phoneB.getByRole('button', { name: 'Propose New Topic' }).click();
  const dialog = phoneB.getByRole('dialog', { name: 'Propose New Topic' });
  // Sent with the name still empty. The search is confined to the dialog because names match by
  // substring, and "Propose" would also match the page's "Propose New Topic" button.
  await dialog.getByRole('button', { name: 'Propose' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Please enter a topic name');
  await expect(dialog.getByLabel('Topic Name')).toHaveAttribute('aria-invalid', 'true');
  await dialog.getByLabel('Topic Name').fill('Evening walk');
  // Typing a name is enough to clear the message, before anything is sent again.
  await expect(dialog.getByRole('alert')).toHaveCount(0);
  await dialog.getByRole('button', { name: 'Propose' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(phoneB.getByText('Evening walk')).toBeVisible();
});
