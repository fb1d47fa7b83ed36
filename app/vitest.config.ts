import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    environment: 'jsdom',
    setupFiles: ['./src/test/setup.ts'],
    // Browser scenarios under e2e/ belong to Playwright.
    include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.mjs'],
    exclude: ['e2e/**', 'node_modules/**', 'dist/**'],
    css: false,
    // Component tests render whole screens; a busy machine must not turn them into time-outs.
    // At a load of ~70 on 15 cores single tests took 11-15 s (1.5 s alone), and a test cut off by
    // its time-out goes on clicking in the next test's screen, so one time-out fails two tests.
    testTimeout: 60_000,
    server: {
      deps: {
        // Ships ES modules with extensionless imports that Node cannot resolve on its own.
        inline: ['@material/material-color-utilities'],
      },
    },
  },
});
