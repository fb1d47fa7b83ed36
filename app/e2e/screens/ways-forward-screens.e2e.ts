// Not a test: pictures of the ways on from a failure, in both themes, to be looked at by eye.
// Runs only with TANDRI_SCREENSHOTS=<folder>.
import { expect, freshUser, generateInvite, newUser, test } from '../harness';
import { PICTURES_FOLDER, shooter, SKIP_WITHOUT_FOLDER } from './pictures';

test.skip(!PICTURES_FOLDER, SKIP_WITHOUT_FOLDER);

const shoot = shooter({ settleMs: 500 });

for (const scheme of ['light', 'dark'] as const) {
  test.describe(() => {
    test.use({ colorScheme: scheme });
    test(`ways forward in ${scheme}`, async ({ phoneA: A, phoneB: B }) => {
      test.setTimeout(180_000);
      await newUser(A);

      // The error page of a wrong code, with its retry and the logout.
      await A.getByLabel('Enter Invite Code').fill('ZZZZZZ');
      await A.getByRole('button', { name: 'Join Relationship' }).click();
      await expect(A.getByRole('button', { name: 'Try again' })).toBeVisible();
      await shoot(A, `error-page-${scheme}`);
      await A.getByRole('button', { name: 'Try again' }).click();

      // Queued message bars: the first shown, the others waiting their turn.
      await A.context().setOffline(true);
      for (let i = 0; i < 2; i++) await A.getByRole('button', { name: 'Generate Invite Link' }).click();
      await A.getByRole('button', { name: 'Quick Start Guide' }).focus();
      await shoot(A, `queued-messages-${scheme}`);
      await A.context().setOffline(false);

      // The waiting side after a restart: the code, the link and the cancel action.
      await generateInvite(A);
      await A.reload();
      await expect(A.getByRole('button', { name: 'Cancel invitation' })).toBeVisible();
      await shoot(A, `waiting-side-${scheme}`);

      // The login screen after the server forgot the session.
      await A.evaluate(() => localStorage.setItem('auth_token', JSON.stringify('A'.repeat(43))));
      await A.reload();
      await expect(A.getByText('Your session has ended. Please sign in again.')).toBeVisible();
      await shoot(A, `session-ended-${scheme}`);

      // The invite view in Japanese.
      await B.goto('/');
      await B.getByRole('radio', { name: /日本語/ }).click();
      await B.getByRole('button', { name: 'Get Started' }).click();
      await expect(B).toHaveURL(/\/login/);
      const user = freshUser();
      await B.getByRole('button')
        .filter({ hasText: /アカウント|登録/ })
        .first()
        .click();
      await B.locator('input[type="email"]').fill(user.email);
      await B.locator('input[type="password"]').fill(user.password);
      await B.locator('form button[type="submit"]').click();
      await expect(B.getByRole('heading', { level: 2 })).toBeVisible();
      await shoot(B, `invite-view-ja-${scheme}`);
    });
  });
}
