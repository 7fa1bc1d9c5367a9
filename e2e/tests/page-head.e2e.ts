/*
 * Loads the app in a real page and checks what its head declares: the viewport, the content
 * policy, the manifest and the icons behind its links. Two recorders, one inside the page and one
 * on its console, are set up before the load and read at the very end, so they also cover the icon
 * font that the test makes the product screen fetch.
 */
import { expect, passWelcome, shownScreen, tapTab, test } from '../support/fixtures';

test.describe('page head', () => {
  test('names its manifest and icons, and nothing the page loads is refused by its policy', async ({
    page,
    app,
  }) => {
    await passWelcome(page);
    // every refusal of the page's Content Security Policy, fonts included, as the console would show it
    await page.addInitScript(() => {
      // This script runs anew on a full load, so the array holds the refusals since the latest
      // one.
      const refused: string[] = [];
      (window as unknown as { refused: string[] }).refused = refused;
      document.addEventListener('securitypolicyviolation', (event) =>
        refused.push(`${event.effectiveDirective} ${event.blockedURI}`),
      );
    });
    const consoleErrors: string[] = [];
    // Console messages are not replayed to late listeners, so this has to precede the load.
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    await page.goto(app);
    await shownScreen(page, 'index');

    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).not.toContain('target-densitydpi');
    expect(viewport).toContain('viewport-fit=cover');
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toContain("font-src 'self' data:");

    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    // Playwright sends this request itself, outside the page, so the page's policy plays no part
    // in it.
    const manifest = await (await page.request.get(new URL(manifestHref!, page.url()).href)).json();
    expect(manifest).toMatchObject({
      name: '趣贝借款',
      short_name: '趣贝借款',
      display: 'standalone',
      theme_color: '#FA9400',
      background_color: '#FFFFFF',
    });
    // An icon's src is relative to the manifest's own URL, while the two link hrefs are relative
    // to the page.
    const icons = [
      ...manifest.icons.map(
        (icon: { src: string }) => new URL(icon.src, new URL(manifestHref!, page.url())).href,
      ),
      new URL((await page.locator('link[rel="apple-touch-icon"]').getAttribute('href'))!, page.url()).href,
      new URL((await page.locator('link[rel="icon"]').getAttribute('href'))!, page.url()).href,
    ];
    expect(manifest.icons.map((icon: { sizes: string }) => icon.sizes)).toEqual(['192x192', '512x512']);
    for (const icon of icons) {
      const answer = await page.request.get(icon);
      expect(answer.status(), icon).toBe(200);
      // The type is checked besides the status, since a server may answer an unknown path with an
      // HTML page and 200.
      expect(answer.headers()['content-type'], icon).toContain('image/png');
    }

    // Vant's icon font comes with the choice list's style sheet (the product screen's term): shown once, it loads
    await tapTab(page, '搜索');
    await shownScreen(page, 'list');
    await page.getByTestId('product-row').first().tap();
    await shownScreen(page, 'product');
    await page.evaluate(() => {
      // Browsers fetch a web font when rendered text first uses it, so an element with the icon
      // class is added to trigger that.
      const icon = document.createElement('i');
      icon.className = 'van-icon van-icon-success';
      document.body.appendChild(icon);
    });
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const statuses: string[] = [];
            document.fonts.forEach((face) => {
              if (face.family === 'vant-icon') statuses.push(face.status);
            });
            // No matching face, or one still loading, keeps the poll going; exactly one loaded
            // face ends it.
            return statuses;
          }),
        { timeout: 5000 },
      )
      .toEqual(['loaded']);
    expect(await page.evaluate(() => (window as unknown as { refused: string[] }).refused)).toEqual([]);
    // Console errors that mention neither the policy nor a font are tolerated here.
    expect(consoleErrors.filter((text) => /Content Security Policy|font/i.test(text))).toEqual([]);
  });
});
