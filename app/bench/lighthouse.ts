// Lighthouse in its mobile setting (simulated slow 4G, 4x CPU slowdown) on the first screen a
// new user sees, served by the real server exactly as `npm start` serves it.
//   npm run bench:lighthouse -w app            build, start a server on a temporary data dir, measure
//   LIGHTHOUSE_URL=http://host:port/ npm run bench:lighthouse -w app   measure a running server
//   LIGHTHOUSE_RUNS=3 ...                     median of several runs
import { writeFileSync } from 'node:fs';
import lighthouse, { type Result } from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { chromiumPath } from '../e2e/chromium-path';
import { startTestServer } from '../e2e/test-server';

const runs = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS ?? 1));

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

// The production build in a directory of its own, served by the real server.
const target = process.env.LIGHTHOUSE_URL
  ? { url: process.env.LIGHTHOUSE_URL, stop: async () => {} }
  : await startTestServer().then((server) => ({ url: `${server.baseURL}/`, stop: () => server.stop() }));
const results: Result[] = [];
try {
  // A run whose trace this Lighthouse cannot read (it happens with newer Chromium builds now
  // and then) has no performance score; it is repeated, up to three times per run.
  for (let run = 0, attempts = 0; run < runs && attempts < runs * 3; attempts++) {
    const chrome = await chromeLauncher.launch({
      chromePath: chromiumPath(),
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
    });
    try {
      const result = await lighthouse(target.url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices'],
        formFactor: 'mobile',
        throttlingMethod: 'simulate',
      });
      if (!result) throw new Error('Lighthouse returned no result');
      if (result.lhr.categories.performance?.score === null || result.lhr.categories.performance?.score === undefined) {
        console.log(`  (run ${attempts + 1}: no performance score, repeating)`);
        continue;
      }
      results.push(result.lhr);
      run++;
    } finally {
      chrome.kill();
    }
  }
} finally {
  await target.stop();
}

if (results.length === 0) {
  console.error('No run produced a performance score');
  process.exit(1);
}
const lastReport = results[results.length - 1]!;
const score = (lhr: Result, id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
const metric = (lhr: Result, id: string) => lhr.audits[id]?.numericValue ?? NaN;
console.log(`Lighthouse ${lastReport.lighthouseVersion}, mobile (simulated slow 4G, 4x CPU), ${runs} run(s), ${target.url}`);
console.log(`  final screen: ${lastReport.finalDisplayedUrl}`);
for (const id of ['performance', 'accessibility', 'best-practices']) {
  console.log(`  ${id.padEnd(15)} ${median(results.map((lhr) => score(lhr, id)))}`);
}
for (const [id, label] of <[string, string][]>[
  ['first-contentful-paint', 'First Contentful Paint'],
  ['largest-contentful-paint', 'Largest Contentful Paint'],
  ['total-blocking-time', 'Total Blocking Time'],
  ['cumulative-layout-shift', 'Cumulative Layout Shift'],
  ['speed-index', 'Speed Index'],
]) {
  const value = median(results.map((lhr) => metric(lhr, id)));
  console.log(`  ${label.padEnd(26)} ${id === 'cumulative-layout-shift' ? value.toFixed(3) : `${Math.round(value)} ms`}`);
}
// What the first visit downloads, by kind.
interface NetworkRequest {
  resourceType?: string;
  transferSize?: number;
  resourceSize?: number;
}
const details = lastReport.audits['network-requests']?.details as { items?: NetworkRequest[] } | undefined;
const requests = details?.items ?? [];
const byType = new Map<string, { count: number; transfer: number; resource: number }>();
for (const request of requests) {
  const kind = request.resourceType ?? 'Other';
  const entry = byType.get(kind) ?? { count: 0, transfer: 0, resource: 0 };
  entry.count++;
  entry.transfer += request.transferSize ?? 0;
  entry.resource += request.resourceSize ?? 0;
  byType.set(kind, entry);
}
console.log('  first visit downloads (transfer / uncompressed):');
for (const [kind, { count, transfer, resource }] of [...byType].sort((a, b) => b[1].transfer - a[1].transfer)) {
  console.log(
    `    ${kind.padEnd(12)} ${String(count).padStart(3)} files  ${(transfer / 1024).toFixed(1).padStart(7)} KiB / ${(resource / 1024).toFixed(1).padStart(7)} KiB`,
  );
}
const failing = Object.values(lastReport.audits).filter(
  (audit) => audit.score !== null && audit.score < 0.9 && audit.scoreDisplayMode !== 'informative' && audit.scoreDisplayMode !== 'manual',
);
if (failing.length > 0) {
  console.log('  audits below 0.9:');
  for (const audit of failing) console.log(`    ${audit.id}: ${audit.score} ${audit.displayValue ?? ''}`);
}
if (process.env.LIGHTHOUSE_REPORT) writeFileSync(process.env.LIGHTHOUSE_REPORT, JSON.stringify(lastReport, null, 2));
