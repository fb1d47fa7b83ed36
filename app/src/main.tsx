import { startTransition, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/outfit/100.css';
import '@fontsource/outfit/200.css';
import '@fontsource/outfit/300.css';
import '@fontsource/outfit/400.css';
import '@fontsource/outfit/500.css';
import '@fontsource/outfit/600.css';
import '@fontsource/outfit/700.css';
import '@fontsource/outfit/800.css';
import '@fontsource/outfit/900.css';
import { createBrowserPlatform } from './app/browser-platform';
import { createServices, TandriApp } from './app/tandri-app';
import { BrowserInstall } from './shared/platform/install';
import { BrowserPreferences } from './shared/platform/preferences';

async function main(): Promise<void> {
  // The page is the platform binding: nothing runs before the document is there.
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  // Listening before anything waits: the browser says once, early, that it could install the page.
  const install = new BrowserInstall();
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

void main();
