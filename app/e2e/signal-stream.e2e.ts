import type { Page, Request } from '@playwright/test';
import { ARRIVES_MS, expect, tabBar, test, tokenOf, watchOverlay } from './harness';

const overlay = (page: Page) => page.getByTestId('signal-overlay');

/** Sends a hug from the Love tab (one tap, unlike the kiss's two-second hold). */
async function sendHug(page: Page): Promise<void> {
  await tabBar(page).getByRole('button', { name: 'Love' }).click();
  const button = page.getByRole('button', { name: /Send Embrace/ });
  await button.waitFor();
  await button.click();
  await expect(page.getByText('Warm embrace sent successfully 🤗')).toBeVisible();
}

/** The requests of a page to one path ending, as they are made. */
function requestsTo(page: Page, ending: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith(ending)) seen.push(request);
  });
  return seen;
}

test('a signal arrives over the stream while the poll is cut off', async ({ phoneA, phoneB, pairUsers }) => {
  const streams = requestsTo(phoneB, '/events');
  await pairUsers(phoneA, phoneB);
  await expect.poll(() => streams.length, { timeout: ARRIVES_MS }).toBeGreaterThan(0);
  await phoneB.waitForTimeout(500); // the stream's ready message
  // From here no poll can bring it.
  await phoneB.route('**/api/checkin/*/history', (route) => route.abort());

  // Only the stream can bring it; how fast it does is bench:delivery's to measure.
  await sendHug(phoneA);
  await expect(overlay(phoneB)).toHaveAttribute('data-kind', 'hug', { timeout: ARRIVES_MS });
  await expect(overlay(phoneA)).toHaveCount(0);
});

test('with the stream route blocked, the poll brings the signal', async ({ phoneA, phoneB, pairUsers }) => {
  await phoneB.route('**/api/checkin/*/events', (route) => route.abort());
  const polls = requestsTo(phoneB, '/history');
  await pairUsers(phoneA, phoneB);
  await sendHug(phoneA);
  await expect(overlay(phoneB)).toHaveAttribute('data-kind', 'hug', { timeout: ARRIVES_MS });
  // It keeps polling while the stream cannot open.
  const before = polls.length;
  await expect.poll(() => polls.length - before, { timeout: ARRIVES_MS }).toBeGreaterThanOrEqual(2);
});

test('one alert when the poll and the stream both bring the same signal', async ({ phoneA, phoneB, pairUsers }) => {
  // The stream's request is held back: the poll brings the hug first, then the stream opens
  // with the id it had before the hug and replays it.
  const streams = requestsTo(phoneB, '/events');
  let hold = true;
  await phoneB.route('**/api/checkin/*/events', async (route) => {
    while (hold) await new Promise((resolve) => setTimeout(resolve, 100));
    await route.continue();
  });
  await pairUsers(phoneA, phoneB);
  await expect.poll(() => streams.length, { timeout: ARRIVES_MS }).toBeGreaterThan(0);
  const heldSince = streams[0]!.headers()['last-event-id'];
  const overlayTimes = await watchOverlay(phoneB);

  await sendHug(phoneA);
  await expect(overlay(phoneB)).toHaveAttribute('data-kind', 'hug', { timeout: ARRIVES_MS });
  hold = false;
  // Opened from before the hug (the pair's history was empty), so the stream replays it.
  expect(heldSince).toBe('0');
  expect((await streams[0]!.response())?.status()).toBe(200);

  // A second alert would put up a fresh overlay, shown for another six seconds.
  await expect(overlay(phoneB)).toBeHidden({ timeout: ARRIVES_MS });
  await phoneB.waitForTimeout(1000);
  await expect(overlay(phoneB)).toHaveCount(0);
  expect((await overlayTimes()).appearances).toBe(1);
});

test("a change of the pair without an entry reaches the partner's dashboard over the stream", async ({
  phoneA,
  phoneB,
  pairUsers,
  api,
}) => {
  const streams = requestsTo(phoneB, '/events');
  await pairUsers(phoneA, phoneB);
  await expect.poll(() => streams.length, { timeout: ARRIVES_MS }).toBeGreaterThan(0);
  await phoneB.waitForTimeout(500); // the stream's ready message
  const token = await tokenOf(phoneA);
  const { relationship } = (await api.get('/relationships/mine', token)) as { relationship: { id: string; frequency_hours: number } };
  // A proposes a new frequency: no history entry, so only the stream can tell B's phone.
  await api.patch(`/relationships/${relationship.id}`, { frequency_hours: relationship.frequency_hours === 6 ? 8 : 6 }, token);
  await expect(phoneB.getByTestId('partner-proposal')).toBeVisible({ timeout: ARRIVES_MS });
});

/**
 * Every event stream of this phone passes what comes up to and with its ready event, then
 * falls silent without closing: a connection that went dead on the way.
 */
async function streamsGoSilentAfterReady(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const original = window.fetch.bind(window);
    window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      const response = await original(input, init);
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (!url.includes('/events') || response.body === null) return response;
      const source = response.body.getReader();
      const decoder = new TextDecoder();
      let seen = '';
      const silent = new ReadableStream<Uint8Array>({
        async start(controller) {
          init?.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
          for (;;) {
            const { value, done } = await source.read();
            if (done) return;
            controller.enqueue(value);
            seen += decoder.decode(value, { stream: true });
            // Nothing after the ready event, not even a heartbeat; the connection stays open.
            if (/event: ready\ndata: [^\n]*\n\n/.test(seen)) return;
          }
        },
      });
      return new Response(silent, { status: response.status, headers: response.headers });
    };
  });
}

test('a stream that stops sending but stays open: the partner’s kiss arrives within a few seconds', async ({
  phoneA,
  phoneB,
  pairUsers,
  api,
}) => {
  await streamsGoSilentAfterReady(phoneB);
  const streams = requestsTo(phoneB, '/events');
  await pairUsers(phoneA, phoneB);
  await expect.poll(() => streams.length, { timeout: ARRIVES_MS }).toBeGreaterThan(0);
  await phoneB.waitForTimeout(500); // the stream's ready message: from here it says nothing
  const { relationship } = (await api.get('/relationships/mine', await tokenOf(phoneA))) as { relationship: { id: string } };
  await api.post(`/checkin/${relationship.id}/signal`, { type: 'KISS' }, await tokenOf(phoneA));
  // The server's heartbeat here is 2 s: dead after about 4 s, then read at once and polled.
  await expect(overlay(phoneB)).toHaveAttribute('data-kind', 'heart', { timeout: ARRIVES_MS });
});
