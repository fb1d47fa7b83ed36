// axe-core over every screen, dialog, sheet, menu and overlay of the app, in English, Japanese
// and Chinese, light and dark: names, roles and WCAG 2.1 AA contrast. One phone per language
// and theme walks through them all in one sitting (the couple's own path: language, login,
// invite, confirmation, the four tabs and what each opens, the linked screens, the partner's
// signals), and fails on any serious or critical finding, listing every one it met.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { paths } from '@tandri/contract';
import { _localizedValues, type TranslationKey } from '../src/shared/l10n/strings';
import { expect, freshUser, newPhone, test, type Api } from './harness';

type Language = 'en' | 'ja' | 'zh';

const LANGUAGE_NAMES: Record<Language, string> = { en: 'English', ja: '日本語', zh: '简体中文' };

/** The app's texts as a phone in this language shows them. */
function texts(language: Language) {
  return {
    tr: (key: TranslationKey) => _localizedValues[key][language],
    // The bilingual pair: Chinese only for Simplified Chinese.
    zhOrEn: (zh: string, en: string) => (language === 'zh' ? zh : en),
  };
}

const SEVERE = new Set(['serious', 'critical']);

/** Runs axe on the page as it is now and adds each serious or critical finding to `found`. */
async function audit(page: Page, screen: string, found: string[]): Promise<void> {
  // Let the fonts and the entrance transitions settle before colours are measured.
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(350);
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  for (const violation of result.violations) {
    if (!SEVERE.has(violation.impact ?? '')) continue;
    const nodes = violation.nodes.map(
      (node) => `${node.target.join(' ')}${node.failureSummary ? ` (${node.failureSummary.replace(/\s+/g, ' ')})` : ''}`,
    );
    found.push(`${screen}: ${violation.id} [${violation.impact}] ${violation.help} — ${nodes.join('; ')}`);
  }
}

for (const language of ['en', 'ja', 'zh'] as const) {
  for (const scheme of ['light', 'dark'] as const) {
    test(`every screen, dialog, sheet and overlay passes axe in ${language}, ${scheme}`, async ({ browser, api }) => {
      // The whole path in one sitting, on a loaded machine.
      test.setTimeout(300_000);
      const { tr, zhOrEn } = texts(language);
      // Only so the checker can run under the server's content security policy.
      const { context, page } = await newPhone(browser, { colorScheme: scheme, bypassCSP: true });
      // A browser not yet asked about notifications, as on a phone's first use: the Love tab's card shows.
      await context.addInitScript(() => Object.defineProperty(Notification, 'permission', { get: () => 'default' }));
      const found: string[] = [];
      try {
        await walkThrough(page, api, language, { tr, zhOrEn }, found);
      } finally {
        await context.close();
      }
      expect(found, found.join('\n')).toEqual([]);
    });
  }
}

async function walkThrough(
  page: Page,
  api: Api,
  language: Language,
  { tr, zhOrEn }: ReturnType<typeof texts>,
  found: string[],
): Promise<void> {
  const dialog = () => page.getByRole('dialog');
  const bar = page.getByRole('navigation').filter({ has: page.getByRole('button', { name: tr('tabHome') }) });
  const a = await api.register(freshUser());
  const b = await api.register(freshUser());

  // First run: the language, then the login screen and its sign-up form.
  await page.goto('/');
  await page.getByRole('radio', { name: new RegExp(LANGUAGE_NAMES[language]) }).click();
  await audit(page, 'language', found);
  await page.getByRole('button', { name: language === 'zh' ? '开始使用' : 'Get Started' }).click();
  await expect(page).toHaveURL(/\/login/);
  // The new-password screen of a mailed reset link.
  await page.goto('/reset-password#token=not-a-real-token');
  await expect(page.getByRole('button', { name: tr('setNewPassword') })).toBeVisible();
  await audit(page, 'new password', found);
  // As a server that mails reset links answers: the login screen offers one.
  await page.route('**/api/auth/options', async (route) => {
    const reply = await route.fetch();
    await route.fulfill({ response: reply, json: { ...((await reply.json()) as object), password_reset: true } });
  });
  await page.goto('/login');
  await audit(page, 'login', found);
  await page.getByRole('button', { name: tr('forgotPassword') }).click();
  await expect(dialog()).toBeVisible();
  await audit(page, 'forgot password', found);
  await dialog()
    .getByRole('button', { name: tr('cancel') })
    .click();
  await expect(dialog()).toHaveCount(0);
  await page.unroute('**/api/auth/options');
  await page.getByRole('button', { name: tr('noAccount') }).click();
  await audit(page, 'sign-up', found);
  await page.getByRole('button', { name: tr('alreadyHaveAccount') }).click();
  await page.getByLabel(tr('email')).fill('not-an-address');
  await page.getByLabel(tr('password')).fill('wrong');
  await page.getByRole('button', { name: tr('login'), exact: true }).click();
  await expect(page.getByText(/Error|错误|エラー/).first()).toBeVisible();
  await audit(page, 'login refused', found);

  // The inviter: the invite view, its guide, the link, the waiting side and its logout question.
  await page.getByLabel(tr('email')).fill(a.email);
  await page.getByLabel(tr('password')).fill(a.password);
  await page.getByRole('button', { name: tr('login'), exact: true }).click();
  await expect(page.getByRole('heading', { name: tr('connectPartner') })).toBeVisible();
  await audit(page, 'invite', found);
  await page.getByRole('button', { name: tr('quickStartGuide') }).click();
  await expect(dialog()).toBeVisible();
  await audit(page, 'quick start guide', found);
  await page.keyboard.press('Escape');
  await expect(dialog()).toHaveCount(0);
  await page.getByRole('button', { name: tr('accountMenu') }).click();
  await expect(page.getByRole('menu')).toBeVisible();
  await audit(page, 'account menu', found);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);
  await page.getByRole('button', { name: tr('generateInviteLink') }).click();
  await expect(page.getByTestId('invite-link')).toBeVisible();
  await audit(page, 'invite with link', found);
  const { relationship: invite } = (await api.get(paths.myRelationship, a.token)) as { relationship: { invite_code: string } };
  await expect(page.getByRole('heading', { name: tr('waitingPartner') })).toBeVisible({ timeout: 10_000 });
  await audit(page, 'confirmation, waiting side', found);
  await page.getByRole('button', { name: tr('logout') }).click();
  await expect(dialog()).toBeVisible();
  await audit(page, 'logout question', found);
  await dialog()
    .getByRole('button', { name: tr('logout') })
    .click();
  await expect(page).toHaveURL(/\/login/);

  // The partner joins; on this phone the partner sees the invitation and accepts it.
  await api.post(paths.join, { code: invite.invite_code }, b.token);
  await page.getByLabel(tr('email')).fill(b.email);
  await page.getByLabel(tr('password')).fill(b.password);
  await page.getByRole('button', { name: tr('login'), exact: true }).click();
  await expect(page.getByRole('heading', { name: tr('buddyInvitationReceived') })).toBeVisible();
  await audit(page, 'confirmation, invited side', found);
  await page.getByRole('button', { name: tr('acceptJoin') }).click();
  await expect(bar).toBeVisible();

  // Something for every list: a check-in and a proposal of the partner's.
  const { relationship } = (await api.get(paths.myRelationship, a.token)) as { relationship: { id: string } };
  await api.post(paths.signal(relationship.id), { type: 'STANDARD' }, a.token);
  await api.post(
    `/relationships/${relationship.id}/topics`,
    { title: 'Evening walk', schedule_type: 'INTERVAL', interval_hours: 12 },
    a.token,
  );
  await page.reload();
  const tab = (index: number) => bar.getByRole('button').nth(index);

  await expect(bar).toBeVisible();
  await audit(page, 'home', found);

  await tab(1).click();
  await expect(page.getByRole('button', { name: tr('generateShare') })).toBeVisible();
  await audit(page, 'history', found);
  await page.getByRole('button', { name: tr('generateShare') }).click();
  await expect(dialog()).toBeVisible({ timeout: 20_000 });
  await audit(page, 'captured card', found);
  await page.keyboard.press('Escape');
  await expect(dialog()).toHaveCount(0);

  await tab(2).click();
  await expect(page.getByRole('button', { name: new RegExp(tr('sendKiss')) })).toBeVisible();
  await audit(page, 'love', found);
  await page.getByRole('button', { name: new RegExp(zhOrEn('发送问候音', 'Voice Greetings')) }).click();
  await expect(page.getByText('选择问候音效')).toBeVisible();
  await audit(page, 'voice greetings sheet', found);
  await page.keyboard.press('Escape');
  await expect(page.getByText('选择问候音效')).toBeHidden();
  await page.getByRole('button', { name: new RegExp(tr('sendKiss')) }).click();
  await expect(page.getByTestId('finger-kiss-view')).toBeVisible();
  await audit(page, 'hold-to-kiss', found);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('finger-kiss-view')).toBeHidden();
  await page.getByRole('button', { name: tr('getNightlyGreeting') }).click();
  await expect(page.getByRole('status')).toBeVisible();
  await audit(page, 'love with a greeting', found);

  await tab(3).click();
  const profile = page.getByRole('tabpanel').last();
  await expect(page.getByRole('button', { name: tr('saveChanges') })).toBeVisible();
  await audit(page, 'profile', found);
  await page.getByRole('combobox', { name: zhOrEn('关系设定', 'Relationship Type') }).click();
  await expect(page.getByRole('listbox')).toBeVisible();
  await audit(page, 'relationship type menu', found);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('listbox')).toHaveCount(0);
  await page.getByRole('button', { name: new RegExp(zhOrEn('修改个人资料', 'Edit Profile')) }).click();
  await expect(dialog()).toBeVisible();
  await audit(page, 'profile editor', found);
  await page.keyboard.press('Escape');
  await expect(dialog()).toHaveCount(0);
  await page.getByRole('button', { name: zhOrEn('管理打卡主题', 'Manage Check-in Topics') }).click();
  await expect(dialog().getByText('Evening walk', { exact: true })).toBeVisible();
  await audit(page, 'topics', found);
  await page.getByRole('button', { name: zhOrEn('提议新打卡主题', 'Propose New Topic') }).click();
  const propose = page.getByRole('dialog', { name: zhOrEn('提议新打卡主题', 'Propose New Topic') });
  await propose.getByRole('button', { name: zhOrEn('提交提议', 'Propose') }).click();
  await expect(propose.getByRole('alert')).toBeVisible();
  await audit(page, 'topic proposal, refused', found);
  await page.keyboard.press('Escape');
  await expect(propose).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(dialog()).toHaveCount(0);

  await page.route('**/api/version', (route) =>
    route.fulfill({
      json: {
        versionCode: 4,
        versionName: '1.1.0',
        downloadUrl: 'http://127.0.0.1/never',
        updateDescription: 'Faster sync',
        forceUpdate: false,
      },
    }),
  );
  await profile.getByRole('button', { name: tr('checkForUpdates') }).click();
  await expect(dialog()).toBeVisible();
  await audit(page, 'update dialog', found);
  await dialog()
    .getByRole('button', { name: tr('cancel') })
    .click();
  await expect(dialog()).toHaveCount(0);
  await page.unroute('**/api/version');
  await profile.getByRole('button', { name: tr('logout') }).click();
  await expect(dialog()).toBeVisible();
  await audit(page, 'logout question, profile', found);
  await dialog()
    .getByRole('button', { name: tr('cancel') })
    .click();
  await expect(dialog()).toHaveCount(0);
  for (const [action, screen] of [
    ['leavePair', 'leave question'],
    ['changePassword', 'change password'],
    ['deleteAccount', 'delete account'],
  ] as const) {
    await profile.getByRole('button', { name: tr(action) }).click();
    await expect(dialog()).toBeVisible();
    await audit(page, screen, found);
    await dialog()
      .getByRole('button', { name: tr('cancel') })
      .click();
    await expect(dialog()).toHaveCount(0);
  }

  // The screens reached by links, and an address the app does not have.
  await page.goto('/settings');
  await expect(page.getByRole('button', { name: tr('saveChanges') })).toBeVisible();
  await audit(page, 'settings', found);
  await page.goto('/report');
  await expect(page.getByRole('button', { name: tr('generateShare') })).toBeVisible();
  await audit(page, 'weekly report', found);
  await page.goto('/no-such-place');
  await audit(page, 'not found', found);

  // The partner's signals as they arrive.
  // Past the first read of the history, which only takes the baseline.
  const firstRead = page.waitForResponse((response) => response.url().includes('/history') && response.ok());
  await page.goto('/');
  await expect(bar).toBeVisible();
  await firstRead;
  const overlay = page.getByTestId('signal-overlay');
  for (const [type, kind] of [
    ['KISS', 'heart'],
    ['HUG', 'hug'],
  ] as const) {
    await api.post(paths.signal(relationship.id), { type }, a.token);
    await expect(overlay).toHaveAttribute('data-kind', kind, { timeout: 10_000 });
    await expect(overlay).toHaveAttribute('data-opacity', '1');
    await audit(page, `${kind} overlay`, found);
    await overlay.getByRole('button', { name: tr('dismiss') }).click();
    await expect(overlay).toHaveCount(0);
  }
  await api.post(paths.signal(relationship.id), { type: 'VOICE_LOVE' }, a.token);
  await expect(page.getByText('收到来自TA的「想你啦」')).toBeVisible({ timeout: 10_000 });
  await audit(page, 'voice greeting message', found);
}
