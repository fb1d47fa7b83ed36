import type { Page } from '@playwright/test';
import { expect, tabBar, test } from './harness';
import { openTab } from './check-in-helpers';

/** Rewrites this phone's replies from `path` as a newer server might send them. */
async function rewrite(page: Page, path: string, change: (body: Record<string, unknown>) => unknown): Promise<void> {
  await page.route(`**/api${path}`, async (route) => {
    if (route.request().method() !== 'GET') return route.continue();
    const response = await route.fetch();
    const body = (await response.json()) as Record<string, unknown>;
    await route.fulfill({ response, json: change(body) });
  });
}

test('an installed app reads what a newer server sends: extra members, new codes, an entry it cannot read', async ({
  phoneA,
  phoneB,
  pairUsers,
}) => {
  await pairUsers(phoneA, phoneB);
  await rewrite(phoneA, '/relationships/mine', (body) => {
    const relationship = body['relationship'] as Record<string, unknown>;
    const { deadline_timestamp: _gone, ...rest } = relationship;
    return { ...body, relationship: { ...rest, type: 'ROOMMATE', mood: 'sunny' }, served_by: 'v9' };
  });
  await rewrite(phoneA, '/checkin/*/history', (body) => ({
    ...body,
    history: [
      {
        id: 1_000_002,
        user_id: 'someone',
        type: 'VOICE_BIRTHDAY',
        created_at: 1_800_000_000,
        email: 'b@example.com',
        topic_title: null,
        reaction: '🎂',
      },
      { id: 'not-a-number', user_id: 'someone', type: 'KISS', created_at: 1_800_000_000, email: 'b@example.com', topic_title: null },
      { id: 1_000_001, user_id: 'someone', type: 'POKE', created_at: 1_800_000_000, email: 'b@example.com', topic_title: null },
      ...(body['history'] as unknown[]),
    ],
  }));
  await phoneA.reload();
  // The dashboard, not its error page: a missing deadline reads as expired, the unknown type
  // takes the fallback colours.
  await expect(tabBar(phoneA)).toBeVisible();
  await expect(phoneA.getByText(/^Error: /)).toHaveCount(0);
  await expect(phoneA.getByText(/Streak/)).toBeVisible();
  await openTab(phoneA, 'History');
  // The new voice code is a voice greeting, the unknown one a check-in, the unreadable one skipped.
  await expect(phoneA.getByText('🎵 VOICE')).toBeVisible();
  await expect(phoneA.getByText('💋 KISS')).toHaveCount(0);
  await expect(phoneA.getByRole('alert')).toHaveCount(0);
});
