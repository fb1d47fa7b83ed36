// Small things a couple meets, each on the real app at 412×915: the incoming overlay takes the
// focus and Escape closes it; every control shows the app's focus ring, whole inside the cards
// that clip; the nickname field stops at 40 and counts; a 100-character topic with a proposal
// leaves the check-in button above the tab bar; the offline banner leaves the last History row
// clear; the Profile card's e-mail breaks only between its parts.
import type { Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { paths } from '@tandri/contract';
import { expect, freshUser, pairThroughApi, storeSession, tabBar, test, type Api } from './harness';

/**
 * The text is exactly 100 characters, so the slice only caps a longer rewording; a shorter one
 * would make the topic tests' titles untrue.
 */
const LONG_TOPIC = 'Did you drink enough water today, eat something warm, and take a short walk outside in the sun? Yes!'.slice(0, 100);

/**
 * Signs the page in as member b, so a test plays the partner by calling the API with
 * `pair.a.token`. The session has to be stored before the page loads, or the app would start
 * signed out.
 */
async function openPaired(page: Page, api: Api) {
  const pair = await pairThroughApi(api);
  await storeSession(page.context(), pair.b);
  await page.goto('/');
  await expect(tabBar(page)).toBeVisible();
  return pair;
}

/** The element that draws the ring of what has the focus now: a MUI control's root, or the element itself. */
function focusRing(page: Page) {
  return page.evaluate(() => {
    const focused = document.activeElement as HTMLElement;
    // MUI can put the focus-visible class on a control's root while the focus itself sits on an
    // inner element, so the style is read from the nearest ancestor with that class.
    const holder = focused.closest<HTMLElement>('.Mui-focusVisible') ?? focused;
    const style = getComputedStyle(holder);
    const field = focused.closest('.MuiInputBase-root');
    return {
      name: `${holder.tagName.toLowerCase()}.${[...holder.classList].slice(0, 2).join('.')} ${focused.getAttribute('aria-label') ?? focused.textContent?.slice(0, 30) ?? ''}`,
      ring: `${style.outlineStyle} ${style.outlineWidth}`,
      offset: style.outlineOffset,
      // A text field shows its focus by its own border instead.
      field: field !== null && field.classList.contains('Mui-focused'),
    };
  });
}

test('the incoming overlay takes the focus, keeps it, and Escape closes it', async ({ phoneA: page, api }) => {
  const pair = await openPaired(page, api);
  // Puts the focus somewhere in the page first, so that the overlay has to take it over.
  await page.keyboard.press('Tab');
  await api.post(paths.signal(pair.id), { type: 'KISS' }, pair.a.token);
  const overlay = page.getByTestId('signal-overlay');
  await expect(overlay).toBeVisible();
  await expect(overlay.getByRole('button', { name: 'Dismiss' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(overlay.getByRole('button', { name: 'Dismiss' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(overlay).toBeHidden();
});

test('every control on the Love and Profile tabs shows the app’s ring, inside the cards that clip', async ({ phoneA: page, api }) => {
  await openPaired(page, api);
  for (const tab of ['Love', 'Profile']) {
    await tabBar(page).getByRole('button', { name: tab }).click();
    await page.waitForTimeout(300);
    const seen = new Set<string>();
    // Forty presses are a fixed bound, since Tab goes round the page again. `body.` is what
    // focusRing returns when no control has the focus, and a name seen before is skipped; two
    // controls with the same tag, first two classes and label therefore count as one.
    for (let press = 0; press < 40; press++) {
      await page.keyboard.press('Tab');
      const ring = await focusRing(page);
      if (ring.name.startsWith('body.') || seen.has(ring.name)) continue;
      seen.add(ring.name);
      // Skipped only after its name was added, so a text field still counts towards `seen.size`.
      if (ring.field) continue;
      expect(ring.ring, ring.name).toBe('solid 3px');
    }
    // Without this a tab where Tab reached nothing would pass, as no ring would have been
    // compared.
    expect(seen.size).toBeGreaterThan(3);
  }
  // The cards' tap areas draw the ring inside their edge, where overflow: hidden cannot cut it.
  await tabBar(page).getByRole('button', { name: 'Love' }).click();
  const kissCard = page.getByRole('button', { name: /Kiss/ }).first();
  await kissCard.focus();
  // After the mouse click on the tab, a scripted focus may not count as keyboard focus. Stepping
  // off the card and back by keyboard makes the ring appear.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Shift+Tab');
  expect((await focusRing(page)).offset).toBe('-3px');
  await tabBar(page).getByRole('button', { name: 'Profile' }).click();
  const profileCard = page.getByRole('button', { name: /Edit Profile/ });
  await profileCard.focus();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Shift+Tab');
  expect((await focusRing(page)).offset).toBe('-3px');
});

test('the nickname field stops at 40 and counts; the e-mail breaks only between its parts', async ({ phoneA: page, api }) => {
  // An address too long for one line of the card.
  const a = await api.register(freshUser());
  // Registered by hand because the test needs this long address; the timestamp keeps it unique
  // from run to run.
  const b = await api.register({ email: `first.middle.lastname.${Date.now()}@mail.long-example-provider.com`, password: 'correct horse' });
  const invite = (await api.post(paths.invite, { type: 'COUPLE' }, a.token)) as { code: string };
  const joined = (await api.post(paths.join, { code: invite.code }, b.token)) as { relationship: { id: string } };
  await api.post(`/relationships/${joined.relationship.id}/accept`, {}, b.token);
  const pair = { b };
  await api.patch(paths.profile, { nickname: 'Bee' }, pair.b.token);
  // The session from registration predates the nickname, so the name is put in here to match what
  // the server now holds.
  await storeSession(page.context(), { ...pair.b, user: { ...pair.b.user, nickname: 'Bee' } });
  await page.goto('/?tab=profile');
  await page.getByRole('button', { name: /Edit Profile/ }).click();
  const field = page.getByLabel('Nickname');
  await field.fill('');
  // Typed key by key, as a user would: of 60 presses the field must keep the first 40.
  await field.pressSequentially('n'.repeat(60));
  await expect(field).toHaveValue('n'.repeat(40));
  await expect(page.getByText('40/40')).toBeVisible();
  await page.keyboard.press('Escape');

  // Where each line of the e-mail begins: only after "@" or a hyphen, or at a dot.
  const lineStarts = await page.getByText(pair.b.email, { exact: true }).evaluate((element) => {
    const text = element.textContent ?? '';
    // The address may be split over several text nodes and a range here measures one character
    // within one node, so `offset` carries the length of the nodes already passed.
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    const starts: string[] = [];
    let lastTop = -Infinity;
    let offset = 0;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (let i = 0; i < node.textContent!.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        // A character without a box keeps the previous top and so never starts a line.
        const top = range.getClientRects()[0]?.top ?? lastTop;
        if (top > lastTop + 2) {
          // Keeps the character before the break and the one after it: a break after the hyphen of
          // "long-example" gives "-e", one before the dot of "mail.long" gives "l.".
          starts.push(text.slice(offset + i - 1, offset + i + 1));
          lastTop = top;
        }
      }
      offset += node.textContent!.length;
    }
    // The first entry is the start of the address, which lies below -Infinity and is no break.
    return starts.slice(1);
  });
  // An address that fitted on one line would leave the loop below nothing to check.
  expect(lineStarts.length).toBeGreaterThan(0);
  for (const start of lineStarts)
    expect(start === '' || start.startsWith('@') || start.startsWith('-') || start.endsWith('.'), start).toBe(true);
});

for (const card of ['settings', 'topic'] as const) {
  test(`a 100-character topic with a ${card} proposal leaves the check-in button above the tab bar`, async ({ phoneA: page, api }) => {
    const pair = await pairThroughApi(api);
    await api.patch(`/relationships/${pair.id}`, { topic: LONG_TOPIC }, pair.a.token);
    // Member b agrees to the long topic first, so the proposal made next comes on top of it.
    await api.post(`/relationships/${pair.id}/accept-settings`, {}, pair.b.token);
    if (card === 'settings') {
      // "Did" and "And" are equally long, so the proposed topic differs yet still has 100
      // characters.
      await api.patch(`/relationships/${pair.id}`, { topic: LONG_TOPIC.replace('Did', 'And'), frequency_hours: 48 }, pair.a.token);
    } else {
      await api.post(paths.topics(pair.id), { title: LONG_TOPIC, schedule_type: 'INTERVAL', interval_hours: 6 }, pair.a.token);
    }
    await storeSession(page.context(), pair.b);
    await page.goto('/');
    await expect(
      card === 'settings' ? page.getByLabel('Partner requests settings change') : page.getByTestId('topic-proposal'),
    ).toBeVisible();
    const button = page.getByRole('button', { name: 'Tap to Tandri' });
    await expect(button).toBeVisible();
    const bar = await tabBar(page).boundingBox();
    const box = await button.boundingBox();
    expect(box!.y + box!.height).toBeLessThanOrEqual(bar!.y);
    // The button's place counts only if nothing was scrolled to bring it there.
    expect(await page.getByTestId('pull-to-refresh').evaluate((element) => element.scrollTop)).toBe(0);
    expect((await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()).violations).toEqual([]);
  });
}

test('offline, the banner leaves the last History row clear', async ({ phoneA: page, api }) => {
  const pair = await openPaired(page, api);
  for (const type of ['KISS', 'HUG', 'KISS', 'HUG', 'KISS', 'HUG', 'KISS', 'HUG']) {
    await api.post(paths.signal(pair.id), { type }, pair.a.token);
  }
  await page.waitForTimeout(100);
  await tabBar(page).getByRole('button', { name: 'History' }).click();
  const rows = page.getByTestId('history-row');
  // All eight rows must be in before the network goes, as none could be fetched afterwards.
  await expect(rows).toHaveCount(8);
  await page.context().setOffline(true);
  const banner = page.getByTestId('offline-banner');
  await expect(banner).toBeVisible();
  const scroller = page.getByTestId('pull-to-refresh').last();
  // The browser clamps this to the furthest scroll position, where the last row has to clear the
  // banner.
  await scroller.evaluate((element) => element.scrollTo(0, element.scrollHeight));
  await page.waitForTimeout(200);
  const last = await rows.last().boundingBox();
  const covered = await banner.boundingBox();
  expect(last!.y + last!.height).toBeLessThanOrEqual(covered!.y);
  await page.context().setOffline(false);
});
