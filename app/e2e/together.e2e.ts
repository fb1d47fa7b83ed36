// Together now, on two phones: the partner's "here now" mark appears while their app is in
// front and goes when it leaves or is closed, and the Profile switch hides it; on the touch
// canvas A's finger moves B's spot, a meeting vibrates both phones (a stand-in for
// navigator.vibrate records it) and writes exactly one TOUCH; with the partner away the card
// says so and offers a kiss instead.
import type { Page } from '@playwright/test';
import { paths } from '@tandri/contract';
import { ARRIVES_MS, expect, pairThroughApi, storeSession, tabBar, test, type Session } from './harness';

/** A signed-in phone on the tabs, its stream open (the app in front). */
async function openPhone(page: Page, session: Session): Promise<void> {
  // What the app asks of the vibration motor, kept by the page.
  await page.addInitScript(() => {
    const calls: unknown[] = [];
    (window as unknown as { __vibrations: unknown[] }).__vibrations = calls;
    Object.defineProperty(navigator, 'vibrate', {
      configurable: true,
      value: (pattern: unknown) => {
        calls.push(pattern);
        return true;
      },
    });
  });
  await storeSession(page.context(), session);
  const stream = page.waitForResponse((response) => response.url().includes('/events'));
  await page.goto('/');
  await expect(tabBar(page)).toBeVisible();
  await stream;
}

const vibrations = (page: Page) => page.evaluate(() => (window as unknown as { __vibrations: unknown[] }).__vibrations.length);

/** The page goes to the background as a phone's does when another app comes to the front. */
async function hide(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (value ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

const partnerMark = (page: Page) => page.getByTestId('pair-partner').getByTestId('here-now');

test('here now appears while the partner has the app in front, and goes when it leaves or closes', async ({
  browser,
  phoneA,
  phoneB,
  api,
}) => {
  const pair = await pairThroughApi(api);
  await openPhone(phoneA, pair.a);
  await expect(partnerMark(phoneA)).toHaveCount(0);
  await openPhone(phoneB, pair.b);
  await expect(partnerMark(phoneA)).toHaveText('here now', { timeout: ARRIVES_MS });
  await expect(partnerMark(phoneB)).toHaveText('here now', { timeout: ARRIVES_MS });
  await expect(phoneA.getByTestId('pair-partner').getByTestId('here-now-dot')).toBeVisible();

  await hide(phoneB, true);
  await expect(partnerMark(phoneA)).toHaveCount(0, { timeout: ARRIVES_MS });
  await hide(phoneB, false);
  await expect(partnerMark(phoneA)).toHaveText('here now', { timeout: ARRIVES_MS });

  // The app closed: its stream goes with it.
  await phoneB.close();
  await expect(partnerMark(phoneA)).toHaveCount(0, { timeout: ARRIVES_MS });
  void browser;
});

test("\"Show when I'm here\" in Profile turns one's own mark off on the partner's phone, and on again", async ({ phoneA, phoneB, api }) => {
  const pair = await pairThroughApi(api);
  await openPhone(phoneA, pair.a);
  await openPhone(phoneB, pair.b);
  await expect(partnerMark(phoneA)).toBeVisible({ timeout: ARRIVES_MS });

  await tabBar(phoneB).getByRole('button', { name: 'Profile' }).click();
  const toggle = phoneB.getByRole('switch', { name: /Show when I'm here/ });
  await expect(toggle).toBeChecked();
  await toggle.click();
  await expect(toggle).not.toBeChecked();
  await expect(partnerMark(phoneA)).toHaveCount(0, { timeout: ARRIVES_MS });
  // Kept on the server: a reload shows it off.
  await phoneB.reload();
  await tabBar(phoneB).getByRole('button', { name: 'Profile' }).click();
  await expect(phoneB.getByRole('switch', { name: /Show when I'm here/ })).not.toBeChecked();
  await expect(partnerMark(phoneA)).toHaveCount(0);
  await phoneB.getByRole('switch', { name: /Show when I'm here/ }).click();
  await expect(partnerMark(phoneA)).toBeVisible({ timeout: ARRIVES_MS });
});

/** Opens the Love tab's touch canvas. */
async function openCanvas(page: Page): Promise<void> {
  await tabBar(page).getByRole('button', { name: 'Love' }).click();
  await page
    .getByTestId('touch-card')
    .getByRole('button', { name: /Touch together/ })
    .click();
  await expect(page.getByTestId('touch-surface')).toBeVisible();
}

test("touch together: A's finger moves B's spot, and a meeting vibrates both and writes one TOUCH", async ({ phoneA, phoneB, api }) => {
  const pair = await pairThroughApi(api);
  await openPhone(phoneA, pair.a);
  await openPhone(phoneB, pair.b);
  await openCanvas(phoneA);
  await expect(phoneA.getByTestId('touch-status')).toHaveText('Waiting for your partner to open the canvas…');
  await openCanvas(phoneB);
  await expect(phoneA.getByTestId('touch-status')).toHaveText('Your partner is here: find their finger', { timeout: ARRIVES_MS });
  await expect(phoneB.getByTestId('touch-status')).toHaveText('Your partner is here: find their finger', { timeout: ARRIVES_MS });

  // A's finger down at a quarter across and a third down, then moving: B's spot follows, in
  // fractions of the canvas.
  const box = (await phoneA.getByTestId('touch-surface').boundingBox())!;
  const at = (fx: number, fy: number) => [box.x + box.width * fx, box.y + box.height * fy] as const;
  await phoneA.mouse.move(...at(0.25, 0.33));
  await phoneA.mouse.down();
  const spotOnB = phoneB.getByTestId('partner-spot');
  await expect(spotOnB).toHaveAttribute('data-x', /^0\.2[45]\d$/, { timeout: ARRIVES_MS });
  for (let step = 1; step <= 10; step++) await phoneA.mouse.move(...at(0.25 + step * 0.05, 0.33 + step * 0.03), { steps: 2 });
  await expect(spotOnB).toHaveAttribute('data-x', /^0\.7[45]\d$/, { timeout: ARRIVES_MS });
  await expect(spotOnB).toHaveAttribute('data-y', /^0\.6[23]\d$/);
  await phoneA.mouse.up();
  await expect(spotOnB).toHaveCount(0, { timeout: ARRIVES_MS });

  // Both fingers on the same spot, held: the phones see the meeting together.
  const before = [await vibrations(phoneA), await vibrations(phoneB)];
  const boxB = (await phoneB.getByTestId('touch-surface').boundingBox())!;
  await phoneA.mouse.move(...at(0.5, 0.5));
  await phoneA.mouse.down();
  await phoneB.mouse.move(boxB.x + boxB.width * 0.5, boxB.y + boxB.height * 0.5);
  await phoneB.mouse.down();
  await expect(phoneA.getByTestId('touch-met')).toBeVisible({ timeout: ARRIVES_MS });
  await expect(phoneB.getByTestId('touch-met')).toBeVisible({ timeout: ARRIVES_MS });
  await expect.poll(() => vibrations(phoneA)).toBeGreaterThan(before[0]!);
  await expect.poll(() => vibrations(phoneB)).toBeGreaterThan(before[1]!);
  // Held on for a while longer, it is still the one meeting.
  await phoneA.waitForTimeout(1500);
  await phoneA.mouse.up();
  await phoneB.mouse.up();
  const history = (await api.get(paths.history(pair.id), pair.a.token)) as { history: { type: string }[] };
  expect(history.history.map((entry) => entry.type)).toEqual(['TOUCH']);
  // It reads as the meeting in both phones' History tab, and alerted nobody.
  await phoneB.getByRole('button', { name: 'Dismiss' }).click();
  await tabBar(phoneB).getByRole('button', { name: 'History' }).click();
  await expect(phoneB.getByTestId('history-row').first()).toHaveAttribute('data-kind', 'touch');
  await expect(phoneB.getByText('Touched together')).toBeVisible();
  await expect(phoneB.getByTestId('signal-overlay')).toHaveCount(0);
});

test('with the partner away the card says so and offers a kiss instead', async ({ phoneA, api }) => {
  const pair = await pairThroughApi(api);
  await openPhone(phoneA, pair.a);
  await tabBar(phoneA).getByRole('button', { name: 'Love' }).click();
  const card = phoneA.getByTestId('touch-card');
  await expect(card.getByTestId('touch-card-text')).toHaveText("Your partner isn't here right now");
  await card.getByRole('button', { name: 'Send a kiss instead' }).click();
  await expect(phoneA.getByTestId('finger-kiss-view')).toBeVisible();
});

test("the weekly report shows the week's chart and its line in words under the card", async ({ phoneA, api }) => {
  const pair = await pairThroughApi(api);
  await api.post(paths.signal(pair.id), { type: 'STANDARD' }, pair.a.token);
  await api.post(paths.signal(pair.id), { type: 'STANDARD' }, pair.b.token);
  for (const type of ['KISS', 'HUG', 'VOICE_LOVE']) await api.post(paths.signal(pair.id), { type }, pair.b.token);
  await openPhone(phoneA, pair.a);
  await phoneA.goto('/report');
  const chart = phoneA.getByTestId('week-chart');
  await expect(chart.getByRole('heading', { name: 'The week you had' })).toBeVisible();
  await expect(phoneA.getByTestId('week-line')).toHaveText('2 check-ins, 3 touches this week');
  // Seven days on the axis, and the three series in the legend.
  await expect(chart.locator('svg').first()).toBeVisible();
  for (const name of ['Your check-ins', "Partner's check-ins", 'Touches'])
    await expect(chart.getByText(name, { exact: true })).toBeVisible();
  // The card above it is as it was.
  await expect(phoneA.getByText('DAYS STREAK')).toBeVisible();
});

for (const [motion, trails] of [
  ['reduce', false],
  ['no-preference', true],
] as const) {
  test.describe(() => {
    test.use({ reducedMotion: motion });
    test(`on the canvas with motion "${motion}" this finger's glow ${trails ? 'trails' : 'does not trail'}`, async ({ phoneA, api }) => {
      const pair = await pairThroughApi(api);
      await openPhone(phoneA, pair.a);
      await openCanvas(phoneA);
      const surface = phoneA.getByTestId('touch-surface');
      const box = (await surface.boundingBox())!;
      await phoneA.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.2);
      await phoneA.mouse.down();
      for (let step = 1; step <= 8; step++) await phoneA.mouse.move(box.x + box.width * (0.2 + step * 0.05), box.y + box.height * 0.3);
      await expect(phoneA.getByTestId('my-spot')).toHaveAttribute('data-x', /^0\.6/);
      // The trail: the glows behind the finger, drawn without a name.
      const trail = await surface.locator(':scope > [aria-hidden="true"]').count();
      expect(trail > 0).toBe(trails);
      await phoneA.mouse.up();
    });
  });
}
