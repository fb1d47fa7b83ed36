import { checkInButton, countSignals, expectStreak, pullDown, tapCheckIn } from './check-in-helpers';
import { ARRIVES_MS, expect, test } from './harness';

test('both partners check in; the streak follows on both phones and a second tap sends nothing', async ({ phoneA, phoneB, pairUsers }) => {
  await pairUsers(phoneA, phoneB);
  const signalsA = countSignals(phoneA);
  const signalsB = countSignals(phoneB);

  for (const phone of [phoneA, phoneB]) {
    await expect(checkInButton(phone)).toHaveAccessibleName('Tap to Tandri');
    await expect(phone.getByTestId('countdown')).toHaveText(/^\d{2,}:\d{2}:\d{2}$/);
    await expectStreak(phone, 0);
  }
  // The countdown runs.
  const first = await phoneA.getByTestId('countdown').textContent();
  await expect(phoneA.getByTestId('countdown')).not.toHaveText(first ?? '');

  // The waiting button pulses; a checked-in one rests.
  expect(await checkInButton(phoneA).evaluate((el) => el.getAnimations().length)).toBe(1);

  // A checks in: the message, then the refreshed dashboard.
  await tapCheckIn(phoneA);
  await expect(phoneA.getByText('Signal Sent! Love is in the air.')).toBeVisible();
  await expect(checkInButton(phoneA)).toHaveAccessibleName('Checked In');
  await expect(phoneA.getByTestId('pair-me').getByText('Safe')).toBeVisible();
  await expect(phoneA.getByTestId('pair-partner').getByText('Waiting')).toBeVisible();
  expect(await checkInButton(phoneA).evaluate((el) => el.getAnimations().length)).toBe(0);
  expect(signalsA.count).toBe(1);

  // B's phone learns of it by itself (the poll brings A's entry, the pair is read again), and
  // pulling the page down still refreshes.
  await expect(phoneB.getByTestId('pair-partner').getByText('Safe')).toBeVisible({ timeout: ARRIVES_MS });
  await pullDown(phoneB);
  await expect(phoneB.getByTestId('pair-partner').getByText('Safe')).toBeVisible();

  // B checks in: the pair's period is complete.
  await tapCheckIn(phoneB);
  await expect(checkInButton(phoneB)).toHaveAccessibleName('Checked In');
  await expectStreak(phoneB, 1);
  expect(signalsB.count).toBe(1);

  // A learns of it by itself too; the refresh button still works.
  await expectStreak(phoneA, 1);
  await expect(phoneA.getByTestId('pair-partner').getByText('Safe')).toBeVisible();
  await phoneA.getByRole('button', { name: 'Refresh' }).first().click();
  await expectStreak(phoneA, 1);

  // A second tap only says so.
  await tapCheckIn(phoneA);
  await expect(phoneA.getByText('You have already checked in for this period!')).toBeVisible();
  await phoneA.waitForTimeout(500);
  expect(signalsA.count).toBe(1);
});
