/*
 * Measures what compression saves on the wire. Each round loads the app once per set-up in a fresh
 * phone context, one refusing compression through an extra request header and one leaving the
 * browser as it is, and sums the received bytes by kind. The rounds go through `alternate`, and
 * the comparison tables take the refusing set-up as baseline. After that the home answer is
 * requested directly with several Accept-Encoding values, to show its body size without a browser.
 */
import { request } from 'node:http';
import { launchChromium, openPhonePage, SLOW_4G, waitForMark } from './lib/chromium.mjs';
import { progress, roundCount } from './lib/rounds.mjs';
import { requireBuild, startService, stopAll } from './lib/service.mjs';
import { alternate, printComparison, units } from './lib/stats.mjs';

const HOME = '/index.php/?offset=0&callback=cb&app_product_key=a3f09c2e71b84d56_official';
// "before": the browser says it takes no compression, so every file and answer goes as it did before
const SETUPS = {
  before: { 'Accept-Encoding': 'identity' },
  after: undefined,
};

/** What one response cost on the wire, by kind. */
function kindOf(url) {
  // Repeated slashes are folded first, so that `//index.php/` counts as an answer just like
  // `/index.php/`. What is neither an answer nor a picture, such as the page, scripts and styles,
  // falls to `app`.
  const pathname = new URL(url).pathname.replace(/\/{2,}/g, '/');
  if (pathname.startsWith('/index.php')) return 'answers';
  if (pathname.startsWith('/img/') || /\.(png|jpe?g|gif|webp|avif)$/.test(pathname)) return 'pictures';
  return 'app';
}

/**
 * Loads the app from the service in a fresh phone context on a slow 4G link until `home-ready` and the
 * network is quiet; returns the bytes received (headers and bodies, as the browser counts them) by kind.
 */
async function firstLoad(browser, url, headers) {
  const phone = await openPhonePage(browser, { network: SLOW_4G });
  try {
    if (headers) await phone.cdp.send('Network.setExtraHTTPHeaders', { headers });
    // The finished event carries the byte count but no address, so the address is remembered from
    // the response event under the same request id. Both listeners are attached before `goto`;
    // later, the page's own document would be missed. A request that fails never reaches
    // `loadingFinished` and adds nothing.
    const urls = new Map();
    const bytes = { app: 0, answers: 0, pictures: 0 };
    phone.cdp.on('Network.responseReceived', (e) => urls.set(e.requestId, e.response.url));
    phone.cdp.on('Network.loadingFinished', (e) => {
      const at = urls.get(e.requestId);
      if (at) bytes[kindOf(at)] += e.encodedDataLength;
    });
    await phone.page.goto(url);
    const ready = await waitForMark(phone.page, 'home-ready');
    await phone.page.waitForLoadState('networkidle');
    // The byte counts run on until the network is quiet, while `ready` is the time of the mark
    // itself, so pictures arriving after `home-ready` add to the bytes but not to the time.
    return { ...bytes, total: bytes.app + bytes.answers + bytes.pictures, ready };
  } finally {
    await phone.close();
  }
}

/** The home answer's body as sent, in bytes, for a client sending `headers`. */
function homeAnswerBytes(url, headers = {}) {
  // Node's `request` does not decompress, so the chunk lengths add up to the body as it was sent.
  // A response without a Content-Encoding header is reported as `identity`.
  return new Promise((done, fail) => {
    request(url, { headers }, (response) => {
      let size = 0;
      response.on('data', (chunk) => (size += chunk.length));
      response.on('end', () => done({ size, encoding: response.headers['content-encoding'] ?? 'identity' }));
      response.on('error', fail);
    })
      .on('error', fail)
      .end();
  });
}

export const compression = {
  name: 'compression',
  title: 'Bytes on the wire: the app first load and the home answer, uncompressed and compressed',
  browser: true,
  async run() {
    requireBuild();
    const browser = await launchChromium();
    let service;
    try {
      service = await startService();
      const rounds = roundCount();
      progress(`compression: ${rounds} rounds of ${Object.keys(SETUPS).length} first loads`);
      const results = await alternate({
        rounds,
        warmup: 1,
        runners: Object.fromEntries(
          Object.entries(SETUPS).map(([name, headers]) => [
            name,
            () => firstLoad(browser, service.url, headers),
          ]),
        ),
      });
      console.log(
        '\nA fresh phone context per load (empty cache), welcome slides passed, slow 4G (150 ms, 1.6 Mbps down, ' +
          '750 kbps up), no CPU slowdown; "before" sends Accept-Encoding: identity, as every byte went before ' +
          'the service compressed, "after" is the browser as it is. Bytes: headers and bodies as Chromium counts ' +
          'them (encodedDataLength), up to home-ready and a quiet network.',
      );
      const kb = units.kb;
      // The first item of each pair must be a key of the record `firstLoad` returns, since the
      // table picks its figures by that name.
      for (const [figure, what] of [
        ['total', 'everything'],
        ['app', 'the app files (page, scripts, styles, inlined pictures)'],
        ['answers', 'the data service answers'],
        ['pictures', 'the pictures'],
      ]) {
        printComparison(`First load, ${what}`, { results, baseline: 'before', figure, unit: kb });
      }
      printComparison('First load, time to home-ready', {
        results,
        baseline: 'before',
        figure: 'ready',
        unit: units.ms,
      });

      // The common divisor for the three rows below, asked for without an Accept-Encoding header,
      // as Node adds none by itself. With 20000 plain bytes, an answer of 5000 prints as 0.250.
      const plain = await homeAnswerBytes(service.url + HOME);
      console.log('\nThe home answer alone (body bytes, one request each):');
      for (const accept of ['identity', 'gzip', 'gzip, deflate, br']) {
        const sent = await homeAnswerBytes(service.url + HOME, { 'accept-encoding': accept });
        console.log(
          `  Accept-Encoding: ${accept.padEnd(17)} ${String(sent.size).padStart(6)} bytes ${sent.encoding.padEnd(8)} ` +
            `${(sent.size / plain.size).toFixed(3)} of uncompressed`,
        );
      }
    } finally {
      // Runs after a failed start or round too, so neither the service process nor the browser
      // outlives the benchmark.
      await stopAll([service]);
      await browser.close();
    }
  },
};
