import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions } from './support/browser';

/** The console's browser tests: a desktop Chromium at 1440×900, apart from the phone tests. */
export default defineConfig({
  testDir: './console',
  testMatch: '**/*.e2e.ts',
  outputDir: './.artifacts/console-results',
  fullyParallel: false,
  workers: 2,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  globalSetup: './console/global-setup.ts',
  use: {
    viewport: { width: 1440, height: 900 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    launchOptions: chromiumLaunchOptions(),
    trace: 'retain-on-failure',
    testIdAttribute: 'data-test',
  },
});
