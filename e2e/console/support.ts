import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';
import type { AxeResults } from 'axe-core';
import { AxeBuilder } from '@axe-core/playwright';
import * as OTPAuth from 'otpauth';

const ROOT = resolve(import.meta.dirname, '..', '..');
export const PASSWORD = 'a long console password';

export const consoleUrl = () => process.env.QUIMBEL_CONSOLE_URL!;

/** Makes a console user with `npm run console -- add-user` over the service's data; returns its set-up path. */
export function addUser(dataDir: string, name: string, role: string, brand?: number): string {
  const out = execFileSync(
    process.execPath,
    [
      join(ROOT, 'server/dist/cli/console.js'),
      'add-user',
      name,
      role,
      ...(brand ? ['--brand', String(brand)] : []),
    ],
    { env: { ...process.env, DATA_DIR: dataDir }, encoding: 'utf8' },
  );
  const link = /https?:\/\/\S+(\/console\/#\/setup\/\S+)/.exec(out);
  if (!link) throw new Error(`no set-up link in: ${out}`);
  return link[1]!;
}

/** The authenticator's code for `secret`; `ahead` steps later (the service takes one step of drift). */
export function totpCode(secret: string, ahead = 0): string {
  return new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30 }).generate({
    timestamp: Date.now() + ahead * 30_000,
  });
}

/**
 * Opens a set-up link, sets the password and, where the role asks for one, enrols the second factor from
 * the key shown beside the QR code; returns that key.
 */
export async function setUp(page: Page, path: string): Promise<string | undefined> {
  // a new document: a set-up link opened after another console page is a new page, not a hash change
  await page.goto('about:blank');
  await page.goto(`${consoleUrl()}${path}`);
  await expect(page.getByRole('heading', { name: '设置控制台账号' })).toBeVisible();
  await page.getByLabel('新密码（至少 12 位）').fill(PASSWORD);
  await page.getByLabel('再次输入新密码').fill(PASSWORD);
  const secretShown = page.getByTestId('totp-secret');
  let secret: string | undefined;
  if (await page.getByAltText('动态验证码二维码').isVisible()) {
    secret = (await secretShown.textContent())!.trim();
    await page.getByLabel('验证器显示的 6 位动态验证码').fill(totpCode(secret));
  }
  await page.getByRole('button', { name: '完成设置' }).click();
  await expect(page.getByText('账号已设置')).toBeVisible();
  return secret;
}

/** Signs in through the page; a user with a second factor gives the next step's code. */
export async function signIn(page: Page, name: string, secret?: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(`${consoleUrl()}/console/#/login`);
  await page.getByLabel('用户名').fill(name);
  await page.getByLabel('密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  if (secret) {
    await page.getByLabel('动态验证码').fill(totpCode(secret, 1));
    await page.getByRole('button', { name: '验证' }).click();
  }
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
}

/** A fresh user of `role`, set up and signed in on `page`. */
export async function asNew(page: Page, name: string, role: string, brand?: number): Promise<void> {
  const secret = await setUp(page, addUser(process.env.QUIMBEL_CONSOLE_DATA!, name, role, brand));
  await signIn(page, name, secret);
}

let counter = 0;
/** A user name no other test uses. */
export const freshName = (prefix: string) => `${prefix}${process.pid}x${(counter += 1)}`;

/** A request from the page with the session's cookie and CSRF token, as the console's own script sends it. */
export function fromPage(page: Page, method: 'GET' | 'POST', path: string, body?: unknown, csrf = true) {
  return page.evaluate(
    async ({ method, path, body, csrf }) => {
      const me = await (await fetch('/console/api/me')).json();
      const response = await fetch(`/console/api${path}`, {
        method,
        headers: {
          ...(method === 'POST' && { 'content-type': 'application/json' }),
          ...(method === 'POST' && csrf && { 'x-console-csrf': me.csrf }),
        },
        ...(body !== undefined && { body: JSON.stringify(body) }),
      });
      return { status: response.status, body: await response.json().catch(() => null) };
    },
    { method, path, body, csrf },
  );
}

const SHOTS = resolve(import.meta.dirname, '..', '.artifacts', 'console-screens');

/** A screenshot to look at, and an axe run over the page as it stands: no violations allowed. */
export async function lookAt(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  // a passing message (a change's confirmation) fades out by itself a few seconds later, over whatever the
  // next look is at: it is waited for, so no look judges it half-faded
  await page.waitForFunction(() => document.querySelectorAll('.el-message').length === 0, null, {
    timeout: 10_000,
  });
  // colours are judged as they settle, not half-way through a transition; a transition a change has just
  // asked for starts at the next frame, so two frames pass before the check
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
  const results: AxeResults = await new AxeBuilder({ page }).analyze();
  const faults = results.violations.flatMap((rule) =>
    rule.nodes.map((node) => `${rule.id}: ${node.target.join(' ')} ${node.failureSummary ?? ''}`),
  );
  expect(faults, `axe on ${name}`).toEqual([]);
}

export const axeSource = () =>
  readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
