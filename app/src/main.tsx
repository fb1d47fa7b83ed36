// The weights the app draws with (800 only on the shared and report cards).
import '@fontsource/outfit/400.css';
import '@fontsource/outfit/500.css';
import '@fontsource/outfit/600.css';
import '@fontsource/outfit/700.css';
import '@fontsource/outfit/800.css';
import { fetchFirstScreenFiles } from './app/first-screen-files';
import { BrowserInstall } from './shared/platform/install';

// Listening before anything waits: the browser may say it could install the page before the
// app's code has arrived.
const install = new BrowserInstall();

/**
 * Runs `run` once the page has drawn the boot screen of index.html with its icon. Only then
 * are the app's files fetched: on a slow link the icon shows after the page alone, instead of
 * after half a megabyte of code that the browser would otherwise fetch first, and evaluating
 * that code (a few hundred milliseconds on a slow phone) no longer leaves the page blank.
 */
function afterBootScreen(run: () => void): void {
  // A tab opened in the background draws no frame until it is shown.
  if (document.visibilityState === 'hidden') return run();
  const icon = document.querySelector<HTMLImageElement>('.boot-splash img');
  // An icon that cannot be read holds nothing up.
  const drawn = icon ? icon.decode().catch(() => undefined) : Promise.resolve();
  void drawn.then(() => requestAnimationFrame(() => setTimeout(run, 0)));
}

afterBootScreen(() => {
  fetchFirstScreenFiles(window.localStorage);
  void import('./app/start').then(({ start }) => start(install));
});
