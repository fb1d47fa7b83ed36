// Lighthouse in its mobile setting (simulated slow 4G, 4x CPU slowdown) on the first screen a
// new user sees, served by the real server exactly as `npm start` serves it.
//   npm run bench:lighthouse -w app            build, start a server on a temporary data dir, measure
//   LIGHTHOUSE_URL=http://host:port/ npm run bench:lighthouse -w app   measure a running server
//   LIGHTHOUSE_RUNS=3 ...                     median of several runs
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';

/**
 * Both paths come from the script's own location, so the working directory doesn't matter. The
 * tools in node_modules and the server's source are looked up from repoDir, while the build runs
 * in appDir.
 */
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoDir = path.resolve(appDir, '..');
/**
 * Zero, a negative number or an empty setting still gives one run.
 */
const runs = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS ?? 1));

/**
 * CHROMIUM_PATH wins without a check that it exists; undefined leaves the search for a browser to
 * chrome-launcher.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const candidate of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(candidate)) return candidate;
  return undefined;
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only in the close
 * callback, so the probe has let go of the port before the server binds it.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Builds first, then starts the server on the result and waits until it answers. The build lies
 * inside dataDir, so removing that one directory clears both.
 */
async function startServer() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tandri-lighthouse-'));
  // The production build, made into a directory of its own so nothing else swaps its files.
  const distDir = path.join(dataDir, 'dist');
  // Blocks until the build ends and throws if it fails, so no server starts without its files.
  execFileSync(
    process.execPath,
    [path.join(repoDir, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', '--outDir', distDir, '--emptyOutDir'],
    { cwd: appDir, stdio: 'inherit' },
  );
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // The keys after the spread win over inherited ones, so a PORT or DATA_DIR set in the shell
  // doesn't reach this server.
  const server = spawn(process.execPath, [path.join(repoDir, 'node_modules/tsx/dist/cli.mjs'), 'server/src/main.ts'], {
    cwd: repoDir,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIST_DIR: distDir, PUBLIC_URL: url, DATABASE_URL: '', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  let up = false;
  // Refused connections allow about 30 s (150 tries, 200 ms apart). A server that has already
  // exited ends the wait early through its exitCode.
  for (let i = 0; i < 150 && !up && server.exitCode === null; i++) {
    try {
      up = (await fetch(`${url}/api/version`)).ok;
    } catch {
      // not yet listening
    }
    if (!up) await new Promise((resolve) => setTimeout(resolve, 200));
  }
  if (!up) {
    server.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
    throw new Error('The server did not start');
  }
  return {
    url: `${url}/`,
    stop: () => {
      server.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Sorts a copy, leaving the caller's array in order. An even count takes the upper middle value:
 * 60 and 80 give 80.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * A server that was already running gets an empty stop, so the cleanup below leaves it alone.
 */
const target = process.env.LIGHTHOUSE_URL ? { url: process.env.LIGHTHOUSE_URL, stop: () => {} } : await startServer();
const results = [];
let lastReport;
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
      lastReport = result.lhr;
      // The continue skips run++ but still counts the attempt, and the finally still closes
      // Chrome. Attempts are one shared budget: two runs may use six between them, however they
      // fall.
      if (result.lhr.categories.performance?.score === null || result.lhr.categories.performance?.score === undefined) {
        console.log(`  (run ${attempts + 1}: no performance score, repeating)`);
        continue;
      }
      results.push(result.lhr);
      run++;
    } finally {
      await chrome.kill();
    }
  }
} finally {
  target.stop();
}

// Without a scored run the medians and lastReport below would be undefined. The server has already
// been stopped by now.
if (results.length === 0) {
  console.error('No run produced a performance score');
  process.exit(1);
}
// Drops a scoreless report left by a later attempt. The download table, failing audits and saved
// report describe this one run, while scores and metrics are medians over all scored runs.
lastReport = results.at(-1);
/**
 * Turns 0.873 into 87; a missing category or score counts as 0.
 */
const score = (lhr, id) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
/**
 * A missing metric becomes NaN, so it can't pass for a real zero.
 */
const metric = (lhr, id) => lhr.audits[id]?.numericValue ?? NaN;
console.log(`Lighthouse ${lastReport.lighthouseVersion}, mobile (simulated slow 4G, 4x CPU), ${runs} run(s), ${target.url}`);
console.log(`  final screen: ${lastReport.finalDisplayedUrl}`);
for (const id of ['performance', 'accessibility', 'best-practices']) {
  console.log(`  ${id.padEnd(15)} ${median(results.map((lhr) => score(lhr, id)))}`);
}
for (const [id, label] of [
  ['first-contentful-paint', 'First Contentful Paint'],
  ['largest-contentful-paint', 'Largest Contentful Paint'],
  ['total-blocking-time', 'Total Blocking Time'],
  ['cumulative-layout-shift', 'Cumulative Layout Shift'],
  ['speed-index', 'Speed Index'],
]) {
  const value = median(results.map((lhr) => metric(lhr, id)));
  // Layout shift is a unitless small number that rounding to whole milliseconds would flatten,
  // hence three decimals.
  console.log(`  ${label.padEnd(26)} ${id === 'cumulative-layout-shift' ? value.toFixed(3) : `${Math.round(value)} ms`}`);
}
// What the first visit downloads, by kind.
const requests = lastReport.audits['network-requests']?.details?.items ?? [];
const byType = new Map();
for (const request of requests) {
  const kind = request.resourceType ?? 'Other';
  const entry = byType.get(kind) ?? { count: 0, transfer: 0, resource: 0 };
  entry.count++;
  entry.transfer += request.transferSize ?? 0;
  entry.resource += request.resourceSize ?? 0;
  byType.set(kind, entry);
}
console.log('  first visit downloads (transfer / uncompressed):');
// Largest transfer first; 1536 bytes print as 1.5 KiB.
for (const [kind, { count, transfer, resource }] of [...byType].sort((a, b) => b[1].transfer - a[1].transfer)) {
  console.log(`    ${kind.padEnd(12)} ${String(count).padStart(3)} files  ${(transfer / 1024).toFixed(1).padStart(7)} KiB / ${(resource / 1024).toFixed(1).padStart(7)} KiB`);
}
/**
 * A null score means the audit gave no verdict, so it isn't a failure. A score of exactly 0.9
 * passes.
 */
const failing = Object.values(lastReport.audits).filter(
  (audit) => audit.score !== null && audit.score < 0.9 && audit.scoreDisplayMode !== 'informative' && audit.scoreDisplayMode !== 'manual',
);
if (failing.length > 0) {
  console.log('  audits below 0.9:');
  for (const audit of failing) console.log(`    ${audit.id}: ${audit.score} ${audit.displayValue ?? ''}`);
}
if (process.env.LIGHTHOUSE_REPORT) writeFileSync(process.env.LIGHTHOUSE_REPORT, JSON.stringify(lastReport, null, 2));
