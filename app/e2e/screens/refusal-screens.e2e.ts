// Not a test: pictures in French and Korean, light and dark, of what the phone's language now
// reaches: the server's refusals (a wrong password, a wrong invite code), the password rule of
// sign-up, the invite with its Share button and grouped code, the reminder switch refused, and
// the forced update that is not served yet. Runs only with TANDRI_SCREENSHOTS=<folder>.
import type { Page } from '@playwright/test';
import { APP_RELEASE } from '@tandri/contract';
import { _localizedValues, type TranslationKey } from '../../src/shared/l10n/strings';
import { standInPermissionPrompt } from '../push-stand-ins';
import { Api, expect, freshUser, newPhone, pairThroughApi, storeSession, test } from '../harness';
import { startTestServer, type TestServer } from '../test-server';
import { PICTURES_FOLDER, shooter, SKIP_WITHOUT_FOLDER } from './pictures';

test.skip(!PICTURES_FOLDER, SKIP_WITHOUT_FOLDER);

const shoot = shooter({ settleMs: 400 });
const LANGUAGES = [
  ['fr', 'fr', 'fr-FR'],
  ['ko', 'ko', 'ko-KR'],
] as const;

/** A phone with its language chosen and nobody signed in. */
async function chooseLanguage(page: Page, code: string): Promise<void> {
  await page.addInitScript((language) => {
    localStorage.setItem('selected_language', JSON.stringify(language));
    localStorage.setItem('language_selected', 'true');
  }, code);
}

let updateServer: TestServer;
test.beforeAll(async () => {
  // A release record ahead of the build served.
  updateServer = await startTestServer({
    distDir: process.env.TANDRI_DIST_DIR!,
    env: {
      SCRYPT_COST_LOG2: '10',
      APP_VERSION_CODE: String(APP_RELEASE.versionCode + 1),
      APP_VERSION_NAME: '1.1.0',
      APP_FORCE_UPDATE: 'true',
    },
  });
});
test.afterAll(async () => {
  await updateServer?.stop();
});

for (const [code, name, locale] of LANGUAGES) {
  const tr = (key: TranslationKey) => _localizedValues[key][name];
  for (const scheme of ['light', 'dark'] as const) {
    test(`refusals, the invite, the reminder and the update in ${code}, ${scheme}`, async ({ browser, api }) => {
      test.setTimeout(120_000);
      const phone = async (baseURL?: string) => newPhone(browser, { colorScheme: scheme, locale, ...(baseURL ? { baseURL } : {}) });

      // A wrong password, and the rule sign-up states before a try.
      const user = await api.register(freshUser());
      const login = await phone();
      await chooseLanguage(login.page, code);
      await login.page.goto('/login');
      await login.page.getByLabel(tr('email')).fill(user.email);
      await login.page.getByLabel(tr('password')).fill('not the password');
      await login.page.getByRole('button', { name: tr('login'), exact: true }).click();
      await expect(login.page.getByText(/^Error: Exception: /)).toBeVisible();
      await shoot(login.page, `${code}-wrong-password-${scheme}`);
      await login.page.getByRole('button', { name: tr('noAccount') }).click();
      await shoot(login.page, `${code}-sign-up-rule-${scheme}`);
      await login.context.close();

      // A wrong invite code; then an invite with Share (a phone's share sheet stood in) and its code.
      const invite = await phone();
      await invite.page.addInitScript(() => {
        Object.defineProperty(navigator, 'share', { configurable: true, value: async () => undefined });
      });
      await storeSession(invite.context, await api.register(freshUser()), code);
      await invite.page.goto('/');
      await invite.page.getByLabel(tr('enterInviteCode')).fill('ZZZZ ZZZZ');
      await invite.page.getByRole('button', { name: tr('joinRelationship') }).click();
      await expect(invite.page.getByText(/^Error: Exception: /)).toBeVisible();
      await shoot(invite.page, `${code}-wrong-code-${scheme}`);
      await invite.page.goto('/');
      await invite.page.getByRole('button', { name: tr('generateInviteLink') }).click();
      await expect(invite.page.getByRole('button', { name: tr('shareInvite') })).toBeVisible();
      await shoot(invite.page, `${code}-invite-share-${scheme}`);
      await invite.context.close();

      // The reminder refused: the browser answers the prompt with "no".
      const pair = await pairThroughApi(api);
      const reminder = await phone();
      await standInPermissionPrompt(reminder.page);
      await storeSession(reminder.context, pair.a, code);
      await reminder.page.goto('/?tab=profile');
      const toggle = reminder.page.getByRole('switch', { name: new RegExp(tr('checkinReminder')) });
      await expect(toggle).toBeEnabled();
      await toggle.click();
      const note = reminder.page.getByText(tr('reminderBlocked'));
      await expect(note).toBeVisible();
      await note.scrollIntoViewIfNeeded();
      await shoot(reminder.page, `${code}-reminder-refused-${scheme}`);
      await reminder.context.close();

      // The forced update the server does not serve yet.
      const updatePair = await pairThroughApi(new Api(updateServer.baseURL));
      const update = await phone(updateServer.baseURL);
      await storeSession(update.context, updatePair.b, code);
      await update.page.goto('/?tab=profile');
      await update.page.getByRole('button', { name: tr('checkForUpdates') }).click();
      const dialog = update.page.getByRole('dialog', { name: tr('updateDialogTitle') });
      await dialog.getByRole('button', { name: tr('updateDialogBtn') }).click();
      await expect(dialog.getByText(tr('updateNotAvailable'))).toBeVisible();
      await shoot(update.page, `${code}-update-not-served-${scheme}`);
      await update.context.close();
    });
  }
}
