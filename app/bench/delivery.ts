// How long a touch signal takes from one phone to the other: phone A posts a KISS, the clock
// runs until phone B shows the heart overlay. Once over the pair's live stream (the app in
// front), once over polling alone (the stream's route blocked in B's browser). Builds the app
// and starts the real server on a temporary data directory, as the browser tests do.
//   npm run bench:delivery            (from the repository root or -w app)
//   BENCH_KISSES=40 npm run bench:delivery
import type { Browser, Page } from 'playwright-core';
import { paths } from '@tandri/contract';
import type { Api } from '../e2e/harness';
import { median, pair, phone, phoneContext, quantile, withServerAndBrowser } from './phones';

const KISSES = Math.max(1, Number(process.env.BENCH_KISSES ?? 20));

const shownMarks = (page: Page) => page.evaluate(() => (window as unknown as { __bench: { shown: number[] } }).__bench.shown);

async function measure(browser: Browser, api: Api, base: string, overStream: boolean): Promise<string> {
  const { a, b, relationship } = await pair(api);
  const context = await phoneContext(browser);
  if (!overStream) await context.route('**/api/checkin/*/events', (route) => route.abort());
  const streamOpened = new Promise<void>((resolve) => {
    context.on('response', (response) => {
      if (response.url().endsWith('/events') && response.status() === 200) resolve();
    });
  });
  const receiver = await phone(context, base, b);
  if (overStream) await streamOpened;
  await receiver.waitForTimeout(500);

  const times: number[] = [];
  let missed = 0;
  for (let i = 0; i < KISSES; i++) {
    const sentAt = Date.now();
    await api.post(paths.signal(relationship.id), { type: 'KISS' }, a.token);
    const deadline = sentAt + 5000;
    let shownAt: number | undefined;
    while (shownAt === undefined && Date.now() < deadline) {
      await receiver.waitForTimeout(5);
      shownAt = (await shownMarks(receiver)).find((t) => t >= sentAt);
    }
    if (shownAt === undefined) missed++;
    else times.push(shownAt - sentAt);
    // The next kiss lands at another moment of the receiver's polling period.
    await receiver.waitForTimeout(700 + Math.random() * 1500);
  }
  await context.close();
  const ms = (value: number) => `${Math.round(value)} ms`;
  return (
    `${overStream ? 'over the stream' : 'polling alone  '}: median ${ms(median(times))}, p95 ${ms(quantile(times, 0.95))}, ` +
    `best ${ms(Math.min(...times))}, worst ${ms(Math.max(...times))}${missed ? `, ${missed} not shown within 5 s` : ''}`
  );
}

async function main(): Promise<void> {
  await withServerAndBrowser(async ({ base, api, browser }) => {
    console.log(`KISS posted for phone A → heart overlay on phone B (412×915, no CPU slowdown), ${KISSES} kisses each:`);
    console.log('  ' + (await measure(browser, api, base, true)));
    console.log('  ' + (await measure(browser, api, base, false)));
    console.log('Targets over the stream: median at most 150 ms, p95 at most 300 ms.');
  });
}

await main();
