/*
 * Pins down how the console counts applications: which Chinese day or week an instant belongs to,
 * how funnelRows groups and sorts its rows, and how csvText writes them out. The inputs are plain
 * values built here, so no store or server is needed.
 */
import { describe, expect, it } from 'vitest';
import { csvText } from './csv.js';
import { funnelRows, periodOf, type FunnelApplication, type FunnelStep } from './funnel.js';

describe('periodOf', () => {
  // The instants sit one second either side of midnight in China. 2027-01-03 is a Sunday there, so
  // its week began on 2026-12-28, while one second later a new day and a new week both start.
  it.each([
    { at: '2027-01-03T15:59:59Z', by: 'day', period: '2027-01-03' },
    // midnight in China is 16:00 UTC the day before
    { at: '2027-01-03T16:00:00Z', by: 'day', period: '2027-01-04' },
    { at: '2027-01-03T15:59:59Z', by: 'week', period: '2026-12-28' },
    { at: '2027-01-03T16:00:00Z', by: 'week', period: '2027-01-04' },
    { at: '2027-01-10T15:00:00Z', by: 'week', period: '2027-01-04' },
  ] as const)('$at by $by is $period', ({ at, by, period }) => {
    expect(periodOf(Date.parse(at), by)).toBe(period);
  });
});

/**
 * The steps given should leave out 'applications': funnelRows adds that one itself for each
 * application, so naming it here would count it twice.
 */
const application = (at: string, reached: FunnelStep[], productId = 7, brandId = 1): FunnelApplication => ({
  createdAt: Date.parse(at),
  brandId,
  productId,
  reached: new Set(reached),
});

describe('funnelRows', () => {
  it('counts each step per period, brand and product, newest period first', () => {
    // The first two applications share period, brand and product and merge into one row; product 8
    // gets its own row although it reached no step.
    const rows = funnelRows(
      [
        application('2027-01-04T02:00:00Z', ['delivered', 'received', 'approved', 'disbursed']),
        application('2027-01-04T03:00:00Z', ['delivered', 'received', 'rejected']),
        application('2027-01-04T03:00:00Z', [], 8),
        application('2027-01-05T03:00:00Z', ['delivered']),
      ],
      'day',
    );
    // The order is part of the check: the later period leads, then within a period the lower
    // product id.
    expect(rows).toEqual([
      {
        period: '2027-01-05',
        brandId: 1,
        productId: 7,
        applications: 1,
        delivered: 1,
        received: 0,
        approved: 0,
        rejected: 0,
        disbursed: 0,
      },
      {
        period: '2027-01-04',
        brandId: 1,
        productId: 7,
        applications: 2,
        delivered: 2,
        received: 2,
        approved: 1,
        rejected: 1,
        disbursed: 1,
      },
      {
        period: '2027-01-04',
        brandId: 1,
        productId: 8,
        applications: 1,
        delivered: 0,
        received: 0,
        approved: 0,
        rejected: 0,
        disbursed: 0,
      },
    ]);
  });
});

describe('csvText', () => {
  it('quotes what must be quoted and defuses formulas', () => {
    // Expects a byte order mark first, CRLF after every line including the last, an apostrophe
    // before a leading = or -, and inner quotes doubled inside a quoted field.
    expect(
      csvText(
        ['a', 'b'],
        [
          ['=1+1', 'x,"y"'],
          ['-2', '中文'],
        ],
      ),
    ).toBe('\uFEFFa,b\r\n\'=1+1,"x,""y"""\r\n\'-2,中文\r\n');
  });
});
