// How smoothly the heart and hug overlays run on a slow phone, and how long a kiss takes from
// one phone to the other. Builds the app, starts the real server on a temporary data directory
// (as the browser tests do) and drives two phone-sized Chromium pages with 4× CPU slowdown.
//   npm run bench:overlay            (from the repository root or -w app)
//   BENCH_KISSES=40 npm run bench:overlay
//   BENCH_DIAGNOSE=1 npm run bench:overlay   also measures each overlay without its backdrop blur
//   BENCH_PIXEL_RATIO=1 npm run bench:overlay another device pixel ratio than a phone's 2.625
import type { CDPSession, Page } from 'playwright-core';
import { paths } from '@tandri/contract';
import { median, pair, phone, phoneContext, PHONE_PIXEL_RATIO, quantile, slowDown, withServerAndBrowser } from './phones';

const KISSES = Math.max(1, Number(process.env.BENCH_KISSES ?? 20));
const MEASURE_MS = 5000;
const CPU_SLOWDOWN = 4;
const PIXEL_RATIO = Number(process.env.BENCH_PIXEL_RATIO ?? PHONE_PIXEL_RATIO);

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
const NO_BLUR =
  '[data-testid=signal-overlay] > div:first-child { backdrop-filter: none !important; -webkit-backdrop-filter: none !important }';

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
  const { frames, backdrop } = await page.evaluate(
    (ms) =>
      new Promise<{ frames: number[]; backdrop: string | null }>((resolve) => {
        const stamps: number[] = [];
        const start = performance.now();
        const step = (t: number) => {
          stamps.push(t);
          if (t - start < ms) requestAnimationFrame(step);
          // What the quality step chose once the first frames were in: "blur" or "scrim".
          else resolve({ frames: stamps, backdrop: document.querySelector('[data-backdrop]')?.getAttribute('data-backdrop') ?? null });
        };
        requestAnimationFrame(step);
      }),
    MEASURE_MS,
  );
  const trace = await browser.stopTracing();
  const deltas = frames.slice(1).map((t, i) => t - frames[i]!);
  const fps = 1000 / median(deltas);
  const line = [
    `${kind.padEnd(5)} overlay${blur ? '' : ' without its backdrop blur'}: median ${fps.toFixed(1)} fps (backdrop: ${backdrop ?? 'none'})`,
    `p95 frame ${quantile(deltas, 0.95).toFixed(1)} ms`,
    `worst frame ${Math.max(...deltas).toFixed(1)} ms`,
    `longest task ${longestTask(trace).toFixed(1)} ms`,
    `(${deltas.length} frames in ${MEASURE_MS / 1000} s)`,
  ].join(', ');
  await overlay.waitFor({ state: 'detached', timeout: 10_000 });
  await style?.evaluate((element) => (element as Element).remove());
  return line;
}

async function holdHeart(cdp: CDPSession, page: Page, ms: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 206, y: 457 }] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function main(): Promise<void> {
  await withServerAndBrowser(async ({ base, api, browser }) => {
    const { a, b, relationship } = await pair(api);
    const phoneA = await phone(await phoneContext(browser, PIXEL_RATIO), base, a);
    const phoneB = await phone(await phoneContext(browser, PIXEL_RATIO), base, b);
    const cdpA = await slowDown(phoneA, CPU_SLOWDOWN);
    await slowDown(phoneB, CPU_SLOWDOWN);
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
      `Kiss delivery over ${KISSES} kisses (completed hold on A → overlay on B, over the stream): ` +
        `median ${(median(delivery) / 1000).toFixed(2)} s, worst ${(Math.max(...delivery) / 1000).toFixed(2)} s, ` +
        `best ${(Math.min(...delivery) / 1000).toFixed(2)} s`,
    );
  });
}

await main();
