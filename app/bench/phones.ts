// The two signed-in phones the app's benchmarks drive: a pair made through the API, each phone a
// Chromium page that starts signed in and marks when a signal left it and when an overlay
// appeared (wall-clock times, read with page.evaluate).
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { paths, type Relationship, type User } from '@tandri/contract';
import { chromiumPath } from '../e2e/chromium-path';
import startServer from '../e2e/global-setup';
import { Api } from '../e2e/harness';

/** A typical 412-pixel-wide phone draws at 2.625 device pixels per CSS pixel. */
export const PHONE_PIXEL_RATIO = 2.625;

/** A phone's browser context: 412×915 CSS pixels, touch, at the given device pixel ratio. */
export function phoneContext(browser: Browser, pixelRatio = PHONE_PIXEL_RATIO): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 412, height: 915 },
    screen: { width: 412, height: 915 },
    deviceScaleFactor: pixelRatio,
    isMobile: true,
    hasTouch: true,
  });
}

/**
 * Builds the app and starts the server on a temporary data directory (as the browser tests do)
 * and a Chromium for one benchmark run; stops both afterwards, also when the run fails.
 */
export async function withServerAndBrowser(run: (bench: { base: string; api: Api; browser: Browser }) => Promise<void>): Promise<void> {
  const stop = await startServer();
  const base = process.env.TANDRI_BASE_URL!;
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    await run({ base, api: new Api(base), browser });
  } finally {
    await browser.close();
    await stop();
  }
}

export interface Session {
  token: string;
  user: User;
}

export async function pair(api: Api): Promise<{ a: Session; b: Session; relationship: Relationship }> {
  const stamp = `${Date.now().toString(36)}${process.pid.toString(36)}`;
  const a = (await api.post(paths.register, { email: `bench-a-${stamp}@example.com`, password: `pw-${stamp}-a` })) as Session;
  const b = (await api.post(paths.register, { email: `bench-b-${stamp}@example.com`, password: `pw-${stamp}-b` })) as Session;
  const invite = (await api.post(paths.invite, {}, a.token)) as { code: string };
  const joined = (await api.post(paths.join, { code: invite.code }, b.token)) as { relationship: Relationship };
  const accepted = (await api.post(paths.acceptRelationship(joined.relationship.id), {}, b.token)) as {
    relationship: Relationship;
  };
  return { a, b, relationship: accepted.relationship };
}

/** A signed-in phone: the stored session is put in place before the app starts. */
export async function phone(context: BrowserContext, base: string, session: Session): Promise<Page> {
  // tsx names the functions it compiles through a helper the page does not have.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  await context.addInitScript(
    ({ token, user }) => {
      if (localStorage.getItem('auth_token') !== null) return;
      localStorage.setItem('selected_language', JSON.stringify('en'));
      localStorage.setItem('language_selected', JSON.stringify(true));
      localStorage.setItem('auth_token', JSON.stringify(token));
      localStorage.setItem('user_data', JSON.stringify(JSON.stringify(user)));
    },
    { token: session.token, user: session.user },
  );
  // Wall-clock marks of the moments the delivery time is measured between.
  await context.addInitScript(() => {
    const marks = { sent: [] as number[], shown: [] as number[] };
    (window as unknown as { __bench: typeof marks }).__bench = marks;
    const original = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (url.endsWith('/signal') && init?.method === 'POST') marks.sent.push(Date.now());
      return original(input, init);
    };
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes)
          if (
            node instanceof HTMLElement &&
            (node.matches('[data-testid="signal-overlay"]') || node.querySelector('[data-testid="signal-overlay"]'))
          )
            marks.shown.push(Date.now());
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  // The first poll takes the baseline; a signal sent before it would never be announced.
  const baseline = page.waitForResponse((response) => response.url().includes('/history'), { timeout: 15_000 });
  await page.goto(base + '/');
  await page.getByRole('navigation').getByRole('button', { name: 'Love' }).waitFor();
  await baseline;
  return page;
}

const sorted = (values: number[]) => [...values].sort((x, y) => x - y);
export const quantile = (values: number[], q: number) => {
  const s = sorted(values);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]!;
};
export const median = (values: number[]) => {
  const s = sorted(values);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

export async function slowDown(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}
