import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeCatalogue } from './lib/catalogue.mjs';
import { launchChromium, openPhonePage, pollPage, waitForMark } from './lib/chromium.mjs';
import { progress, roundCount } from './lib/rounds.mjs';
import { earlierService, requireBuild, startService, stopAll } from './lib/service.mjs';
import { alternate, printComparison, units } from './lib/stats.mjs';

const CPU_SLOWDOWN = 4;
const SMALL = 50;
const LARGE = 2000;
// a narrowing choice and the choice that widens the list back to every product; neither empties the
// list, since the choice after an empty list would query the service again
const NARROW = '学生贷';
const WIDEN = '所有贷款类型';
// an order the service answers: a request, then every product again in the new order
const SORT = '利率最低';
const ROW = '[data-test="product-row"]';
const LIST = '[data-test="product-list"]';

/** Products in the list (its count attribute) and the row elements in the page, which a window may keep fewer. */
const rowCounts = (page) =>
  page.evaluate(
    ([list, row]) => ({
      listed: Number(document.querySelector(list)?.getAttribute('data-rows') ?? NaN),
      drawn: document.querySelectorAll(row).length,
    }),
    [LIST, ROW],
  );

/**
 * Arms the page for one tap: the tap's time is taken by a capturing click listener, which runs
 * before the option's own handler; the list's first change after it waits for the next animation
 * frame, and a task queued in that frame runs once the frame has been laid out and painted.
 */
function armTapTimer(page) {
  return page.evaluate(() => {
    window.__benchTap = new Promise((resolve) => {
      let tapped;
      addEventListener('click', () => (tapped = performance.now()), { capture: true, once: true });
      const observer = new MutationObserver(() => {
        if (tapped === undefined) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          const frame = performance.now();
          const channel = new MessageChannel();
          channel.port1.onmessage = () =>
            resolve({ frame: frame - tapped, rendered: performance.now() - tapped });
          channel.port2.postMessage(null);
        });
      });
      observer.observe(document.querySelector('.search-list'), {
        childList: true,
        subtree: true,
        characterData: true,
      });
    });
  });
}

/** Opens the search screen on a fresh phone and times a narrowing and a widening filter choice. */
async function searchOnce(browser, service, total) {
  const phone = await openPhonePage(browser, { cpu: CPU_SLOWDOWN });
  const { page } = phone;
  try {
    await page.goto(`${service.url}/`);
    await waitForMark(page, 'home-ready');
    await page.locator('.footer').getByRole('button', { name: '搜索' }).tap();
    await pollPage(
      page,
      ([list, n]) => document.querySelector(list)?.getAttribute('data-rows') === String(n),
      [LIST, total],
    );
    const choose = async (choice) => {
      // clicks are dispatched: the driver's own checks before a tap cost seconds on a 2000-row page
      await page.locator('[data-test="selectors"] button').first().dispatchEvent('click');
      const panel = page.locator('[data-test="filter-panel"]');
      await panel.waitFor();
      await page.waitForTimeout(300); // the panel's slide-in is over
      await armTapTimer(page);
      await panel.getByRole('button', { name: choice, exact: true }).dispatchEvent('click');
      const times = await page.evaluate(() => window.__benchTap);
      await panel.waitFor({ state: 'detached' });
      return { ...times, ...(await rowCounts(page)) };
    };
    const narrow = await choose(NARROW);
    const widen = await choose(WIDEN);
    // an earlier build may have no orders
    let sorted = { frame: NaN, rendered: NaN };
    if ((await page.locator('[data-test="sorts"]').count()) > 0) {
      await armTapTimer(page);
      await page.locator('[data-test="sorts"]').getByRole('button', { name: SORT }).dispatchEvent('click');
      sorted = await page.evaluate(() => window.__benchTap);
    }
    return {
      sortFrame: sorted.frame,
      sortRendered: sorted.rendered,
      narrowFrame: narrow.frame,
      narrowRendered: narrow.rendered,
      narrowListed: narrow.listed,
      narrowRows: narrow.drawn,
      widenFrame: widen.frame,
      widenRendered: widen.rendered,
      listed: widen.listed,
      rows: widen.drawn,
    };
  } finally {
    await phone.close();
  }
}

export const search = {
  name: 'search',
  browser: true,
  title: `Growth of the search screen: a filter choice and an order with ${LARGE} products against ${SMALL}`,
  async run() {
    requireBuild();
    const folder = mkdtempSync(join(tmpdir(), 'quimbel-bench-catalogue-'));
    const services = [];
    const browser = await launchChromium();
    try {
      services.push(await startService({ SEED_FILE: writeCatalogue(folder, SMALL) }));
      services.push(await startService({ SEED_FILE: writeCatalogue(folder, LARGE) }));
      const [small, large] = services;
      // BENCH_SERVICE_BEFORE: the same large catalogue on an earlier build (its service serves its own app)
      const before = await earlierService({ SEED_FILE: writeCatalogue(folder, LARGE) });
      if (before) services.push(before);
      const rounds = roundCount();
      progress(`search: ${rounds} rounds of ${SMALL} then ${LARGE} products (4× CPU)`);
      const results = await alternate({
        rounds,
        warmup: 1,
        runners: {
          [`${SMALL} products`]: () => searchOnce(browser, small, SMALL),
          [`${LARGE} products`]: () => searchOnce(browser, large, LARGE),
          ...(before && { [`${LARGE} products, before`]: () => searchOnce(browser, before, LARGE) }),
        },
      });
      const baseline = `${SMALL} products`;
      const tables = [
        ['narrowFrame', `"${NARROW}" (list narrows): tap to the next animation frame after the list changed`],
        ['narrowRendered', `"${NARROW}": tap to the end of that frame (laid out and painted)`],
        ['widenFrame', `"${WIDEN}" (every product again): tap to the next animation frame after the change`],
        ['widenRendered', `"${WIDEN}": tap to the end of that frame (laid out and painted)`],
        [
          'sortFrame',
          `"${SORT}" (the service's sorted answer, every product again): tap to the next animation frame after the change`,
        ],
        ['sortRendered', `"${SORT}": tap to the end of that frame (laid out and painted)`],
      ];
      console.log('\nFilter choices on the search screen, 4× CPU slowdown');
      const growth = { [baseline]: results[baseline], [`${LARGE} products`]: results[`${LARGE} products`] };
      for (const [figure, title] of tables)
        printComparison(title, { results: growth, baseline, figure, unit: units.ms });
      if (before) {
        // the windowed list against the earlier build, round by round, the large catalogue on both
        const pair = {
          [`${LARGE} products, before`]: results[`${LARGE} products, before`],
          [`${LARGE} products`]: results[`${LARGE} products`],
        };
        console.log(`\nThe same choices with this build against the earlier one (${before.script})`);
        for (const [figure, title] of tables.filter(([figure]) => !figure.startsWith('sort')))
          printComparison(title, {
            results: pair,
            baseline: `${LARGE} products, before`,
            figure,
            unit: units.ms,
          });
      }
      printComparison('Products in the list with every product shown (its count attribute)', {
        results,
        baseline,
        figure: 'listed',
        unit: units.count,
      });
      printComparison(`Products in the list after "${NARROW}"`, {
        results,
        baseline,
        figure: 'narrowListed',
        unit: units.count,
      });
      printComparison('Row elements in the page with every product shown', {
        results,
        baseline,
        figure: 'rows',
        unit: units.count,
      });
      printComparison(`Row elements in the page after "${NARROW}"`, {
        results,
        baseline,
        figure: 'narrowRows',
        unit: units.count,
      });
    } finally {
      await browser.close();
      await stopAll(services);
      rmSync(folder, { recursive: true, force: true });
    }
  },
};
