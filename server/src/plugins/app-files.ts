// Serves the built app: hashed assets cached for a year, the index page, the service worker,
// the manifest and release.json (the build's number) never cached, and the index page for every other page a browser asks for.
import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { APP_LOCATIONS } from '@tandri/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const NEVER_CACHED = new Set(['index.html', 'sw.js', 'registerSW.js', 'manifest.webmanifest', 'manifest.json', 'release.json']);

function cacheControlFor(filePath: string): string {
  if (NEVER_CACHED.has(path.basename(filePath))) return 'no-cache';
  if (filePath.split(path.sep).includes('assets')) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

export async function registerAppFiles(app: FastifyInstance, distDir: string): Promise<boolean> {
  if (!existsSync(path.join(distDir, 'index.html'))) return false;
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    cacheControl: false,
    // The app's build writes .br/.gz copies of its text files; they go out by Accept-Encoding.
    preCompressed: true,
    index: ['index.html'],
    setHeaders: (res, filePath) => {
      res.setHeader('cache-control', cacheControlFor(filePath));
    },
  });
  return true;
}

const locations = new Set<string>(['/', ...APP_LOCATIONS]);

/** A path whose last segment names a file (an asset, an icon): a missing one stays a plain 404. */
function looksLikeFile(pathname: string): boolean {
  return /\.[A-Za-z0-9]+$/.test(pathname.slice(pathname.lastIndexOf('/') + 1));
}

/**
 * The app's index page for a browser asking for a page outside /api: 200 at the app's own
 * locations, 404 elsewhere (the app then shows its own not-found screen). False when the request
 * is not for a page or there is no built app.
 */
export function sendAppIndex(request: FastifyRequest, reply: FastifyReply): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  if (typeof reply.sendFile !== 'function') return false;
  const pathname = request.url.split('?')[0]!.replace(/\/+$/, '') || '/';
  const known = locations.has(pathname);
  const wantsPage = known || !looksLikeFile(pathname) || (request.headers.accept ?? '').includes('text/html');
  if (!wantsPage) return false;
  void reply
    .code(known ? 200 : 404)
    .header('cache-control', 'no-cache')
    .sendFile('index.html');
  return true;
}
