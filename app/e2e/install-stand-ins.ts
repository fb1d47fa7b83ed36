// Installing, as the browser test and the pictures need it: Chromium's install event made by the
// page itself (a headless browser may or may not fire its own, and its sheet cannot be answered
// here), and an iPhone's Safari by its user agent.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { phoneContextOptions } from './harness';

export const IPHONE_SAFARI =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

/**
 * From the next load on, the browser's own beforeinstallprompt never reaches the app, and
 * `window.installPrompts` counts the sheets the app asks for, each answered with `outcome`.
 */
export async function standInInstallEvents(page: Page, outcome: 'accepted' | 'dismissed' = 'accepted'): Promise<void> {
  await page.addInitScript((answer) => {
    (window as unknown as { installPrompts: number }).installPrompts = 0;
    window.addEventListener('beforeinstallprompt', (event) => event.isTrusted && event.stopImmediatePropagation(), { capture: true });
    (window as unknown as { installAnswer: string }).installAnswer = answer;
  }, outcome);
}

/** What Chromium does when it could install the page: one beforeinstallprompt on the window. */
export async function announceInstallable(page: Page): Promise<void> {
  await page.evaluate(() => {
    const scope = window as unknown as { installPrompts: number; installAnswer: 'accepted' | 'dismissed' };
    const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: async () => {
        scope.installPrompts++;
      },
      userChoice: Promise.resolve({ outcome: scope.installAnswer }),
    });
    window.dispatchEvent(event);
  });
}

/** A 412×915 phone with Safari's iPhone user agent. */
export async function newIphone(
  browser: Browser,
  options: { colorScheme?: 'light' | 'dark'; locale?: string } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...phoneContextOptions(options), userAgent: IPHONE_SAFARI });
  return { context, page: await context.newPage() };
}
