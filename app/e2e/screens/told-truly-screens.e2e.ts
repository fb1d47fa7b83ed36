// Not a test: pictures, in French and Korean, light and dark, of what tells the couple how things
// stand: the inviter's waiting view once the partner has joined, the kept copy under its banner
// while the server cannot be reached, and a password change that worked after a refusal.
// Runs only with TANDRI_SCREENSHOTS=<folder>.
import type { Page } from '@playwright/test';
import { paths } from '@tandri/contract';
import { _localizedValues } from '../../src/shared/l10n/strings';
import { expect, freshUser, pairThroughApi, storeSession, test } from '../harness';
import { PICTURES_FOLDER, shooter, SKIP_WITHOUT_FOLDER } from './pictures';

test.skip(!PICTURES_FOLDER, SKIP_WITHOUT_FOLDER);

const shoot = shooter({ settleMs: 500 });
/**
 * Limits t to keys that exist in the table, so a mistyped one fails the type check instead of
 * giving an undefined label.
 */
type Key = keyof typeof _localizedValues;

for (const language of ['fr', 'ko'] as const) {
  // Finds controls by the wording of the language under test: t('save') in the French round reads
  // _localizedValues.save.fr.
  const t = (key: Key) => _localizedValues[key][language];
  for (const scheme of ['light', 'dark'] as const) {
    test.describe(() => {
      test.use({ colorScheme: scheme });

      test(`the waiting view once the partner has joined, ${language} ${scheme}`, async ({ phoneA: page, api }) => {
        const a = await api.register(freshUser());
        const b = await api.register(freshUser());
        const invite = (await api.post(paths.invite, { type: 'COUPLE' }, a.token)) as { code: string };
        // The partner joins through the API before the inviter's page is first opened, so the
        // first load already finds the invite taken.
        await api.post(paths.join, { code: invite.code }, b.token);
        await storeSession(page.context(), a, language);
        await page.goto('/');
        await expect(page.getByRole('heading', { name: t('partnerJoinedTitle') })).toBeVisible();
        await shoot(page, `${language}-partner-joined-${scheme}`);
      });

      test(`the kept copy under its banner, ${language} ${scheme}`, async ({ phoneA: page, api }) => {
        const { a } = await pairThroughApi(api);
        await storeSession(page.context(), a, language);
        await page.goto('/');
        await expect(page.getByTestId('dashboard-topic')).toBeVisible();
        // The copy is written to storage some time after the dashboard shows. Without this wait
        // the reload below could come too early and find nothing kept.
        await expect.poll(() => page.evaluate(() => localStorage.getItem('query_cache'))).toContain('ACTIVE');
        // Only this one path answers 503; the page itself and its other requests still load. The
        // route stays in force across the reload.
        await page.route('**/api/relationships/mine', (route) => route.fulfill({ status: 503, body: '' }));
        await page.reload();
        await expect(page.getByTestId('kept-copy-age')).toBeVisible();
        await shoot(page, `${language}-kept-copy-unreachable-${scheme}`);
        // Now the whole network is cut, with no reload: the open page has to notice by itself and
        // change its banner to the offline kind.
        await page.context().setOffline(true);
        await expect(page.getByTestId('offline-banner')).toHaveAttribute('data-kind', 'offline');
        await shoot(page, `${language}-kept-copy-offline-${scheme}`);
        await page.context().setOffline(false);
      });

      test(`a password change that worked after a refusal, ${language} ${scheme}`, async ({ phoneA: page, api }) => {
        const { a } = await pairThroughApi(api);
        await storeSession(page.context(), a, language);
        await page.goto('/');
        await page
          .getByRole('navigation')
          .getByRole('button', { name: t('tabProfile'), exact: true })
          .click();
        await page.getByRole('button', { name: t('changePassword') }).click();
        const dialog = page.getByRole('dialog', { name: t('changePassword') });
        // Fills and saves the form. Both tries use the same new password and differ only in the
        // current one, so that alone decides between refusal and success.
        const fill = async (where: Page | typeof dialog, current: string) => {
          await where.getByLabel(t('currentPassword')).fill(current);
          // Labels match by part of their text unless exact is set, so the field for repeating the
          // new password could match here too.
          await where.getByLabel(t('newPassword'), { exact: true }).fill(`${a.password}-new`);
          await where.getByLabel(t('repeatNewPassword')).fill(`${a.password}-new`);
          await where.getByRole('button', { name: t('save') }).click();
        };
        // A wrong current password first, to get the refusal. The dialog has to stay open after
        // it, since the second try uses the same one.
        await fill(dialog, 'not the password');
        await expect(page.getByText(/^Error: /)).toBeVisible();
        // Filling replaces what a field holds, so nothing is left over from the refused try.
        await fill(dialog, a.password);
        await expect(page.getByText(t('passwordChanged'))).toBeVisible();
        await shoot(page, `${language}-password-changed-${scheme}`);
      });
    });
  }
}
