// How soon the partner sees "here now": phone B's page becomes visible (its app comes to the
// front), the clock runs until the mark appears on phone A's dashboard; and, the other way, from
// B's page going hidden until A's mark is gone. TRIES (20) times each, on the real server and
// app in Chromium, as the browser tests run them.
//   npm run bench:presence            (from the repository root or -w app)
//   BENCH_PRESENCE_TRIES=40 npm run bench:presence
import type { Page } from 'playwright-core';
import { median, pair, phone, phoneContext, quantile, withServerAndBrowser } from './phones';

const TRIES = Math.max(1, Number(process.env.BENCH_PRESENCE_TRIES ?? 20));

/** Makes the page visible or hidden as a phone's does when its app comes to the front or leaves it; returns when (wall clock). */
function setVisible(page: Page, visible: boolean): Promise<number> {
  return page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (value ? 'visible' : 'hidden') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !value });
    const at = Date.now();
    document.dispatchEvent(new Event('visibilitychange'));
    return at;
  }, visible);
}

const marks = (page: Page) => page.evaluate(() => (window as unknown as { __presence: { shown: number[]; gone: number[] } }).__presence);

async function until(page: Page, read: () => Promise<number | undefined>, ms = 10_000): Promise<number | undefined> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value !== undefined || Date.now() > deadline) return value;
    await page.waitForTimeout(5);
  }
}

async function main(): Promise<void> {
  await withServerAndBrowser(async ({ base, api, browser }) => {
    const { a, b } = await pair(api);
    const watcher = await phoneContext(browser);
    // When A's page shows the partner's mark, and when it stops: wall-clock marks of its own.
    await watcher.addInitScript(() => {
      const record = { shown: [] as number[], gone: [] as number[] };
      (window as unknown as { __presence: typeof record }).__presence = record;
      let present = false;
      new MutationObserver(() => {
        const now = document.querySelector('[data-testid="pair-partner"] [data-testid="here-now"]') !== null;
        if (now !== present) (now ? record.shown : record.gone).push(Date.now());
        present = now;
      }).observe(document, { childList: true, subtree: true });
    });
    const phoneA = await phone(watcher, base, a);
    await phoneA.getByRole('navigation').getByRole('button', { name: 'Home' }).click();
    const phoneB = await phone(await phoneContext(browser), base, b);
    await phoneA.locator('[data-testid="pair-partner"] [data-testid="here-now"]').waitFor({ timeout: 15_000 });

    const appear: number[] = [];
    const vanish: number[] = [];
    let missed = 0;
    for (let i = 0; i < TRIES; i++) {
      const hiddenAt = await setVisible(phoneB, false);
      const gone = await until(phoneA, async () => (await marks(phoneA)).gone.find((t) => t >= hiddenAt));
      if (gone === undefined) missed++;
      else vanish.push(gone - hiddenAt);
      // The next return lands at another moment of everything's timers.
      await phoneB.waitForTimeout(500 + Math.random() * 1000);
      const shownAt = await setVisible(phoneB, true);
      const shown = await until(phoneA, async () => (await marks(phoneA)).shown.find((t) => t >= shownAt));
      if (shown === undefined) missed++;
      else appear.push(shown - shownAt);
      await phoneB.waitForTimeout(300 + Math.random() * 700);
    }
    const ms = (value: number) => `${Math.round(value)} ms`;
    const line = (values: number[]) =>
      `median ${ms(median(values))}, p95 ${ms(quantile(values, 0.95))}, best ${ms(Math.min(...values))}, worst ${ms(Math.max(...values))}`;
    console.log(`"Here now" on phone A's dashboard (412×915, no CPU slowdown), ${TRIES} tries each:`);
    console.log(`  B's page visible → A's mark shown: ${line(appear)}`);
    console.log(`  B's page hidden  → A's mark gone:  ${line(vanish)}${missed ? `; ${missed} not seen within 10 s` : ''}`);
    console.log('Targets: shown within 1 s, gone within 2 s.');
  });
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
