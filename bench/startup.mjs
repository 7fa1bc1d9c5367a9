import { rmSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { launchChromium, openPhonePage, pollPage, SLOW_4G, waitForMark } from './lib/chromium.mjs';
import { FRONT_COMPRESSES, startFront } from './lib/front.mjs';
import { buildPage } from './lib/pages.mjs';
import { progress, roundCount } from './lib/rounds.mjs';
import { requireBuild, startService, startSite, stopAll } from './lib/service.mjs';
import { alternate, printComparison, units } from './lib/stats.mjs';

const CPU_SLOWDOWN = 4;
/** The two links every page is loaded over: a slow phone network, and none (a packaged app reads its files locally). */
const PROFILES = [
  { name: 'slow 4G', network: SLOW_4G },
  { name: 'no throttle', network: undefined },
];
// BENCH_APP_BEFORE names another build of the app (its dist folder), measured in the same rounds as "earlier
// app": served by the service's own set-up like the blank pages, so a change is measured against its past
const BEFORE = process.env.BENCH_APP_BEFORE;
const PAGES = ['vant page', 'app', 'ionic page', ...(BEFORE ? ['earlier app'] : [])];
const runnerName = (page, profile) => `${page}, ${profile.name}`;

/**
 * Loads a page in a fresh phone context on a slowed CPU (and link); returns the time of its
 * `home-ready` mark and the script it loaded before that mark: gzipped one response at a time, as
 * it came over the wire, and uncompressed.
 */
async function loadOnce(browser, url, network) {
  const phone = await openPhonePage(browser, { cpu: CPU_SLOWDOWN, network });
  try {
    const scripts = [];
    phone.page.on('response', (response) => {
      if (response.request().resourceType() === 'script') scripts.push(response);
    });
    await phone.page.goto(url, { waitUntil: 'commit' });
    const ready = await waitForMark(phone.page, 'home-ready');
    // the mark is set before its frame is drawn: the paint itself is the first contentful paint
    const painted = await pollPage(
      phone.page,
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    );
    const timings = new Map(
      await phone.page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => [entry.name, { end: entry.responseEnd, wire: entry.encodedBodySize }]),
      ),
    );
    const figures = {
      ready,
      painted,
      codeGz: 0,
      codeWire: 0,
      codeRaw: 0,
      codeFiles: 0,
      answersGz: 0,
      answers: 0,
    };
    for (const response of scripts) {
      const timing = timings.get(response.url());
      if (timing === undefined || timing.end > ready) continue;
      const body = await response.body();
      // JSONP answers of the data service arrive as scripts too; they are data, counted apart
      if (new URL(response.url()).pathname.includes('/index.php/')) {
        figures.answersGz += gzipSync(body).length;
        figures.answers += 1;
      } else {
        figures.codeGz += gzipSync(body).length;
        figures.codeWire += timing.wire;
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

/**
 * The page loads both the start-up and the script benchmark report on; made once per run. The app
 * comes from the built service; the blank pages from the service's own set-up serving their folders
 * in place of the app; each behind a front that compresses alike what its server left uncompressed.
 */
function measurePageLoads() {
  measured ??= (async () => {
    requireBuild();
    progress('building the blank Vant and Ionic pages');
    const folders = { vant: await buildPage('vant'), ionic: await buildPage('ionic') };
    const servers = [];
    const fronts = [];
    const browser = await launchChromium();
    try {
      servers.push(await startSite(folders.vant), await startService(), await startSite(folders.ionic));
      if (BEFORE) servers.push(await startSite(BEFORE));
      for (const server of servers) fronts.push(await startFront(server.url));
      const urls = Object.fromEntries(PAGES.map((page, i) => [page, `${fronts[i].url}/`]));
      const runners = {};
      for (const profile of PROFILES)
        for (const page of PAGES)
          runners[runnerName(page, profile)] = () => loadOnce(browser, urls[page], profile.network);
      const rounds = roundCount();
      progress(
        `start-up: ${rounds} rounds of ${PAGES.join(', ')}, on ${PROFILES.map((p) => p.name).join(' then ')} (4× CPU)`,
      );
      const results = await alternate({
        rounds,
        warmup: 1,
        runners,
      });
      const encodings = Object.fromEntries(PAGES.map((page, i) => [page, fronts[i].seen]));
      return { results, encodings };
    } finally {
      await browser.close();
      await Promise.all(fronts.map((front) => front.close()));
      await stopAll(servers);
      for (const folder of Object.values(folders)) rmSync(folder, { recursive: true, force: true });
    }
  })();
  return measured;
}

/** The results of one network profile, named by page. */
function profileResults(results, profile) {
  return Object.fromEntries(PAGES.map((page) => [page, results[runnerName(page, profile)]]));
}

function printServing(encodings) {
  const how = FRONT_COMPRESSES
    ? 'answers a server left uncompressed are compressed by the bench front (brotli 11 / gzip 9 for files, brotli 5 / gzip 6 for data answers)'
    : 'BENCH_COMPRESS=0: the bench front compresses nothing';
  console.log(`\nServing: ${how}. Content encodings as sent, all rounds:`);
  for (const [page, seen] of Object.entries(encodings))
    console.log(
      `  ${page}: ${Object.entries(seen)
        .map(([encoding, n]) => `${encoding} ${n}`)
        .join(', ')}`,
    );
}

export const startup = {
  name: 'startup',
  browser: true,
  title: 'Start-up: navigation to the home-ready mark',
  async run() {
    const { results, encodings } = await measurePageLoads();
    for (const profile of PROFILES) {
      printComparison(`Time to home-ready (4× CPU slowdown, ${profile.name}, fresh context)`, {
        results: profileResults(results, profile),
        baseline: 'vant page',
        figure: 'ready',
        unit: units.ms,
      });
      printComparison(
        `Time to the first contentful paint (4× CPU slowdown, ${profile.name}, fresh context)`,
        {
          results: profileResults(results, profile),
          baseline: 'vant page',
          figure: 'painted',
          unit: units.ms,
        },
      );
    }
    printServing(encodings);
  },
};

export const script = {
  name: 'script',
  browser: true,
  title: 'Shipped script: JavaScript loaded before home-ready',
  async run() {
    const { results, encodings } = await measurePageLoads();
    for (const profile of PROFILES) {
      const byPage = profileResults(results, profile);
      const tables = [
        ['codeGz', 'Script code loaded before home-ready, gzipped per response'],
        ['codeWire', 'The same code as it came over the wire'],
        ['codeRaw', 'The same code uncompressed'],
      ];
      for (const [figure, title] of tables)
        printComparison(`${title} (${profile.name})`, {
          results: byPage,
          baseline: 'vant page',
          figure,
          unit: units.kb,
        });
      const app = byPage.app.at(-1);
      console.log(
        `\napp before home-ready (${profile.name}, last round): ${app.codeFiles} code files; besides them ` +
          `${app.answers} data service answers (JSONP scripts, ${units.kb.format(app.answersGz)} KB gzipped) not counted above`,
      );
    }
    printServing(encodings);
  },
};
