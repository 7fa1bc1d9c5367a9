/*
 * Runs the `*.e2e.ts` files on four parallel workers with the shared phone settings, after a
 * global set-up; failures aren't retried but leave a trace to inspect.
 */
import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions, PHONE } from './support/browser';

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.e2e.ts',
  outputDir: './.artifacts/results',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  globalSetup: './support/global-setup.ts',
  use: {
    ...PHONE,
    launchOptions: chromiumLaunchOptions(),
    trace: 'retain-on-failure',
    testIdAttribute: 'data-test',
  },
});
