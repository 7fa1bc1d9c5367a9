/*
 * Drives the home screen in a browser page and checks what it draws, what it asks of the service
 * and where its controls lead. Each test starts past the welcome, opens #/index and goes on from
 * there by taps, a pull or the back step. The recorder of requests and the cut of the service both
 * have to be in place before the page is opened, because the first load is part of what those
 * tests judge.
 */
import {
  cutService,
  expect,
  passWelcome,
  pullToRefresh,
  recordServiceRequests,
  screenshot,
  shownScreen,
  tapTab,
  test,
} from '../support/fixtures';

/**
 * The whole path has to match, so other calls below it, such as /index.php/authen/get, are not
 * counted as home requests.
 */
const homeRequests = (paths: string[]) => paths.filter((p) => p === '/index.php/');

test.describe('home screen', () => {
  test.beforeEach(async ({ page }) => passWelcome(page));

  test('shows banners, shortcuts, the success block with its ticker and the recommended products', async ({
    page,
    app,
  }) => {
    await page.goto(app + '#/index');
    for (const label of [
      '急速小贷',
      '学生贷',
      '信用卡代还',
      '新口子',
      '大额贷款',
      '需淘宝账户',
      '信用卡贷',
      '需稳定工作',
    ]) {
      await expect(page.getByRole('button', { name: label, exact: true })).toBeVisible();
    }
    for (const line of ['3000以下', '3000-5000', '5000-10000', '10000以上']) {
      // Without exact, '3000-5000' would also match a longer text such as '3000-50000', and a
      // locator that finds two elements fails the assertion.
      await expect(page.getByText(line, { exact: true })).toBeVisible();
    }
    // The fixed end of the sentence finds the element and the assertion then asks for the figure,
    // so a wrong number is reported with the text that was found.
    await expect(page.getByText('人成功获得借款')).toContainText('已有1286534人成功获得借款');
    await expect(page.getByText('推荐', { exact: true })).toBeVisible();
    const row = page.getByTestId('product-row').filter({ hasText: '橙信快贷' });
    await expect(row).toContainText('1000元-5万');
    await expect(row).toContainText('申请人数');

    // the ticker moves on by itself
    const ticker = page.getByTestId('ticker');
    // The text is read once and then polled until it differs; the 8 seconds are a ceiling, and the
    // wait ends at the first change.
    const first = await ticker.innerText();
    await expect.poll(async () => ticker.innerText(), { timeout: 8000 }).not.toBe(first);
    // the carousel takes over from the fixed banner once its pictures have loaded
    await expect(page.locator('.home-carousel.home-banner-top')).toBeVisible();
    await screenshot(page, 'home');
  });

  test('a second entry in the same run sends no home request; a pull sends one', async ({ page, app }) => {
    // Recording starts before the page is opened, otherwise the first home request would be missed
    // and the count below would be 0.
    const paths = recordServiceRequests(page);
    await page.goto(app + '#/index');
    await expect(page.getByTestId('product-row').first()).toBeVisible();
    expect(homeRequests(paths)).toHaveLength(1);
    await tapTab(page, '搜索');
    await shownScreen(page, 'list');
    await tapTab(page, '主页');
    await shownScreen(page, 'index');
    await expect(page.getByTestId('product-row').first()).toBeVisible();
    // toHaveLength looks once and does not retry, so the rows are awaited first to give a request
    // sent on entry the time to be recorded.
    expect(homeRequests(paths)).toHaveLength(1);
    await pullToRefresh(page);
    // The pull's request leaves some time after the gesture, hence the poll: one from the first
    // entry plus one from the pull makes 2.
    await expect.poll(() => homeRequests(paths).length).toBe(2);
  });

  test('each shortcut opens the search with its filter', async ({ page, app }) => {
    await page.goto(app + '#/index');
    await page.getByRole('button', { name: '大额借贷' }).click();
    await expect(page.getByTestId('selectors')).toContainText('所有贷款类型');
    await expect(page.getByTestId('selectors')).toContainText('10000以上');
    // the search clears the history on entry: its back control "首页" leads home
    await page.locator('.screen-header').getByRole('button', { name: '首页' }).tap();
    await shownScreen(page, 'index');
    await page.getByRole('button', { name: '学生贷', exact: true }).click();
    await expect(page.getByTestId('selectors')).toContainText('学生贷');
    // This shortcut sets the type and leaves the amount open, the reverse of the one before; it
    // also shows that '10000以上' from the first trip is not carried over.
    await expect(page.getByTestId('selectors')).toContainText('金额不限');
  });

  test('a banner naming a screen opens it; a banner of a web page opens it in the page screen', async ({
    page,
    app,
  }) => {
    await page.goto(app + '#/index');
    await expect(page.locator('.home-carousel.home-banner-top')).toBeVisible();
    const slide = (title: string) => page.locator('.home-carousel img[alt="' + title + '"]');
    await page.locator('.home-carousel').evaluate((el) => el.scrollIntoView());
    // swipe the carousel to the banner that names the About screen and tap it
    await expect(async () => {
      // Nothing in this block moves the carousel: it is repeated for up to 15 seconds until the
      // slide has come round by itself. At least 90 % of the picture must be in view, so the click
      // does not meet a slide that is only just entering.
      await expect(slide('关于我们')).toBeInViewport({ ratio: 0.9 });
    }).toPass({ timeout: 15_000 });
    await slide('关于我们').click();
    await expect(page).toHaveURL(/#\/introduce/);
    await page.goBack();
    await shownScreen(page, 'index');
    await expect(async () => {
      await expect(slide('沐风大额')).toBeInViewport({ ratio: 0.9 });
    }).toPass({ timeout: 15_000 });
    await slide('沐风大额').click();
    await expect(page).toHaveURL(/#\/h5jump\//);
    // The web page sits in an iframe, whose content page.getByText does not search, so the text is
    // looked up through a frame locator.
    const frame = page.frameLocator('iframe');
    await expect(frame.getByText('您正在申请')).toBeVisible();
    await screenshot(page, 'home-banner-h5page');
  });

  test('without the service the home screen says so and stays usable', async ({ page, app }) => {
    await cutService(page);
    await page.goto(app + '#/index');
    await expect(page.getByTestId('tips')).toHaveText('网络不可用，请检查您的网络设置');
    await expect(page.getByTestId('load-failed')).toBeVisible();
    await tapTab(page, '搜索');
    await shownScreen(page, 'list');
    await expect(page.getByTestId('tips')).toHaveText('网络不可用，请检查您的网络设置');
    await expect(page.getByTestId('load-failed')).toBeVisible();
    await tapTab(page, '我的');
    await shownScreen(page, 'personal');
  });
});
