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

  // A follows by itself: the waiting side says that the partner has joined and is to accept.
  await expect(phoneA.getByRole('heading', { name: 'Your partner has joined' })).toBeVisible();
  await expect(phoneA.getByText('Your partner has joined with your invitation. Waiting for them to accept.')).toBeVisible();
  await expect(phoneA.getByText('Your invitation has been sent. Waiting for your partner to accept.')).toBeHidden();
  await expect(phoneA.getByRole('button', { name: 'Cancel invitation' })).toBeHidden();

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

test('a typed invite code survives a reload, as a carried one does', async ({ phoneA, newUser }) => {
  await newUser(phoneA);
  await phoneA.getByLabel('Enter Invite Code').fill('K7QM-X4PD');
  await phoneA.reload();
  await expect(phoneA.getByLabel('Enter Invite Code')).toHaveValue('K7QM-X4PD');
  // Emptied by hand, it is gone for the next reload too.
  await phoneA.getByLabel('Enter Invite Code').fill('');
  await phoneA.reload();
  await expect(phoneA.getByLabel('Enter Invite Code')).toHaveValue('');
});

test('a carried invite code stays in the tab through a logout, until a join uses it', async ({ phoneB, newUser, api }) => {
  const inviter = await api.register(freshUser());
  const { code } = (await api.post('/relationships/invite', {}, inviter.token)) as { code: string };
  await newUser(phoneB);
  await phoneB.goto(`/join?code=${code}`);
  await expect(phoneB.getByLabel('Enter Invite Code')).toHaveValue(code);
  await phoneB.getByRole('button', { name: 'Logout' }).click();
  await phoneB.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
  await expect(phoneB).toHaveURL(/\/login/);
  // Whoever signs in next in this tab finds it, also after a reload.
  await phoneB.reload();
  await signUp(phoneB, freshUser());
  await expect(phoneB.getByLabel('Enter Invite Code')).toHaveValue(code);
  await phoneB.getByRole('button', { name: 'Join Relationship' }).click();
  await expect(phoneB.getByRole('heading', { name: 'Buddy Invitation Received!' })).toBeVisible();
  expect(await phoneB.evaluate(() => sessionStorage.getItem('tandri_invite_code'))).toBeNull();
});
