import { existsSync, mkdirSync } from 'node:fs';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { openCatalogueStore, openPgCatalogueStore, type CatalogueStore } from '../db/catalogue.js';
import type { Catalogue } from '../records/catalogue.js';
import { CATALOGUE_SECTIONS, FILE_FIELDS, checkCatalogue, type CatalogueCheck } from './seed.js';
import { loadSettings } from '../settings.js';
import { ANNUAL_RATE_WARNING, annualRateRange, rateFigure, ratePercentText } from '@quimbel/rules';

/** Where the tool writes its lines: `out` for results, `err` for problems. */
export interface ToolOutput {
  out(line: string): void;
  err(line: string): void;
}

export const USAGE = [
  'Usage: npm run catalogue -- import FILE   replace the catalogue of DATA_DIR with the one in FILE',
  '       npm run catalogue -- export FILE   write the catalogue of DATA_DIR to FILE',
  'With DATABASE_URL set, the catalogue of that PostgreSQL database.',
].join('\n');

const EMPTY_SECTIONS: Record<string, string> = { success: '{"total": 0, "entries": []}' };

/**
 * Checks the text of a catalogue file as the tool imports it: JSON, every section present (an import
 * replaces them all, so a forgotten section must not empty one unseen), at least one product key, and
 * every record as the seed checks it.
 */
export function checkCatalogueText(text: string): CatalogueCheck {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    return { ok: false, problems: [`file: is not JSON (${(error as Error).message})`] };
  }
  const sections = typeof json === 'object' && json !== null && !Array.isArray(json) ? json : undefined;
  const problems = sections
    ? CATALOGUE_SECTIONS.filter((section) => !Object.hasOwn(sections, section)).map(
        (section) => `${section}: is missing; write ${EMPTY_SECTIONS[section] ?? '[]'} for none`,
      )
    : [];
  // without a key no app can start, and a database with no catalogue at all is seeded anew at the next start
  const keys = sections && (sections as Record<string, unknown>).product_keys;
  if (Array.isArray(keys) && keys.length === 0) problems.push('product_keys: must hold at least one key');
  const check = checkCatalogue(json);
  if (check.ok && problems.length === 0) return check;
  return { ok: false, problems: [...problems, ...(check.ok ? [] : check.problems)] };
}

/** A record with its fields in the file's order; `none` is what the file writes for an absent value. */
function inOrder<T extends object>(entry: T, fields: ReadonlyArray<keyof T>, none: unknown = null) {
  return Object.fromEntries(fields.map((field) => [field, entry[field] ?? none]));
}

/** The catalogue in the file format: sections, records and fields in the order the demo catalogue has them. */
export function catalogueFile(catalogue: Required<Catalogue>): Record<string, unknown> {
  return {
    product_keys: catalogue.productKeys.map(({ key, appConfig, appSource }) => ({
      key,
      appConfig,
      appSource,
    })),
    brands: catalogue.brands.map((brand) => inOrder(brand, FILE_FIELDS.brands)),
    // the file writes an empty visibility and a banner for no product as ""
    products: catalogue.products.map((product) => inOrder(product, FILE_FIELDS.products, '')),
    banners: catalogue.banners.map((banner) => inOrder(banner, FILE_FIELDS.banners, '')),
    success: {
      total: catalogue.success.total,
      entries: catalogue.success.entries.map((entry) => inOrder(entry, FILE_FIELDS.successEntries)),
    },
  };
}

/** The text of a catalogue file: pretty JSON that `checkCatalogueText` reads back as the same catalogue. */
export function catalogueText(catalogue: Required<Catalogue>): string {
  return `${JSON.stringify(catalogueFile(catalogue), null, 2)}\n`;
}

/** "3 product keys, 17 brands, …": what a catalogue holds. */
export function summary(catalogue: Catalogue): string {
  const count = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;
  return [
    count(catalogue.productKeys.length, 'product key'),
    count(catalogue.brands?.length ?? 0, 'brand'),
    count(catalogue.products?.length ?? 0, 'product'),
    count(catalogue.banners?.length ?? 0, 'banner'),
    `${count(catalogue.success?.entries.length ?? 0, 'success entry', 'success entries')} ` +
      `(borrower count ${catalogue.success?.total ?? 0})`,
  ].join(', ');
}

/** A line for each product whose annual rate rises above the warning line (the ceiling refuses the file). */
export function rateWarnings(catalogue: Catalogue): string[] {
  return (catalogue.products ?? []).flatMap((product, index) => {
    const range = annualRateRange(product);
    if (!range || rateFigure(range.max) <= ANNUAL_RATE_WARNING) return [];
    return [
      `products[${index}]: ${product.name} (${product.id}) costs up to ${ratePercentText(range.max)} a year, ` +
        `above ${ANNUAL_RATE_WARNING}%`,
    ];
  });
}

export type ImportOutcome = { ok: true; catalogue: Catalogue } | { ok: false; problems: string[] };

/**
 * Checks the catalogue file and, when every record is sound, replaces the store's catalogue with it in
 * one transaction. A bad file changes nothing, and every problem is named.
 */
export async function importCatalogueFile(store: CatalogueStore, file: string): Promise<ImportOutcome> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    return { ok: false, problems: [`file: cannot be read (${(error as NodeJS.ErrnoException).code})`] };
  }
  const check = checkCatalogueText(text);
  if (!check.ok) return check;
  const outcome = await store.replace(check.catalogue);
  if (outcome.replaced) return check;
  return {
    ok: false,
    problems: outcome.stillNamed.map(
      ({ productId, applications }) =>
        `products: product ${productId} is left out, but ${applications} stored ` +
        `application${applications === 1 ? '' : 's'} name it; keep it in the file`,
    ),
  };
}

/** Writes the store's catalogue to `file`, whole or not at all, and returns what it wrote. */
export async function exportCatalogueFile(store: CatalogueStore, file: string): Promise<Catalogue> {
  const catalogue = await store.read();
  // a half-written file must never stand where a good one was
  const partial = `${file}.${process.pid}.partial`;
  try {
    await writeFile(partial, catalogueText(catalogue), 'utf8');
    await rename(partial, file);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
  return catalogue;
}

/** Runs one command over an open store, named `where` in the lines it writes; returns the exit code. */
async function runOnStore(
  command: 'import' | 'export',
  file: string,
  store: CatalogueStore,
  where: string,
  output: ToolOutput,
): Promise<number> {
  if (command === 'export') {
    const catalogue = await exportCatalogueFile(store, file);
    output.out(`Exported the catalogue of ${where} to ${file}: ${summary(catalogue)}.`);
    return 0;
  }
  const outcome = await importCatalogueFile(store, file);
  if (!outcome.ok) {
    const count = outcome.problems.length;
    output.err(`${file} was not imported; nothing changed. ${count} problem${count === 1 ? '' : 's'}:`);
    for (const problem of outcome.problems) output.err(`  ${problem}`);
    return 1;
  }
  for (const warning of rateWarnings(outcome.catalogue)) output.err(`Warning: ${warning}`);
  output.out(`Imported ${file} into ${where}: ${summary(outcome.catalogue)}.`);
  return 0;
}

/**
 * The catalogue tool: `import FILE` or `export FILE` over the database of `DATA_DIR`, or the PostgreSQL
 * database of `DATABASE_URL` when that is set. Relative file
 * names are taken from the folder npm was started in. Returns the exit code: 0 done, 1 refused or
 * failed, 2 not understood.
 */
export async function runCatalogueTool(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  output: ToolOutput,
): Promise<number> {
  const [command, fileArg, ...rest] = args;
  if ((command !== 'import' && command !== 'export') || !fileArg || rest.length > 0) {
    output.err(USAGE);
    return 2;
  }
  const file = path.resolve(env.INIT_CWD ?? process.cwd(), fileArg);
  let store: CatalogueStore | undefined;
  try {
    const { dataDir, databaseFile, databaseUrl } = loadSettings(env);
    if (databaseUrl !== undefined) {
      // the address may carry a password: the lines name the setting, never its value
      store = await openPgCatalogueStore({ url: databaseUrl });
      return await runOnStore(command, file, store, 'the PostgreSQL database of DATABASE_URL', output);
    }
    if (command === 'export' && !existsSync(databaseFile)) {
      output.err(`No database at ${databaseFile} (DATA_DIR): nothing to export.`);
      return 1;
    }
    if (command === 'import') mkdirSync(dataDir, { recursive: true });
    store = openCatalogueStore(databaseFile);
    return await runOnStore(command, file, store, databaseFile, output);
  } catch (error) {
    output.err(`The catalogue tool failed: ${(error as Error).message}`);
    return 1;
  } finally {
    await store?.close();
  }
}
