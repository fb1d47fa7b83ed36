/*
 * Runs two scenarios on the History tab of a paired phone: the check-in list as each partner sees
 * it, and a card that becomes a PNG and leaves the app by sharing or by download. The first
 * replaces the page's canShare and share functions, which record what they receive for the test to
 * read back. The second makes canShare refuse and reads the downloaded file instead. The
 * replacements live in the loaded page, so they must precede the Share/Save tap, and a reload
 * would drop them.
 */
import { paths } from '@tandri/contract';
import { naturalSize, openTab, pngSize, relationshipOf, tapCheckIn } from './check-in-helpers';
import { expect, test, tokenOf } from './harness';

test('history lists both check-ins; the share card is captured at 900×1140 and shared', async ({ phoneA, phoneB, pairUsers, api }) => {
  await pairUsers(phoneA, phoneB);
  const relationship = await relationshipOf(phoneA, api);
  // B checks in through the service, A through the screen.
  await api.post(paths.signal(relationship.id), { type: 'STANDARD', topic_id: null }, await tokenOf(phoneB));
  // B's signal has been answered before A taps, so A's entry is the newer one; the row checks
  // below count on newest first.
  await tapCheckIn(phoneA);
  await expect(phoneA.getByText('Signal Sent! Love is in the air.')).toBeVisible();

  // Record what the share sheet is handed, on a phone whose browser can share files.
  await phoneA.evaluate(() => {
    const shared: { name: string; type: string; signature: number[]; width: number; height: number; text?: string }[] = [];
    (window as unknown as { __shared: typeof shared }).__shared = shared;
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: (data: ShareData) => Boolean(data.files?.length) });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        for (const file of data.files ?? []) {
          // The PNG header: signature, then the IHDR chunk's width and height.
          const view = new DataView(await file.arrayBuffer());
          // Bytes 0–7 are the signature; the chunk's length and type fill 8–15, so width sits at
          // 16 and height at 20, big-endian as getUint32 reads by default.
          const signature = Array.from(new Uint8Array(view.buffer, 0, 8));
          shared.push({
            name: file.name,
            type: file.type,
            signature,
            width: view.getUint32(16),
            height: view.getUint32(20),
            text: data.text,
          });
        }
      },
    });
  });

  await openTab(phoneA, 'History');
  const rows = phoneA.getByTestId('history-row');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText('I checked in');
  await expect(rows.nth(1)).toContainText('Partner checked in');
  await expect(rows.nth(0).locator('time')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);

  // Capture: preview and dialog show a PNG of three times the card's size.
  await expect(phoneA.getByTestId('share-card')).toContainText('DAYS STREAK');
  await phoneA.getByRole('button', { name: 'Generate & Share' }).click();
  const dialog = phoneA.getByRole('dialog', { name: 'Card Generated' });
  await expect(dialog).toBeVisible({ timeout: 20_000 });
  // The phone's deviceScaleFactor is 1, so the enlargement comes from the capture: 900×1140 is a
  // 300×380 card times three.
  expect(await naturalSize(phoneA.getByTestId('captured-card-image'))).toEqual({ width: 900, height: 1140 });
  expect(await naturalSize(phoneA.getByTestId('capture-preview'))).toEqual({ width: 900, height: 1140 });

  await dialog.getByRole('button', { name: 'Share/Save' }).click();
  await expect(dialog).toBeHidden();
  // Polled because the recorder reads each file asynchronously and may finish after the dialog
  // hides. The one-element list also fails on a second share.
  await expect
    .poll(() => phoneA.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
    .toEqual([
      {
        name: 'tandri_report.png',
        type: 'image/png',
        signature: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
        width: 900,
        height: 1140,
        text: '丹说 (Tandri) 打卡周报卡片',
      },
    ]);
  await expect(phoneA.getByText(/^Failed to share/)).toHaveCount(0);

  // Partner's phone: the same entries, seen from the other side.
  await openTab(phoneB, 'History');
  // The order stays the same and only the wording swaps: row 0 is still A's check-in.
  await expect(phoneB.getByTestId('history-row').nth(0)).toContainText('Partner checked in');
  await expect(phoneB.getByTestId('history-row').nth(1)).toContainText('I checked in');
});

test('without file sharing the card is saved as tandri_report.png', async ({ phoneA, phoneB, pairUsers }) => {
  await pairUsers(phoneA, phoneB);
  await openTab(phoneA, 'History');
  await phoneA.getByRole('button', { name: 'Generate & Share' }).click();
  const dialog = phoneA.getByRole('dialog', { name: 'Card Generated' });
  await expect(dialog).toBeVisible({ timeout: 20_000 });
  await phoneA.evaluate(() => Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => false }));
  // Not awaited here: the download starts only with the tap below, so awaiting now would block,
  // and listening later could miss it.
  const download = phoneA.waitForEvent('download');
  await dialog.getByRole('button', { name: 'Share/Save' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('tandri_report.png');
  const { readFile } = await import('node:fs/promises');
  // path() waits until the download has finished, so the whole file is read.
  expect(pngSize(new Uint8Array(await readFile(await file.path())))).toEqual({ width: 900, height: 1140 });
});
