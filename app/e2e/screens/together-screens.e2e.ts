// Not a test: pictures of being together (the partner's "here now" on Home, the touch canvas
// with both fingers' spots, the week's chart under the report) in English, Japanese and
// Korean, light and dark, to be looked at by eye. Runs only with TANDRI_SCREENSHOTS=<folder>.
import type { Page } from '@playwright/test';
import { paths } from '@tandri/contract';
import { expect, pairThroughApi, storeSession, test } from '../harness';
import { PICTURES_FOLDER, shooter, SKIP_WITHOUT_FOLDER } from './pictures';

test.skip(!PICTURES_FOLDER, SKIP_WITHOUT_FOLDER);

const shoot = shooter({ settleMs: 600 });

/**
 * Presses at a point given as fractions of the touch surface: on a surface 400 wide, fx 0.38 is
 * 152 from its left edge. The button stays down on return, so the caller has to release it.
 */
async function fingerAt(page: Page, fx: number, fy: number): Promise<void> {
  // The box is null when the surface is not visible, so the canvas must be open before this is
  // called.
  const box = (await page.getByTestId('touch-surface').boundingBox())!;
  await page.mouse.move(box.x + box.width * fx, box.y + box.height * fy);
  await page.mouse.down();
  // A small drag after the press, so that the page gets moves with the finger down as well as the
  // press.
  await page.mouse.move(box.x + box.width * fx + 2, box.y + box.height * fy + 2, { steps: 3 });
}

for (const scheme of ['light', 'dark'] as const) {
  for (const language of ['en', 'ja', 'ko'] as const) {
    test.describe(() => {
      test.use({ colorScheme: scheme });
      test(`together in ${language}, ${scheme}`, async ({ phoneA, phoneB, api }) => {
        const pair = await pairThroughApi(api);
        await api.patch(paths.profile, { nickname: 'Mina' }, pair.a.token);
        await api.patch(paths.profile, { nickname: 'Jun', avatar_url: 'preset_3' }, pair.b.token);
        // Five signals, two from a and three from b, so the week's chart has entries of both. Each
        // is awaited before the next, which keeps them in this order.
        for (const [token, type] of [
          [pair.a.token, 'STANDARD'],
          [pair.b.token, 'STANDARD'],
          [pair.b.token, 'KISS'],
          [pair.a.token, 'HUG'],
          [pair.b.token, 'VOICE_LOVE'],
        ] as const)
          await api.post(paths.signal(pair.id), { type }, token);
        // The sessions and the language are stored before either page is first opened, so both
        // phones start signed in.
        await storeSession(phoneA.context(), pair.a, language);
        await storeSession(phoneB.context(), pair.b, language);
        await phoneA.goto('/');
        // B's page has to be open too: the mark awaited on A's screen is about the partner being
        // there.
        await phoneB.goto('/');
        await expect(phoneA.getByTestId('pair-partner').getByTestId('here-now')).toBeVisible({ timeout: 20_000 });
        await shoot(phoneA, `together-here-now-${language}-${scheme}`);

        for (const page of [phoneA, phoneB]) {
          await page.goto('/?tab=love');
          await expect(page.getByTestId('touch-card')).toBeVisible({ timeout: 20_000 });
        }
        await shoot(phoneA, `together-love-card-${language}-${scheme}`);
        for (const page of [phoneA, phoneB]) await page.getByTestId('touch-card').getByRole('button').first().click();
        // The status is told by its closing ellipsis and not by its words, so one check serves all
        // three languages.
        await expect(phoneA.getByTestId('touch-status')).not.toHaveText(/…$/, { timeout: 20_000 });
        // The two fingers press at different places, so their spots lie apart, and both stay down
        // until the picture is taken.
        await fingerAt(phoneA, 0.38, 0.42);
        await fingerAt(phoneB, 0.66, 0.6);
        await expect(phoneA.getByTestId('partner-spot')).toBeVisible({ timeout: 20_000 });
        await shoot(phoneA, `together-canvas-${language}-${scheme}`);
        await phoneA.mouse.up();
        await phoneB.mouse.up();

        await phoneA.goto('/report');
        await phoneA.getByTestId('week-chart').scrollIntoViewIfNeeded();
        await expect(phoneA.getByTestId('week-line')).toBeVisible();
        // The first scroll does nothing if the chart is already in view. This one sets its lower
        // edge at the bottom of the screen, so the framing is the same each time, with the report
        // above it.
        await phoneA.getByTestId('week-chart').evaluate((element) => element.scrollIntoView({ block: 'end' }));
        await shoot(phoneA, `together-week-${language}-${scheme}`);
      });
    });
  }
}
