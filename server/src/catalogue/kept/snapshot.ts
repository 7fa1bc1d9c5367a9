import { createHash } from 'node:crypto';
import { readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { CatalogueReads } from '../../db/repository.js';
import type {
  AppProduct,
  BannerEntry,
  LookupRecord,
  ProductKeyEntry,
  ProductRecord,
  SuccessFigures,
} from '../../records/catalogue.js';

/**
 * Everything the catalogue endpoints read, as the store answered it for one catalogue version. A
 * version's kept answers are made from it, so once it is read no answer waits for the database; and a
 * copy of it in the data folder lets a process that starts while the database is away answer the last
 * catalogue this machine read.
 */
export interface CatalogueSnapshot {
  version: number;
  productKeys: ProductKeyEntry[];
  banners: BannerEntry[];
  success: SuccessFigures;
  /** In catalogue order. */
  products: ProductRecord[];
  /** The ids of `products` in recommended order. */
  recommended: number[];
  /** Every product with its brand, as the lookups read them (PostgreSQL reads them in another form). */
  lookups: LookupRecord[];
}

/** The catalogue of `version` read from `repo`. */
export async function readSnapshot(repo: CatalogueReads, version: number): Promise<CatalogueSnapshot> {
  // one statement after another: a read of the catalogue takes one of the pool's connections, not all
  const productKeys = await repo.listProductKeys();
  const banners = await repo.listBanners();
  const success = await repo.findSuccess();
  const products = await repo.listProducts();
  const recommended = await repo.listRecommendedProducts(0, products.length);
  const lookups = await repo.findLookups(products.map((product) => product.id));
  return {
    version,
    productKeys,
    banners,
    success,
    products,
    recommended: recommended.map((product) => product.id),
    lookups: shared(products, lookups),
  };
}

/**
 * `lookups` holding the records of `products` where they are the same, and one record per brand: a
 * store that reads both alike (SQLite) keeps each product once; PostgreSQL reads a lookup's numbers
 * in another form, and those stay apart.
 */
function shared(products: readonly ProductRecord[], lookups: LookupRecord[]): LookupRecord[] {
  const listed = new Map(products.map((product) => [product.id, product]));
  const brands = new Map<string, LookupRecord['brand']>();
  return lookups.map(({ product, brand }) => {
    const same = listed.get(product.id);
    const brandText = JSON.stringify(brand);
    const keptBrand = brands.get(brandText) ?? brands.set(brandText, brand).get(brandText)!;
    return {
      product: same && JSON.stringify(same) === JSON.stringify(product) ? same : product,
      brand: keptBrand,
    };
  });
}

/** The catalogue reads answered from `snapshot`, as the store answered them when it was read. */
export function snapshotReads(snapshot: CatalogueSnapshot): CatalogueReads {
  const keys = new Map<string, AppProduct>(
    snapshot.productKeys.map(({ key, appConfig, appSource }) => [key, { appConfig, appSource }]),
  );
  const byId = new Map(snapshot.products.map((product) => [product.id, product]));
  const recommended = snapshot.recommended.map((id) => byId.get(id)!);
  const lookups = new Map(snapshot.lookups.map((found) => [found.product.id, found]));
  return {
    findProductKey: async (key) => keys.get(key),
    listProductKeys: async () => snapshot.productKeys,
    listBanners: async () => snapshot.banners,
    findSuccess: async () => snapshot.success,
    listProducts: async () => snapshot.products,
    listRecommendedProducts: async (offset, limit) => recommended.slice(offset, offset + limit),
    async findLookups(ids) {
      const found: LookupRecord[] = [];
      for (const id of new Set(ids)) {
        const lookup = lookups.get(id);
        if (lookup) found.push(lookup);
      }
      return found;
    },
    catalogueVersion: async () => snapshot.version,
  };
}

/** The copy's file name in the data folder. */
export const SNAPSHOT_FILE = 'catalogue-copy.json';

/**
 * The copy of the last catalogue read, in a data folder, for one database: a copy made from another
 * database (the folder given another `DATABASE_URL`) is never read.
 */
export class SnapshotCopy {
  readonly file: string;
  private readonly source: string;
  private writing: Promise<void> = Promise.resolve();

  /** `database` names the store (its address or file); only its hash is written. */
  constructor(dataDir: string, database: string) {
    this.file = path.join(dataDir, SNAPSHOT_FILE);
    this.source = createHash('sha256').update(database).digest('hex');
  }

  /** Writes `snapshot` whole or not at all; copies are written one after another. */
  save(snapshot: CatalogueSnapshot): Promise<void> {
    const text = JSON.stringify({ source: this.source, snapshot });
    const temporary = `${this.file}.${process.pid}.tmp`;
    this.writing = this.writing
      .catch(() => {})
      .then(async () => {
        await writeFile(temporary, text, { mode: 0o600 });
        await rename(temporary, this.file);
      });
    return this.writing;
  }

  /** The copy, or undefined when there is none for this database or it cannot be read. */
  async load(): Promise<CatalogueSnapshot | undefined> {
    try {
      const { source, snapshot } = JSON.parse(await readFile(this.file, 'utf8')) as {
        source?: unknown;
        snapshot?: CatalogueSnapshot;
      };
      if (source !== this.source || !isSnapshot(snapshot)) return undefined;
      return snapshot;
    } catch {
      return undefined;
    }
  }
}

function isSnapshot(value: unknown): value is CatalogueSnapshot {
  const s = value as Partial<CatalogueSnapshot> | undefined;
  return (
    typeof s?.version === 'number' &&
    [s.productKeys, s.banners, s.products, s.recommended, s.lookups].every(Array.isArray) &&
    typeof s.success?.total === 'number' &&
    Array.isArray(s.success.entries)
  );
}
