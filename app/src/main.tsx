// The weights the app draws with (800 only on the shared and report cards).
import '@fontsource/outfit/400.css';
import '@fontsource/outfit/500.css';
import '@fontsource/outfit/600.css';
import '@fontsource/outfit/700.css';
import '@fontsource/outfit/800.css';

/**
 * Runs `run` once the page has drawn its first frame: the boot screen of index.html. Evaluating
 * the app's code takes a slow phone a few hundred milliseconds, which would otherwise leave the
 * page blank; its files are fetched meanwhile (index.html preloads them).
 */
function afterFirstFrame(run: () => void): void {
  // A tab opened in the background draws no frame until it is shown.
  if (document.visibilityState === 'hidden') run();
  else requestAnimationFrame(() => setTimeout(run, 0));
}

afterFirstFrame(() => void import('./app/start').then(({ start }) => start()));
