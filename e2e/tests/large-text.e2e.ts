/*
 * Enlarges the text of a screen and measures in the browser whether it still fits. enlargeText
 * changes only the elements present when it is called, so each test waits for its content first.
 * After that, clipped and brokenInside measure the drawn text and return a list of faulty labels,
 * which the tests expect to be empty; a failure therefore names the text concerned.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, passWelcome, screenshot, shownScreen, test } from '../support/fixtures';

/**
 * The phone's system font at `factor` (1.3 for 130 %): every text is drawn that much larger, with its line
 * spacing, as a web view with its text zoom set does.
 */
async function enlargeText(page: Page, factor: number) {
  await page.evaluate((f) => {
    const all = Array.from(document.querySelectorAll<HTMLElement>('body *'));
    // All sizes are read before the first one is written, because font sizes are inherited. With
    // factor 1.3, a parent of 16px becomes 20.8px; a child without a size of its own, read after
    // that, would be taken as 20.8px and end at 27.04px.
    const styles = all.map((element) => {
      const style = getComputedStyle(element);
      return { size: parseFloat(style.fontSize), line: style.lineHeight };
    });
    all.forEach((element, i) => {
      const { size, line } = styles[i];
      // An inline declaration marked important wins over the style sheets, including their own
      // important rules.
      element.style.setProperty('font-size', `${size * f}px`, 'important');
      // A computed line height is either 'normal', which grows with the font by itself, or a
      // length in px, which does not: 24px has to become 31.2px at 1.3.
      if (line.endsWith('px'))
        element.style.setProperty('line-height', `${parseFloat(line) * f}px`, 'important');
    });
  }, factor);
}

/** The parts of the text that fall outside the element's box or outside the given area. */
async function clipped(text: Locator, area: Locator) {
  // The edges are copied into a plain object so that they can travel from the browser to the test
  // and back in as an argument. They are relative to the viewport, so the page must not scroll
  // between this call and the next.
  const box = await area.evaluate((element) => {
    const r = element.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  });
  // A locator that matches nothing also gives an empty list, the same answer as text that fits, so
  // the content has to be on the page before this is called.
  return text.evaluateAll(
    (elements, area) =>
      elements.flatMap((element) => {
        const faults: string[] = [];
        const label = element.textContent?.trim() ?? '';
        // the drawn extent of the text itself, whatever its box does
        const range = document.createRange();
        range.selectNodeContents(element);
        // Wrapped text gives a rectangle for each drawn line, so every line is held against the
        // area, not just the outline of the whole.
        for (const r of Array.from(range.getClientRects())) {
          // Half a pixel is allowed for fractional layout: with a right edge at 375, text ending
          // at 375.4 passes and text ending at 375.6 is reported.
          if (r.right > area.right + 0.5 || r.left < area.left - 0.5)
            faults.push(`${label}: beyond the sides`);
          if (r.bottom > area.bottom + 0.5 || r.top < area.top - 0.5)
            faults.push(`${label}: beyond the bottom or top`);
        }
        // These sizes come as whole numbers, so a difference of one pixel may be rounding alone;
        // more than that means content larger than the box that shows it.
        if (element.scrollWidth > element.clientWidth + 1) faults.push(`${label}: cut at the right`);
        if (element.scrollHeight > element.clientHeight + 1) faults.push(`${label}: cut at the bottom`);
        // Several lines of one label can give the same message; the set leaves one of each.
        return [...new Set(faults)];
      }),
    box,
  );
}

test.describe('with the system font at 130 %', () => {
  test.beforeEach(async ({ page }) => passWelcome(page));

  test('the product’s repayment and "放款速度" lines wrap inside the screen', async ({ page, app }) => {
    await page.goto(app + '#/product/101/0/');
    await shownScreen(page, 'product');
    await expect(page.locator('.product-name')).not.toBeEmpty();
    await expect(page.getByTestId('loading')).toBeHidden();
    // Elements drawn after this call would keep their normal size, so the name must be filled in
    // and the loading sign gone first.
    await enlargeText(page, 1.3);
    const line = page.locator('.product-top-line');
    await expect(line).toContainText('放款速度');
    expect(await clipped(line.locator('span'), page.getByTestId('product-top'))).toEqual([]);
    await screenshot(page, 'large-text-product');
  });

  // some phones draw their fonts with more line spacing: the labels keep a margin above 130 %
  for (const factor of [1.3, 1.5]) {
    test(`the footer tab labels stay whole inside the footer at ${factor * 100} %`, async ({ page, app }) => {
      await page.goto(app + '#/index');
      await shownScreen(page, 'index');
      await expect(page.getByTestId('product-row').first()).toBeVisible();
      await enlargeText(page, factor);
      const footer = page.locator('.footer');
      for (const tab of await footer.getByRole('button').all())
        expect(await clipped(tab.locator('.footer-label'), tab)).toEqual([]);
      await screenshot(page, `large-text-home-${factor * 100}`);
    });
  }
});

/** The texts of `selector` that the page draws over more than one line. */
async function brokenInside(page: Page, selector: string) {
  return page.locator(selector).evaluateAll((elements) =>
    elements.flatMap((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      // Pieces of one line can differ by fractions of a pixel, so the tops are rounded: 100.2 and
      // 100.4 count as one line, 100 and 124 as two, and then the text is returned.
      const tops = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top)));
      return tops.size > 1 ? [element.textContent?.trim() ?? ''] : [];
    }),
  );
}

for (const viewport of [
  { width: 375, height: 667 },
  { width: 320, height: 568 },
]) {
  test.describe(`with the system font at 150 % on a ${viewport.width} px phone`, () => {
    // The viewport belongs to the enclosing group, so each size needs a describe of its own; the
    // width in the titles and picture names keeps the two runs apart.
    test.use({ viewport });
    test.beforeEach(async ({ page }) => passWelcome(page));

    test('the count and the amount range of a list row never break inside themselves', async ({
      page,
      app,
    }) => {
      await page.goto(app + '#/index');
      await shownScreen(page, 'index');
      await expect(page.getByTestId('product-row').first()).toBeVisible();
      await enlargeText(page, 1.5);
      // Text that is kept on one line may run out of its row instead, so the unbroken check and
      // the clipped check below are both needed.
      expect(await brokenInside(page, '.product-row-count')).toEqual([]);
      expect(await brokenInside(page, '.product-row-range')).toEqual([]);
      const rows = page.getByTestId('product-row');
      for (let i = 0; i < 3; i++)
        expect(await clipped(rows.nth(i).locator('.product-row-line > span'), rows.nth(i))).toEqual([]);
      await rows.nth(2).scrollIntoViewIfNeeded();
      await screenshot(page, `large-text-150-rows-${viewport.width}`);
    });

    test('a long product name in the detail header wraps within its space, whole', async ({ page, app }) => {
      await page.goto(app + '#/index');
      await shownScreen(page, 'index');
      // 青禾大额贷: the long name of the issue
      await page.evaluate(() => (location.hash = '#/product/104/0/'));
      await shownScreen(page, 'product');
      await expect(page.locator('.product-name')).toHaveText('青禾大额贷');
      await expect(page.getByTestId('loading')).toBeHidden();
      await enlargeText(page, 1.5);
      expect(await clipped(page.locator('.product-name'), page.getByTestId('product-top'))).toEqual([]);
      // it keeps its line: the headline figure makes room by going under it, nothing overlaps
      const name = (await page.locator('.product-name').boundingBox())!;
      const headline = (await page.getByTestId('headline').boundingBox())!;
      expect(await brokenInside(page, '.product-name')).toEqual([]);
      // One pixel is allowed for rounding. A name at x 16 and 150 wide ends at 166, so a headline
      // starting at 180 is beside it; if the headline starts at 16, it has to begin below the
      // lower edge of the name.
      const beside = name.x + name.width <= headline.x + 1;
      const under = name.y + name.height <= headline.y + 1;
      expect(beside || under).toBe(true);
      await screenshot(page, `large-text-150-product-${viewport.width}`);
    });
  });
}
