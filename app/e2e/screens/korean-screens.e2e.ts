// Not a test: pictures of the Korean texts that wrap (the waiting view, the guide, the
// settings screen and the Profile tab), to be looked at by eye for words broken in the middle.
// Runs only with TANDRI_SCREENSHOTS=<folder>.
import { paths } from '@tandri/contract';
import { expect, freshUser, storeSession, test } from '../harness';
import { PICTURES_FOLDER, shooter, SKIP_WITHOUT_FOLDER } from './pictures';

test.skip(!PICTURES_FOLDER, SKIP_WITHOUT_FOLDER);

const shoot = shooter({ fullPage: true });

for (const scheme of ['light', 'dark'] as const) {
  test.describe(() => {
    test.use({ colorScheme: scheme });
    test(`Korean screens in ${scheme}`, async ({ phoneA: page, api }) => {
      const a = await api.register(freshUser());
      const b = await api.register(freshUser());
      await storeSession(page.context(), a, 'ko');
      await page.goto('/');
      await expect(page.locator('html')).toHaveAttribute('lang', 'ko');
      await page.getByRole('button', { name: '빠른 시작 가이드' }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await page.waitForTimeout(400);
      await shoot(page, `ko-guide-${scheme}`);
      await page.keyboard.press('Escape');

      const invite = (await api.post(paths.invite, { type: 'COUPLE' }, a.token)) as { code: string };
      await page.reload();
      await expect(page.getByTestId('invite-code')).toBeVisible();
      await page.waitForTimeout(300);
      await shoot(page, `ko-waiting-${scheme}`);

      const joined = (await api.post(paths.join, { code: invite.code }, b.token)) as { relationship: { id: string } };
      await api.post(`/relationships/${joined.relationship.id}/accept`, {}, b.token);
      await page.goto('/settings');
      await page.waitForTimeout(800);
      await shoot(page, `ko-settings-${scheme}`);
      await page.goto('/?tab=profile');
      await page.waitForTimeout(800);
      await shoot(page, `ko-profile-${scheme}`);
    });
  });
}
