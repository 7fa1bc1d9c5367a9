/*
 * Follows a console account from its set-up link to sign-out, and checks that changes need a CSRF
 * token. The main test runs in a fixed order on one page: the key that setUp returns on enrolment
 * is what the later codes are computed from, and the link can only be tested as spent after setUp
 * has used it.
 */
import { expect, test } from '@playwright/test';
import {
  addUser,
  consoleUrl,
  fromPage,
  lookAt,
  PASSWORD,
  setUp,
  signIn,
  totpCode,
  freshName,
} from './support';

test.describe('the set-up link, the second factor and sign-in', () => {
  test('the first start says how to make the first admin', () => {
    expect(process.env.QUIMBEL_CONSOLE_FIRST_START).toContain('npm run console -- add-user admin admin');
  });

  test('an admin enrols its authenticator from the set-up link and signs in with password and code', async ({
    page,
  }) => {
    const name = freshName('admin');
    const link = addUser(process.env.QUIMBEL_CONSOLE_DATA!, name, 'admin');
    // Opening the link does not use it up: setUp opens the same one again below and completes it.
    await page.goto(`${consoleUrl()}${link}`);
    await expect(page.getByAltText('动态验证码二维码')).toBeVisible();
    await lookAt(page, 'setup');
    const secret = await setUp(page, link);
    await lookAt(page, 'setup-done');

    // the link is spent
    await page.goto('about:blank');
    await page.goto(`${consoleUrl()}${link}`);
    await expect(page.getByText('设置链接无效或已过期，请联系管理员')).toBeVisible();

    // a wrong password, then the right one and a wrong code, then the right code
    await page.goto(`${consoleUrl()}/console/#/login`);
    await lookAt(page, 'login');
    await page.getByLabel('用户名').fill(name);
    await page.getByLabel('密码').fill('not the password');
    await page.getByRole('button', { name: '登录' }).click();
    await expect(page.getByText('用户名或密码错误')).toBeVisible();
    await page.getByLabel('密码').fill(PASSWORD);
    await page.getByRole('button', { name: '登录' }).click();
    await expect(page.getByLabel('动态验证码')).toBeVisible();
    await lookAt(page, 'login-code');
    // half-way through, nothing but the code is open
    expect((await fromPage(page, 'GET', '/users')).status).toBe(401);
    // The wrong code must not be right by chance: if the true code is 000000, 111111 is typed,
    // otherwise 000000.
    await page.getByLabel('动态验证码').fill(totpCode(secret!, 1) === '000000' ? '111111' : '000000');
    await page.getByRole('button', { name: '验证' }).click();
    await expect(page.getByText('动态验证码错误')).toBeVisible();
    // setUp enrolled with the current step's code; this is the code of the step 30 seconds later,
    // which the service's one step of drift allows.
    await page.getByLabel('动态验证码').fill(totpCode(secret!, 1));
    await page.getByRole('button', { name: '验证' }).click();
    await expect(page.getByRole('heading', { name: `欢迎，${name}` })).toBeVisible();
    await lookAt(page, 'home');

    // the session cookie is out of the page's reach and goes to console paths only, same site only
    const cookie = (await page.context().cookies()).find((c) => c.name === 'quimbel_console')!;
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/console' });
    // Scripts cannot read an httpOnly cookie, so its name must not show up here.
    expect(await page.evaluate(() => document.cookie)).not.toContain('quimbel_console');

    await page.getByRole('button', { name: '退出登录' }).click();
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
    expect((await fromPage(page, 'GET', '/me')).status).toBe(401);
  });

  test("a change without the session's CSRF token is refused", async ({ page }) => {
    const name = freshName('ops');
    const secret = await setUp(page, addUser(process.env.QUIMBEL_CONSOLE_DATA!, name, 'admin'));
    await signIn(page, name, secret);
    // The last argument leaves out the token header while the session cookie still goes along; the
    // request after it has both and succeeds.
    const forged = await fromPage(page, 'POST', '/users', { name: freshName('x'), role: 'auditor' }, false);
    expect(forged).toMatchObject({ status: 403, body: { code: 'csrf' } });
    const sound = await fromPage(page, 'POST', '/users', { name: freshName('x'), role: 'auditor' });
    expect(sound.status).toBe(200);
  });
});
