import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { freshDatabase, testSettings, type TestDatabase } from './helpers.js';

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
    await app.close();
    await database.drop();
    rmSync(dist, { recursive: true, force: true });
  });

  it('serves the index page uncached at "/" and at the app\'s own locations', async () => {
    for (const url of ['/', '/login', '/join?code=AB12CD', '/report', '/settings', '/language']) {
      const reply = await app.inject({ url });
      expect(reply.statusCode, url).toBe(200);
      expect(reply.body).toContain('<title>Tandri</title>');
      expect(reply.headers['cache-control']).toBe('no-cache');
    }
  });

  it('caches hashed assets for a year and never the service worker or the manifest', async () => {
    expect((await app.inject({ url: '/assets/index-abc123.js' })).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await app.inject({ url: '/sw.js' })).headers['cache-control']).toBe('no-cache');
    expect((await app.inject({ url: '/manifest.webmanifest' })).headers['cache-control']).toBe('no-cache');
  });

  it('answers unknown paths with 404, JSON under /api', async () => {
    expect((await app.inject({ url: '/nowhere' })).statusCode).toBe(404);
    const api = await app.inject({ url: '/api/nowhere' });
    expect(api.statusCode).toBe(404);
    expect(api.json()).toEqual({ error: 'Not found' });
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
    expect(csp).toMatch(/connect-src 'self'[^;]*https:\/\/partner\.example/);
    expect(csp).toMatch(/connect-src[^;]*capacitor:\/\/localhost/);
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
    for (const origin of ['https://partner.example', 'capacitor://localhost', 'https://localhost']) {
      const reply = await app.inject({ method: 'OPTIONS', url: '/api/auth/login', headers: { origin, 'access-control-request-method': 'POST' } });
      expect(reply.headers['access-control-allow-origin']).toBe(origin);
    }
    const foreign = await app.inject({ method: 'OPTIONS', url: '/api/auth/login', headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' } });
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers the release record and the download redirect without a token', async () => {
    expect((await app.inject({ url: '/api/version' })).json()).toEqual({
      versionCode: 4,
      versionName: '1.0.2',
      downloadUrl: 'https://tandri.example/api/dl',
      updateDescription: '',
      forceUpdate: true,
    });
    const download = await app.inject({ url: '/api/dl' });
    expect(download.statusCode).toBe(302);
    expect(download.headers.location).toBe('https://tandri.example/');
  });
});

describe('release settings', () => {
  it('read a release file, with single settings on top', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tandri-release-'));
    const file = path.join(dir, 'release.json');
    writeFileSync(file, JSON.stringify({ versionCode: 9, versionName: '2.0.0', downloadUrl: 'https://dl.example/t.apk', updateDescription: 'New' }));
    const settings = testSettings({ APP_RELEASE_FILE: file, APP_VERSION_NAME: '2.0.1' });
    expect(settings.release).toEqual({ versionCode: 9, versionName: '2.0.1', downloadUrl: 'https://dl.example/t.apk', updateDescription: 'New', forceUpdate: false });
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
    expect(() => testSettings({ [name]: value })).toThrow(name);
  });
});
