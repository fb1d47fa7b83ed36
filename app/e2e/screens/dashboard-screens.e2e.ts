// Not a test: pictures of the dashboard, history and report screens in both themes, to be
// looked at by eye. Runs only with TANDRI_SCREENSHOTS=<folder>.
import type { Page } from '@playwright/test';
import { paths } from '@tandri/contract';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { openTab, pullDown, relationshipOf } from '../check-in-helpers';
import { expect, pairUsers, test, tokenOf } from '../harness';
import { PICTURES_FOLDER, shooter, SKIP_WITHOUT_FOLDER } from './pictures';

// Skips both themes' tests when no folder is set, which is also what lets saveImage treat
// PICTURES_FOLDER as a string.
test.skip(!PICTURES_FOLDER, SKIP_WITHOUT_FOLDER);

/** A small drawn portrait as a PNG data URL, made in the page's canvas. */
const portrait = (page: Page) =>
  page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 128;
    const g = canvas.getContext('2d')!;
    const sky = g.createLinearGradient(0, 0, 128, 128);
    sky.addColorStop(0, '#ffb74d');
    sky.addColorStop(1, '#f06292');
    g.fillStyle = sky;
    g.fillRect(0, 0, 128, 128);
    g.fillStyle = '#fff3e0';
    g.beginPath();
    g.arc(64, 52, 24, 0, Math.PI * 2);
    g.fill();
    g.beginPath();
    // The ellipse is centred on the bottom edge, so only its upper half is drawn: the shoulders
    // start at y = 128 - 40 = 88, 12 pixels below the head, which ends at 52 + 24 = 76.
    g.ellipse(64, 128, 44, 40, 0, 0, Math.PI * 2);
    g.fill();
    return canvas.toDataURL('image/png');
  });

/** Writes the PNG behind a shown picture to the folder. */
async function saveImage(page: Page, testId: string, name: string) {
  // The fetch runs inside the page because a blob: address resolves only there. The bytes come
  // back to Node as a plain array of numbers, from which Buffer.from rebuilds the file.
  const bytes = await page
    .getByTestId(testId)
    .evaluate(async (img: HTMLImageElement) => Array.from(new Uint8Array(await (await fetch(img.src)).arrayBuffer())));
  const folder = PICTURES_FOLDER as string;
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, name), Buffer.from(bytes));
}

const shoot = shooter({ settleMs: 400 });

for (const scheme of ['light', 'dark'] as const) {
  // test.use applies to the group around it, so each theme needs a describe of its own.
  test.describe(() => {
    // bypassCSP only so that the captured pictures can be read back out of their blob: addresses.
    test.use({ colorScheme: scheme, bypassCSP: true });
    test(`screens in ${scheme}`, async ({ phoneA: A, phoneB: B, api }) => {
      test.setTimeout(180_000);
      await pairUsers(A, B);
      const tokenA = await tokenOf(A);
      const tokenB = await tokenOf(B);
      await api.patch(paths.profile, { nickname: 'Mia', avatar_url: await portrait(A), is_email_visible: true }, tokenA);
      await api.patch(paths.profile, { nickname: 'Leo', avatar_url: 'preset_6', is_email_visible: true }, tokenB);
      const rel = await relationshipOf(A, api);
      // A's change of topic waits for B's consent. Accepting it here keeps a pending proposal out
      // of the first pictures, and the reload makes both pages pick up what was changed through
      // the API.
      await api.patch(paths.relationship(rel.id), { topic: '吃饭了吗？' }, tokenA);
      await api.post(paths.acceptSettings(rel.id), {}, tokenB);
      for (const phone of [A, B]) await phone.reload();

      await expect(A.getByTestId('check-in-button')).toBeVisible();
      await shoot(A, `${scheme}-dashboard-unchecked`);

      await api.post(paths.signal(rel.id), { type: 'STANDARD', topic_id: null }, tokenA);
      await A.reload();
      await expect(A.getByTestId('check-in-button')).toHaveAccessibleName('Checked In');
      await shoot(A, `${scheme}-dashboard-checked`);

      // Left unaccepted on purpose: the same pending change shows as A's own proposal on one phone
      // and as the partner's on the other.
      await api.patch(paths.relationship(rel.id), { topic: 'Did you sleep well?', frequency_hours: 12 }, tokenA);
      await A.getByRole('button', { name: 'Refresh' }).first().click();
      await expect(A.getByTestId('own-proposal')).toBeVisible();
      await shoot(A, `${scheme}-dashboard-own-proposal`);
      await pullDown(B);
      await expect(B.getByTestId('partner-proposal')).toBeVisible();
      await shoot(B, `${scheme}-dashboard-partner-proposal`);

      // A dozen entries of every kind, from both sides.
      const kinds = ['KISS', 'HUG', 'VOICE_MORNING', 'VOICE_LOVE', 'VOICE_NIGHT', 'VOICE_KISS'];
      await api.post(paths.signal(rel.id), { type: 'STANDARD', topic_id: null }, tokenB);
      // Both partners send each kind, and the index decides who goes first: KISS (0) comes from B
      // and then A, HUG (1) from A and then B.
      for (const [i, type] of kinds.entries()) {
        await api.post(paths.signal(rel.id), { type }, i % 2 ? tokenA : tokenB);
        await api.post(paths.signal(rel.id), { type }, i % 2 ? tokenB : tokenA);
      }
      await A.reload();
      await openTab(A, 'History');
      // One STANDARD signal from each partner plus 6 kinds × 2 senders makes 14 rows. A change to
      // the signals sent above must change this number too.
      await expect(A.getByTestId('history-row')).toHaveCount(14);
      await shoot(A, `${scheme}-history-top`);
      await A.getByText('Check-in History (Last 50)').scrollIntoViewIfNeeded();
      await A.getByTestId('pull-to-refresh')
        .last()
        .evaluate((el) => el.scrollBy(0, 380));
      await shoot(A, `${scheme}-history-list`);
      // A scroll past the end stops at the end, so 2000 only has to exceed what is left of the
      // list.
      await A.getByTestId('pull-to-refresh')
        .last()
        .evaluate((el) => el.scrollBy(0, 2000));
      await shoot(A, `${scheme}-history-end`);

      await A.getByRole('button', { name: 'Generate & Share' }).click();
      await expect(A.getByRole('dialog', { name: 'Card Generated' })).toBeVisible({ timeout: 20_000 });
      await shoot(A, `${scheme}-history-captured-dialog`);
      // Saved while the dialog is still open, since the bytes are read through the image element
      // it shows.
      await saveImage(A, 'captured-card-image', `${scheme}-captured-card.png`);
      await A.getByRole('button', { name: 'close' }).click();
      await A.getByTestId('capture-preview').scrollIntoViewIfNeeded();
      await shoot(A, `${scheme}-history-preview`);

      // pushState changes the address without a load and fires no popstate itself, so the event is
      // dispatched by hand for the running app to notice the new path.
      await A.evaluate(() => {
        history.pushState(null, '', '/report');
        dispatchEvent(new PopStateEvent('popstate'));
      });
      await expect(A.getByTestId('report-card')).toBeVisible();
      await shoot(A, `${scheme}-report`);
      // The report opens above the home screen, whose history tab has a button of the same name.
      await A.getByRole('button', { name: 'Generate & Share' }).last().click();
      await expect(A.getByTestId('report-preview')).toBeVisible({ timeout: 20_000 });
      await saveImage(A, 'report-preview', `${scheme}-captured-report.png`);
      await A.getByTestId('report-preview').scrollIntoViewIfNeeded();
      await shoot(A, `${scheme}-report-preview`);

      // The same dashboard in Simplified Chinese.
      await A.evaluate(() => localStorage.setItem('selected_language', JSON.stringify('zh')));
      await A.goto('/');
      await expect(A.getByTestId('check-in-button')).toBeVisible();
      await shoot(A, `${scheme}-dashboard-zh`);
      await B.evaluate(() => localStorage.setItem('selected_language', JSON.stringify('zh')));
      await B.goto('/');
      // The tab is found by its Chinese label, so this step also fails if the language did not
      // take effect.
      await B.getByRole('navigation').getByRole('button', { name: '历程' }).click();
      await expect(B.getByTestId('history-row').first()).toBeVisible();
      await B.getByTestId('pull-to-refresh')
        .last()
        .evaluate((el) => el.scrollBy(0, 560));
      await shoot(B, `${scheme}-history-zh`);
    });
  });
}
