// Not a test: pictures of the Love tab, the hold-to-kiss view and both overlays in both themes,
// to be looked at by eye. Runs only with TANDRI_SCREENSHOTS=<folder>.
import { paths, type Relationship } from '@tandri/contract';
import { ARRIVES_MS, expect, pairUsers, tabBar, test, tokenOf } from '../harness';
import { PICTURES_FOLDER, shooter, SKIP_WITHOUT_FOLDER } from './pictures';

test.skip(!PICTURES_FOLDER, SKIP_WITHOUT_FOLDER);

/**
 * No settling time is set, so a picture is taken the moment it is asked for. The waits stand in
 * the test itself because each view needs its own, and the holds and overlays are timed to a
 * chosen moment.
 */
const shoot = shooter();

for (const scheme of ['light', 'dark'] as const) {
  test.describe(() => {
    test.use({ colorScheme: scheme });
    test(`signal screens in ${scheme}`, async ({ phoneA: A, phoneB: B, api }) => {
      test.setTimeout(180_000);
      // A browser that has not been asked yet, as on a phone's first use (headless answers "denied").
      await A.addInitScript(() => Object.defineProperty(Notification, 'permission', { get: () => 'default' }));
      await pairUsers(A, B);
      const tokenA = await tokenOf(A);
      const { relationship } = (await api.get(paths.myRelationship, tokenA)) as { relationship: Relationship };
      // Signals go out as A, so B's phone is the one that shows them.
      const send = (type: string) => api.post(paths.signal(relationship.id), { type }, tokenA);

      await tabBar(A).getByRole('button', { name: 'Love' }).click();
      await expect(A.getByRole('button', { name: /Send Kiss/ })).toBeVisible();
      await A.waitForTimeout(300);
      await shoot(A, `love-${scheme}`);
      // Clicked only after the picture, so that what offers this button is still in it.
      await A.getByRole('button', { name: 'Not now' }).click();

      await A.getByRole('button', { name: 'Get Nightly Greeting' }).click();
      await expect(A.getByRole('status')).toBeVisible();
      // The promise resolves once the page's fonts have loaded, so the picture does not catch
      // fallback letters.
      await A.evaluate(() => document.fonts.ready);
      await shoot(A, `love-greeting-${scheme}`);

      await A.getByRole('button', { name: /Voice Greetings/ }).click();
      await expect(A.getByText('选择问候音效')).toBeVisible();
      await A.waitForTimeout(400);
      await shoot(A, `voice-sheet-${scheme}`);
      await A.keyboard.press('Escape');
      await expect(A.getByText('选择问候音效')).toBeHidden();

      // The hold-to-kiss view at rest, held for a second, and bursting.
      await A.getByRole('button', { name: /Send Kiss/ }).click();
      await expect(A.getByTestId('finger-kiss-view')).toBeVisible();
      await A.waitForTimeout(400);
      await shoot(A, `hold-rest-${scheme}`);
      // Raw touch events let the finger stay down while a picture is taken; a ready-made tap would
      // lift it at once.
      const cdp = await A.context().newCDPSession(A);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 206, y: 457 }] });
      await A.waitForTimeout(1000);
      await shoot(A, `hold-holding-${scheme}`);
      // Lifted before the two seconds a kiss needs, so the view rewinds instead of sending. The
      // pause after it lets the next hold start from rest.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await A.waitForTimeout(2200);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 206, y: 457 }] });
      // The finger is still down here, about 1.9 s into a hold that completes at 2 s.
      await A.waitForTimeout(1880);
      await shoot(A, `hold-burst-${scheme}`);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await A.keyboard.press('Escape');

      // The overlays on B, caught near the first beat's peak of a later cycle.
      for (const [type, kind, cycleMs] of [
        ['KISS', 'heart', 1400],
        ['HUG', 'hug', 1800],
      ] as const) {
        await send(type);
        await expect(B.getByTestId('signal-overlay')).toHaveAttribute('data-kind', kind, { timeout: ARRIVES_MS });
        // One whole cycle, then the offset of the peak: 1400 + 180 = 1580 ms for the heart, 1800 +
        // 850 = 2650 ms for the hug. Both fall well inside the six seconds an overlay stays up.
        await B.waitForTimeout(cycleMs + (kind === 'heart' ? 180 : 850));
        await shoot(B, `overlay-${kind}-${scheme}`);
        await B.getByTestId('signal-overlay').getByRole('button', { name: 'Dismiss' }).click();
        // The overlay must be gone before the next signal, or the next round would start with the
        // old one still on the screen.
        await expect(B.getByTestId('signal-overlay')).toBeHidden();
      }

      // A voice greeting comes as a message bar and not as an overlay, so it is waited for by its
      // text, outside the loop.
      await send('VOICE_NIGHT');
      await expect(B.getByText('收到来自TA的「晚安问候」')).toBeVisible({ timeout: ARRIVES_MS });
      await B.waitForTimeout(400);
      await shoot(B, `voice-message-${scheme}`);
    });
  });
}
