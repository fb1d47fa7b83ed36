// The way to phones, as docs/phones.md sets it up: Debian's Caddy with deploy/Caddyfile and its
// own local authority in front of the server, under a name from /etc/hosts, and a Chromium that
// trusts that authority's root through its NSS database (as a phone does once its owner installs
// the root). Over that HTTPS the app must be what plain http cannot give: a service worker in
// control, installable, push subscribed, and the stream live through the proxy, over HTTP/2.
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FakePushService } from '../../server/test/support/fake-push-service';
import { chromiumPath, isBundledBrowser } from './chromium-path';
import { ARRIVES_MS, expect, generateInvite, newPhone, newUser, phoneContextOptions, tabBar, test, tokenOf, watchOverlay } from './harness';
import { standInPermissionPrompt, standInPushManager } from './push-stand-ins';
import { freePort, repoDir, startTestServer, type TestServer } from './test-server';

const CADDY = '/usr/bin/caddy';
const CERTUTIL = '/usr/bin/certutil';
const HOSTS = '/etc/hosts';

const missing = [
  !existsSync(CADDY) && `${CADDY} (apt-get install caddy)`,
  !existsSync(CERTUTIL) && `${CERTUTIL} (apt-get install libnss3-tools)`,
  process.getuid?.() !== 0 && 'root (to add the test name to /etc/hosts)',
  isBundledBrowser() && 'a full Chromium (the bundled one has no notification permission)',
].filter(Boolean);
test.skip(missing.length > 0, `needs ${missing.join(', ')}`);

/**
 * Adds "127.0.0.1 <name>" to /etc/hosts; the returned function takes exactly that line out again,
 * keeping whatever else changed in the file meanwhile. Also on exit, should the test not get to it.
 */
function addHostsLine(name: string): () => void {
  const line = `127.0.0.1 ${name} # tandri https test ${process.pid}`;
  const before = readFileSync(HOSTS, 'utf8');
  writeFileSync(HOSTS, `${before}${before.endsWith('\n') || before === '' ? '' : '\n'}${line}\n`);
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    const now = readFileSync(HOSTS, 'utf8');
    writeFileSync(
      HOSTS,
      now
        .split('\n')
        .filter((l) => l !== line)
        .join('\n'),
    );
  };
  process.once('exit', remove);
  return remove;
}

/** Resolves once `url` answers over TLS verified against `ca` alone. */
async function waitForHttps(url: string, ca: string, caddy: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  let last = '';
  while (Date.now() < deadline) {
    if (caddy.exitCode !== null) throw new Error(`caddy exited with ${caddy.exitCode}:\n${output()}`);
    try {
      const status = await new Promise<number>((resolve, reject) => {
        const request = get(url, { ca }, (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        request.on('error', reject);
      });
      if (status === 200) return;
      last = `status ${status}`;
    } catch (error) {
      last = String(error);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`${url} did not answer over HTTPS within 30 s (${last}):\n${output()}`);
}

interface Proxy {
  origin: string;
  root: string;
  stop(): Promise<void>;
}

/** Caddy running the repository's Caddyfile for `name` with its local authority, in front of `upstream`. */
async function startCaddy(dir: string, name: string, upstream: string): Promise<Proxy> {
  const [httpsPort, httpPort, adminPort] = [await freePort(), await freePort(), await freePort()];
  const caddy = spawn(CADDY, ['run', '--config', path.join(repoDir, 'deploy/Caddyfile'), '--adapter', 'caddyfile'], {
    cwd: dir,
    env: {
      PATH: process.env.PATH,
      // Its authority, certificates and autosave stay in this run's folder.
      HOME: dir,
      XDG_DATA_HOME: path.join(dir, 'data'),
      XDG_CONFIG_HOME: path.join(dir, 'config'),
      TANDRI_DOMAIN: name,
      TANDRI_TLS: 'internal',
      TANDRI_UPSTREAM: upstream,
      TANDRI_HTTPS_PORT: String(httpsPort),
      TANDRI_HTTP_PORT: String(httpPort),
      TANDRI_CADDY_ADMIN: `127.0.0.1:${adminPort}`,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  caddy.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  caddy.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const stop = async () => {
    if (caddy.exitCode !== null) return;
    caddy.kill('SIGTERM');
    await new Promise((resolve) => {
      caddy.once('exit', resolve);
      setTimeout(resolve, 5000);
    });
  };
  try {
    const rootFile = path.join(dir, 'data/caddy/pki/authorities/local/root.crt');
    const deadline = Date.now() + 30_000;
    while (!existsSync(rootFile)) {
      if (caddy.exitCode !== null || Date.now() > deadline) throw new Error(`caddy made no root certificate:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const origin = `https://${name}:${httpsPort}`;
    const root = readFileSync(rootFile, 'utf8');
    await waitForHttps(`${origin}/api/version`, root, caddy, () => output);
    return { origin, root: rootFile, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** A HOME whose NSS database trusts `rootFile` for TLS servers: what Chromium on Linux reads. */
function trustingHome(dir: string, rootFile: string): string {
  const home = path.join(dir, 'home');
  const nssdb = path.join(home, '.pki/nssdb');
  mkdirSync(nssdb, { recursive: true });
  execFileSync(CERTUTIL, ['-N', '-d', `sql:${nssdb}`, '--empty-password']);
  execFileSync(CERTUTIL, ['-A', '-d', `sql:${nssdb}`, '-n', 'Tandri test authority', '-t', 'C,,', '-i', rootFile]);
  return home;
}

/** The protocols of everything the page itself fetched over the network (its document included). */
function networkProtocols(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntries()
      .filter((entry): entry is PerformanceResourceTiming => 'nextHopProtocol' in entry)
      .map((entry) => entry.nextHopProtocol)
      .filter((protocol) => protocol !== ''),
  );
}

/** The protocol of each response of the page's live stream, as the browser's network stack saw it. */
async function streamProtocols(page: Page): Promise<{ cdp: CDPSession; protocols: string[] }> {
  const cdp = await page.context().newCDPSession(page);
  const protocols: string[] = [];
  cdp.on('Network.responseReceived', (event: { response: { url: string; protocol?: string } }) => {
    if (new URL(event.response.url).pathname.endsWith('/events')) protocols.push(event.response.protocol ?? '');
  });
  await cdp.send('Network.enable');
  return { cdp, protocols };
}

test('through Caddy with its own authority: a trusted HTTPS app that installs, subscribes to push and streams over HTTP/2', async () => {
  test.setTimeout(240_000);
  const dir = mkdtempSync(path.join(tmpdir(), 'tandri-https-'));
  // A name of this run's own, so parallel runs never share or remove each other's line.
  const name = `phones-${process.pid}.tandri.test`;
  const cleanups: (() => Promise<void> | void)[] = [() => rmSync(dir, { recursive: true, force: true })];
  let browser: Browser | undefined;
  try {
    cleanups.unshift(addHostsLine(name));
    const pushService = await FakePushService.start();
    cleanups.unshift(() => pushService.close());
    // The server on loopback behind Caddy, trusting Caddy alone for the client's address and the
    // forwarded host; without PUBLIC_URL, links carry the name the phones used.
    const server: TestServer = await startTestServer({
      distDir: process.env.TANDRI_DIST_DIR!,
      env: {
        PUBLIC_URL: '',
        TRUST_PROXY: '127.0.0.1',
        SCRYPT_COST_LOG2: '10',
        PUSH_ALLOW_LOOPBACK_HTTP: 'true',
      },
    });
    cleanups.unshift(() => server.stop());
    const proxy = await startCaddy(dir, name, new URL(server.baseURL).host);
    cleanups.unshift(() => proxy.stop());

    const env = { ...process.env, HOME: trustingHome(dir, proxy.root) };
    // A's browser keeps a profile on disk: an incognito context is never installable.
    const contextA = await chromium.launchPersistentContext(path.join(dir, 'profile-a'), {
      executablePath: chromiumPath(),
      env,
      ...phoneContextOptions({ baseURL: proxy.origin }),
    });
    cleanups.unshift(() => contextA.close());
    const phoneA = contextA.pages()[0] ?? (await contextA.newPage());
    browser = await chromium.launch({ executablePath: chromiumPath(), env });
    const { page: phoneB, context: contextB } = await newPhone(browser, { baseURL: proxy.origin });
    await contextB.grantPermissions(['notifications'], { origin: proxy.origin });
    const subscription = pushService.subscription();
    await standInPushManager(phoneB, subscription);
    await standInPermissionPrompt(phoneB);
    const streamB = await streamProtocols(phoneB);

    // A secure page, its document and files over HTTP/2, and invite links on the proxy's name.
    await newUser(phoneA);
    expect(await phoneA.evaluate(() => window.isSecureContext)).toBe(true);
    expect(
      await phoneA.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol),
    ).toBe('h2');
    const protocols = await networkProtocols(phoneA);
    expect(protocols.length).toBeGreaterThan(3);
    expect(new Set(protocols)).toEqual(new Set(['h2']));
    const link = await generateInvite(phoneA);
    expect(link.startsWith(`${proxy.origin}/join?code=`), link).toBe(true);

    // The service worker takes control of the page, also after a reload, and the browser finds
    // nothing missing for installation.
    await expect
      .poll(() => phoneA.evaluate(() => navigator.serviceWorker.controller?.state ?? null), { timeout: ARRIVES_MS })
      .toBe('activated');
    await phoneA.reload();
    await expect.poll(() => phoneA.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const cdpA = await contextA.newCDPSession(phoneA);
    const { installabilityErrors } = (await cdpA.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);

    // B joins through the link, and turns push on from the Love tab's card.
    await newUser(phoneB);
    await phoneB.getByLabel('Enter Invite Code').fill(link);
    await phoneB.getByRole('button', { name: 'Join Relationship' }).click();
    await phoneB.getByRole('button', { name: 'Accept & Join' }).click();
    await expect(tabBar(phoneB)).toBeVisible();
    await expect(tabBar(phoneA)).toBeVisible({ timeout: ARRIVES_MS });
    await tabBar(phoneB).getByRole('button', { name: 'Love' }).click();
    const registered = phoneB.waitForResponse(
      (response) => response.url().endsWith('/api/push/subscriptions') && response.request().method() === 'POST',
    );
    await phoneB.getByRole('region', { name: 'Never miss a signal' }).getByRole('button', { name: 'Turn on' }).click();
    expect((await registered).status()).toBe(201);

    // B's stream is open, over HTTP/2; from here only the stream can bring B the kiss.
    await expect.poll(() => streamB.protocols.length, { timeout: ARRIVES_MS }).toBeGreaterThan(0);
    expect(new Set(streamB.protocols)).toEqual(new Set(['h2']));
    await phoneB.waitForTimeout(500); // the stream's ready message
    await phoneB.route('**/api/checkin/*/history', (route) => route.abort());
    const overlayTimes = await watchOverlay(phoneB);

    // A's kiss, sent from A's page through the proxy; both pages read the same clock.
    const token = await tokenOf(phoneA);
    const sentAt = await phoneA.evaluate(async (token) => {
      const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
      const mine = (await (await fetch('/api/relationships/mine', { headers })).json()) as { relationship: { id: string } };
      const started = Date.now();
      const reply = await fetch(`/api/checkin/${mine.relationship.id}/signal`, { method: 'POST', headers, body: '{"type":"KISS"}' });
      if (!reply.ok) throw new Error(`signal: ${reply.status}`);
      return started;
    }, token);
    await expect(phoneB.getByTestId('signal-overlay')).toHaveAttribute('data-kind', 'heart', { timeout: ARRIVES_MS });
    const shownAt = (await overlayTimes()).shown!;
    const crossingMs = shownAt - sentAt;
    console.log(`kiss through Caddy over the stream: ${crossingMs} ms from A's send to B's overlay`);
    test.info().annotations.push({ type: 'kiss through the proxy (ms)', description: String(crossingMs) });
    // Under a second on a quiet machine; the bound only catches a stream held in a buffer
    // (which would hold it until the 25 s heartbeat pushes it out).
    expect(crossingMs).toBeLessThan(10_000);

    // And the same kiss went out as a push to B's subscription, encrypted for it and signed.
    await expect.poll(() => pushService.received.filter((push) => subscription.endpoint.endsWith(push.path)).length).toBe(1);
    expect(pushService.faults).toEqual([]);
    expect(pushService.received[0]!.message).toMatchObject({ kind: 'signal', type: 'KISS' });
  } finally {
    await browser?.close();
    for (const cleanup of cleanups) await cleanup();
  }
});
