/*
 * Runs the e2e specs in a phone-sized chromium and writes the JSON report from which
 * scripts/test.mjs takes its totals.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath, chromiumArgs } from './e2e/support/chromium';

/**
 * Tests within a file run in order, while up to three files run at once.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: false,
  workers: 3,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: '.test-results/playwright.json' }]],
  outputDir: '.test-results/playwright',
  use: {
    browserName: 'chromium',
    viewport: { width: 412, height: 860 },
    locale: 'es-ES',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
});
