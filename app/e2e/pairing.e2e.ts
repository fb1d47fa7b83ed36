import { ARRIVES_MS, chooseEnglish, expect, freshUser, generateInvite, signUp, tabBar, test, tokenOf } from './harness';

test('two phones pair through an invite link opened while signed out', async ({ phoneA, phoneB, newUser, api }) => {
  // Phone A: language, sign-up, invite generated and copied.
  await newUser(phoneA);
  const link = await generateInvite(phoneA);
  await expect(phoneA.getByText('Link copied to clipboard!')).toBeVisible();
  expect(await phoneA.evaluate(() => navigator.clipboard.readText())).toBe(link);
  await expect(phoneA.getByRole('button', { name: 'Copy Link' })).toBeVisible();

  // Phone B opens the link while signed out: language first, then the login screen with the code.
  const url = new URL(link);
  await phoneB.goto(url.pathname + url.search);
  await expect(phoneB).toHaveURL(/\/language$/);
  // The code waits through the language screen and the sign-up.
  await chooseEnglish(phoneB);
  await signUp(phoneB, freshUser());
  const codeField = phoneB.getByLabel('Enter Invite Code');
  await expect(codeField).toHaveValue(url.searchParams.get('code')!);

  // B joins and sees the invited side with the rules set by A.
  await phoneB.getByRole('button', { name: 'Join Relationship' }).click();
  await expect(phoneB.getByRole('heading', { name: 'Buddy Invitation Received!' })).toBeVisible();
  await expect(phoneB.getByText('24 hours')).toBeVisible();

  // A follows by itself: the waiting side.
  await expect(phoneA.getByRole('heading', { name: 'Waiting for Partner' })).toBeVisible();

  // B accepts; both reach the four tabs.
  await phoneB.getByRole('button', { name: 'Accept & Join' }).click();
  await expect(tabBar(phoneB)).toBeVisible();
  for (const label of ['Home', 'History', 'Love', 'Profile']) {
    await expect(tabBar(phoneB).getByRole('button', { name: label })).toBeVisible();
  }
  await expect(tabBar(phoneA)).toBeVisible({ timeout: ARRIVES_MS });

  // The server agrees: one active pair.
  const mine = (await api.get('/relationships/mine', await tokenOf(phoneA))) as { relationship: { status: string } };
  expect(mine.relationship.status).toBe('ACTIVE');

  // A reload keeps each phone signed in.
  for (const phone of [phoneA, phoneB]) {
    await phone.reload();
    await expect(tabBar(phone)).toBeVisible();
    await expect(phone).toHaveURL(/\/$/);
  }
});

test('a refused login shows the server message and a signed-in user is sent home from /login', async ({ phoneA, newUser }) => {
  const user = await newUser(phoneA);
  await phoneA.goto('/login');
  await expect(phoneA).toHaveURL(/\/$/);
  await expect(phoneA.getByRole('heading', { name: 'Connect with your partner' })).toBeVisible();

  // Log out through the confirmation dialog; cancelling first keeps the session.
  await phoneA.getByRole('button', { name: 'Logout' }).click();
  await phoneA.getByRole('button', { name: 'Cancel' }).click();
  await expect(phoneA.getByRole('heading', { name: 'Connect with your partner' })).toBeVisible();
  await phoneA.getByRole('button', { name: 'Logout' }).click();
  await phoneA.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
  await expect(phoneA).toHaveURL(/\/login$/);

  await phoneA.getByLabel('Email').fill(user.email);
  await phoneA.getByLabel('Password').fill('wrong password');
  await phoneA.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(phoneA.getByText(/^Error: Exception: /)).toBeVisible();
  await phoneA.getByLabel('Password').fill(user.password);
  await phoneA.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(phoneA.getByRole('heading', { name: 'Connect with your partner' })).toBeVisible();
});
