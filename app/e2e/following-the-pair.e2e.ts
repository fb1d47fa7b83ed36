// A phone keeps following its pair whatever it did before, and never tells of an end that the
// server did not report: after answering proposals, offline after a Refresh, and at a cold
// start while the server is down (the kept copy then shows under a banner saying what it is).
import type { Page } from '@playwright/test';
import { ARRIVES_MS, expect, tabBar, test, tokenOf, type Api } from './harness';

const inviteHeading = (page: Page) => page.getByRole('heading', { name: 'Connect with your partner' });
const keptCache = (page: Page) => page.evaluate(() => localStorage.getItem('query_cache'));

async function pairIdOf(api: Api, page: Page): Promise<string> {
  const reply = (await api.get('/relationships/mine', await tokenOf(page))) as { relationship: { id: string } };
  return reply.relationship.id;
}

/** Holds each reply to the phone's answers back until the pair's stream has told of the answer. */
async function slowAnswers(page: Page): Promise<void> {
  await page.route(/\/api\/relationships\/(topics\/[^/]+\/accept|[^/]+\/accept-settings)$/, async (route) => {
    const response = await route.fetch();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.fulfill({ response });
  });
}

/** A's settings proposal and topic proposal, each agreed on B's dashboard while its reply is late. */
async function agreeToBoth(api: Api, phoneA: Page, phoneB: Page, id: string): Promise<void> {
  const tokenA = await tokenOf(phoneA);
  await slowAnswers(phoneB);
  await api.patch(`/relationships/${id}`, { topic: 'Tea?', frequency_hours: 12 }, tokenA);
  const proposal = phoneB.getByTestId('partner-proposal');
  await expect(proposal).toBeVisible({ timeout: ARRIVES_MS });
  await proposal.getByRole('button', { name: 'Agree' }).click();
  await expect(proposal).toBeHidden({ timeout: ARRIVES_MS });
  await expect(phoneB.getByTestId('dashboard-topic')).toHaveText('Tea?');

  await api.post(`/relationships/${id}/topics`, { title: 'Drink water', schedule_type: 'INTERVAL', interval_hours: 6 }, tokenA);
  const card = phoneB.getByTestId('topic-proposal');
  await expect(card).toBeVisible({ timeout: ARRIVES_MS });
  await card.getByRole('button', { name: 'Agree' }).click();
  await expect(card).toBeHidden({ timeout: ARRIVES_MS });
  await expect(phoneB.getByTestId('dashboard-topic')).toHaveText('Drink water', { timeout: ARRIVES_MS });
}

test('after agreeing to a settings change and a topic, the partner’s end of the pair reaches the phone with its notice', async ({
  phoneA,
  phoneB,
  pairUsers,
  api,
}) => {
  test.setTimeout(120_000);
  await pairUsers(phoneA, phoneB);
  const id = await pairIdOf(api, phoneA);
  await agreeToBoth(api, phoneA, phoneB, id);

  await api.post(`/relationships/${id}/leave`, {}, await tokenOf(phoneA));
  await expect(inviteHeading(phoneB)).toBeVisible({ timeout: ARRIVES_MS });
  await expect(phoneB.getByText('Your partner ended the pair')).toBeVisible();
});

test('after agreeing to both, a hug to a partner who has left says why and leads to the pair’s end', async ({
  phoneA,
  phoneB,
  pairUsers,
  api,
}) => {
  test.setTimeout(120_000);
  await pairUsers(phoneA, phoneB);
  const id = await pairIdOf(api, phoneA);
  await agreeToBoth(api, phoneA, phoneB, id);
  // The stream and the poll are cut off: only the refused hug can tell B.
  await phoneB.route('**/api/checkin/*/history', (route) => route.abort());
  await phoneB.route('**/api/checkin/*/events', (route) => route.abort());
  await tabBar(phoneB).getByRole('button', { name: 'Love' }).click();
  await api.post(`/relationships/${id}/leave`, {}, await tokenOf(phoneA));
  await phoneB.getByRole('button', { name: /Send Embrace/ }).click();
  await expect(inviteHeading(phoneB)).toBeVisible({ timeout: ARRIVES_MS });
  await expect(phoneB.getByText('Your partner ended the pair')).toBeVisible();
});

test('offline, Refresh on a phone paired in this run keeps the dashboard, labelled, and tells of no end', async ({
  phoneA,
  phoneB,
  newUser,
  api,
}) => {
  test.setTimeout(120_000);
  // A started without a pair: what it kept at the start is no pair at all.
  await newUser(phoneA);
  await expect.poll(() => keptCache(phoneA)).toContain('relationship');
  await phoneA.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: ARRIVES_MS });
  await newUser(phoneB);
  await phoneA.getByRole('button', { name: 'Generate Invite Link' }).click();
  const link = (await phoneA.getByTestId('invite-link').textContent())?.trim() ?? '';
  await phoneB.getByLabel('Enter Invite Code').fill(link);
  await phoneB.getByRole('button', { name: 'Join Relationship' }).click();
  await phoneB.getByRole('button', { name: 'Accept & Join' }).click();
  await expect(tabBar(phoneA)).toBeVisible({ timeout: ARRIVES_MS });
  const id = await pairIdOf(api, phoneA);

  await phoneA.context().setOffline(true);
  await phoneA.getByRole('button', { name: 'Refresh' }).click();
  await expect(phoneA.getByTestId('offline-banner')).toContainText('You’re offline');
  await expect(phoneA.getByTestId('kept-copy-age')).toHaveText(/^Showing what was read \d+ minutes? ago$/);
  await expect(tabBar(phoneA)).toBeVisible();
  await expect(phoneA.getByTestId('dashboard-topic')).toBeVisible();
  await expect(inviteHeading(phoneA)).toBeHidden();
  await expect(phoneA.getByText('Your partner ended the pair')).toBeHidden();

  await phoneA.context().setOffline(false);
  await expect(phoneA.getByTestId('offline-banner')).toBeHidden({ timeout: ARRIVES_MS });
  await expect(tabBar(phoneA)).toBeVisible();
  await expect(phoneA.getByText('Your partner ended the pair')).toBeHidden();
  await expect(phoneA.getByText(/^Error: /)).toHaveCount(0);
  expect(await pairIdOf(api, phoneA)).toBe(id);
});

for (const status of [502, 503, 504]) {
  test(`a cold start while the server answers ${status} shows the kept dashboard under a banner that says so, until the server is back`, async ({
    phoneA,
    phoneB,
    pairUsers,
  }) => {
    await pairUsers(phoneA, phoneB);
    await expect.poll(() => keptCache(phoneA)).toContain('ACTIVE');
    await phoneA.route('**/api/relationships/mine', (route) => route.fulfill({ status, body: '' }));
    await phoneA.reload();
    await expect(tabBar(phoneA)).toBeVisible();
    const banner = phoneA.getByTestId('offline-banner');
    await expect(banner).toHaveAttribute('data-kind', 'unreachable');
    await expect(banner).toContainText('The server cannot be reached');
    await expect(phoneA.getByTestId('kept-copy-age')).toHaveText(/^Showing what was read \d+ minutes? ago$/);
    // Back: the timed re-read finds it, and the banner goes.
    await phoneA.unroute('**/api/relationships/mine');
    await expect(banner).toBeHidden({ timeout: ARRIVES_MS });
    await expect(tabBar(phoneA)).toBeVisible();
  });
}
