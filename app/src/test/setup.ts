import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach, beforeAll } from 'vitest';
import { loadChecker } from '../shared/api/api-client';

// findBy… and waitFor give up after 1 s by default, and on a machine busy with other work a whole
// screen can take longer than that to render; they still return as soon as what they wait for is
// there, so only a test that would fail anyway waits longer.
configure({ asyncUtilTimeout: 10_000 });

// Loaded once up front, as a running app has it after its first request.
beforeAll(() => loadChecker());

afterEach(() => {
  cleanup();
  localStorage.clear();
});

// jsdom has no matchMedia; the theme and the locale layer ask it for the colour scheme.
if (!window.matchMedia) {
  window.matchMedia = (query: string): MediaQueryList =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addEventListener: () => {},
      removeEventListener: () => {},
      addListener: () => {},
      removeListener: () => {},
      dispatchEvent: () => false,
    }) as MediaQueryList;
}
