/*
 * Checks what the server answers over HTTP about the built app, its headers and its release
 * record, and how settings shape those answers. The first group shares one SQLite-backed server
 * over a temporary build folder, set up once before its tests, which send it requests without
 * changing its settings. The link tests call the origin function directly, then start a server for
 * each proxy setting to see the same choice in real replies. The last group only builds settings,
 * from a temporary release file or single variables.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { APP_RELEASE } from '@tandri/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { publicOrigin } from '../src/services/public-origin.js';
import { freshDatabase, testSettings, TestServer, type TestDatabase } from './support/helpers.js';

describe('the built app, the release record and the headers', () => {
  let dist: string;
  let database: TestDatabase;
  let app: Awaited<ReturnType<typeof buildServer>>;

  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), 'tandri-dist-'));
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tandri</title>');
    writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
    writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    writeFileSync(path.join(dist, 'manifest.webmanifest'), '{}');
    // Build number 3 differs on purpose from APP_VERSION_CODE 4 below: /api/version must answer 4,
    // which shows that the release record comes from the settings and not from this file.
    writeFileSync(path.join(dist, 'release.json'), '{"versionName":"1.0.2","versionCode":3}');
    database = await freshDatabase('sqlite');
    app = await buildServer({
      settings: testSettings({
        APP_DIST_DIR: dist,
        PUBLIC_URL: 'https://tandri.example',
        CORS_ORIGINS: 'https://partner.example',
        APP_VERSION_CODE: '4',
        APP_FORCE_UPDATE: 'true',
      }),
      database: database.target,
    });
  });
  afterAll(async () => {
    // The app goes first, while the database and the folder it was given still exist.
    await app.close();
    await database.drop();
    rmSync(dist, { recursive: true, force: true });
  });

  it('serves the index page uncached at "/" and at the app\'s own locations', async () => {
    // Of these only index.html is on disk, so "/login" and the others answer 200 because the
    // server knows them as the app's locations. The query in "/join?code=AB12CD" must not hinder
    // that match.
    for (const url of ['/', '/login', '/join?code=AB12CD', '/report', '/settings', '/language']) {
      const reply = await app.inject({ url });
      expect(reply.statusCode, url).toBe(200);
      expect(reply.body).toContain('<title>Tandri</title>');
      expect(reply.headers['cache-control']).toBe('no-cache');
    }
  });

  it('caches hashed assets for a year and never the service worker, the manifest or the build number', async () => {
    // 31536000 is 365 × 24 × 3600 seconds. So long a life suits only a file whose name changes
    // with its content; the names in the next checks stay the same from build to build, so an old
    // copy would hide a new one.
    expect((await app.inject({ url: '/assets/index-abc123.js' })).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await app.inject({ url: '/sw.js' })).headers['cache-control']).toBe('no-cache');
    expect((await app.inject({ url: '/manifest.webmanifest' })).headers['cache-control']).toBe('no-cache');
    // "Update Now" compares it with the release record: a cached copy would say an old build.
    expect((await app.inject({ url: '/release.json' })).headers['cache-control']).toBe('no-cache');
  });

  it("answers unknown pages with the app's page and a 404, unknown files and API paths with JSON", async () => {
    for (const [url, accept] of [
      ['/nowhere', undefined],
      ['/a/b/c?x=1', undefined],
      ['/old-page.html', 'text/html,*/*'],
    ] as const) {
      // Without an accept value no Accept header is sent, so "/nowhere" gets the page on its path
      // alone. "/old-page.html" looks like a file and gets the page while asking for HTML.
      const reply = await app.inject({ url, headers: accept ? { accept } : {} });
      expect(reply.statusCode, url).toBe(404);
      expect(reply.headers['content-type'], url).toMatch(/text\/html/);
      expect(reply.body, url).toContain('<title>Tandri</title>');
    }
    // These carry no Accept header either, yet get JSON: a missing script must not come back as an
    // HTML page. Bare "/api" counts as an API path too.
    for (const url of ['/assets/index-gone.js', '/api/nowhere', '/api']) {
      const reply = await app.inject({ url });
      expect(reply.statusCode, url).toBe(404);
      expect(reply.json(), url).toEqual({ error: 'Not found' });
    }
    // The path that gave a GET the page gives a POST JSON, so the method counts as well.
    expect((await app.inject({ method: 'POST', url: '/nowhere' })).json()).toEqual({ error: 'Not found' });
  });

  it('sends a content security policy that fits the app', async () => {
    const csp = String((await app.inject({ url: '/' })).headers['content-security-policy']);
    for (const directive of [
      "default-src 'self'",
      "img-src 'self' data: blob:",
      "media-src 'self' blob: data:",
      "font-src 'self' data:",
      "style-src 'self' 'unsafe-inline'",
      "script-src 'self'",
      "worker-src 'self'",
      "manifest-src 'self'",
    ]) {
      expect(csp).toContain(directive);
    }
    // Directives are separated by semicolons, so [^;]* keeps the match inside connect-src. The
    // partner origin comes from CORS_ORIGINS, which therefore feeds this policy as well as the
    // CORS replies.
    expect(csp).toMatch(/connect-src 'self'[^;]*https:\/\/partner\.example/);
    expect(csp).toMatch(/connect-src[^;]*capacitor:\/\/localhost/);
    // This directive makes browsers load the page's scripts and styles over https, which would
    // break the app on a server reached by plain http, such as one on a home network.
    expect(csp).not.toContain('upgrade-insecure-requests');
  });

  it('sends the short REST set of security headers with API replies', async () => {
    const headers = (await app.inject({ url: '/api/version' })).headers;
    expect(headers['content-security-policy']).toBe("default-src 'none';frame-ancestors 'none'");
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['x-frame-options']).toBe('DENY');
    expect(headers['strict-transport-security']).toMatch(/max-age=\d+/);
    expect(headers['referrer-policy']).toBe('no-referrer');
  });

  it('allows the configured and the native origins, and no others', async () => {
    // Only the first origin is in CORS_ORIGINS; the two native ones must be allowed without being
    // configured.
    for (const origin of ['https://partner.example', 'capacitor://localhost', 'https://localhost']) {
      const reply = await app.inject({
        method: 'OPTIONS',
        url: '/api/auth/login',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
      expect(reply.headers['access-control-allow-origin']).toBe(origin);
    }
    const foreign = await app.inject({
      method: 'OPTIONS',
      url: '/api/auth/login',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    // With the header absent, the browser itself refuses the cross-origin call.
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers the release record and the download redirect without a token', async () => {
    // No download address is set, so it is built from PUBLIC_URL plus /api/dl, which in turn
    // redirects to the root of PUBLIC_URL.
    expect((await app.inject({ url: '/api/version' })).json()).toEqual({
      versionCode: 4,
      versionName: APP_RELEASE.versionName,
      downloadUrl: 'https://tandri.example/api/dl',
      updateDescription: '',
      forceUpdate: true,
    });
    const download = await app.inject({ url: '/api/dl' });
    expect(download.statusCode).toBe(302);
    expect(download.headers.location).toBe('https://tandri.example/');
  });
});

describe('links without PUBLIC_URL', () => {
  it.each([
    ['192.168.1.20:8080', 'http', 'http://192.168.1.20:8080'],
    ['Tandri.Example', 'https', 'https://tandri.example'],
    ['[fe80::1]:8080', 'http', 'http://[fe80::1]:8080'],
    ['phone-host.local', 'gopher', 'http://phone-host.local'],
    ['evil.example/path?', 'http', 'http://localhost:8080'],
    ['user@evil.example', 'http', 'http://localhost:8080'],
    ['a.example, b.example', 'http', 'http://localhost:8080'],
    ['host:99999', 'http', 'http://localhost:8080'],
    ['-bad-.example', 'http', 'http://localhost:8080'],
    ['', 'http', 'http://localhost:8080'],
  ])("start at the request's own address: %s", (host, protocol, origin) => {
    // With null for the configured address, the request's host and protocol decide. A usable host
    // is lower-cased and keeps its port, and "gopher" becomes http. A host with a path, a user
    // part, a list or port 99999 (above 65535) gives way to the third argument.
    expect(publicOrigin(null, { host, protocol }, 'http://localhost:8080')).toBe(origin);
    // A configured address wins in every row, whatever the host looks like.
    expect(publicOrigin('https://set.example', { host, protocol }, 'http://localhost:8080')).toBe('https://set.example');
  });

  it('use the Host the phone reached, and the forwarded one only behind a trusted proxy', async () => {
    for (const [trustProxy, expected] of [
      ['', 'http://192.168.1.20:8080'],
      ['true', 'https://tandri.example.org'],
    ] as const) {
      // The proxy setting is fixed when a server starts, so each case needs its own.
      const server = await TestServer.start('sqlite', { settings: testSettings({ PUBLIC_URL: '', TRUST_PROXY: trustProxy }) });
      try {
        const user = await server.register();
        // Both cases send the same headers, so only TRUST_PROXY can change the result. When
        // trusted, the forwarded host and scheme replace the whole origin, and port 8080
        // disappears with it.
        const headers = { host: '192.168.1.20:8080', 'x-forwarded-host': 'tandri.example.org', 'x-forwarded-proto': 'https' };
        const invite = await server.request('POST', '/relationships/invite', {}, user.token, headers);
        expect(invite.body.url).toBe(`${expected}/join?code=${invite.body.code}`);
        const version = await server.request('GET', '/version', undefined, undefined, headers);
        expect(version.body.downloadUrl).toBe(`${expected}/api/dl`);
        const download = await server.request('GET', '/dl', undefined, undefined, headers);
        expect(download.headers.location).toBe(`${expected}/`);
      } finally {
        await server.close();
      }
    }
  });
});

describe('release settings', () => {
  it('read a release file, with single settings on top', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tandri-release-'));
    const file = path.join(dir, 'release.json');
    writeFileSync(
      file,
      JSON.stringify({ versionCode: 9, versionName: '2.0.0', downloadUrl: 'https://dl.example/t.apk', updateDescription: 'New' }),
    );
    // The variable replaces only the name, 2.0.0 becoming 2.0.1; code 9 stays, and forceUpdate,
    // which the file leaves out, becomes false.
    const settings = testSettings({ APP_RELEASE_FILE: file, APP_VERSION_NAME: '2.0.1' });
    expect(settings.release).toEqual({
      versionCode: 9,
      versionName: '2.0.1',
      downloadUrl: 'https://dl.example/t.apk',
      updateDescription: 'New',
      forceUpdate: false,
    });
    // The file is read anew for each settings call, so rewriting it is enough. The code is now the
    // string "9", which is refused rather than converted.
    writeFileSync(file, JSON.stringify({ versionCode: '9' }));
    expect(() => testSettings({ APP_RELEASE_FILE: file })).toThrow(/versionCode/);
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['PORT', 'eighty'],
    ['TZ', 'Mars/Olympus'],
    ['PUBLIC_URL', 'ftp://x'],
    ['SCRYPT_COST_LOG2', '4'],
  ])('refuse a bad %s', (name, value) => {
    // Given a string, toThrow looks for it within the message, so the error must name the variable
    // at fault.
    expect(() => testSettings({ [name]: value })).toThrow(name);
  });
});
