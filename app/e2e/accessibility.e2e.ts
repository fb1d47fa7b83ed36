import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { chooseEnglish, expect, freshUser, generateInvite, signUp, test } from './harness';

// axe-core checks names, roles and WCAG AA contrast on the page.
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Let the Outfit faces and the entrance transitions settle before colours are measured.
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(400);
  await page.addScriptTag({ path: axePath });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<{ violations: { id: string; nodes: { target: string[]; failureSummary?: string }[] }[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21aa'] } });
    return result.violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`) }));
  });
  expect(violations, `${screen}: ${JSON.stringify(violations, null, 2)}`).toEqual([]);
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(() => {
    // Only so the checker's script can be injected under the server's content security policy.
    test.use({ colorScheme: scheme, bypassCSP: true });
    test(`the first screens pass the WCAG AA checks in ${scheme}`, async ({ phoneA: a, phoneB: b }) => {
      await a.goto('/');
      await a.getByRole('radio', { name: /English/ }).waitFor();
      await expectAccessible(a, 'language');
      await chooseEnglish(a);
      await expectAccessible(a, 'login');
      await signUp(a, freshUser());
      await expect(a.getByRole('heading', { name: 'Connect with your partner' })).toBeVisible();
      await expectAccessible(a, 'invite');
      const link = await generateInvite(a);
      await expectAccessible(a, 'invite with link');

      await b.goto('/');
      await chooseEnglish(b);
      await signUp(b, freshUser());
      await b.getByLabel('Enter Invite Code').fill(link);
      await b.getByRole('button', { name: 'Join Relationship' }).click();
      await expect(b.getByRole('heading', { name: 'Buddy Invitation Received!' })).toBeVisible();
      await expectAccessible(b, 'confirmation, invited side');
      await a.reload();
      await expect(a.getByRole('heading', { name: 'Waiting for Partner' })).toBeVisible();
      await expectAccessible(a, 'confirmation, waiting side');
    });
  });
}
