/*
 * Checks that the body of a delivered lead is emptied once its retention period has passed, and
 * how the setting for that period is read. One service with a movable clock and one local receiver
 * in the lender's place are shared. The test sends an application over the service's route, waits
 * for its delivery, then sets the clock just short of the limit and onto it.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consentedQuery } from '../testing/consents.js';
import { startReceiver, type Receiver } from '../testing/receiver.js';
import { readAnswer } from '../testing/support.js';
import {
  boundTestToken,
  buildWithRepository,
  createTestUser,
  type ServiceWithRepository,
} from '../testing/users.js';
import { newSigningSecret, secretSealer } from './secrets.js';
import { DEFAULT_BODY_RETENTION_DAYS, loadLeadSettings } from './delivery-settings.js';

const DAY = 24 * 60 * 60 * 1000;
const secretKey = randomBytes(32);
let clock = Date.now();
let service: ServiceWithRepository;
let lender: Receiver;
beforeAll(async () => {
  lender = await startReceiver(() => ({ status: 200 }));
  service = await buildWithRepository({
    secretKey,
    // A function and not a value, so the running service sees each change the test makes to the
    // clock.
    now: () => clock,
    leads: { allowPrivate: true, pollMs: 20, bodyRetentionMs: 30 * DAY, purgeEveryMs: 0 },
  });
  // The endpoint must be known before the application is sent, and its signing secret is sealed
  // under the same key the service was built with, so that the service can open it.
  await service.repo.leads.setEndpoint(
    1,
    lender.url,
    secretSealer(secretKey).seal(newSigningSecret()),
    clock,
  );
});
afterAll(async () => {
  await service.close();
  await lender.close();
});

/**
 * Repeats the probe every 20 ms until it gives something other than undefined or false, and throws
 * after ten seconds. It measures by Date.now(), since the test clock stands still while waiting.
 * An empty string or 0 would count as a result.
 */
async function until<T>(probe: () => Promise<T | undefined | false>): Promise<T> {
  const end = Date.now() + 10_000;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error('gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the body of a delivered lead', () => {
  it('is kept for the retention period, then emptied by the relay; the message stays as sent', async () => {
    const user = await createTestUser(service.repo, {}, clock);
    const token = await boundTestToken(service.repo, service.tokens, user.sessionId, clock);
    const query = await consentedQuery(
      async (url) => (await service.app.inject({ url })).body,
      new URLSearchParams({
        callback: 'cb',
        __hash__: token,
        serial_id: user.serial_id,
        product_id: '101',
        amount: '3000',
        time_limit: '14日',
        full_name: '李四',
        crowd: '工薪族',
        city: '杭州市',
      }),
    );
    const res = await service.app.inject({ url: `//index.php/application/add?${query}` });
    expect(readAnswer(res.body).success).toBe(true);
    await lender.waitFor(1);
    // The lender can have the request before the delivery is recorded, so the state is awaited
    // separately.
    const message = await until(async () => {
      const found = await service.repo.leads.findMessage(1);
      return found?.state === 'delivered' && found;
    });
    expect(message.body).toContain('李四');

    // The clock has stood still since the application, so this is one millisecond short of 30
    // days.
    clock += 30 * DAY - 1;
    // Real time for several relay rounds at 20 ms each; without it a purge that came too early
    // could go unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await service.repo.leads.findMessage(1))?.body).toContain('李四');
    // Now exactly 30 days: the limit itself already counts as expired.
    clock += 1;
    const purged = await until(async () => {
      const found = await service.repo.leads.findMessage(1);
      return found?.body === '' && found;
    });
    expect(purged).toMatchObject({ state: 'delivered', webhookId: message.webhookId, brandId: 1 });
  });
});

describe('LEAD_BODY_RETENTION_DAYS', () => {
  it.each([
    { value: undefined, days: DEFAULT_BODY_RETENTION_DAYS },
    { value: '', days: 30 },
    { value: '7', days: 7 },
    { value: ' 365 ', days: 365 },
  ])('$value gives $days days', ({ value, days }) => {
    expect(loadLeadSettings({ LEAD_BODY_RETENTION_DAYS: value }).bodyRetentionDays).toBe(days);
  });

  // Only whole numbers from 1 up are taken, and 3651 is already too many. The error has to name
  // the variable, so that whoever set it can find it.
  it.each(['0', '-1', '1.5', 'thirty', '3651'])('refuses %j', (value) => {
    expect(() => loadLeadSettings({ LEAD_BODY_RETENTION_DAYS: value })).toThrow(/LEAD_BODY_RETENTION_DAYS/);
  });
});
