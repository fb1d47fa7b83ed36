import { startTransition, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { BrowserInstall } from '../shared/platform/install';
import { BrowserPreferences } from '../shared/platform/preferences';
import { createBrowserPlatform } from './browser-platform';
import { createServices, TandriApp } from './tandri-app';

/**
 * Starts the app on the page: its services, the first screen and the service worker. `install`
 * has listened since the entry ran: the browser says once, early, that it could install the page.
 */
export async function start(install: BrowserInstall): Promise<void> {
  // The page is the platform binding: nothing runs before the document is there.
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  // The store is loaded before anything reads it; if it cannot be opened the app does not start.
  const preferences = await BrowserPreferences.open();
  const services = createServices(createBrowserPlatform(preferences, install));
  // As a transition React renders the first screen in slices that give the main thread back
  // every few milliseconds, instead of one task of a few hundred on a slow phone.
  startTransition(() =>
    createRoot(root).render(
      <StrictMode>
        <TandriApp services={services} />
      </StrictMode>,
    ),
  );
  // The worker that caches the app shell, registered once the page has loaded.
  if ('serviceWorker' in navigator && import.meta.env.PROD) {
    void import('virtual:pwa-register').then(({ registerSW }) => registerSW());
  }
}
