/*
 * Serves the catalogue for searching and lets single records be edited, with every publication
 * kept as a version. An edit is put into a copy of the whole file, which is checked as a whole;
 * `/catalogue/check` stops there, while `/catalogue/publish` puts the result in force. Restoring
 * sends an old version's text through the same check and the same `publish`. Reads share one
 * cached file form, rebuilt when the catalogue version changes.
 */
import type { FastifyInstance } from 'fastify';
import { catalogueService } from '../catalogue/service.js';
import { catalogueFile, checkCatalogueText, rateWarnings } from '../catalogue/tool.js';
import type { Catalogue } from '../records/catalogue.js';
import { audit, idOf, refuse, signed, textOf, type ConsoleContext, type StoreHandle } from './context.js';
import { catalogueDiff, type CatalogueFile, type Section } from './catalogue-diff.js';

const SECTIONS: readonly Section[] = ['products', 'brands', 'banners'];
const isSection = (text: string): text is Section => (SECTIONS as readonly string[]).includes(text);
const PAGE_MAX = 200;
// a whole catalogue of thousands of products travels in one publication
const CATALOGUE_BODY_BYTES = 32 * 1024 * 1024;

type Record_ = Record<string, unknown>;

/** The text a search matches in a record of each section. */
const searchText: Record<Section, (r: Record_) => string> = {
  products: (r) => `${r.id} ${r.name} ${r.product_type} ${r.product_tags} ${r.brand_id}`,
  brands: (r) => `${r.id} ${r.name} ${r.single_name} ${r.licence}`,
  banners: (r) => `${r.id} ${r.title} ${r.link}`,
};

/**
 * Has to number records as `catalogueDiff` does, banners by position from 1, so that a key means
 * the same in lists, edits and diffs.
 */
const keyOf = (section: Section, record: Record_, index: number) =>
  section === 'banners' ? index + 1 : Number(record.id);

/** The catalogue: listed and searched, edited under the import tool's checks, published as versions. */
export function registerCatalogueRoutes(
  app: FastifyInstance,
  ctx: ConsoleContext,
  storeHandle: () => StoreHandle,
): void {
  // The handle is asked for at each call and not kept, so a store exchanged while the server runs
  // is picked up.
  const read = (): Promise<Required<Catalogue>> => catalogueService(storeHandle().store).read();
  const replace = (catalogue: Catalogue) => catalogueService(storeHandle().store).replace(catalogue);

  // the file form of the catalogue and its lower-cased search texts, kept per catalogue version
  let kept: { version: number; file: CatalogueFile; texts: Record<Section, string[]> } | undefined;
  const current = async () => {
    // Read before the catalogue itself: if a replacement falls between the two reads, the newer
    // content is kept under the older number and rebuilt at the next call.
    const version = await ctx.repo.catalogueVersion();
    if (kept?.version !== version) {
      const file = catalogueFile(await read()) as unknown as CatalogueFile;
      const texts = Object.fromEntries(
        SECTIONS.map((s) => [s, file[s].map((r) => searchText[s](r).toLowerCase())]),
      ) as Record<Section, string[]>;
      kept = { version, file, texts };
    }
    return kept;
  };

  app.get('/catalogue/:section', { config: { consoleRight: 'catalogue.read' } }, async (request, reply) => {
    const section = (request.params as Record<string, string>).section ?? '';
    if (!isSection(section)) return refuse(reply, 404, '没有找到');
    const query = request.query as Record<string, string | undefined>;
    const { file, texts } = await current();
    // Each word must occur somewhere in the text, in any order. A blank query leaves no words and
    // matches every record.
    const words = (textOf(query.q, 100) ?? '').toLowerCase().split(/\s+/).filter(Boolean);
    const offset = Math.max(0, Number(query.offset) || 0);
    // 500 is cut to 200 and -3 raised to 1, while 0 or text that is not a number falls back to 50.
    const limit = Math.min(PAGE_MAX, Math.max(1, Number(query.limit) || 50));
    const found: Array<{ key: number; record: Record_ }> = [];
    let total = 0;
    const records = file[section];
    const haystack = texts[section];
    // Runs to the end even when the page is full, because `total` counts all matches.
    for (let i = 0; i < records.length; i += 1) {
      if (words.length && !words.every((w) => haystack[i]!.includes(w))) continue;
      if (total >= offset && found.length < limit)
        found.push({ key: keyOf(section, records[i]!, i), record: records[i]! });
      total += 1;
    }
    return { ok: true, total, records: found };
  });

  /** The catalogue with one record put in (or taken out), checked as the import tool checks a file. */
  const candidate = async (body: Record_) => {
    const section = String(body.section ?? '');
    if (!isSection(section)) return { problems: ['section: 未知的目录部分'] };
    const { file } = await current();
    // Copied because `file` is the shared cache: changing its array in place would show an
    // unpublished edit to other requests.
    const records = [...file[section]];
    // No key means a new record; a key that matches nothing is a problem and not an addition.
    const key = body.key === undefined || body.key === null ? undefined : Number(body.key);
    const index = key === undefined ? -1 : records.findIndex((r, i) => keyOf(section, r, i) === key);
    if (key !== undefined && index < 0) return { problems: [`${section}: 没有这条记录`] };
    const before = index < 0 ? undefined : records[index];
    let after: Record_ | undefined;
    if (body.remove === true) {
      if (index < 0) return { problems: [`${section}: 没有这条记录`] };
      records.splice(index, 1);
    } else {
      if (typeof body.record !== 'object' || body.record === null || Array.isArray(body.record))
        return { problems: [`${section}: 缺少记录`] };
      after = body.record as Record_;
      if (index < 0) records.push(after);
      else records[index] = after;
    }
    const next = { ...file, [section]: records };
    // The whole file goes through the check, not just the edited record, in the same text form
    // that is later stored as a version.
    const check = checkCatalogueText(JSON.stringify(next));
    if (!check.ok) return { problems: check.problems };
    return {
      section,
      key,
      before,
      after,
      next,
      catalogue: check.catalogue,
      warnings: rateWarnings(check.catalogue),
    };
  };

  app.post('/catalogue/check', { config: { consoleRight: 'catalogue.read' } }, async (request) => {
    const outcome = await candidate((request.body ?? {}) as Record_);
    return 'problems' in outcome
      ? { ok: false, problems: outcome.problems, warnings: [] }
      : { ok: true, problems: [], warnings: outcome.warnings };
  });

  /** Puts a checked catalogue in force and keeps it as a new version. */
  const publish = async (catalogue: Catalogue, text: string, userName: string, note: string) => {
    const versions = await ctx.store.listCatalogueVersions();
    // Has to run before `replace`, while `current()` still gives the old catalogue.
    if (versions.length === 0) {
      // the catalogue as it stood before the console's first publication is the version to return to
      await ctx.store.addCatalogueVersion(
        '',
        '控制台启用前的目录',
        JSON.stringify((await current()).file),
        ctx.now(),
      );
    }
    // The version is added after the replacement has gone through, so a refused one, such as a
    // removed product that applications still name, leaves no new entry for it.
    const outcome = await replace(catalogue);
    if (!outcome.replaced)
      return {
        problems: outcome.stillNamed.map(
          (s) => `products: 产品 ${s.productId} 已有 ${s.applications} 笔申请，不能删除`,
        ),
      };
    return { id: await ctx.store.addCatalogueVersion(userName, note, text, ctx.now()) };
  };

  app.post(
    '/catalogue/publish',
    { config: { consoleRight: 'catalogue.write' }, bodyLimit: CATALOGUE_BODY_BYTES },
    async (request, reply) => {
      const body = (request.body ?? {}) as Record_;
      // The edit is built and checked again on the catalogue as it stands now; an earlier
      // `/catalogue/check` is not relied on.
      const outcome = await candidate(body);
      if ('problems' in outcome)
        return reply.code(400).send({ ok: false, problems: outcome.problems, warnings: [] });
      // Without a note, the section and key stand in: "products 12", or "products 新增" for a new
      // record.
      const note = textOf(body.note, 200)?.trim() || `${outcome.section} ${outcome.key ?? '新增'}`;
      const published = await publish(
        outcome.catalogue,
        JSON.stringify(outcome.next),
        signed(request).user.name,
        note,
      );
      if ('problems' in published)
        return reply.code(400).send({ ok: false, problems: published.problems, warnings: [] });
      await audit(ctx, request, {
        action: 'catalogue.publish',
        target: `${outcome.section}/${outcome.key ?? 'new'}`,
        detail: { version: published.id, before: outcome.before ?? null, after: outcome.after ?? null },
      });
      return { ok: true, version: published.id, warnings: outcome.warnings };
    },
  );

  app.get('/catalogue-versions', { config: { consoleRight: 'catalogue.read' } }, async () => ({
    ok: true,
    versions: await ctx.store.listCatalogueVersions(),
  }));

  app.get(
    '/catalogue-versions/:id/diff',
    { config: { consoleRight: 'catalogue.read' } },
    async (request, reply) => {
      const id = idOf((request.params as Record<string, string>).id);
      const text = id === undefined ? undefined : await ctx.store.catalogueVersion(id);
      if (!text) return refuse(reply, 404, '没有这个版本');
      // Takes the first listed version with a smaller id, which is the one just before only if the
      // list comes newest first. `id` is set here, since `text` was found with it.
      const previous = (await ctx.store.listCatalogueVersions()).find((v) => v.id < id!);
      const base = previous ? await ctx.store.catalogueVersion(previous.id) : undefined;
      return {
        ok: true,
        against: previous?.id ?? null,
        changes: catalogueDiff(base ? JSON.parse(base) : undefined, JSON.parse(text)),
      };
    },
  );

  app.post(
    '/catalogue-versions/:id/restore',
    { config: { consoleRight: 'catalogue.write' } },
    async (request, reply) => {
      const id = idOf((request.params as Record<string, string>).id);
      const text = id === undefined ? undefined : await ctx.store.catalogueVersion(id);
      if (!text) return refuse(reply, 404, '没有这个版本');
      // A stored version has to pass today's checks again before it returns to force.
      const check = checkCatalogueText(text);
      if (!check.ok) return reply.code(400).send({ ok: false, problems: check.problems });
      // Taken before publishing, as `current()` would afterwards give the restored catalogue and
      // the audited diff would be empty.
      const before = (await current()).file;
      // Restoring adds a new version with the old text, so the versions in between stay and can be
      // restored in turn.
      const published = await publish(check.catalogue, text, signed(request).user.name, `恢复到版本 ${id}`);
      if ('problems' in published) return reply.code(400).send({ ok: false, problems: published.problems });
      await audit(ctx, request, {
        action: 'catalogue.restore',
        target: String(id),
        detail: { version: published.id, changes: catalogueDiff(before, JSON.parse(text)) },
      });
      return { ok: true, version: published.id };
    },
  );
}
