/*
 * Measures what a first visit costs on a slowed-down phone page: the picture bytes the home screen
 * loads, then how long a tapped product takes to appear and be free of its loading overlay. The
 * run puts each service behind its own front and lets alternate call session for them in turn. A
 * session gathers picture sizes from Chromium's network events, installs a frame watcher in the
 * page, taps, and polls the object the watcher shares through window.__productOpen. An earlier
 * service, if there is one, takes part first and serves as the baseline.
 */
import { launchChromium, openPhonePage, pollPage, waitForMark } from './lib/chromium.mjs';
import { startFront } from './lib/front.mjs';
import { progress, roundCount } from './lib/rounds.mjs';
import { earlierService, requireBuild, startService, stopAll } from './lib/service.mjs';
import { alternate, printComparison, units } from './lib/stats.mjs';

const CPU_SLOWDOWN = 4;
const EARLIER = 'earlier service';

/**
 * Watches every frame from now on and notes, in ms since it was called, the first frame that shows the
 * product's name and the first frame in which the loading overlay neither shows nor takes a touch at the
 * middle of the screen (after having been up).
 */
function watchProductOpen() {
  // This function is sent to the page and runs there, so it can use browser globals and its own
  // locals but nothing from this module.
  const start = performance.now();
  const seen = { drawn: undefined, up: false, gone: undefined };
  window.__productOpen = seen;
  const overlayCovers = () => {
    const overlay = document.querySelector('.loading-overlay');
    if (!overlay) return false;
    const style = getComputedStyle(overlay);
    if (style.display === 'none' || style.visibility === 'hidden') return false;
    // An overlay faded to opacity 0 can still catch touches, so it counts as covering while the
    // element at the middle of the screen is the overlay or lies inside it.
    const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    return Number(style.opacity) > 0 || (hit !== null && overlay.contains(hit));
  };
  const frame = () => {
    const now = performance.now() - start;
    const name = document.querySelector('.product-name')?.textContent?.trim();
    if (seen.drawn === undefined && name) seen.drawn = now;
    // The overlay has to be seen up first; otherwise the frames between the tap and its appearance
    // would already count as gone. Only the first frame without it is noted.
    if (overlayCovers()) seen.up = true;
    else if (seen.up && seen.gone === undefined) seen.gone = now;
    // Frames are requested until both times are known. If the overlay never shows, gone stays
    // undefined and the poll in session runs into its timeout.
    if (seen.drawn === undefined || seen.gone === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * One first session in a fresh phone context (welcome slides passed): the home screen until the network
 * is quiet, then a tap on the first product. Returns the picture bytes the home screen loaded and when,
 * after the tap, the product was drawn and the overlay gone.
 */
async function session(browser, url) {
  const phone = await openPhonePage(browser, { cpu: CPU_SLOWDOWN });
  try {
    // Network events are sent only once the domain is enabled, so this and both listeners come
    // before the page is opened; pictures loaded earlier would be missed.
    await phone.cdp.send('Network.enable');
    const pictures = new Map();
    phone.cdp.on('Network.responseReceived', (e) => {
      // Starts at 0 until the load finishes, so a picture whose load fails is still counted but
      // adds no bytes.
      if (e.type === 'Image') pictures.set(e.requestId, 0);
    });
    // This event carries the size but not the resource type, hence the lookup of ids noted when
    // the response arrived.
    phone.cdp.on('Network.loadingFinished', (e) => {
      if (pictures.has(e.requestId)) pictures.set(e.requestId, e.encodedDataLength);
    });
    await phone.page.goto(url);
    await waitForMark(phone.page, 'home-ready');
    await phone.page.waitForLoadState('networkidle');
    // Copied before the tap, so pictures that the product screen loads stay out of the home
    // screen's figures.
    const sizes = [...pictures.values()];
    // The watcher must be in place before the tap, or a quick product screen could be drawn
    // unnoticed.
    await phone.page.evaluate(watchProductOpen);
    await phone.page.locator('[data-test="product-row"]').first().tap();
    const open = await pollPage(
      phone.page,
      () => {
        const seen = window.__productOpen;
        return seen.drawn !== undefined && seen.gone !== undefined ? { ...seen } : undefined;
      },
      undefined,
      { interval: 50, timeout: 20_000 },
    );
    // With the name drawn at 300 ms and the overlay gone at 420 ms, covered is 120; it turns
    // negative if the overlay goes first. The 0 in the maximum gives a page without pictures a
    // largest size of 0 instead of -Infinity.
    return {
      pictures: sizes.reduce((a, b) => a + b, 0),
      pictureCount: sizes.length,
      largest: Math.max(0, ...sizes),
      drawn: open.drawn,
      gone: open.gone,
      covered: open.gone - open.drawn,
    };
  } finally {
    await phone.close();
  }
}

export const firstSession = {
  name: 'session',
  browser: true,
  title: 'A first session: the pictures the home screen loads, and the overlay when a product opens',
  async run() {
    requireBuild();
    const browser = await launchChromium();
    const servers = [];
    const fronts = [];
    try {
      const earlier = await earlierService();
      if (earlier) servers.push(earlier);
      const service = await startService();
      servers.push(service);
      // Fronts are started one by one in the order of servers, with the earlier service first, so
      // that fronts[i] belongs to names[i] below.
      for (const server of servers) fronts.push(await startFront(server.url));
      const names = earlier ? [EARLIER, 'service'] : ['service'];
      const runners = Object.fromEntries(
        names.map((name, i) => [name, () => session(browser, `${fronts[i].url}/`)]),
      );
      const rounds = roundCount();
      progress(`session: ${rounds} rounds of ${names.join(', ')}`);
      const results = await alternate({ rounds, warmup: 1, runners });
      console.log(
        `\nA fresh phone context per session (empty cache), welcome slides passed, ${CPU_SLOWDOWN}× CPU slowdown, ` +
          'no network throttling; every server behind the same compressing front. Pictures: every image response ' +
          'up to home-ready and a quiet network, as Chromium counts them (encodedDataLength, headers and body). ' +
          'Product open: from the tap on the first product row, the first frame showing its name ("drawn") and ' +
          'the first frame in which the loading overlay neither shows nor takes a touch ("overlay gone").' +
          (earlier
            ? ` "${EARLIER}": ${earlier.script} with its own app, served and measured the same way.`
            : ''),
      );
      // Without an earlier service, the only one measured is its own baseline.
      const baseline = names[0];
      printComparison('Pictures the home screen loads, bytes', {
        results,
        baseline,
        figure: 'pictures',
        unit: units.kb,
      });
      printComparison('Pictures the home screen loads, the largest', {
        results,
        baseline,
        figure: 'largest',
        unit: units.kb,
      });
      printComparison('Pictures the home screen loads, count', {
        results,
        baseline,
        figure: 'pictureCount',
        unit: units.count,
      });
      for (const [figure, what] of [
        ['drawn', 'tap → product drawn'],
        ['gone', 'tap → overlay gone'],
        ['covered', 'product drawn → overlay gone'],
      ])
        printComparison(`Product open, ${what}`, { results, baseline, figure, unit: units.ms });
    } finally {
      // Taken down from the outside in: the browser, then the fronts it talks to, then the servers
      // behind them.
      await browser.close();
      await Promise.all(fronts.map((front) => front.close()));
      await stopAll(servers);
    }
  },
};
