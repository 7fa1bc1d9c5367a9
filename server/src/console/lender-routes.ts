/*
 * Serves the lender pages of the console: endpoint settings, a test ping, the delivery log, dead
 * messages, callbacks and leads. Changes to an endpoint and replays go through the lenders
 * command, whose output is caught and turned into an answer, with an audit entry written for each
 * run. Lists are read either through the leads repository or as raw SQL over the console's store.
 * The guard has to run first, since the handlers take the signed-in user from the request. Routes
 * open to a lender user name no right in their config and check the brand themselves, answering
 * 404 for a brand that user may not see.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { PingMessage } from '@quimbel/rules';
import { lendersCommand } from '../leads/lenders-tool.js';
import { eventBody, newWebhookId } from '../leads/body.js';
import { signedHeaders } from '../leads/signer.js';
import { postOnce } from '../leads/transport.js';
import { audit, idOf, NOT_FOUND_TEXT, refuse, signed, textOf, type ConsoleContext } from './context.js';
import { hasRight } from './roles.js';

/** What the lenders tool printed for one command, and its exit code. */
async function runTool(ctx: ConsoleContext, args: string[]) {
  // The tool writes through the two callbacks below, so its lines end up here, in order, instead
  // of on the service's own output. A failed command shows as a nonzero code with its reasons in
  // err.
  const out: string[] = [];
  const err: string[] = [];
  const code = await lendersCommand(
    args,
    { repo: ctx.repo, sealer: ctx.leadSealer, allowHttp: ctx.allowHttpEndpoints, now: ctx.now() },
    { out: (line) => out.push(line), err: (line) => err.push(line) },
  );
  return { code, out, err };
}

// the secret the tool prints once, taken out of its line so the page can offer it to copy
const SECRET_IN_LINE = /(whsec_[A-Za-z0-9+/=]+)/;

/**
 * Times are typed as number or string because a database driver may hand a 64-bit integer back as
 * text; messageView turns both into numbers.
 */
interface MessageRow {
  id: number;
  webhook_id: string;
  brand_id: number;
  application_id: number | null;
  type: string;
  state: string;
  attempts: number;
  due_at: number | string;
  created_at: number | string;
  delivered_at: number | string | null;
}

/**
 * The two nullable columns are tested before conversion: Number(null) is 0, which would show an
 * undelivered message as delivered in 1970.
 */
const messageView = (row: MessageRow) => ({
  id: Number(row.id),
  webhookId: row.webhook_id,
  brandId: Number(row.brand_id),
  applicationId: row.application_id === null ? null : Number(row.application_id),
  type: row.type,
  state: row.state,
  attempts: Number(row.attempts),
  dueAt: Number(row.due_at),
  createdAt: Number(row.created_at),
  deliveredAt: row.delivered_at === null ? null : Number(row.delivered_at),
});

/**
 * The brand a request may see: every brand for the lender roles, a lender user's own brand only; any
 * other brand is not found, so a lender cannot tell which brands exist.
 */
function visibleBrand(request: FastifyRequest, brandId: number | undefined): boolean {
  const { user } = signed(request);
  // An id that did not parse stops here, before the comparison below, where undefined would equal
  // a missing brand on the user.
  if (brandId === undefined) return false;
  // Held by admin, lenders and auditor, who see each brand; the line below is for the lender role,
  // the one role with 'own-brand'.
  if (hasRight(user.role, 'lenders.read')) return true;
  return hasRight(user.role, 'own-brand') && user.brandId === brandId;
}

/** Lenders: endpoints, their signed ping, secrets shown once, the delivery log, dead messages, callbacks. */
export function registerLenderRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  // read at each request: a process started while the database was away has no store until it is reached
  const sql = { all: <T>(text: string, params?: readonly unknown[]) => ctx.store.sql.all<T>(text, params) };

  app.get('/lenders', { config: { consoleRight: 'lenders.read' } }, async () => {
    // The three reads do not depend on each other, so they run together; if one fails the whole
    // request fails.
    const [endpoints, brands, backlog] = await Promise.all([
      ctx.repo.leads.listEndpoints(),
      sql.all<{ id: number; name: string }>('SELECT id, name FROM brand ORDER BY id'),
      ctx.repo.leads.backlog(),
    ]);
    // Keyed by brand so that the list can be driven by the brand table and still show brands
    // without an endpoint.
    const byBrand = new Map(endpoints.map((e) => [e.brandId, e]));
    return {
      ok: true,
      backlog,
      lenders: brands.map((brand) => {
        // The map compares keys strictly, so the id is made a number first: "7" would not find 7.
        // A brand without an endpoint gets an empty url and enabled false.
        const e = byBrand.get(Number(brand.id));
        return {
          brandId: Number(brand.id),
          name: brand.name,
          url: e?.url ?? '',
          enabled: e?.enabled ?? false,
          disabledReason: e?.disabledReason ?? '',
          rotating: Boolean(e?.sealedPreviousSecret),
          updatedAt: e?.updatedAt ?? null,
        };
      }),
    };
  });

  // Builds the handler for one action. The right cannot stand in the route's config because it
  // depends on the brand: a lender user may rotate the secret of their own brand but not set or
  // disable its endpoint.
  const toolRoute = (action: 'set' | 'rotate' | 'disable') =>
    async function (request: FastifyRequest, reply: import('fastify').FastifyReply) {
      const brandId = idOf((request.params as Record<string, string>).brandId);
      const { user } = signed(request);
      // For a lender user of brand 3, rotating brand 3 passes, setting brand 3 gets 403, and
      // rotating brand 4 gets 404, the same answer as for a brand that does not exist.
      const own = action === 'rotate' && user.role === 'lender' && user.brandId === brandId;
      if (!hasRight(user.role, 'lenders.write') && !own)
        return brandId !== undefined && visibleBrand(request, brandId)
          ? refuse(reply, 403, '无权执行此操作', 'forbidden')
          : refuse(reply, 404, NOT_FOUND_TEXT);
      // Reached with a bad id by users who hold the write right, as the check above lets them
      // through.
      if (brandId === undefined) return refuse(reply, 404, NOT_FOUND_TEXT);
      // Read before the tool runs, so the audit entry can show what the change replaced.
      const before = await ctx.repo.leads.findEndpoint(brandId);
      // Rotating and disabling need an endpoint to act on; only set may create the first one.
      if (action !== 'set' && !before) return refuse(reply, 400, '该机构还没有接收地址');
      // Only set passes the url on; for the other two actions a url in the body is ignored.
      const url = textOf(((request.body ?? {}) as Record<string, unknown>).url, 2000) ?? '';
      const result = await runTool(
        ctx,
        action === 'set' ? ['set', String(brandId), url] : [action, String(brandId)],
      );
      const after = await ctx.repo.leads.findEndpoint(brandId);
      // Takes the first secret found in the printed lines; it stays undefined when the run printed
      // none.
      const secret = result.out.map((line) => SECRET_IN_LINE.exec(line)?.[1]).find(Boolean);
      // Written before the exit code is acted on, so a failed attempt is recorded too, with ok
      // false. The detail picks out url and enabled only, which keeps the sealed secrets out of
      // the log.
      await audit(ctx, request, {
        action: `lender.${action}`,
        target: String(brandId),
        detail: {
          ok: result.code === 0,
          before: before && { url: before.url, enabled: before.enabled },
          after: after && { url: after.url, enabled: after.enabled },
        },
      });
      // the tool's own line names the fault of the address (scheme, host) for the operator
      if (result.code !== 0)
        return refuse(reply, 400, `接收地址不可用（须为公网 https 地址）：${result.err.join(' ')}`);
      if (secret) ctx.onLeadsChanged();
      // The secret travels once, in its own field, and is replaced by a pointer in the printed
      // lines. It is replaced as plain text, so a + in it has no pattern meaning.
      return {
        ok: true,
        lines: result.out.map((line) => (secret ? line.replace(secret, '（见下方）') : line)),
        secret: secret ?? null,
      };
    };

  // With no right in the config the guard asks only for a full session; toolRoute settles the
  // rest.
  app.post('/lenders/:brandId/set', toolRoute('set'));
  app.post('/lenders/:brandId/rotate', toolRoute('rotate'));
  app.post('/lenders/:brandId/disable', toolRoute('disable'));

  app.post(
    '/lenders/:brandId/ping',
    { config: { consoleRight: 'lenders.write' } },
    async (request, reply) => {
      const brandId = idOf((request.params as Record<string, string>).brandId);
      // An id that does not parse skips the lookup and shares the 404 of a brand without an
      // endpoint.
      const endpoint = brandId === undefined ? undefined : await ctx.repo.leads.findEndpoint(brandId);
      if (!endpoint) return refuse(reply, 404, '该机构还没有接收地址');
      const now = ctx.now();
      const id = newWebhookId();
      // This one body is both signed and posted. Building it a second time for either use could
      // leave the signature over different bytes than those sent.
      const body = eventBody<PingMessage>('ping', now, { brand_id: String(brandId) });
      // Measures the elapsed time on a monotonic clock, apart from ctx.now(), which stamps the
      // message.
      const started = performance.now();
      const result = await postOnce(
        endpoint.url,
        signedHeaders(ctx.leadSealer.open(endpoint.sealedSecret), id, now, body),
        body,
        {
          allowPrivate: ctx.allowPrivateEndpoints,
          timeoutMs: 10_000,
        },
      );
      // The same outcome goes to the audit log and to the page. The ok in the answer says that the
      // ping was tried; whether the lender accepted it is in status and error.
      const outcome = {
        status: result.status,
        error: result.error,
        answerHead: result.answerHead,
        ms: Math.round(performance.now() - started),
      };
      await audit(ctx, request, { action: 'lender.ping', target: String(brandId), detail: outcome });
      return { ok: true, ...outcome };
    },
  );

  app.get('/lenders/:brandId/messages', async (request, reply) => {
    const brandId = idOf((request.params as Record<string, string>).brandId);
    if (!visibleBrand(request, brandId)) return refuse(reply, 404, NOT_FOUND_TEXT);
    // Newest first and capped at 500 rows; the message body is not selected, so it cannot reach
    // the page.
    const rows = await sql.all<MessageRow>(
      `SELECT id, webhook_id, brand_id, application_id, type, state, attempts, due_at, created_at, delivered_at
       FROM outbox_message WHERE brand_id = ? ORDER BY id DESC LIMIT 500`,
      [brandId],
    );
    return { ok: true, messages: rows.map(messageView) };
  });

  app.get('/messages/:id', async (request, reply) => {
    // An id that does not parse is looked up as 0, since findMessage takes a number.
    const message = await ctx.repo.leads.findMessage(
      idOf((request.params as Record<string, string>).id) ?? 0,
    );
    // The brand is known only after the message is read, so the check comes after the lookup. A
    // missing message and one of another brand get the same answer, which keeps a lender user from
    // probing ids.
    if (!message || !visibleBrand(request, message.brandId)) return refuse(reply, 404, NOT_FOUND_TEXT);
    // JSON leaves out a field that is undefined, so this withholds the body while the other fields
    // pass through.
    return {
      ok: true,
      message: { ...message, body: undefined },
      attempts: await ctx.repo.leads.attemptsOf(message.id),
    };
  });

  app.get('/dead', { config: { consoleRight: 'lenders.read' } }, async () => {
    const dead = await ctx.repo.leads.listDead(1000);
    return { ok: true, messages: dead.map((m) => ({ ...m, body: undefined })) };
  });

  app.post('/dead/replay', { config: { consoleRight: 'lenders.write' } }, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    // Only a literal true selects the whole dead list, up to 1000 messages per call, and it wins
    // over ids. Otherwise ids keeps its positive integers and drops the rest: [5, "6", -1, 2.5]
    // becomes [5].
    const ids =
      body.all === true
        ? (await ctx.repo.leads.listDead(1000)).map((m) => m.id)
        : Array.isArray(body.ids)
          ? body.ids.filter((id): id is number => Number.isInteger(id) && id > 0)
          : [];
    // Keeps the tool from being run with no ids at all.
    if (ids.length === 0) return refuse(reply, 400, '没有可重发的消息');
    const result = await runTool(ctx, ['replay', ...ids.map(String)]);
    await audit(ctx, request, {
      action: 'lender.replay',
      target: ids.join(' '),
      detail: { lines: result.out },
    });
    ctx.onLeadsChanged();
    // Unlike the endpoint actions, a failed replay is still answered with 200: ok is false and
    // problems carries the tool's error lines, next to whatever it did print.
    return { ok: result.code === 0, lines: result.out, problems: result.err };
  });

  app.get('/lenders/:brandId/callbacks', async (request, reply) => {
    const brandId = idOf((request.params as Record<string, string>).brandId);
    if (!visibleBrand(request, brandId)) return refuse(reply, 404, NOT_FOUND_TEXT);
    // Events stored without a webhook id are left out, so webhookId is set in each row despite its
    // nullable type.
    const rows = await sql.all<{
      id: number;
      application_id: number;
      webhook_id: string | null;
      status: string;
      occurred_at: number | string;
      received_at: number | string;
      applied: number | boolean;
    }>(
      `SELECT id, application_id, webhook_id, status, occurred_at, received_at, applied
       FROM lead_event WHERE brand_id = ? AND webhook_id IS NOT NULL ORDER BY id DESC LIMIT 500`,
      [brandId],
    );
    // The applied column may arrive as 0 or 1 or as a boolean; going through Number first also
    // keeps a textual "0" from counting as true.
    return {
      ok: true,
      callbacks: rows.map((r) => ({
        id: Number(r.id),
        applicationId: Number(r.application_id),
        webhookId: r.webhook_id,
        status: r.status,
        occurredAt: Number(r.occurred_at),
        receivedAt: Number(r.received_at),
        applied: Boolean(Number(r.applied)),
      })),
    };
  });

  // a lender's own leads: where each application stands, no borrower's data
  app.get('/lenders/:brandId/leads', async (request, reply) => {
    const brandId = idOf((request.params as Record<string, string>).brandId);
    if (!visibleBrand(request, brandId)) return refuse(reply, 404, NOT_FOUND_TEXT);
    // The brand is matched on the lead itself; the join only adds the product and the creation
    // time of its application.
    const rows = await sql.all<{
      application_id: number;
      status: string;
      status_at: number | string;
      product_id: number;
      created_at: number | string;
    }>(
      `SELECT l.application_id, l.status, l.status_at, a.product_id, a.created_at
       FROM lead l JOIN application a ON a.id = l.application_id
       WHERE l.brand_id = ? ORDER BY l.application_id DESC LIMIT 500`,
      [brandId],
    );
    return {
      ok: true,
      leads: rows.map((r) => ({
        applicationId: Number(r.application_id),
        productId: Number(r.product_id),
        status: r.status,
        statusAt: Number(r.status_at),
        createdAt: Number(r.created_at),
      })),
    };
  });
}
