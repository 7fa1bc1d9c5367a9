// The phone and the Chromium of the browser tests are the benchmarks' too: one definition serves both.
export { chromiumLaunchOptions, PHONE } from '../../scripts/chromium.mjs';
