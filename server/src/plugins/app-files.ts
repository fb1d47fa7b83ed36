// Serves the built app: hashed assets cached for a year, the index page, the service worker and
// the manifest never cached, and the index page for the app's own locations.
import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { APP_LOCATIONS } from '@tandri/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const NEVER_CACHED = new Set(['index.html', 'sw.js', 'registerSW.js', 'manifest.webmanifest', 'manifest.json']);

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
    setHeaders: (res, filePath) => res.setHeader('cache-control', cacheControlFor(filePath)),
  });
  return true;
}

const locations = new Set<string>(['/', ...APP_LOCATIONS]);

/** The app's index page for its own client-side locations; false when the path is none of them. */
export function sendAppIndex(request: FastifyRequest, reply: FastifyReply): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = request.url.split('?')[0]!.replace(/\/+$/, '') || '/';
  if (!locations.has(pathname) || typeof reply.sendFile !== 'function') return false;
  void reply.header('cache-control', 'no-cache').sendFile('index.html');
  return true;
}
