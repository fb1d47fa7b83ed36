import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin, type Rolldown } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { APP_RELEASE } from '../contract/src/release.js';

// The seed colour of the theme, also the browser's theme colour (0xFF673AB7).
const THEME_COLOR = '#673ab7';

// Libraries that only later screens use: each gets a chunk of its own, fetched on demand.
const ON_DEMAND_LIBRARIES: [name: string, test: RegExp][] = [
  ['capture', /node_modules[\\/]modern-screenshot[\\/]/],
  ['qrcode', /node_modules[\\/](qrcode|dijkstrajs|pngjs)[\\/]/],
];

/**
 * Writes a Brotli and a gzip copy next to every text file of the build, which the server
 * hands out by the request's Accept-Encoding: the first visit downloads a third as much.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const file = path.join(dir, name);
      return statSync(file).isDirectory() ? walk(file) : [file];
    });
  return {
    name: 'tandri-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of walk(outDir)) {
          if (!/\.(js|mjs|css|html|svg|json|webmanifest|txt)$/.test(file)) continue;
          const content = readFileSync(file);
          if (content.length < 1024) continue;
          writeFileSync(`${file}.br`, brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
          writeFileSync(`${file}.gz`, gzipSync(content, { level: 9 }));
        }
      },
    },
  };
}

/** The module main.tsx starts the app with, once the boot screen is drawn (fetched only then). */
const APP_START = 'src/app/start.tsx';

// Screens opened only later: their code (the weekly report's charts, say) must stay out of every
// first screen's files, which the build checks.
const LATER_SCREENS = ['src/features/report/'];

// What the first screens draw with (besides the app's start): the login screen, the home screen
// with its first tab, and the checker of replies that comes with the first request.
const FIRST_SCREENS = [
  'src/features/account/login-screen.tsx',
  'src/app/home-screen.tsx',
  'src/features/dashboard/dashboard-view.tsx',
  'src/shared/state/query-scope.tsx',
  'src/features/profile/profile-queries.ts',
  'src/shared/api/record-readers.ts',
];

// The entry's style sheets, inlined into index.html.
const INLINED_SHEETS = new Set<string>();

/**
 * The page draws its first frame from index.html alone: the entry's style sheet (the boot
 * screen's colours and the @font-face rules) is inlined, so nothing blocks the first paint, and
 * the page names no script but the small entry: the app's start is fetched once that paint is
 * done. The build also fails when a first screen's files hold a later screen's code.
 */
function firstPaint(): Plugin {
  // A chunk and every chunk it imports statically.
  const closure = (bundle: Rolldown.OutputBundle, start: string): string[] => {
    const found = new Set<string>();
    const visit = (fileName: string) => {
      if (found.has(fileName)) return;
      found.add(fileName);
      for (const imported of (bundle[fileName] as Rolldown.OutputChunk).imports) visit(imported);
    };
    visit(start);
    return [...found];
  };
  const chunksOf = (bundle: Rolldown.OutputBundle, source: string): string[] => {
    const chunks = Object.values(bundle).filter((file): file is Rolldown.OutputChunk => file.type === 'chunk');
    const suffix = source.startsWith('node_modules/') ? `/${source}` : `/app/${source}`;
    // The chunk that holds the module (a module lives in one chunk only).
    const start = chunks.find((chunk) => chunk.moduleIds.some((id) => id.replaceAll('\\', '/').endsWith(suffix)));
    if (!start) throw new Error(`firstPaint: no chunk for ${source}`);
    return closure(bundle, start.fileName);
  };
  return {
    name: 'tandri-first-paint',
    apply: 'build',
    renderChunk: {
      order: 'post',
      handler(_, chunk) {
        if (chunk.isEntry) for (const sheet of chunk.viteMetadata?.importedCss ?? []) INLINED_SHEETS.add(sheet);
        return null;
      },
    },
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        const page = bundle['index.html'];
        const entry = Object.values(bundle).find((file): file is Rolldown.OutputChunk => file.type === 'chunk' && file.isEntry);
        if (page?.type !== 'asset' || !entry) return;
        // The app's start, fetched once the boot screen is drawn.
        const startChunks = chunksOf(bundle, APP_START).filter((file) => !closure(bundle, entry.fileName).includes(file));
        // What the page loads before the first screen.
        const loaded = new Set([...closure(bundle, entry.fileName), ...startChunks]);
        const firstFiles = [...loaded, ...FIRST_SCREENS.flatMap((source) => chunksOf(bundle, source))];
        for (const file of firstFiles) {
          const later = (bundle[file] as Rolldown.OutputChunk).moduleIds.find((id) =>
            LATER_SCREENS.some((folder) => id.replaceAll('\\', '/').includes(`/app/${folder}`)),
          );
          if (later) throw new Error(`firstPaint: ${file}, loaded by a first screen, holds ${later}: import it with import()`);
        }
        let inlined = false;
        page.source = String(page.source).replace(
          /<link rel="stylesheet" crossorigin href="\/(assets\/[^"]+\.css)">/,
          (link, file: string) => {
            const sheet = bundle[file];
            if (sheet?.type !== 'asset' || !INLINED_SHEETS.has(file)) return link;
            inlined = true;
            // Chunks loaded later name the sheet as theirs too, and Vite's loader fetches it unless
            // a stylesheet link to it is on the page (offline it cannot, and the chunk fails): a
            // disabled link, which the browser neither fetches nor applies, says it is there.
            return `<style>${String(sheet.source).trim()}</style>\n    <link rel="stylesheet" href="/${file}" disabled>`;
          },
        );
        if (!inlined) throw new Error('firstPaint: the entry has no style sheet to inline');
      },
    },
  };
}

/**
 * release.json beside the page: the build number of the files the server serves, which
 * "Update Now" reads (past every cache) to tell an update it can take from one not served yet.
 */
function releaseRecord(): Plugin {
  return {
    name: 'tandri-release-record',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'release.json', source: `${JSON.stringify(APP_RELEASE)}\n` });
    },
  };
}

/**
 * The backend of `npm run dev -w server`, by the server's own settings: PORT (8080 by default),
 * and HOST unless it listens on every address (then loopback).
 */
function devApiTarget(env: NodeJS.ProcessEnv): string {
  const host = !env.HOST || env.HOST === '0.0.0.0' || env.HOST === '::' ? '127.0.0.1' : env.HOST;
  return `http://${host.includes(':') ? `[${host}]` : host}:${env.PORT || '8080'}`;
}
const API_TARGET = devApiTarget(process.env);

export default defineConfig({
  server: {
    port: 5173,
    proxy: {
      '/api': { target: API_TARGET, changeOrigin: false },
    },
  },
  preview: {
    proxy: { '/api': { target: API_TARGET } },
  },
  build: {
    target: 'es2022',
    // The first screen must stay light: everything a later tab, overlay or the capture
    // code needs is imported dynamically and lands in chunks of its own. package.json declares
    // the app's modules free of side effects (all but CSS and main.tsx), so that a name taken
    // from a feature's index.ts brings only the module that defines it, not the whole feature.
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            ...ON_DEMAND_LIBRARIES.map(([name, test]) => ({ name, test })),
            // The framework every screen needs changes rarely: one long-lived chunk.
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler|react-router)[\\/]/ },
          ],
        },
      },
    },
  },
  plugins: [
    react(),
    releaseRecord(),
    firstPaint(),
    precompress(),
    VitePWA({
      registerType: 'autoUpdate',
      // main.tsx registers the worker after the first screen; an update reloads the page so a
      // running tab never asks for chunks of a build the server no longer has.
      injectRegister: false,
      manifest: {
        id: '/',
        name: 'Tandri',
        short_name: 'Tandri',
        description: 'Check in with the one who is close to you.',
        lang: 'en',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME_COLOR,
        background_color: '#fef7ff',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        // The pictures of a browser's richer install sheet: the Home tab of a pair, made by
        // e2e/screens/install-screens.e2e.ts (TANDRI_MANIFEST_SCREENSHOTS=1).
        screenshots: [
          { src: '/screenshots/narrow.png', sizes: '412x915', type: 'image/png', form_factor: 'narrow', label: 'The check-in of a pair' },
          { src: '/screenshots/wide.png', sizes: '1280x800', type: 'image/png', form_factor: 'wide', label: 'The check-in of a pair' },
        ],
      },
      workbox: {
        // The app shell: the page, every script and style chunk, the icons and the
        // Latin faces of Outfit, so a stored session starts without a network.
        globPatterns: ['**/*.{js,css,html,svg,png,mp3}', '**/outfit-latin-*.woff2'],
        // Only the install sheet shows these; the app never does, offline or not.
        globIgnores: ['screenshots/**'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // A new worker takes over at once, also the page of the very first visit.
        clientsClaim: true,
        skipWaiting: true,
        navigateFallback: '/index.html',
        // Tapping a signal's notification focuses or opens the app.
        importScripts: ['sw-notifications.js'],
        // The backend and the app download are never answered from the cache.
        navigateFallbackDenylist: [/^\/api\//, /^\/dl/],
        runtimeCaching: [
          {
            urlPattern: ({ url }) => url.pathname.endsWith('.woff2'),
            handler: 'CacheFirst',
            options: { cacheName: 'fonts', expiration: { maxEntries: 60 } },
          },
        ],
      },
    }),
  ],
});
