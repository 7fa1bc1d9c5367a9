/*
 * Feeds loadLeadSettings small environment objects, leaving process.env alone, and checks
 * defaults, parsed values and refusals.
 */
import { describe, expect, it } from 'vitest';
import { RETRY_SCHEDULE_MS } from './schedule.js';
import { loadLeadSettings } from './delivery-settings.js';

describe('lead settings', () => {
  it.each([
    { env: {}, field: 'schedule', value: RETRY_SCHEDULE_MS },
    {
      env: { LENDER_RETRY_SCHEDULE: '5s, 5m,2h,1d' },
      field: 'schedule',
      value: [5000, 300_000, 7_200_000, 86_400_000],
    },
    { env: { LENDER_RETRY_SCHEDULE: '250ms' }, field: 'schedule', value: [250] },
    { env: {}, field: 'pauseMs', value: 30_000 },
    { env: { LENDER_PAUSE_MS: '500' }, field: 'pauseMs', value: 500 },
    { env: {}, field: 'retentionDays', value: 30 },
    { env: { LEAD_RETENTION_DAYS: '90' }, field: 'retentionDays', value: 90 },
  ])('$env: $field', ({ env, field, value }) => {
    // The cast only satisfies the compiler; each row's own field is looked up at run time.
    expect(loadLeadSettings(env)[field as 'schedule']).toEqual(value);
  });

  // Some rows sit just past a limit: 31 waits where 30 are allowed, 50 ms where 100 is the least.
  it.each([
    { LENDER_RETRY_SCHEDULE: '5 minutes' },
    { LENDER_RETRY_SCHEDULE: '5s,,5m' },
    { LENDER_RETRY_SCHEDULE: '-5s' },
    { LENDER_RETRY_SCHEDULE: Array(31).fill('1s').join(',') },
    { LENDER_PAUSE_MS: '50' },
    { LEAD_RETENTION_DAYS: '0' },
    { LEAD_RETENTION_DAYS: '7.5' },
  ])('refuses %o', (env) => {
    // A string given to toThrow is matched as a substring, so the message must name the offending
    // variable.
    expect(() => loadLeadSettings(env)).toThrow(Object.keys(env)[0]);
  });
});
