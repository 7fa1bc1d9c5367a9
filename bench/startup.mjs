import { rmSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { launchChromium, openPhonePage, SLOW_4G, waitForMark } from './lib/chromium.mjs';
import { buildPage, serveFolders } from './lib/pages.mjs';
import { progress, roundCount } from './lib/rounds.mjs';
import { requireBuild, startService, stopAll } from './lib/service.mjs';
import { alternate, printComparison, units } from './lib/stats.mjs';

const CPU_SLOWDOWN = 4;

/**
 * Loads a page in a fresh phone context on a slow link and a slowed CPU; returns the time of its
 * `home-ready` mark and the script it loaded before that mark, gzipped one response at a time.
 */
async function loadOnce(browser, url) {
  const phone = await openPhonePage(browser, { cpu: CPU_SLOWDOWN, network: SLOW_4G });
  try {
    const scripts = [];
    phone.page.on('response', (response) => {
      if (response.request().resourceType() === 'script') scripts.push(response);
    });
    await phone.page.goto(url, { waitUntil: 'commit' });
    const ready = await waitForMark(phone.page, 'home-ready');
    const finished = new Map(
      await phone.page.evaluate(() =>
        performance.getEntriesByType('resource').map((entry) => [entry.name, entry.responseEnd]),
      ),
    );
    const figures = { ready, codeGz: 0, codeRaw: 0, codeFiles: 0, answersGz: 0, answers: 0 };
    for (const response of scripts) {
      const end = finished.get(response.url());
      if (end === undefined || end > ready) continue;
      const body = await response.body();
      // JSONP answers of the data service arrive as scripts too; they are data, counted apart
      if (new URL(response.url()).pathname.includes('/index.php/')) {
        figures.answersGz += gzipSync(body).length;
        figures.answers += 1;
      } else {
        figures.codeGz += gzipSync(body).length;
        figures.codeRaw += body.length;
        figures.codeFiles += 1;
      }
    }
    return figures;
  } finally {
    await phone.close();
  }
}

let measured;

/** The page loads both the start-up and the script benchmark report on; made once per run. */
function measurePageLoads() {
  measured ??= (async () => {
    requireBuild();
    progress('building the blank Vant and Ionic pages');
    const folders = { vant: await buildPage('vant'), ionic: await buildPage('ionic') };
    const pages = await serveFolders(folders);
    const service = await startService();
    const browser = await launchChromium();
    try {
      const rounds = roundCount();
      progress(`start-up: ${rounds} rounds of vant page, app, ionic page (4× CPU, slow 4G)`);
      return await alternate({
        rounds,
        warmup: 1,
        runners: {
          'vant page': () => loadOnce(browser, `${pages.url}/vant/`),
          app: () => loadOnce(browser, `${service.url}/`),
          'ionic page': () => loadOnce(browser, `${pages.url}/ionic/`),
        },
        onRound: (round) => progress(`round ${round + 1}/${rounds}`),
      });
    } finally {
      await browser.close();
      await stopAll([service]);
      await pages.close();
      for (const folder of Object.values(folders)) rmSync(folder, { recursive: true, force: true });
    }
  })();
  return measured;
}

export const startup = {
  name: 'startup',
  browser: true,
  title: 'Start-up: navigation to the home-ready mark',
  async run() {
    const results = await measurePageLoads();
    printComparison('Time to home-ready (4× CPU slowdown, slow 4G, fresh context)', {
      results,
      baseline: 'vant page',
      figure: 'ready',
      unit: units.ms,
    });
  },
};

export const script = {
  name: 'script',
  browser: true,
  title: 'Shipped script: JavaScript loaded before home-ready',
  async run() {
    const results = await measurePageLoads();
    printComparison('Script code loaded before home-ready, gzipped per response', {
      results,
      baseline: 'vant page',
      figure: 'codeGz',
      unit: units.kb,
    });
    printComparison('The same code uncompressed, as the servers send it', {
      results,
      baseline: 'vant page',
      figure: 'codeRaw',
      unit: units.kb,
    });
    const app = results.app.at(-1);
    console.log(
      `\napp before home-ready: ${app.codeFiles} code files; besides them ${app.answers} data service answers ` +
        `(JSONP scripts, ${units.kb.format(app.answersGz)} KB gzipped) not counted above`,
    );
  },
};
