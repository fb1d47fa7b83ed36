// Keeping an account through the screens: a forgotten password from the mailed link (a real SMTP
// server on 127.0.0.1) to a login with the new one on a second phone; deleting the account while
// the partner looks on; and the account's screens and dialogs in light and dark.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { resetLinkIn, SmtpSink } from '../../server/test/support/smtp-sink';
import { Api, chooseEnglish, expect, freshUser, newPhone, newUser, signUp, tabBar, test, type TestUser } from './harness';
import { shooter } from './screens/pictures';
import { startTestServer, type TestServer } from './test-server';

/**
 * Upper bound in milliseconds for one phone to show what was done on another. An assertion given
 * this timeout passes as soon as the change appears, so a larger value slows down only failing
 * runs.
 */
const FOLLOWS_MS = 8000;
/**
 * Stands for "signed in, but without a partner" in these tests. It matches English text, so the
 * phone must have chosen English first.
 */
const inviteHeading = (page: Page) => page.getByRole('heading', { name: 'Connect with your partner' });

/**
 * Submits the login form without waiting for an outcome, so callers can use it for refused logins
 * as well as accepted ones and assert the result themselves. It needs the English login form on
 * screen. Because `fill` replaces what a field holds, it can be called again right after a
 * refusal.
 */
async function logIn(page: Page, user: TestUser): Promise<void> {
  await page.getByLabel('Email').fill(user.email);
  await page.getByLabel('Password').fill(user.password);
  // Without `exact`, a role name matches any button whose name contains "login" in any case, and a
  // click on several matches throws.
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

/**
 * Works for a paired user whose tab bar is showing. Waiting for the delete button means callers
 * can go straight on to the account actions once this returns.
 */
async function openProfile(page: Page): Promise<void> {
  await tabBar(page).getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByRole('button', { name: 'Delete my account' })).toBeVisible();
}

test.describe('with mail set up', () => {
  let smtp: SmtpSink;
  let server: TestServer;
  test.beforeAll(async () => {
    // The mail sink has to run first, because the server takes its mail settings from `smtp.env`
    // when it starts.
    smtp = await SmtpSink.start();
    // A server of its own: only this one mails reset links (and so offers "Forgot password?").
    server = await startTestServer({
      distDir: process.env.TANDRI_DIST_DIR!,
      env: { SCRYPT_COST_LOG2: '10', ...smtp.env },
    });
  });
  test.afterAll(async () => {
    // If `beforeAll` fails halfway, one or both variables are still undefined here. The optional
    // calls keep the clean-up from throwing a second error over the first.
    await server?.stop();
    await smtp?.close();
  });

  test('a forgotten password: the mailed link sets a new one, and a second phone logs in with it', async ({ browser }, info) => {
    test.setTimeout(120_000);
    // Bound to this group's own server. The account must be registered where both phones will look
    // for it, which is why each phone below also gets `server.baseURL`.
    const api = new Api(server.baseURL);
    const user = await api.register(freshUser());
    const dir = path.join(info.project.outputDir, 'account-screens');

    const first = await newPhone(browser, { baseURL: server.baseURL });
    const phoneA = first.page;
    await phoneA.goto('/');
    await chooseEnglish(phoneA);
    // Typed before the dialog opens, since the dialog is expected to take the address over from
    // the login form.
    await phoneA.getByLabel('Email').fill(user.email);
    await phoneA.getByRole('button', { name: 'Forgot password?' }).click();
    const dialog = phoneA.getByRole('dialog', { name: 'Reset your password' });
    await expect(dialog.getByLabel('Email')).toHaveValue(user.email);
    await phoneA.screenshot({ path: path.join(dir, 'forgot-password-light.png') });
    await dialog.getByRole('button', { name: 'Send link' }).click();
    await expect(phoneA.getByText('If an account has this address, a link is on its way. Check your mail.')).toBeVisible();

    // The message on screen is conditional ("If an account has this address"), so it doesn't show
    // that anything was sent. The mail reaching the sink does.
    const mail = await smtp.waitFor(user.email);
    expect(mail.mail.subject).toBe('Reset your Tandri password');
    const link = resetLinkIn(mail);
    // The link must lead back to the server under test, because the phone opens it exactly as
    // mailed.
    expect(link.origin).toBe(server.baseURL);

    // The link opens the new-password screen, which signs this phone in.
    await phoneA.goto(link.href);
    await expect(phoneA.getByLabel('New password again')).toBeVisible();
    // The token leaves the address, so it is in no history entry.
    await expect(phoneA).toHaveURL(/\/reset-password$/);
    await phoneA.screenshot({ path: path.join(dir, 'new-password-light.png') });
    const fresh = 'a much better secret';
    // A refused password must not use up the token: after this attempt fails, the same form is
    // filled again and succeeds without the link being reopened. `exact` is needed because "New
    // password" is also part of the label "New password again".
    await phoneA.getByLabel('New password', { exact: true }).fill('password');
    await phoneA.getByLabel('New password again').fill('password');
    await phoneA.getByRole('button', { name: 'Save and sign in' }).click();
    await expect(phoneA.getByText(/Error: .*new_password is too common/)).toBeVisible();
    await phoneA.getByLabel('New password', { exact: true }).fill(fresh);
    await phoneA.getByLabel('New password again').fill(fresh);
    await phoneA.getByRole('button', { name: 'Save and sign in' }).click();
    // This user was never paired, so being signed in by the reset shows as the invite view rather
    // than the tab bar.
    await expect(inviteHeading(phoneA)).toBeVisible();
    await expect(phoneA.getByText("Your new password is set. You're signed in.")).toBeVisible();

    // The link was single use.
    await phoneA.goto(link.href);
    // A used link still opens the form. The refusal comes when the password is saved, so the
    // fields have to be filled in and sent to see it.
    await phoneA.getByLabel('New password', { exact: true }).fill('yet another secret');
    await phoneA.getByLabel('New password again').fill('yet another secret');
    await phoneA.getByRole('button', { name: 'Save and sign in' }).click();
    await expect(phoneA.getByText(/invalid, used or expired/)).toBeVisible();

    // A second phone: the old password is refused, the new one gets in.
    const second = await newPhone(browser, { baseURL: server.baseURL });
    const phoneB = second.page;
    await phoneB.goto('/');
    await chooseEnglish(phoneB);
    // `user` still carries the password from registration, as the reset did not touch this object.
    // This is therefore the attempt with the old one, and the next call passes `fresh` explicitly.
    await logIn(phoneB, user);
    await expect(phoneB.getByText(/Error: .*Invalid email or password/)).toBeVisible();
    await logIn(phoneB, { email: user.email, password: fresh });
    await expect(inviteHeading(phoneB)).toBeVisible();
    await first.context.close();
    await second.context.close();
  });
});

test.describe('with mail set up, in dark', () => {
  let smtp: SmtpSink;
  let server: TestServer;
  test.beforeAll(async () => {
    smtp = await SmtpSink.start();
    // The `!` is gone at run time, so `TANDRI_DIST_DIR` has to be set before the tests start.
    server = await startTestServer({ distDir: process.env.TANDRI_DIST_DIR!, env: { SCRYPT_COST_LOG2: '10', ...smtp.env } });
  });
  test.afterAll(async () => {
    await server?.stop();
    await smtp?.close();
  });

  test('the forgot-password dialog', async ({ browser }, info) => {
    const { context, page } = await newPhone(browser, { baseURL: server.baseURL, colorScheme: 'dark' });
    await page.goto('/');
    await chooseEnglish(page);
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await expect(page.getByRole('dialog', { name: 'Reset your password' })).toBeVisible();
    // `toBeVisible` can pass while a dialog is still fading in, so the picture waits a little
    // longer.
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(info.project.outputDir, 'account-screens', 'forgot-password-dark.png') });
    await context.close();
  });
});

test('the shared server mails no links, so its login screen offers no "Forgot password?"', async ({ phoneA }) => {
  await phoneA.goto('/');
  await chooseEnglish(phoneA);
  // Awaited first because a count of zero also holds on a page that has not rendered yet. Once
  // this button is there, the missing one means something.
  await expect(phoneA.getByRole('button', { name: 'New here? Create an account' })).toBeVisible();
  await expect(phoneA.getByRole('button', { name: 'Forgot password?' })).toHaveCount(0);
});

test('deleting the account on phone A: phone B is told and lands on the invite view; the address signs up again', async ({
  phoneA,
  phoneB,
  pairUsers,
}) => {
  test.setTimeout(120_000);
  const { a } = await pairUsers(phoneA, phoneB);
  await openProfile(phoneA);
  await phoneA.getByRole('button', { name: 'Delete my account' }).click();
  const dialog = phoneA.getByRole('dialog', { name: 'Delete my account' });
  // The wrong password comes first to show that a refusal deletes nothing: phone B keeps its tab
  // bar. The dialog stays open, so the second attempt only refills the field.
  await dialog.getByLabel('Password').fill('not my password');
  await dialog.getByRole('button', { name: 'Delete for good' }).click();
  await expect(phoneA.getByText('Error: Exception: The password is wrong')).toBeVisible();
  await expect(tabBar(phoneB)).toBeVisible();

  await dialog.getByLabel('Password').fill(a.password);
  await dialog.getByRole('button', { name: 'Delete for good' }).click();
  await expect(phoneA.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  await expect(phoneA.getByText('Your account has been deleted.')).toBeVisible();

  // Nobody touches phone B. It has to learn of the deletion by itself within the time allowed.
  await expect(inviteHeading(phoneB)).toBeVisible({ timeout: FOLLOWS_MS });
  await expect(phoneB.getByText('Your partner ended the pair')).toBeVisible();

  // The old password no longer opens anything; the address is free for a new account.
  await logIn(phoneA, a);
  await expect(phoneA.getByText(/Error: .*Invalid email or password/)).toBeVisible();
  // Reusing the address is the proof that it was released; the new password sets this account
  // apart from the deleted one.
  await signUp(phoneA, { email: a.email, password: 'starting over again' });
  await expect(inviteHeading(phoneA)).toBeVisible();
});

test('the account actions and their dialogs in light and dark', async ({ browser, api }, info) => {
  test.setTimeout(120_000);
  const dir = path.join(info.project.outputDir, 'account-screens');
  const a = await api.register(freshUser());
  const b = await api.register(freshUser());
  // Pairs the two through the API, in the order the steps depend on: `a` creates the code, `b`
  // joins with it and gets the relationship id, then `b` accepts under that id.
  const { code } = (await api.post('/relationships/invite', {}, a.token)) as { code: string };
  const { relationship } = (await api.post('/relationships/join', { code }, b.token)) as { relationship: { id: string } };
  await api.post(`/relationships/${relationship.id}/accept`, {}, b.token);

  // Both passes and the Chinese part afterwards log in as the same `a`, so nothing in here may go
  // through with a deletion or password change. Each of those dialogs is closed by Cancel, Escape
  // or Back.
  for (const scheme of ['light', 'dark'] as const) {
    const { context, page } = await newPhone(browser, { colorScheme: scheme });
    const shoot = shooter({ folder: dir, settleMs: 400 });
    // The scheme goes into the name, for example `change-password-dark`, so the second pass does
    // not overwrite the pictures of the first.
    const shot = (name: string) => shoot(page, `${name}-${scheme}`);
    await page.goto('/');
    await chooseEnglish(page);
    await logIn(page, a);
    await openProfile(page);
    await page.getByRole('button', { name: 'Delete my account' }).scrollIntoViewIfNeeded();
    await shot('profile-account-actions');
    await page.getByRole('button', { name: 'Change password' }).click();
    await expect(page.getByRole('dialog', { name: 'Change password' })).toBeVisible();
    await shot('change-password');
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('dialog')).toBeHidden();

    // Starts listening before the click and is awaited after it. Awaiting it here would block the
    // click, and listening later could miss the event.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Download my data' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('tandri-data.json');
    const saved = path.join(dir, `tandri-data-${scheme}.json`);
    await file.saveAs(saved);
    // Reads the saved file back to check that the export holds this user's own profile and pair,
    // not just that some file arrived.
    const data = JSON.parse(readFileSync(saved, 'utf8')) as { profile: { email: string }; relationship: { id: string } };
    expect(data.profile.email).toBe(a.email);
    expect(data.relationship.id).toBe(relationship.id);
    await expect(page.getByText('Your data is saved as tandri-data.json')).toBeVisible();

    await page.getByRole('button', { name: 'Delete my account' }).click();
    await expect(page.getByRole('dialog', { name: 'Delete my account' })).toBeVisible();
    await shot('delete-account');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toBeHidden();

    // Back closes a dialog instead of leaving the tab.
    await page.getByRole('button', { name: 'Change password' }).click();
    await expect(page.getByRole('dialog', { name: 'Change password' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('dialog')).toBeHidden();
    // The tab bar still being there shows that Back was spent on the dialog and did not navigate
    // away.
    await expect(tabBar(page)).toBeVisible();

    // The new-password screen of an incomplete link.
    await page.goto('/reset-password');
    await expect(page.getByText('This link is incomplete. Ask for a new one on the login screen.')).toBeVisible();
    await shot('reset-link-incomplete');
    // A made-up token is enough to show the form, as it is not checked until saving. If the
    // address differs from the current one only after the `#`, the browser does not reload, so the
    // screen has to notice the change itself.
    await page.goto('/reset-password#token=looks-like-one');
    await expect(page.getByLabel('New password again')).toBeVisible();
    await shot('new-password');
    await context.close();

    // Without a pair the same actions are in the pairing page's account menu.
    const single = await newPhone(browser, { colorScheme: scheme });
    // Signs up a fresh user, since `a` is paired and would get the tabs instead of the pairing
    // page.
    await newUser(single.page);
    await single.page.getByRole('button', { name: 'Account' }).click();
    await expect(single.page.getByRole('menuitem', { name: 'Delete my account' })).toBeVisible();
    await single.page.waitForTimeout(400);
    await single.page.screenshot({ path: path.join(dir, `pairing-account-menu-${scheme}.png`) });
    await single.context.close();
  }

  // The delete dialog in Simplified Chinese.
  const { context, page } = await newPhone(browser);
  await page.goto('/');
  await page.getByRole('radio', { name: /简体中文/ }).click();
  await page.getByRole('button', { name: '开始使用' }).click();
  // `logIn` and `openProfile` look for English labels, so their steps are written out here with
  // the Chinese ones.
  await page.getByLabel('电子邮箱').fill(a.email);
  await page.getByLabel('密码').fill(a.password);
  await page.locator('button[type="submit"]').click();
  await page.getByRole('navigation').getByRole('button', { name: '我的' }).click();
  await page.getByRole('button', { name: '删除我的账号' }).click();
  await expect(page.getByRole('dialog', { name: '删除我的账号' })).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(dir, 'delete-account-zh-light.png') });
  await context.close();
});

// The `newUser` fixture taken here hides the imported function of the same name inside this test.
test('a password change that succeeds after a refusal takes the refusal back and says it worked', async ({ phoneA, newUser }) => {
  const user = await newUser(phoneA);
  await phoneA.getByRole('button', { name: 'Account' }).click();
  await phoneA.getByRole('menuitem', { name: 'Change password' }).click();
  const dialog = phoneA.getByRole('dialog', { name: 'Change password' });
  const fresh = `${user.password}-new`;
  await dialog.getByLabel('Current password').fill('not the password');
  await dialog.getByLabel('New password', { exact: true }).fill(fresh);
  await dialog.getByLabel('New password again').fill(fresh);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(phoneA.getByText('Error: Exception: The current password is wrong')).toBeVisible();
  // Only the current password is entered again, so the dialog must have kept both new-password
  // fields through the refusal.
  await dialog.getByLabel('Current password').fill(user.password);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toBeHidden();
  await expect(phoneA.getByText('Password changed. Your other devices are signed out.')).toBeVisible();
  // The earlier refusal must be gone as soon as the success shows, not left standing beside it.
  await expect(phoneA.getByText(/^Error: /)).toHaveCount(0);
  // The message bar's queue holds no refusal either, to come after the success.
  await expect(phoneA.getByText('Password changed. Your other devices are signed out.')).toBeHidden({ timeout: 15_000 });
  await expect(phoneA.getByText(/^Error: /)).toHaveCount(0);
});
