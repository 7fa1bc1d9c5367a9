/*
 * Answers how far applications got, from delivery to disbursement, as JSON or as a CSV download.
 * Both routes check the right first and then share `query`, which turns the request's filters into
 * one SQL statement, reduces each application to the set of steps it reached and leaves the
 * counting by period to `funnelRows`. The signed-in user must already be attached to the request,
 * because `signed` throws otherwise.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { refuse, signed, type ConsoleContext } from './context.js';
import { csvText } from './csv.js';
import { FUNNEL_STEPS, FUNNEL_TEXTS, funnelRows, rate, type FunnelStep } from './funnel.js';
import { hasRight } from './roles.js';

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const DAY_MS = 24 * 60 * 60 * 1000;
const MAX_SPAN_DAYS = 400;

/**
 * Numbers may arrive as strings, as PostgreSQL's driver returns bigint columns, so values pass
 * through `Number` before use.
 */
interface Row {
  id: number;
  created_at: number | string;
  product_id: number;
  brand_id: number;
  delivered: number | string;
  received: number | string;
  approved: number | string;
  rejected: number | string;
  disbursed: number | string;
}

/** The funnel per lender and product, by day or week; a lender user sees its own brand only. */
export function registerFunnelRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const query = async (request: FastifyRequest) => {
    const q = request.query as Record<string, string | undefined>;
    const { user } = signed(request);
    const by = q.by === 'week' ? 'week' : 'day';
    const now = ctx.now();
    // The last day is included: `2027-01-04` ends at midnight starting 5 January in UTC+8, and the
    // SQL below excludes that instant.
    const to = q.to && DAY.test(q.to) ? Date.parse(`${q.to}T00:00:00+08:00`) + DAY_MS : now;
    let from = q.from && DAY.test(q.from) ? Date.parse(`${q.from}T00:00:00+08:00`) : to - 30 * DAY_MS;
    // The negated test also catches a `from` such as `2026-13-40`, which fits the pattern but
    // parses to NaN; it falls back to 400 days before `to`.
    if (!(to - from <= MAX_SPAN_DAYS * DAY_MS)) from = to - MAX_SPAN_DAYS * DAY_MS;
    // For a lender the `brand` parameter is ignored.
    const brandId =
      user.role === 'lender' ? user.brandId : q.brand && /^\d{1,9}$/.test(q.brand) ? Number(q.brand) : null;
    const productId = q.product && /^\d{1,9}$/.test(q.product) ? Number(q.product) : null;
    const params: unknown[] = [from, to];
    let where = 'a.created_at >= ? AND a.created_at < ?';
    if (brandId !== null) {
      where += ' AND p.brand_id = ?';
      params.push(brandId);
    }
    if (productId !== null) {
      where += ' AND a.product_id = ?';
      params.push(productId);
    }
    // The status becomes SQL text and a column name, so it must come from the fixed list below,
    // never from the request.
    const reachedSql = (status: string) =>
      `MAX(CASE WHEN e.status = '${status}' THEN 1 ELSE 0 END) AS ${status}`;
    // The joins repeat an application for each event and message; grouping with `MAX` folds these
    // into one row of 0 or 1 flags. The left joins keep applications with no events, with zeros
    // throughout.
    const rows = await ctx.store.sql.all<Row>(
      `SELECT a.id, a.created_at, a.product_id, p.brand_id,
         MAX(CASE WHEN m.state = 'delivered' OR e.status = 'sent' THEN 1 ELSE 0 END) AS delivered,
         ${['received', 'approved', 'rejected', 'disbursed'].map(reachedSql).join(', ')}
       FROM application a
       JOIN product p ON p.id = a.product_id
       LEFT JOIN lead_event e ON e.application_id = a.id
       LEFT JOIN outbox_message m ON m.application_id = a.id AND m.state = 'delivered'
       WHERE ${where}
       GROUP BY a.id, a.created_at, a.product_id, p.brand_id`,
      params,
    );
    const applications = rows.map((r) => ({
      createdAt: Number(r.created_at),
      brandId: Number(r.brand_id),
      productId: Number(r.product_id),
      reached: new Set(
        (['delivered', 'received', 'approved', 'rejected', 'disbursed'] as const).filter(
          (s) => Number(r[s]) === 1,
        ),
      ) as Set<FunnelStep>,
    }));
    return { by, rows: funnelRows(applications, by) };
  };

  const allowed = (request: FastifyRequest) => {
    const { user } = signed(request);
    return hasRight(user.role, 'funnel.read');
  };

  app.get('/funnel', async (request, reply) => {
    if (!allowed(request)) return refuse(reply, 403, '无权执行此操作', 'forbidden');
    return { ok: true, ...(await query(request)) };
  });

  app.get('/funnel.csv', async (request, reply) => {
    if (!allowed(request)) return refuse(reply, 403, '无权执行此操作', 'forbidden');
    const { rows } = await query(request);
    reply.type('text/csv; charset=utf-8').header('Content-Disposition', 'attachment; filename="funnel.csv"');
    // Header and cells are matched by position alone, so a new column needs the same place in both
    // lists.
    return csvText(
      ['周期', '机构', '产品', ...FUNNEL_STEPS.map((s) => FUNNEL_TEXTS[s]), '送达率', '通过率', '放款率'],
      rows.map((r) => [
        r.period,
        r.brandId,
        r.productId,
        ...FUNNEL_STEPS.map((s) => r[s]),
        rate(r.delivered, r.applications),
        rate(r.approved, r.received),
        rate(r.disbursed, r.approved),
      ]),
    );
  });
}
