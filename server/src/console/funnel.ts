/** The steps of the funnel, in order, after the application itself. */
export const FUNNEL_STEPS = [
  'applications',
  'delivered',
  'received',
  'approved',
  'rejected',
  'disbursed',
] as const;
export type FunnelStep = (typeof FUNNEL_STEPS)[number];

export const FUNNEL_TEXTS: Record<FunnelStep, string> = {
  applications: '申请',
  delivered: '已送达',
  received: '已受理',
  approved: '审批通过',
  rejected: '未通过',
  disbursed: '已放款',
};

export interface FunnelApplication {
  createdAt: number;
  brandId: number;
  productId: number;
  reached: ReadonlySet<FunnelStep>;
}

export type FunnelRow = { period: string; brandId: number; productId: number } & Record<FunnelStep, number>;

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The day (or the Monday of the week) an instant falls in, in China's time: "2027-01-04". */
export function periodOf(at: number, by: 'day' | 'week'): string {
  const local = at + CHINA_OFFSET_MS;
  const day = Math.floor(local / DAY_MS);
  // 1970-01-01 was a Thursday: three days after a Monday
  const start = by === 'day' ? day : day - ((day + 3) % 7);
  return new Date(start * DAY_MS).toISOString().slice(0, 10);
}

/** Counts each step per period, brand and product; rows newest period first. */
export function funnelRows(applications: readonly FunnelApplication[], by: 'day' | 'week'): FunnelRow[] {
  const rows = new Map<string, FunnelRow>();
  for (const a of applications) {
    const period = periodOf(a.createdAt, by);
    const key = `${period}/${a.brandId}/${a.productId}`;
    let row = rows.get(key);
    if (!row) {
      row = { period, brandId: a.brandId, productId: a.productId, ...zero() };
      rows.set(key, row);
    }
    row.applications += 1;
    for (const step of a.reached) row[step] += 1;
  }
  return [...rows.values()].sort(
    (x, y) => y.period.localeCompare(x.period) || x.brandId - y.brandId || x.productId - y.productId,
  );
}

const zero = () => Object.fromEntries(FUNNEL_STEPS.map((s) => [s, 0])) as Record<FunnelStep, number>;

/** A share as a percentage with one decimal, or "" when there is nothing to divide by. */
export const rate = (part: number, whole: number) => (whole ? `${((100 * part) / whole).toFixed(1)}%` : '');
