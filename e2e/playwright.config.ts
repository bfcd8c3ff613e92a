import { defineConfig } from '@playwright/test';
import { join } from 'node:path';

// The tests start the real desktop host, which drives the system's Chromium itself; Playwright downloads no browser.
export default defineConfig({
  testDir: '.',
  testMatch: '*.spec.ts',
  globalSetup: './support/global-setup.ts',
  // The host holds one single-instance lock and one profile per data folder: the tests run one after another.
  workers: 1,
  fullyParallel: false,
  retries: process.env['CI'] ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  outputDir: join(__dirname, '..', 'test-results'),
  reporter: [['list'], ['json', { outputFile: join(__dirname, '..', 'reports', 'e2e.json') }]],
  use: { trace: 'on-first-retry', screenshot: 'only-on-failure', actionTimeout: 10_000 },
});
