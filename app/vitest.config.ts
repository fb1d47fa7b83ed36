import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    environment: 'jsdom',
    setupFiles: ['./src/test/setup.ts'],
    // Browser scenarios under e2e/ belong to Playwright.
    include: ['src/**/*.test.{ts,tsx}'],
    exclude: ['e2e/**', 'node_modules/**', 'dist/**'],
    css: false,
    // Component tests render whole screens; a busy machine must not turn them into time-outs.
    testTimeout: 15_000,
    server: {
      deps: {
        // Ships ES modules with extensionless imports that Node cannot resolve on its own.
        inline: ['@material/material-color-utilities'],
      },
    },
  },
});
