import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../db/repository.js';
import { readAnswer } from '../testing/support.js';
import { buildWithRepository, createTestUser, type ServiceWithRepository } from '../testing/users.js';
import { SESSION_EXPIRED_MESSAGE, SESSION_SECONDS } from './authen.js';

const KEY = 'a3f09c2e71b84d56_official';
const CLIENT = JSON.stringify({ version: '1.0.0', source: 'official', device: { UUID: 'u', OS: 'Android' } });

let service: ServiceWithRepository;
beforeAll(async () => {
  service = await buildWithRepository();
});
afterAll(() => service.close());

const nowSeconds = () => Math.floor(Date.now() / 1000);

async function check(params: Record<string, string>) {
  const query = new URLSearchParams({ callback: 'cb', app_product_key: KEY, client: CLIENT, ...params });
  const res = await service.app.inject({ url: `//index.php/authen/check?${query}` });
  expect(res.statusCode).toBe(200);
  return readAnswer(res.body);
}

const REFUSAL = { success: false, message: SESSION_EXPIRED_MESSAGE };

describe('/index.php/authen/check', () => {
  let user: UserRecord;
  beforeAll(async () => {
    user = await createTestUser(service.repo, { login_time: nowSeconds() - SESSION_SECONDS + 60 });
  });

  it('answers a signed-in user with the profile and a fresh token bound to that user', async () => {
    const token = await service.repo.createToken();
    const answer = await check({ __hash__: token, serial_id: user.serial_id });
    expect(answer).toEqual({
      success: true,
      data: {
        profile: {
          serial_id: user.serial_id,
          login_time: user.login_time,
          mobile: user.mobile,
          full_name: '张三',
          city: '上海',
          crowd: '上班族',
          id_number: '110101199003074514',
          credit_status: '信用良好',
          is_marriage: '未婚',
        },
      },
      __hash__: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    expect(answer.__hash__).not.toBe(token);
    expect(await service.repo.findToken(answer.__hash__!)).toMatchObject({ userId: user.id });
    // the sign-in time is the service's own; a check does not prolong the session
    expect((await service.repo.findUserById(user.id))?.login_time).toBe(user.login_time);
  });

  it.each([
    { case: 'no token', token: undefined },
    { case: 'an empty token', token: '' },
    { case: 'an unknown token', token: '0'.repeat(32) },
  ])('accepts $case: the app may not have one yet', async ({ token }) => {
    const params: Record<string, string> = { serial_id: user.serial_id };
    if (token !== undefined) params.__hash__ = token;
    expect((await check(params)).success).toBe(true);
  });

  it('accepts a token bound to the same user', async () => {
    const token = await service.repo.createUserToken(user.id);
    expect((await check({ __hash__: token, serial_id: user.serial_id })).success).toBe(true);
  });

  it('refuses a token bound to another user, and hands out no token', async () => {
    const other = await createTestUser(service.repo);
    const token = await service.repo.createUserToken(other.id);
    expect(await check({ __hash__: token, serial_id: user.serial_id })).toEqual(REFUSAL);
  });

  it.each([
    { case: 'exactly 90 days back', ago: SESSION_SECONDS },
    { case: 'more than 90 days back', ago: SESSION_SECONDS + 1 },
    { case: 'a year back', ago: 365 * 86400 },
  ])('refuses a sign-in $case', async ({ ago }) => {
    const expired = await createTestUser(service.repo, { login_time: nowSeconds() - ago });
    expect(await check({ serial_id: expired.serial_id })).toEqual(REFUSAL);
  });

  it('ends the session at the exact second 90 days after the sign-in', async () => {
    const second = 1_900_000_000;
    const [ending, lasting] = [
      await createTestUser(service.repo, { login_time: second - SESSION_SECONDS }),
      await createTestUser(service.repo, { login_time: second - SESSION_SECONDS + 1 }),
    ];
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(second * 1000);
      expect(await check({ serial_id: ending.serial_id })).toEqual(REFUSAL);
      expect((await check({ serial_id: lasting.serial_id })).success).toBe(true);
      vi.setSystemTime(second * 1000 + 999);
      expect((await check({ serial_id: lasting.serial_id })).success).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    { case: 'unknown', serial: () => 'f'.repeat(32) },
    { case: 'empty', serial: () => '' },
    { case: 'missing', serial: () => undefined },
    { case: 'too short', serial: (u: UserRecord) => u.serial_id.slice(1) },
    { case: 'in capitals', serial: (u: UserRecord) => u.serial_id.toUpperCase() },
    { case: 'with white space', serial: (u: UserRecord) => ` ${u.serial_id}` },
    { case: 'a SQL pattern', serial: () => '%' },
    { case: 'a number', serial: () => '1' },
  ])('refuses a serial id that is $case, with the same answer', async ({ serial }) => {
    const value = serial(user);
    const params: Record<string, string> = {};
    if (value !== undefined) params.serial_id = value;
    expect(await check(params)).toEqual(REFUSAL);
  });

  it('takes the first of repeated serial ids', async () => {
    const res = await service.app.inject({
      url: `/index.php/authen/check?callback=cb&serial_id=${'f'.repeat(32)}&serial_id=${user.serial_id}`,
    });
    expect(readAnswer(res.body)).toEqual(REFUSAL);
  });

  it('answers HTTP 400 and no script to a bad callback', async () => {
    const res = await service.app.inject({
      url: `/index.php/authen/check?callback=a.b&serial_id=${user.serial_id}`,
    });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
  });
});
