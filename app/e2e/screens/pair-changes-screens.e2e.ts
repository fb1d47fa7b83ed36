// Not a test: pictures of the pair's changes, in both themes, to be looked at by eye: the
// Profile tab's pair actions, the message of a pair the partner ended, and the dashboard's card
// of a proposed topic. Runs only with TANDRI_SCREENSHOTS=<folder>.
import { ARRIVES_MS, expect, tabBar, test, tokenOf } from '../harness';
import { PICTURES_FOLDER, shooter, SKIP_WITHOUT_FOLDER } from './pictures';

test.skip(!PICTURES_FOLDER, SKIP_WITHOUT_FOLDER);

const shoot = shooter({ settleMs: 500 });

for (const scheme of ['light', 'dark'] as const) {
  test.describe(() => {
    test.use({ colorScheme: scheme });
    test(`pair changes in ${scheme}`, async ({ phoneA: A, phoneB: B, pairUsers, api }) => {
      test.setTimeout(180_000);
      await pairUsers(A, B);
      const { relationship } = (await api.get('/relationships/mine', await tokenOf(A))) as { relationship: { id: string } };

      // The partner's proposed topic on the dashboard, above the pair's own card.
      await api.post(
        `/relationships/${relationship.id}/topics`,
        { title: 'Drink a glass of water', schedule_type: 'FIXED_TIME', fixed_times: ['09:00', '13:00', '19:00'] },
        await tokenOf(A),
      );
      await expect(B.getByTestId('topic-proposal')).toBeVisible({ timeout: ARRIVES_MS });
      await shoot(B, `topic-proposal-card-${scheme}`);

      // The Profile tab's actions: the reminder switch and leaving the pair before Logout.
      await tabBar(A).getByRole('button', { name: 'Profile' }).click();
      await A.getByRole('button', { name: 'Leave the pair' }).scrollIntoViewIfNeeded();
      await shoot(A, `profile-actions-${scheme}`);
      await A.getByRole('switch', { name: /Check-in reminder/ }).scrollIntoViewIfNeeded();
      await shoot(A, `profile-reminder-${scheme}`);
      await A.getByRole('button', { name: 'Leave the pair' }).click();
      await shoot(A, `leave-confirmation-${scheme}`);
      await A.getByRole('dialog', { name: 'Leave the pair?' }).getByRole('button', { name: 'Leave', exact: true }).click();

      // B, left behind, lands on the invite view with the word of why.
      await expect(B.getByText('Your partner ended the pair')).toBeVisible({ timeout: ARRIVES_MS });
      await shoot(B, `partner-ended-pair-${scheme}`);
    });
  });
}
