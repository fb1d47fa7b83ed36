// The one way the picture scripts take a picture: a PNG of the page in a folder, made on first
// use, after a pause for what is still settling (a fade, a font, a scroll) where a script asks.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

/** The folder the scripts under e2e/screens/ write to: without it they skip themselves. */
export const PICTURES_FOLDER = process.env.TANDRI_SCREENSHOTS;

export const SKIP_WITHOUT_FOLDER = 'set TANDRI_SCREENSHOTS to a folder to take the pictures';

/** A function that writes `<folder>/<name>.png` of a page and returns the file's path. */
export function shooter({
  folder = PICTURES_FOLDER,
  settleMs = 0,
  fullPage = false,
}: { folder?: string; settleMs?: number; fullPage?: boolean } = {}) {
  return async (page: Pick<Page, 'waitForTimeout' | 'screenshot'>, name: string): Promise<string> => {
    if (folder === undefined) throw new Error(SKIP_WITHOUT_FOLDER);
    if (settleMs > 0) await page.waitForTimeout(settleMs);
    mkdirSync(folder, { recursive: true });
    const file = path.join(folder, `${name}.png`);
    await page.screenshot({ path: file, fullPage });
    return file;
  };
}
