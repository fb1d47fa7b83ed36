// A couple's first hour off the happy path: links opened before the language or the login, the
// inviter's phone left alone while the partner acts, wrong codes, no network, a session the
// server forgot, locations opened by their address, Back, and a desktop keyboard.
import type { Page } from '@playwright/test';
import { tapCheckIn } from './check-in-helpers';
import {
  ARRIVES_MS,
  chooseEnglish,
  expect,
  freshUser,
  generateInvite,
  newPhone,
  pairThroughApi,
  signUp,
  storeSession,
  tabBar,
  test,
  tokenOf,
} from './harness';

/** Each step of the partner reaches the inviter's phone by its timed re-read, with no tap. */
const MOVES_ON_MS = ARRIVES_MS;

const inviteHeading = (page: Page) => page.getByRole('heading', { name: 'Connect with your partner' });
const waitingHeading = (page: Page) => page.getByRole('heading', { name: 'Waiting for Partner' });

test('an invite link survives the language screen and sign-up; the inviter follows each step by itself', async ({
  phoneA,
  phoneB,
  newUser,
}) => {
  // Two sign-ups and every step of a pairing: longer than one screen's test on a loaded machine.
  test.setTimeout(120_000);
  await newUser(phoneA);
  const link = await generateInvite(phoneA);
  const code = new URL(link).searchParams.get('code')!;
  // The inviter's phone learns of its own open invite: the waiting side, with the code.
  await expect(waitingHeading(phoneA)).toBeVisible({ timeout: MOVES_ON_MS });
  // Shown in groups of four, to be read out.
  await expect(phoneA.getByTestId('invite-code')).toHaveText(`${code.slice(0, 4)} ${code.slice(4)}`);

  // A fresh phone opens the link: language first, and the code is still there after sign-up.
  const url = new URL(link);
  await phoneB.goto(url.pathname + url.search);
  await expect(phoneB).toHaveURL(/\/language/);
  await chooseEnglish(phoneB);
  await signUp(phoneB, freshUser());
  await expect(phoneB.getByLabel('Enter Invite Code')).toHaveValue(code);

  await phoneB.getByRole('button', { name: 'Join Relationship' }).click();
  await expect(phoneB.getByRole('heading', { name: 'Buddy Invitation Received!' })).toBeVisible();
  // Joined: the inviter's code is used up, so it is no longer offered, and the waiting view says
  // that the partner has joined.
  await expect(phoneA.getByTestId('invite-code')).toBeHidden({ timeout: MOVES_ON_MS });
  await expect(phoneA.getByRole('heading', { name: 'Your partner has joined' })).toBeVisible();

  await phoneB.getByRole('button', { name: 'Accept & Join' }).click();
  await expect(tabBar(phoneB)).toBeVisible();
  await expect(tabBar(phoneA)).toBeVisible({ timeout: MOVES_ON_MS });

  // The partner's check-in reaches the other dashboard without a refresh.
  await expect(phoneA.getByText('Waiting', { exact: true })).toBeVisible();
  await expect(phoneB.getByRole('button', { name: 'Tap to Tandri' })).toBeVisible();
  await tapCheckIn(phoneB);
  await expect(phoneB.getByText('Signal sent!')).toBeVisible();
  await expect(phoneA.getByText('Waiting', { exact: true })).toBeHidden({ timeout: MOVES_ON_MS });
});

test('a signed-in user without a pair who opens an invite link finds its code filled in', async ({ phoneA, newUser, api }) => {
  await newUser(phoneA);
  const inviter = await api.register(freshUser());
  const { code } = (await api.post('/relationships/invite', {}, inviter.token)) as { code: string };
  await phoneA.goto(`/join?code=${code}`);
  await expect(phoneA).toHaveURL(/\/$/);
  await expect(inviteHeading(phoneA)).toBeVisible();
  await expect(phoneA.getByLabel('Enter Invite Code')).toHaveValue(code);
});

test('an inviter whose app restarted sees the code again and can cancel the invitation', async ({ phoneA, newUser, api }) => {
  await newUser(phoneA);
  const link = await generateInvite(phoneA);
  await phoneA.reload();
  await expect(waitingHeading(phoneA)).toBeVisible();
  await expect(phoneA.getByTestId('invite-link')).toHaveText(link);
  await phoneA.getByRole('button', { name: 'Copy Link' }).click();
  await expect(phoneA.getByText('Link copied to clipboard!')).toBeVisible();
  expect(await phoneA.evaluate(() => navigator.clipboard.readText())).toBe(link);

  await phoneA.getByRole('button', { name: 'Cancel invitation' }).click();
  await expect(inviteHeading(phoneA)).toBeVisible();
  expect(await api.get('/relationships/mine', await tokenOf(phoneA))).toEqual({ relationship: null });
});

test('a wrong code ends on an error page with a retry and the logout', async ({ phoneA, newUser }) => {
  await newUser(phoneA);
  await phoneA.getByLabel('Enter Invite Code').fill('ZZZZZZ');
  await phoneA.getByRole('button', { name: 'Join Relationship' }).click();
  await expect(phoneA.getByText('Error: Exception: Invite code not found or expired')).toBeVisible();
  await expect(phoneA.getByRole('button', { name: 'Logout' })).toBeVisible();
  await phoneA.getByRole('button', { name: 'Try again' }).click();
  await expect(inviteHeading(phoneA)).toBeVisible();
});

test('without network a failed invite says so, and an offline start recovers when the network returns', async ({ phoneA, newUser }) => {
  await newUser(phoneA);
  await phoneA.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
  await phoneA.context().setOffline(true);
  await phoneA.getByRole('button', { name: 'Generate Invite Link' }).click();
  await expect(phoneA.getByText(/^Error: /)).toBeVisible();
  await expect(phoneA.getByRole('button', { name: 'Generate Invite Link' })).toBeVisible();

  // A phone that knows nothing of the pair yet (the kept "no pair" would stand in otherwise).
  // Dropped as the page starts, before the app reads it: dropped before the reload, a write
  // still pending brought it back in about one loaded run in six.
  await phoneA.context().addInitScript(() => localStorage.removeItem('query_cache'));
  await phoneA.reload();
  await expect(phoneA.getByText(/^Error: /)).toBeVisible();
  await expect(phoneA.getByRole('button', { name: 'Try again' })).toBeVisible();
  await phoneA.context().setOffline(false);
  await expect(inviteHeading(phoneA)).toBeVisible({ timeout: MOVES_ON_MS });
});

test('a session the server no longer knows signs the user out and says why', async ({ phoneA, newUser }) => {
  await newUser(phoneA);
  await phoneA.evaluate(() => localStorage.setItem('auth_token', JSON.stringify('A'.repeat(43))));
  await phoneA.reload();
  await expect(phoneA).toHaveURL(/\/login/);
  await expect(phoneA.getByText('Your session has ended. Please sign in again.')).toBeVisible();
  expect(await phoneA.evaluate(() => [localStorage.getItem('auth_token'), localStorage.getItem('user_data')])).toEqual([null, null]);
});

test('"/report" and "/settings" open by their address on a cold start', async ({ browser, api }) => {
  const { a } = await pairThroughApi(api);
  const { context, page } = await newPhone(browser);
  await storeSession(context, { token: a.token, user: ((await api.get('/auth/profile', a.token)) as { user: unknown }).user });
  await page.goto('/report');
  await expect(page.getByRole('heading', { name: 'Weekly Report' })).toBeVisible();
  await expect(page).toHaveURL(/\/report$/);
  await page.goto('/settings');
  await expect(page.getByRole('heading', { name: 'Relationship Settings' })).toBeVisible();
  await expect(page).toHaveURL(/\/settings$/);
  await context.close();
});

test('Back closes the open dialog or sheet first', async ({ browser, api }) => {
  const { a } = await pairThroughApi(api);
  const { context, page } = await newPhone(browser);
  await storeSession(context, { token: a.token, user: ((await api.get('/auth/profile', a.token)) as { user: unknown }).user });
  await page.goto('/');
  await expect(tabBar(page)).toBeVisible();

  await tabBar(page).getByRole('button', { name: 'Love' }).click();
  await page.getByRole('button', { name: /Send Kiss/ }).click();
  await expect(page.getByTestId('finger-kiss-view')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('finger-kiss-view')).toBeHidden();
  await expect(tabBar(page)).toBeVisible();
  await expect(page).toHaveURL(/\/$/);

  await tabBar(page).getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Manage Check-in Topics' }).click();
  await expect(page.getByRole('heading', { name: 'Manage Check-in Topics' })).toBeVisible();
  await page.getByRole('button', { name: 'Propose New Topic' }).click();
  await expect(page.getByRole('dialog', { name: 'Propose New Topic' })).toBeVisible();
  // The topmost first: the dialog, then the sheet under it.
  await page.goBack();
  await expect(page.getByRole('dialog', { name: 'Propose New Topic' })).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Manage Check-in Topics' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Manage Check-in Topics' })).toBeHidden();
  await expect(tabBar(page)).toBeVisible();
  await expect(page).toHaveURL(/\/$/);

  // The logout confirmation closes on Back; confirmed, it signs out, and Back does not lead
  // into the signed-in screens again.
  const logout = page.getByRole('dialog', { name: 'Logout' });
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(logout).toBeVisible();
  await page.goBack();
  await expect(logout).toBeHidden();
  await expect(tabBar(page)).toBeVisible();
  await page.getByRole('button', { name: 'Logout' }).click();
  await logout.getByRole('button', { name: 'Logout' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await page.goBack();
  await expect(tabBar(page)).toBeHidden();
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  await context.close();
});

test.describe('with a desktop keyboard', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, baseURL: process.env.TANDRI_BASE_URL });

  test('holding Space on the kiss view sends a kiss, and the avatar grid shows where the focus is', async ({ page, api }) => {
    const { a, b, id } = await pairThroughApi(api);
    await storeSession(page.context(), { token: a.token, user: ((await api.get('/auth/profile', a.token)) as { user: unknown }).user });
    await page.goto('/');
    await tabBar(page).getByRole('button', { name: 'Love' }).click();
    await page.getByRole('button', { name: /Send Kiss/ }).click();
    const hold = page.getByTestId('finger-kiss-view');
    await expect(hold).toBeVisible();
    // A short press sends nothing; one held for 2 s sends the kiss.
    await page.keyboard.down(' ');
    await page.waitForTimeout(400);
    await page.keyboard.up(' ');
    await expect(hold).toBeVisible();
    await page.keyboard.down(' ');
    await page.waitForTimeout(2200);
    await page.keyboard.up(' ');
    await expect(hold).toBeHidden();
    await expect(page.getByText('Kiss sent successfully 💋')).toBeVisible();
    const history = (await api.get(`/checkin/${id}/history`, b.token)) as { history: { type: string }[] };
    expect(history.history[0]?.type).toBe('KISS');

    await tabBar(page).getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Edit Profile' }).click();
    // Reached with the keyboard, an avatar shows a ring around it.
    await page.getByRole('button', { name: 'Avatar 1', exact: true }).focus();
    await page.keyboard.press('Tab');
    const avatar = page.getByRole('button', { name: 'Avatar 2', exact: true });
    await expect(avatar).toBeFocused();
    await expect(avatar).not.toHaveCSS('outline-style', 'none');
    await expect(avatar).not.toHaveCSS('outline-width', '0px');
  });
});
