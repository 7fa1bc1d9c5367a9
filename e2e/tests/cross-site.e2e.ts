/*
 * Checks which pages may have the service send a sign-in code, judged by where the request comes
 * from. A real service and a small page server run side by side; each case opens one address,
 * requests a code from there with a script element, and compares the answer. The page server is
 * reached under two host names, which gives a listed origin and a foreign site without a second
 * machine.
 */
import http from 'node:http';
import type { Page } from '@playwright/test';
import { expect, freshMobile, test } from '../support/fixtures';
import { freePort, startService, type RunningService } from '../support/service';

let service: RunningService;
let pages: http.Server;
let pagesPort: number;
test.beforeAll(async () => {
  // The port is reserved before the service starts because the list of allowed origins, fixed at
  // the start, has to name it.
  pagesPort = await freePort();
  // pages on another port of this host stand for a CDN that serves the app, which the operator lists
  service = await startService({
    APP_ORIGINS: `http://127.0.0.1:${pagesPort},https://localhost,capacitor://localhost`,
  });
  pages = http.createServer((request, response) => {
    // With this header the browser leaves the Referer out of the requests the page makes, so the
    // service gets no page address to go by.
    if (request.url?.includes('hide')) response.setHeader('Referrer-Policy', 'no-referrer');
    response.setHeader('Content-Type', 'text/html; charset=utf-8');
    response.end('<!doctype html><html><body></body></html>');
  });
  // Waits until the server is listening, or the first test could open a page too early.
  await new Promise<void>((done) => pages.listen(pagesPort, '127.0.0.1', done));
});
test.afterAll(async () => {
  // The optional calls let the clean-up finish even if the start failed before both servers
  // existed.
  await new Promise((done) => pages?.close(done));
  await service?.stop();
});

/** Asks the service for a code from the page on show, as the app does, by a script element. */
async function askForCode(page: Page): Promise<{ success?: boolean; message?: string }> {
  return page.evaluate(
    ({ base, mobile }) =>
      new Promise((resolve, reject) => {
        const name = `cb${Date.now()}`;
        // The answer is a script that calls this function, so it has to be on window before the
        // script element is added.
        (window as unknown as Record<string, unknown>)[name] = resolve;
        const script = document.createElement('script');
        script.src = `${base}/index.php/authen/get?callback=${name}&mobile=${mobile}`;
        // Fires when the script cannot be loaded. A refusal is an ordinary answer and comes
        // through the callback instead.
        script.onerror = () => reject(new Error('no answer'));
        document.body.appendChild(script);
      }),
    { base: service.url, mobile: freshMobile() },
  );
}

/**
 * The addresses are functions because the table is built while the file loads, before the service
 * and the port exist.
 */
const cases = [
  { name: "the app's own page on the service", page: () => `${service.url}/`, sent: true },
  {
    name: 'a page of a listed origin on another port',
    page: () => `http://127.0.0.1:${pagesPort}/`,
    sent: true,
  },
  // "localhost" and "127.0.0.1" are different sites to the browser
  { name: 'a page of another site', page: () => `http://localhost:${pagesPort}/`, sent: false },
  {
    name: 'a page of another site that hides its address',
    page: () => `http://localhost:${pagesPort}/hide`,
    sent: false,
  },
];

test.describe('code sending, by the page the request comes from', () => {
  for (const { name, page: address, sent } of cases)
    test(`${name}: ${sent ? 'sent' : 'refused'}`, async ({ page }) => {
      await page.goto(address());
      const answer = await askForCode(page);
      // The token differs between runs, so just its type is compared; a refusal must carry no
      // token at all, as the exact comparison below requires.
      if (sent)
        expect(answer).toEqual({ success: true, message: '验证码已发送', __hash__: expect.any(String) });
      else expect(answer).toEqual({ success: false, message: '请求来源不受信任，请在应用内操作' });
    });
});
