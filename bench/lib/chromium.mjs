import { chromium } from 'playwright-core';
import { chromiumLaunchOptions, PHONE } from '../../scripts/chromium.mjs';

/** A slow 4G link as Chrome's tools define it, in bytes per second. */
export const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

/** Debian's Chromium, headless, as the browser tests launch it. */
export async function launchChromium() {
  return chromium.launch({ ...chromiumLaunchOptions(), headless: true });
}

/** Chromium's version text, e.g. "Chromium 156.0.8078.159". */
export async function chromiumVersion() {
  const browser = await launchChromium();
  try {
    return `Chromium ${browser.version()}`;
  } finally {
    await browser.close();
  }
}

/** The version of the privacy texts the app ships, as its first-launch dialog records it. */
const PRIVACY_TEXTS_VERSION = 'policy-2026.12+agreement-2026.12';

/**
 * A fresh phone context (empty cache and storage) with one page, slowed down through the DevTools
 * protocol: `cpu` is the slowdown factor, `network` the link conditions or none.
 */
export async function openPhonePage(browser, { cpu = 1, network, welcomePassed = true } = {}) {
  const context = await browser.newContext(PHONE);
  if (welcomePassed) {
    // the welcome slides and the first-launch privacy dialog are passed, as a returning user has them
    await context.addInitScript((version) => {
      localStorage.setItem('WELLCOME_TOKEN_NAME', String(Date.now()));
      localStorage.setItem('privacy.consent', JSON.stringify({ version, time: Date.now(), agreed: true }));
    }, PRIVACY_TEXTS_VERSION);
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (cpu !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', network);
  }
  return { context, page, cdp, close: () => context.close() };
}

/**
 * Evaluates `test(arg)` in the page every `interval` ms until it gives a truthy value, and returns it.
 * The loop runs here rather than in the page: polling inside a page that is busy rendering
 * thousands of rows at a slowed CPU was seen to stall for tens of seconds.
 */
export async function pollPage(page, test, arg, { interval = 100, timeout = 60_000 } = {}) {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await page.evaluate(test, arg);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`the page did not get ready within ${timeout} ms`);
    await page.waitForTimeout(interval);
  }
}

/** The time of the page's mark `name`, in ms since navigation start, once it is set. */
export function waitForMark(page, name, timeout = 60_000) {
  return pollPage(page, (mark) => performance.getEntriesByName(mark, 'mark')[0]?.startTime, name, {
    timeout,
  });
}
