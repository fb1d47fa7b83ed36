// Lighthouse in its mobile setting (simulated slow 4G, 4x CPU slowdown) on the three screens a
// phone opens on: the language screen of a new user, the login screen of one who has chosen a
// language, and the home screen of a signed-in user of a pair; served by the real server exactly
// as `npm start` serves it.
//   npm run bench:lighthouse -w app            build, start a server on a temporary data dir, measure
//   LIGHTHOUSE_URL=http://host:port/ npm run bench:lighthouse -w app   measure a running server
//   LIGHTHOUSE_RUNS=3 ...                     median of several runs per screen
//   LIGHTHOUSE_SCREENS=language,login ...     only these screens
//   LIGHTHOUSE_REPORT=dir ...                 the last run's JSON report of each screen in dir
//   LIGHTHOUSE_DIST=dir ...                   serve that build (`vite build --outDir dir`) instead of a fresh one,
//                                             to set an earlier commit's build beside this one's under the same load
import { mkdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import path from 'node:path';
import { loadavg } from 'node:os';
import lighthouse, { type Result } from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import puppeteer from 'puppeteer-core';
import { API_PREFIX, routes } from '@tandri/contract';
import { chromiumPath } from '../e2e/chromium-path';
import { Api } from '../e2e/harness';
import { startTestServer } from '../e2e/test-server';
import { pair } from './phones';

const runs = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS ?? 1));

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** A screen: what the app's storage holds before the page first loads (as the app itself writes it). */
interface Screen {
  name: string;
  /** Where the app must have led: a run that ends elsewhere measured another screen. */
  path: string;
  storage: () => Promise<Record<string, string>>;
}

const languageChosen = { selected_language: JSON.stringify('en'), language_selected: JSON.stringify(true) };

// The production build in a directory of its own, served by the real server.
const target = process.env.LIGHTHOUSE_URL
  ? { url: new URL('/', process.env.LIGHTHOUSE_URL).href, stop: async () => {} }
  : await startTestServer({ distDir: process.env.LIGHTHOUSE_DIST }).then((server) => ({
      url: `${server.baseURL}/`,
      stop: () => server.stop(),
    }));

let signedIn: Record<string, string> | undefined;
const allScreens: Screen[] = [
  { name: 'language', path: '/language', storage: async () => ({}) },
  { name: 'login', path: '/login', storage: async () => languageChosen },
  {
    name: 'dashboard',
    path: '/',
    // One pair for every run: the home screen of its first user, with the session stored.
    storage: async () => {
      if (!signedIn) {
        const { a } = await pair(new Api(target.url.replace(/\/$/, '')));
        signedIn = { ...languageChosen, auth_token: JSON.stringify(a.token), user_data: JSON.stringify(JSON.stringify(a.user)) };
      }
      return signedIn;
    },
  },
];
const wanted = process.env.LIGHTHOUSE_SCREENS?.split(',').map((name) => name.trim());
const screens = wanted ? allScreens.filter((screen) => wanted.includes(screen.name)) : allScreens;
if (screens.length === 0) throw new Error(`No screen called ${wanted?.join(', ')}: there are ${allScreens.map((s) => s.name).join(', ')}`);

/**
 * One Lighthouse run in a fresh browser profile. The storage is written on a page of the same
 * origin that the app does not run on (the health route, never cached); Lighthouse's reset
 * before it measures clears the caches and service workers but keeps local storage.
 */
async function measure(storage: Record<string, string>): Promise<{ lhr: Result; largest: string[] } | undefined> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  });
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
    const page = await browser.newPage();
    if (Object.keys(storage).length > 0) {
      await page.goto(new URL(API_PREFIX + routes.health, target.url).href);
      await page.evaluate((entries) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }, storage);
    }
    // The page's own record of its largest paints (Lighthouse's element audit fails on this
    // Chromium's traces): the last is the paint whose time the simulation starts from.
    await page.evaluateOnNewDocument(() => {
      const seen: string[] = [];
      (window as unknown as { __largestPaints: string[] }).__largestPaints = seen;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & { element?: Element | null; size: number })[]) {
          const element = entry.element;
          const text = element ? element.outerHTML.replace(/\s+/g, ' ').slice(0, 90) : '(removed)';
          seen.push(`${Math.round(entry.startTime)} ms, ${entry.size} px²: ${text}`);
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    const result = await lighthouse(
      target.url,
      {
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices'],
        formFactor: 'mobile',
        throttlingMethod: 'simulate',
      },
      undefined,
      page,
    );
    const largest = await page.evaluate(() => (window as unknown as { __largestPaints?: string[] }).__largestPaints ?? []);
    await browser.disconnect();
    return result ? { lhr: result.lhr, largest } : undefined;
  } finally {
    chrome.kill();
  }
}

/** The bytes a response body has in the given encoding, as the server hands it out. */
function encodedSize(url: string, encoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const get = url.startsWith('https:') ? httpsRequest : httpRequest;
    const request = get(url, { headers: { 'accept-encoding': encoding } }, (response) => {
      let size = 0;
      response.on('data', (chunk: Buffer) => (size += chunk.length));
      response.on('end', () => resolve(size));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end();
  });
}

interface NetworkRequest {
  url: string;
  resourceType?: string;
  transferSize?: number;
  resourceSize?: number;
  sessionTargetType?: string;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(7)} KiB`;
const score = (lhr: Result, id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
const metric = (lhr: Result, id: string) => lhr.audits[id]?.numericValue ?? NaN;

async function report(screen: Screen, measured: { lhr: Result; largest: string[] }[]): Promise<void> {
  const results = measured.map((run) => run.lhr);
  const last = results[results.length - 1]!;
  console.log(`\n${screen.name} screen (Lighthouse ${last.lighthouseVersion}): ${results.length} run(s), final ${last.finalDisplayedUrl}`);
  for (const id of ['performance', 'accessibility', 'best-practices']) {
    const values = results.map((lhr) => score(lhr, id));
    console.log(`  ${id.padEnd(26)} ${String(median(values)).padStart(6)}      (runs: ${values.join(', ')})`);
  }
  for (const [id, label] of <[string, string][]>[
    ['first-contentful-paint', 'First Contentful Paint'],
    ['largest-contentful-paint', 'Largest Contentful Paint'],
    ['total-blocking-time', 'Total Blocking Time'],
    ['cumulative-layout-shift', 'Cumulative Layout Shift'],
    ['speed-index', 'Speed Index'],
  ]) {
    const values = results.map((lhr) => metric(lhr, id));
    const show = (value: number) => (id === 'cumulative-layout-shift' ? value.toFixed(3) : `${Math.round(value)} ms`);
    console.log(`  ${label.padEnd(26)} ${show(median(values)).padStart(9)}   (runs: ${values.map(show).join(', ')})`);
  }
  const { largest } = measured.at(-1)!;
  const observed = last.audits['metrics']?.details as
    { items?: { observedFirstContentfulPaint?: number; observedLargestContentfulPaint?: number }[] } | undefined;
  const times = observed?.items?.[0];
  console.log(
    `  unthrottled, as observed: first paint ${times?.observedFirstContentfulPaint} ms, largest ${times?.observedLargestContentfulPaint} ms`,
  );
  for (const paint of largest) console.log(`    largest paint at ${paint}`);

  // What the page itself downloads (not its service worker's precache), by kind.
  const details = last.audits['network-requests']?.details as { items?: NetworkRequest[] } | undefined;
  const requests = (details?.items ?? []).filter((request) => (request.sessionTargetType ?? 'page') === 'page');
  const byType = new Map<string, { count: number; transfer: number; resource: number }>();
  for (const request of requests) {
    const kind = request.resourceType ?? 'Other';
    const entry = byType.get(kind) ?? { count: 0, transfer: 0, resource: 0 };
    entry.count++;
    entry.transfer += request.transferSize ?? 0;
    entry.resource += request.resourceSize ?? 0;
    byType.set(kind, entry);
  }
  console.log('  first visit downloads (as transferred / uncompressed):');
  for (const [kind, { count, transfer, resource }] of [...byType].sort((a, b) => b[1].transfer - a[1].transfer)) {
    console.log(`    ${kind.padEnd(12)} ${String(count).padStart(3)} files  ${kib(transfer)} / ${kib(resource)}`);
  }
  // The scripts again in gzip, which every browser accepts (the server hands Brotli to those that take it).
  const scripts = requests.filter((request) => request.resourceType === 'Script');
  const gzip = await Promise.all(scripts.map((request) => encodedSize(request.url, 'gzip')));
  const raw = await Promise.all(scripts.map((request) => encodedSize(request.url, 'identity')));
  const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
  console.log(`  JavaScript of the first visit: ${scripts.length} files, ${kib(sum(gzip)).trim()} gzip, ${kib(sum(raw)).trim()} raw`);
  for (const [i, request] of scripts.entries()) {
    console.log(`    ${kib(gzip[i]!)} gzip ${kib(raw[i]!)} raw  ${new URL(request.url).pathname}`);
  }

  const failing = Object.values(last.audits).filter(
    (audit) => audit.score !== null && audit.score < 0.9 && audit.scoreDisplayMode !== 'informative' && audit.scoreDisplayMode !== 'manual',
  );
  if (failing.length > 0) {
    console.log('  audits below 0.9:');
    for (const audit of failing) console.log(`    ${audit.id}: ${audit.score} ${audit.displayValue ?? ''}`);
  }
  if (process.env.LIGHTHOUSE_REPORT) {
    mkdirSync(process.env.LIGHTHOUSE_REPORT, { recursive: true });
    writeFileSync(path.join(process.env.LIGHTHOUSE_REPORT, `${screen.name}.json`), JSON.stringify(last, null, 2));
  }
}

const load = () =>
  loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');
let missing = false;
try {
  console.log(`Lighthouse, mobile (simulated slow 4G, 4x CPU), ${runs} run(s) per screen, ${target.url}; load average ${load()}`);
  for (const screen of screens) {
    const storage = await screen.storage();
    const results: { lhr: Result; largest: string[] }[] = [];
    // A run whose trace this Lighthouse cannot read (it happens with newer Chromium builds now
    // and then) has no performance score; it is repeated, up to three times per run.
    for (let attempts = 0; results.length < runs && attempts < runs * 3; attempts++) {
      const run = await measure(storage);
      if (!run) throw new Error('Lighthouse returned no result');
      const { lhr } = run;
      if (lhr.categories.performance?.score === null || lhr.categories.performance?.score === undefined) {
        console.log(`  (${screen.name}, attempt ${attempts + 1}: no performance score, repeating)`);
        continue;
      }
      const landed = new URL(lhr.finalDisplayedUrl).pathname;
      if (landed !== screen.path) throw new Error(`${screen.name}: the app led to ${landed}, not ${screen.path}`);
      results.push(run);
    }
    if (results.length === 0) {
      console.error(`${screen.name}: no run produced a performance score`);
      missing = true;
      continue;
    }
    await report(screen, results);
  }
  console.log(`\ndone; load average ${load()}`);
} finally {
  await target.stop();
}
if (missing) process.exit(1);
