// Changes of the pair itself, on two phones side by side: a pair that ends while both phones
// look at it, pairing again without a reload, the Profile tab's pair actions, the settings
// screen opened by its address before the pair has loaded, and topic proposals followed on
// both phones.
import type { Page } from '@playwright/test';
import { FakePushService } from '../../server/test/support/fake-push-service';
import { isBundledBrowser } from './chromium-path';
import { standInPushManager } from './push-stand-ins';
import { ARRIVES_MS, baseURL, expect, freshUser, tabBar, test, tokenOf, type Api } from './harness';

/** Each step of the partner shows by itself: the stream at once, a re-read after 2 s (a loaded machine takes longer). */
const FOLLOWS_MS = ARRIVES_MS;

/**
 * Shown to a signed-in user without a pair, so the tests below take it as the sign that a pair or
 * invitation is over.
 */
const inviteHeading = (page: Page) => page.getByRole('heading', { name: 'Connect with your partner' });

/**
 * Asks the server as the user signed in on that page, so the answer does not depend on what the
 * screen shows. The api comes first here, the page second.
 */
async function relationshipOf(api: Api, page: Page): Promise<{ id: string } & Record<string, unknown>> {
  const reply = (await api.get('/relationships/mine', await tokenOf(page))) as { relationship: { id: string } & Record<string, unknown> };
  return reply.relationship;
}

/**
 * For a paired phone only: it waits for "Leave the pair", so callers can use the tab's pair
 * actions straight away.
 */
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
  // Several waits of up to FOLLOWS_MS or ARRIVES_MS add up in this test.
  test.setTimeout(120_000);
  await pairUsers(phoneA, phoneB);
  // Kept to show later that Cancel changed nothing and that the second pair is a different one.
  const old = await relationshipOf(api, phoneA);
  // The old pair's entry ids run ahead of the new pair's, which start again from 1.
  for (const type of ['STANDARD', 'HUG', 'KISS']) await api.post(`/checkin/${old.id}/signal`, { type }, await tokenOf(phoneB));
  await expect(phoneA.getByTestId('signal-overlay')).toBeVisible({ timeout: FOLLOWS_MS });
  // The old pair's overlay must be gone, or the check at the end could mistake it for the new
  // partner's kiss.
  await expect(phoneA.getByTestId('signal-overlay')).toBeHidden({ timeout: ARRIVES_MS });

  // A leaves from the Profile tab, behind the same confirmation as on the settings screen.
  await openProfile(phoneA);
  await phoneA.getByRole('button', { name: 'Leave the pair' }).click();
  await phoneA.getByRole('dialog', { name: 'Leave the pair?' }).getByRole('button', { name: 'Cancel' }).click();
  await expect(phoneA.getByRole('dialog')).toBeHidden();
  // Asked of the server, since a closed dialog alone would not show that the pair still stands.
  expect((await relationshipOf(api, phoneA)).id).toBe(old.id);
  await phoneA.getByRole('button', { name: 'Leave the pair' }).click();
  // Names match by substring unless exact is set; this one must be the dialog's plain "Leave".
  await phoneA.getByRole('dialog', { name: 'Leave the pair?' }).getByRole('button', { name: 'Leave', exact: true }).click();
  await expect(inviteHeading(phoneA)).toBeVisible();
  await expect(phoneA.getByText('You have left the pair')).toBeVisible();
  // Whoever leaves gets their own message, not the one meant for the partner left behind.
  await expect(phoneA.getByText('Your partner ended the pair')).toBeHidden();

  // B, left behind on the dashboard, follows by itself and is told why.
  await expect(inviteHeading(phoneB)).toBeVisible({ timeout: FOLLOWS_MS });
  // Nothing was tapped or reloaded on B since the pair was made, so both the view and the message
  // come from B following the pair.
  await expect(phoneB.getByText('Your partner ended the pair')).toBeVisible();

  // A pairs with a third account, still without a reload.
  const c = await api.register(freshUser());
  // The third account lives only in the API and needs no phone; its invite code is all that A has
  // to type.
  const { code } = (await api.post('/relationships/invite', {}, c.token)) as { code: string };
  // Typed into the invite view that leaving led to. A goto or reload here would clear the page's
  // memory of the old pair, which is what this test wants to keep.
  await phoneA.getByLabel('Enter Invite Code').fill(code);
  await phoneA.getByRole('button', { name: 'Join Relationship' }).click();
  await phoneA.getByRole('button', { name: 'Accept & Join' }).click();
  await expect(tabBar(phoneA)).toBeVisible();
  const fresh = await relationshipOf(api, phoneA);
  // Makes sure the signal below goes to the new pair and not to a stale answer about the old one.
  expect(fresh.id).not.toBe(old.id);

  // The old pair already had three entries, while this kiss is the new pair's first. A phone still
  // measuring new entries against the old pair's last id would take it for one already seen and
  // show nothing.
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
  // Entering the code already ties both users to a relationship, before "Accept & Join" is tapped,
  // so the invited phone can read its id here.
  const pending = await relationshipOf(api, phoneB);
  // The same call ends an accepted pair. Only the state of the relationship differs, and the
  // message on the phone has to follow that state.
  await api.post(`/relationships/${pending.id}/leave`, {}, inviter.token);
  await expect(inviteHeading(phoneB)).toBeVisible({ timeout: FOLLOWS_MS });
  await expect(phoneB.getByText('Your partner withdrew the invitation')).toBeVisible();
});

test('a hug to a partner who has just left ends on the invite view, not on a failure', async ({ phoneA, phoneB, pairUsers, api }) => {
  await pairUsers(phoneA, phoneB);
  // Read while the pair still stands, because the leave call below needs the id.
  const pair = await relationshipOf(api, phoneB);
  // B's stream and poll are cut off first, so only the refused hug can tell it.
  await phoneB.route('**/api/checkin/*/history', (route) => route.abort());
  await phoneB.route('**/api/checkin/*/events', (route) => route.abort());
  // The Love tab is opened before A leaves, so the button is there to tap when the pair is already
  // over.
  await tabBar(phoneB).getByRole('button', { name: 'Love' }).click();
  await api.post(`/relationships/${pair.id}/leave`, {}, await tokenOf(phoneA));
  await phoneB.getByRole('button', { name: /Send Embrace/ }).click();
  await expect(inviteHeading(phoneB)).toBeVisible({ timeout: FOLLOWS_MS });
  await expect(phoneB.getByText('Your partner ended the pair')).toBeVisible();
  // Checked after the invite view has appeared, when the refused hug has been dealt with.
  await expect(phoneB.getByText(/^Failed to send/)).toBeHidden();
});

test('the reminder switch is on the Profile tab and keeps what the server holds', async ({ phoneA, phoneB, pairUsers, api }) => {
  // On only where a reminder can arrive (reminder.e2e.ts): a phone that allows notifications.
  test.skip(isBundledBrowser(), 'the bundled headless Chromium has no notification permission');
  const pushService = await FakePushService.start();
  await phoneA.context().grantPermissions(['notifications'], { origin: baseURL() });
  // Permission and subscription are prepared before pairing, because the switch is expected to be
  // on without anyone tapping it.
  await standInPushManager(phoneA, pushService.subscription());
  await pairUsers(phoneA, phoneB);
  await openProfile(phoneA);
  const reminder = phoneA.getByRole('switch', { name: /Check-in reminder/ });
  // The starting state matters: the click below toggles, so from "off" it would turn reminders on.
  await expect(reminder).toBeChecked();
  await pushService.close();
  await reminder.click();
  await expect(reminder).not.toBeChecked();
  // The switch may move before the server has stored the change, so the server is asked until it
  // agrees.
  await expect.poll(async () => api.get('/push/reminders', await tokenOf(phoneA))).toEqual({ enabled: false });
  await phoneA.reload();
  // The reload dropped the page's state and the open tab, so Profile is opened again to see what
  // was really kept.
  await openProfile(phoneA);
  await expect(phoneA.getByRole('switch', { name: /Check-in reminder/ })).not.toBeChecked();
});

test('a wrong code passes through the error page, and "Try again" brings back the code that was tried', async ({ phoneA, newUser }) => {
  await newUser(phoneA);
  // The spaces around the code are deliberate: the field must come back with "zzzz-zzzz", trimmed
  // but otherwise as typed.
  await phoneA.getByLabel('Enter Invite Code').fill(' zzzz-zzzz ');
  await phoneA.getByRole('button', { name: 'Join Relationship' }).click();
  await expect(phoneA.getByText('Error: Exception: Invite code not found or expired')).toBeVisible();
  // The error page has taken the form's place, so the code has to be kept outside the input to
  // return.
  await phoneA.getByRole('button', { name: 'Try again' }).click();
  await expect(phoneA.getByLabel('Enter Invite Code')).toHaveValue('zzzz-zzzz');
});

test('an invite link’s code survives reloads before sign-up and stays out of the other screens’ addresses', async ({ phoneB, api }) => {
  const inviter = await api.register(freshUser());
  const { code } = (await api.post('/relationships/invite', {}, inviter.token)) as { code: string };
  await phoneB.goto(`/join?code=${code}`);
  // The pattern is anchored at the end, so it also fails if "?code=" is still attached to the
  // address.
  await expect(phoneB).toHaveURL(/\/language$/);
  // A reload empties the page's memory; from here on the code can come only from what the tab has
  // stored.
  await phoneB.reload();
  await phoneB.getByRole('radio', { name: /English/ }).click();
  await phoneB.getByRole('button', { name: 'Get Started' }).click();
  await expect(phoneB).toHaveURL(/\/login$/);
  // The system ended the app before sign-up: the tab comes back with the code.
  await phoneB.reload();
  await phoneB.getByRole('button', { name: 'New here? Create an account' }).click();
  const user = freshUser();
  await phoneB.getByLabel('Email').fill(user.email);
  await phoneB.getByLabel('Password').fill(user.password);
  await phoneB.getByRole('button', { name: 'Sign Up', exact: true }).click();
  // The code has now passed the language screen, the login screen and a reload on each, without
  // being typed once.
  await expect(phoneB.getByLabel('Enter Invite Code')).toHaveValue(code);
  expect(phoneB.url()).not.toContain(code);
  await phoneB.getByRole('button', { name: 'Join Relationship' }).click();
  await expect(phoneB.getByRole('heading', { name: 'Buddy Invitation Received!' })).toBeVisible();
  // Once the code has been used, nothing may stay behind in the tab to fill the form again.
  expect(await phoneB.evaluate(() => sessionStorage.length)).toBe(0);
});

test('the settings screen opened by its address before the pair has loaded fills from it, and an untouched save proposes nothing', async ({
  phoneA,
  phoneB,
  pairUsers,
  api,
}) => {
  await pairUsers(phoneA, phoneB);
  const pair = await relationshipOf(api, phoneA);
  // Proposed by A and accepted by B in the next call, so "Tea?" is the standing topic and a form
  // filled from the pair can be recognised by it.
  await api.patch(`/relationships/${pair.id}`, { topic: 'Tea?' }, await tokenOf(phoneA));
  await api.post(`/relationships/${pair.id}/accept-settings`, {}, await tokenOf(phoneB));
  // The pair's read is slow: the screen is there well before it.
  await phoneA.route('**/api/relationships/mine', async (route) => {
    // Holds each read of the pair for 1.5 seconds, long enough to see the screen without it.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  // Collects the body of each PATCH the page sends. The listener is added before goto so that none
  // is missed.
  const patches: string[] = [];
  phoneA.on('request', (request) => {
    if (request.method() === 'PATCH') patches.push(request.postData() ?? '');
  });
  // A start without the pair kept from an earlier run: nothing to fill the form from at first.
  await phoneA.addInitScript(() => localStorage.removeItem('query_cache'));
  await phoneA.goto('/settings');
  // Seen first, this shows that the form was on screen before the pair; the value in the next
  // check must therefore have been filled in afterwards.
  await expect(phoneA.getByText('No Data')).toBeVisible();
  await expect(phoneA.getByLabel('Topic (e.g., Have you eaten?)')).toHaveValue('Tea?');
  await phoneA.getByRole('button', { name: 'Save Changes' }).click();
  await expect(phoneA.getByText('Saved!')).toBeVisible();
  // Exactly one PATCH with an empty object. A form that sent its unchanged field as well would
  // give [{ topic: 'Tea?' }] and fail.
  expect(patches.map((body) => JSON.parse(body) as unknown)).toEqual([{}]);
  // A null proposed_by means the save left no proposal open for B to answer.
  expect(await relationshipOf(api, phoneB)).toMatchObject({ topic: 'Tea?', proposed_by: null });
});

test('topic proposals are followed on both phones: the partner’s dashboard card, the open sheet, and a word when declined', async ({
  phoneA,
  phoneB,
  pairUsers,
  api,
}) => {
  // Both phones follow several changes in turn, each with a wait of up to FOLLOWS_MS.
  test.setTimeout(120_000);
  await pairUsers(phoneA, phoneB);
  const pair = await relationshipOf(api, phoneA);
  const tokenA = await tokenOf(phoneA);
  await tabBar(phoneA).getByRole('button', { name: 'Profile' }).click();
  await phoneA.getByRole('button', { name: 'Manage Check-in Topics' }).click();
  // The sheet stays open until Escape further down, so its changes have to arrive without
  // reopening it.
  const sheet = phoneA.getByRole('dialog', { name: 'Manage Check-in Topics' });
  await expect(sheet.getByText('No topics set yet')).toBeVisible();

  // A's proposal reaches A's open sheet and B's dashboard, each by the pair's stream.
  await api.post(`/relationships/${pair.id}/topics`, { title: 'Drink water', schedule_type: 'INTERVAL', interval_hours: 6 }, tokenA);
  await expect(sheet.getByText('Waiting for partner...')).toBeVisible({ timeout: FOLLOWS_MS });
  const card = phoneB.getByTestId('topic-proposal');
  await expect(card).toBeVisible({ timeout: FOLLOWS_MS });
  await expect(card.getByText('"Drink water"')).toBeVisible();
  // The card turns interval_hours: 6 from the proposal into this wording.
  await expect(card.getByText('Every 6 hours')).toBeVisible();
  await card.getByRole('button', { name: 'Agree' }).click();
  // No longer wait is allowed here: B answered on this very phone, so nothing has to arrive from
  // the partner.
  await expect(card).toBeHidden();
  // The proposer's sheet follows: active now, no Cancel left to fail.
  await expect(sheet.getByText('Waiting for partner...')).toBeHidden({ timeout: FOLLOWS_MS });
  await expect(sheet.getByRole('button', { name: 'Delete topic' })).toBeVisible();

  // A declined topic and a declined settings change are each told on the proposer's phone.
  await api.post(`/relationships/${pair.id}/topics`, { title: 'Walk', schedule_type: 'FIXED_TIME', fixed_times: ['19:00'] }, tokenA);
  // The card locator is looked up afresh, so after the first card has gone it finds the one for
  // "Walk".
  await expect(card.getByText('"Walk"')).toBeVisible({ timeout: FOLLOWS_MS });
  await card.getByRole('button', { name: 'Decline' }).click();
  await expect(phoneA.getByText('Your partner declined your proposed topic')).toBeVisible({ timeout: FOLLOWS_MS });
  await phoneA.keyboard.press('Escape');
  // A settings change goes through the relationship itself, not its topics, and has its own card
  // and its own message when declined.
  await api.patch(`/relationships/${pair.id}`, { topic: 'Tea?' }, tokenA);
  const proposal = phoneB.getByTestId('partner-proposal');
  await expect(proposal).toBeVisible({ timeout: FOLLOWS_MS });
  await proposal.getByRole('button', { name: 'Decline' }).click();
  await expect(phoneA.getByText('Your partner declined your settings change')).toBeVisible({ timeout: FOLLOWS_MS });
});

test('a topic answer refused because the list moved on says why, and the list shows what stands', async ({
  phoneA,
  phoneB,
  pairUsers,
  api,
}) => {
  await pairUsers(phoneA, phoneB);
  const pair = await relationshipOf(api, phoneA);
  // Proposed before the sheet is opened, so the first list A sees already holds the pending topic
  // with its Cancel button.
  await api.post(
    `/relationships/${pair.id}/topics`,
    { title: 'Drink water', schedule_type: 'INTERVAL', interval_hours: 6 },
    await tokenOf(phoneA),
  );
  await tabBar(phoneA).getByRole('button', { name: 'Profile' }).click();
  await phoneA.getByRole('button', { name: 'Manage Check-in Topics' }).click();
  const sheet = phoneA.getByRole('dialog', { name: 'Manage Check-in Topics' });
  await expect(sheet.getByText('Waiting for partner...')).toBeVisible();
  // The partner accepts just as A taps Cancel: A's withdrawal reaches the server second.
  const topics = (await api.get(`/relationships/${pair.id}/topics`, await tokenOf(phoneB))) as { topics: { id: string }[] };
  // Fetched ahead of time, so the handler below can accept as B without turning to B's page first.
  const tokenB = await tokenOf(phoneB);
  // Cancel sends a decline request. The handler holds it, accepts the topic as B, and only then
  // lets it go on, so the order of the two answers is the same on every run.
  await phoneA.route('**/api/relationships/topics/*/decline', async (route) => {
    // The first topic is the only one, since this test proposed just one for a new pair.
    await api.post(`/relationships/topics/${topics.topics[0]!.id}/accept`, {}, tokenB);
    await route.continue();
  });
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  // The server's own reason is shown, because by the time the decline arrives the topic is no
  // longer pending.
  await expect(phoneA.getByText(/^Error: Exception: Only a pending topic can be declined/)).toBeVisible();
  // "Delete topic" belongs to an active topic, so the list has moved on to B's acceptance despite
  // A's refused tap.
  await expect(sheet.getByRole('button', { name: 'Delete topic' })).toBeVisible();
});
