// How smoothly the heart and hug overlays run on a slow phone, and how long a kiss takes from
// one phone to the other. Builds the app, starts the real server on a temporary data directory
// (as the browser tests do) and drives two phone-sized Chromium pages with 4× CPU slowdown.
//   npm run bench:overlay            (from the repository root or -w app)
//   BENCH_KISSES=40 npm run bench:overlay
//   BENCH_DIAGNOSE=1 npm run bench:overlay   also measures each overlay without its backdrop blur
//   BENCH_PIXEL_RATIO=1 npm run bench:overlay another device pixel ratio than a phone's 2.625
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { paths, type Relationship, type User } from '@tandri/contract';
import startServer from '../e2e/global-setup';
import { chromiumPath } from '../e2e/chromium-path';
import { Api } from '../e2e/harness';

const KISSES = Math.max(1, Number(process.env.BENCH_KISSES ?? 20));
const MEASURE_MS = 5000;
const CPU_SLOWDOWN = 4;
/** A typical 412-pixel-wide phone draws at 2.625 device pixels per CSS pixel. */
const PIXEL_RATIO = Number(process.env.BENCH_PIXEL_RATIO ?? 2.625);

interface Session {
  token: string;
  user: User;
}

async function pair(api: Api): Promise<{ a: Session; b: Session; relationship: Relationship }> {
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
async function phone(context: BrowserContext, base: string, session: Session): Promise<Page> {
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
          if (node instanceof HTMLElement && (node.matches('[data-testid="signal-overlay"]') || node.querySelector('[data-testid="signal-overlay"]')))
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
const quantile = (values: number[], q: number) => {
  const s = sorted(values);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]!;
};
const median = (values: number[]) => {
  const s = sorted(values);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** The longest task on the page's main thread, from a performance trace (milliseconds). */
function longestTask(trace: Buffer): number {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const mainThreads = new Set(
    events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  let longest = 0;
  for (const e of events) {
    if (e.name === 'RunTask' && e.ph === 'X' && mainThreads.has(`${e.pid}:${e.tid}`)) longest = Math.max(longest, (e.dur ?? 0) / 1000);
  }
  return longest;
}

/** Switches the backdrop blur of the overlays off, to tell its share of the cost (diagnostic). */
const NO_BLUR = '[data-testid=signal-overlay] > div:first-child { backdrop-filter: none !important; -webkit-backdrop-filter: none !important }';

async function measureOverlay(
  browser: import('playwright-core').Browser,
  page: Page,
  kind: string,
  send: () => Promise<unknown>,
  { blur = true } = {},
): Promise<string> {
  const overlay = page.getByTestId('signal-overlay');
  const style = blur ? null : await page.addStyleTag({ content: NO_BLUR });
  await send();
  await overlay.and(page.locator(`[data-kind="${kind}"]`)).waitFor({ timeout: 10_000 });
  // Past the fade-in: the fully shown overlay, 5 s of it.
  await page.waitForTimeout(300);
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  const frames = await page.evaluate(
    (ms) =>
      new Promise<number[]>((resolve) => {
        const stamps: number[] = [];
        const start = performance.now();
        const step = (t: number) => {
          stamps.push(t);
          if (t - start < ms) requestAnimationFrame(step);
          else resolve(stamps);
        };
        requestAnimationFrame(step);
      }),
    MEASURE_MS,
  );
  const trace = await browser.stopTracing();
  const deltas = frames.slice(1).map((t, i) => t - frames[i]!);
  const fps = 1000 / median(deltas);
  const line = [
    `${kind.padEnd(5)} overlay${blur ? '' : ' without its backdrop blur'}: median ${fps.toFixed(1)} fps`,
    `p95 frame ${quantile(deltas, 0.95).toFixed(1)} ms`,
    `worst frame ${Math.max(...deltas).toFixed(1)} ms`,
    `longest task ${longestTask(trace).toFixed(1)} ms`,
    `(${deltas.length} frames in ${MEASURE_MS / 1000} s)`,
  ].join(', ');
  await overlay.waitFor({ state: 'detached', timeout: 10_000 });
  await style?.evaluate((element) => (element as Element).remove());
  return line;
}

async function slowDown(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

async function holdHeart(cdp: CDPSession, page: Page, ms: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 206, y: 457 }] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function main(): Promise<void> {
  const stop = await startServer();
  const base = process.env.TANDRI_BASE_URL!;
  const api = new Api(base);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const { a, b, relationship } = await pair(api);
    const contextOptions = {
      viewport: { width: 412, height: 915 },
      screen: { width: 412, height: 915 },
      deviceScaleFactor: PIXEL_RATIO,
      isMobile: true,
      hasTouch: true,
    };
    const phoneA = await phone(await browser.newContext(contextOptions), base, a);
    const phoneB = await phone(await browser.newContext(contextOptions), base, b);
    const cdpA = await slowDown(phoneA);
    await slowDown(phoneB);
    const send = (type: string) => () => api.post(paths.signal(relationship.id), { type }, a.token);

    console.log(`Overlays on a 412×915 phone at ${PIXEL_RATIO}× pixels, ${CPU_SLOWDOWN}× CPU slowdown, ${MEASURE_MS / 1000} s each:`);
    console.log('  ' + (await measureOverlay(browser, phoneB, 'heart', send('KISS'))));
    console.log('  ' + (await measureOverlay(browser, phoneB, 'hug', send('HUG'))));
    if (process.env.BENCH_DIAGNOSE === '1') {
      console.log('  ' + (await measureOverlay(browser, phoneB, 'heart', send('KISS'), { blur: false })));
      console.log('  ' + (await measureOverlay(browser, phoneB, 'hug', send('HUG'), { blur: false })));
    }

    // Kisses sent through the screens: open the card, hold the heart, measure until B shows it.
    await phoneA.getByRole('navigation').getByRole('button', { name: 'Love' }).click();
    const marks = (page: Page) => page.evaluate(() => (window as unknown as { __bench: { sent: number[]; shown: number[] } }).__bench);
    const delivery: number[] = [];
    const overlaysBefore = (await marks(phoneB)).shown.length;
    for (let i = 0; i < KISSES; i++) {
      const sentBefore = (await marks(phoneA)).sent.length;
      await phoneA.getByRole('button', { name: /Send Kiss/ }).click();
      await phoneA.getByTestId('finger-kiss-view').waitFor();
      await holdHeart(cdpA, phoneA, 2150);
      await phoneA.getByTestId('finger-kiss-view').waitFor({ state: 'detached' });
      const sent = (await marks(phoneA)).sent;
      if (sent.length !== sentBefore + 1) throw new Error(`Kiss ${i + 1}: ${sent.length - sentBefore} requests for one hold`);
      const sentAt = sent.at(-1)!;
      // The first overlay B puts up after this kiss left A.
      const deadline = Date.now() + 10_000;
      let shownAt: number | undefined;
      while (shownAt === undefined && Date.now() < deadline) {
        await phoneB.waitForTimeout(20);
        shownAt = (await marks(phoneB)).shown.find((t) => t >= sentAt);
      }
      if (shownAt === undefined) throw new Error(`Kiss ${i + 1} did not arrive within 10 s`);
      delivery.push(shownAt - sentAt);
      // Land the next kiss at another moment of the receiver's polling period.
      await phoneA.waitForTimeout(Math.random() * 1500);
    }
    const overlays = (await marks(phoneB)).shown.length - overlaysBefore;
    if (overlays !== KISSES) console.log(`Note: ${overlays} overlays appeared on B for ${KISSES} kisses`);
    console.log(
      `Kiss delivery over ${KISSES} kisses (completed hold on A → overlay on B, polling every 1.5 s): ` +
        `median ${(median(delivery) / 1000).toFixed(2)} s, worst ${(Math.max(...delivery) / 1000).toFixed(2)} s, ` +
        `best ${(Math.min(...delivery) / 1000).toFixed(2)} s`,
    );
  } finally {
    await browser.close();
    await stop();
  }
}

await main();
