// Changes of the pair itself, on two phones side by side: a pair that ends while both phones
// look at it, pairing again without a reload, the Profile tab's pair actions, the settings
// screen opened by its address before the pair has loaded, and topic proposals followed on
// both phones.
import type { Page } from '@playwright/test';
import { expect, freshUser, tabBar, test, tokenOf, type Api } from './harness';

/** Each step of the partner shows within a few seconds: the stream at once, a re-read after 2 s. */
const FOLLOWS_MS = 8000;

const inviteHeading = (page: Page) => page.getByRole('heading', { name: 'Connect with your partner' });

async function relationshipOf(api: Api, page: Page): Promise<{ id: string } & Record<string, unknown>> {
  const reply = (await api.get('/relationships/mine', await tokenOf(page))) as { relationship: { id: string } & Record<string, unknown> };
  return reply.relationship;
}

async function openProfile(page: Page): Promise<void> {
  await tabBar(page).getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByRole('button', { name: 'Leave the pair' })).toBeVisible();
}

test('the partner left behind is told, and pairing again without a reload announces the new partner’s first kiss', async ({
  phoneA,
  phoneB,
  pairUsers,
  api,
}) => {
  test.setTimeout(120_000);
  await pairUsers(phoneA, phoneB);
  const old = await relationshipOf(api, phoneA);
  // The old pair's entry ids run ahead of the new pair's, which start again from 1.
  for (const type of ['STANDARD', 'HUG', 'KISS']) await api.post(`/checkin/${old.id}/signal`, { type }, await tokenOf(phoneB));
  await expect(phoneA.getByTestId('signal-overlay')).toBeVisible({ timeout: FOLLOWS_MS });
  await expect(phoneA.getByTestId('signal-overlay')).toBeHidden({ timeout: 10_000 });

  // A leaves from the Profile tab, behind the same confirmation as on the settings screen.
  await openProfile(phoneA);
  await phoneA.getByRole('button', { name: 'Leave the pair' }).click();
  await phoneA.getByRole('dialog', { name: 'Leave the pair?' }).getByRole('button', { name: 'Cancel' }).click();
  await expect(phoneA.getByRole('dialog')).toBeHidden();
  expect((await relationshipOf(api, phoneA)).id).toBe(old.id);
  await phoneA.getByRole('button', { name: 'Leave the pair' }).click();
  await phoneA.getByRole('dialog', { name: 'Leave the pair?' }).getByRole('button', { name: 'Leave', exact: true }).click();
  await expect(inviteHeading(phoneA)).toBeVisible();
  await expect(phoneA.getByText('You have left the pair')).toBeVisible();
  await expect(phoneA.getByText('Your partner ended the pair')).toBeHidden();

  // B, left behind on the dashboard, follows by itself and is told why.
  await expect(inviteHeading(phoneB)).toBeVisible({ timeout: FOLLOWS_MS });
  await expect(phoneB.getByText('Your partner ended the pair')).toBeVisible();

  // A pairs with a third account, still without a reload.
  const c = await api.register(freshUser());
  const { code } = (await api.post('/relationships/invite', {}, c.token)) as { code: string };
  await phoneA.getByLabel('Enter Invite Code').fill(code);
  await phoneA.getByRole('button', { name: 'Join Relationship' }).click();
  await phoneA.getByRole('button', { name: 'Accept & Join' }).click();
  await expect(tabBar(phoneA)).toBeVisible();
  const fresh = await relationshipOf(api, phoneA);
  expect(fresh.id).not.toBe(old.id);

  await api.post(`/checkin/${fresh.id}/signal`, { type: 'KISS' }, c.token);
  await expect(phoneA.getByTestId('signal-overlay')).toBeVisible({ timeout: FOLLOWS_MS });
  await expect(phoneA.getByTestId('signal-overlay')).toHaveAttribute('data-kind', 'heart');
});

test('an invitation withdrawn while the invited phone looks at it leads back to the invite view with a word of why', async ({
  phoneB,
  newUser,
  api,
}) => {
  await newUser(phoneB);
  const inviter = await api.register(freshUser());
  const { code } = (await api.post('/relationships/invite', {}, inviter.token)) as { code: string };
  await phoneB.getByLabel('Enter Invite Code').fill(code);
  await phoneB.getByRole('button', { name: 'Join Relationship' }).click();
  await expect(phoneB.getByRole('heading', { name: 'Buddy Invitation Received!' })).toBeVisible();
  const pending = await relationshipOf(api, phoneB);
  await api.post(`/relationships/${pending.id}/leave`, {}, inviter.token);
  await expect(inviteHeading(phoneB)).toBeVisible({ timeout: FOLLOWS_MS });
  await expect(phoneB.getByText('Your partner withdrew the invitation')).toBeVisible();
});

test('a hug to a partner who has just left ends on the invite view, not on a failure', async ({ phoneA, phoneB, pairUsers, api }) => {
  await pairUsers(phoneA, phoneB);
  const pair = await relationshipOf(api, phoneB);
  // B's stream and poll are cut off first, so only the refused hug can tell it.
  await phoneB.route('**/api/checkin/*/history', (route) => route.abort());
  await phoneB.route('**/api/checkin/*/events', (route) => route.abort());
  await tabBar(phoneB).getByRole('button', { name: 'Love' }).click();
  await api.post(`/relationships/${pair.id}/leave`, {}, await tokenOf(phoneA));
  await phoneB.getByRole('button', { name: /Send Embrace/ }).click();
  await expect(inviteHeading(phoneB)).toBeVisible({ timeout: FOLLOWS_MS });
  await expect(phoneB.getByText('Your partner ended the pair')).toBeVisible();
  await expect(phoneB.getByText(/^Failed to send/)).toBeHidden();
});

test('the reminder switch is on the Profile tab and keeps what the server holds', async ({ phoneA, phoneB, pairUsers, api }) => {
  await pairUsers(phoneA, phoneB);
  await openProfile(phoneA);
  const reminder = phoneA.getByRole('switch', { name: /Check-in reminder/ });
  await expect(reminder).toBeChecked();
  await reminder.click();
  await expect(reminder).not.toBeChecked();
  await expect.poll(async () => api.get('/push/reminders', await tokenOf(phoneA))).toEqual({ enabled: false });
  await phoneA.reload();
  await openProfile(phoneA);
  await expect(phoneA.getByRole('switch', { name: /Check-in reminder/ })).not.toBeChecked();
});
