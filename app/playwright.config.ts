import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/chromium-path';

// Two-phone scenarios against the real server: e2e/global-setup.ts builds the app once and
// starts the server on a temporary SQLite directory; e2e/harness.ts gives each test its phones.
// The picture-only scripts in e2e/screens/ run too, but skip themselves unless TANDRI_SCREENSHOTS
// names a folder for their pictures.
export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/global-setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 2,
  retries: 0,
  reporter: process.env.CI ? [['list']] : [['list'], ['html', { open: 'never', outputFolder: 'playwright-report' }]],
  outputDir: 'test-results',
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath() },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
