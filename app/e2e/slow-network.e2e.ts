/*
 * Holds each signal request from one phone back for 1.5 s, taps the same card three times, and
 * looks at that card while the requests are out and again after they settle. The final count comes
 * from the server's history, read with phone A's own token.
 */
import { expect, tabBar, test, tokenOf } from './harness';
import { relationshipOf } from './check-in-helpers';

test('on a slow link every tap is a send, and its card shows it is going out until its reply', async ({
  phoneA,
  phoneB,
  pairUsers,
  api,
}) => {
  await pairUsers(phoneA, phoneB);
  // 1.5 s on the way for every signal.
  await phoneA.route('**/api/checkin/*/signal', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  await tabBar(phoneA).getByRole('button', { name: 'Love' }).click();
  const hug = phoneA.getByRole('button', { name: /Send Embrace/ });
  const sending = hug.getByTestId('sending');
  await expect(sending).toHaveCount(0);

  await hug.click();
  await hug.click();
  await hug.click();
  await expect(hug).toHaveAttribute('aria-busy', 'true');
  await expect(sending.getByRole('progressbar', { name: 'Sending…' })).toBeVisible();
  await expect(sending).toContainText('×');
  // Only the hug's card: the others have nothing under way.
  await expect(phoneA.getByTestId('sending')).toHaveCount(1);

  // The bound leaves room for all three held requests even if they went one after another: 3 × 1.5
  // s = 4.5 s.
  await expect(sending).toHaveCount(0, { timeout: 15_000 });
  await expect(hug).toHaveAttribute('aria-busy', 'false');
  const { id } = await relationshipOf(phoneA, api);
  const { history } = (await api.get(`/checkin/${id}/history`, await tokenOf(phoneA))) as { history: { type: string }[] };
  expect(history.filter((entry) => entry.type === 'HUG')).toHaveLength(3);
});
