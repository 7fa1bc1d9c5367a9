/*
 * Lets support staff look up one borrower by mobile number and close an account. A lookup writes
 * its audit entry first, then gathers applications, consents, product names and lead events, and
 * joins them into one answer with the personal details masked. Closing needs a written reason,
 * which goes into the audit log with the result.
 */
import type { FastifyInstance } from 'fastify';
import { audit, idOf, refuse, textOf, type ConsoleContext } from './context.js';

/**
 * 12345678901 becomes 123****8901; a number of another length is hidden whole.
 */
export const maskMobile = (mobile: string) =>
  mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : '***';
/**
 * Split by code point, so a rare character outside the basic plane is not cut in half. "ABC" gives
 * "A**", and a single "A" still gets one star.
 */
const maskName = (name: string) =>
  name ? `${[...name][0]}${'*'.repeat(Math.max(1, [...name].length - 1))}` : '';
/**
 * An 18-character id keeps its length, 3 + 11 + 4; shorter ones get the same 11 stars. Under 8
 * characters nothing shows, and an empty id stays empty.
 */
const maskId = (id: string) =>
  id.length >= 8 ? `${id.slice(0, 3)}***********${id.slice(-4)}` : id ? '***' : '';

const MOBILE = /^1\d{10}$/;

/** Support: a borrower found by exact mobile number, shown masked; every read is in the audit log. */
export function registerBorrowerRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { repo } = ctx;

  app.post('/borrowers/find', { config: { consoleRight: 'borrowers.read' } }, async (request, reply) => {
    const mobile = String(((request.body ?? {}) as Record<string, unknown>).mobile ?? '').trim();
    if (!MOBILE.test(mobile)) return refuse(reply, 400, '请输入11位手机号');
    const user = await repo.findUserByMobile(mobile);
    // Comes before the not-found answer, so misses are logged too, and before any details are
    // loaded.
    await audit(ctx, request, {
      action: 'borrower.read',
      target: maskMobile(mobile),
      detail: { found: user !== undefined, ...(user && { userId: user.id }) },
    });
    if (!user) return refuse(reply, 404, '没有这个手机号的用户');
    const [applications, consents, products] = await Promise.all([
      repo.listApplications(user.id, 100),
      repo.listConsents(user.id),
      repo.listProducts(),
    ]);
    const productName = new Map(products.map((p) => [p.id, p.name]));
    // An application without a lead is missing from this map and is shown below as 'submitted'.
    const leads = new Map(
      (await repo.leads.leadsOf(applications.map((a) => a.id))).map((l) => [l.applicationId, l]),
    );
    // `Promise.all` keeps the order of its input, so `timelines[index]` below belongs to the
    // application at that index.
    const timelines = await Promise.all(applications.map((a) => repo.leads.eventsOf(a.id)));
    return {
      ok: true,
      borrower: {
        id: user.id,
        mobile: maskMobile(user.mobile),
        name: maskName(user.full_name),
        idNumber: maskId(user.id_number),
        city: user.city,
        createdAt: user.createdAt,
        lastSignIn: user.login_time * 1000,
      },
      applications: applications.map((a, index) => ({
        id: a.id,
        productId: a.productId,
        productName: productName.get(a.productId) ?? `#${a.productId}`,
        amount: a.fields.amount,
        createdAt: a.createdAt,
        status: leads.get(a.id)?.status ?? 'submitted',
        timeline: [
          { status: 'submitted', at: a.createdAt },
          ...timelines[index]!.map((e) => ({ status: e.status, at: e.occurredAt, applied: e.applied })),
        ],
      })),
      consents: consents.map((c) => ({
        consentId: c.consentId,
        kind: c.kind,
        brandId: c.brandId,
        productId: c.productId,
        textVersion: c.textVersion,
        fields: c.fields,
        createdAt: c.createdAt,
        withdrawnAt: c.withdrawnAt,
      })),
    };
  });

  app.post(
    '/borrowers/:id/close',
    { config: { consoleRight: 'borrowers.close' } },
    async (request, reply) => {
      const id = idOf((request.params as Record<string, string>).id);
      // Trimmed before the length test, so spaces alone do not count as a reason.
      const reason = textOf(((request.body ?? {}) as Record<string, unknown>).reason, 500)?.trim() ?? '';
      if (reason.length < 2) return refuse(reply, 400, '请填写注销原因');
      const user = id === undefined ? undefined : await repo.findUserById(id);
      if (!user) return refuse(reply, 404, '没有这个用户');
      // The user was read beforehand because the audit entry needs the mobile number from before
      // the closing. An empty result here is answered like a missing user, without an entry.
      const closed = await repo.closeAccount(user.id);
      if (!closed) return refuse(reply, 404, '没有这个用户');
      await audit(ctx, request, {
        action: 'borrower.close',
        target: maskMobile(user.mobile),
        detail: { before: { userId: user.id }, after: { closed: true, ...closed }, reason },
      });
      return { ok: true, closed };
    },
  );
}
