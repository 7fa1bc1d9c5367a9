import type { CatalogueReads } from '../db/repository.js';
import type { AppProduct } from '../records/catalogue.js';
import { refuse } from '../jsonp.js';
import { AnswerFrames, OriginRegistry, ORIGIN_SLOT, ReadyText, type ReadyAnswer } from '../ready-answers.js';
import { PRODUCT_GONE_MESSAGE, homeAnswer, lookupAnswer, queryAnswer } from './answers.js';

/** A ready answer with the origins its bytes are kept for. */
export interface Ready {
  answer: ReadyAnswer;
  origins: OriginRegistry;
  /** Reused buffers of the answer, for answers that are kept. */
  frames?: AnswerFrames;
}

/** How often a process asks the database for the catalogue version at most. */
export const CATALOGUE_CHECK_MS = 1000;
/** Home pages kept per catalogue version; the app asks for the first only. */
export const MAX_HOME_PAGES = 64;

/** The app configuration record of a product key, kept as bytes and as the record. */
export interface KeptAppProduct {
  text: ReadyText;
  data: AppProduct;
  origins: OriginRegistry;
}

/** Keeps `make()`'s promise under `key` until it fails or gives nothing. */
function keep<K, V>(map: Map<K, Promise<V | undefined>>, key: K, make: () => Promise<V | undefined>) {
  const kept = map.get(key);
  if (kept) return kept;
  const made = make().then(
    (value) => {
      if (value === undefined) map.delete(key);
      return value;
    },
    (error: unknown) => {
      map.delete(key);
      throw error;
    },
  );
  map.set(key, made);
  return made;
}

const GONE = new ReadyText(refuse(PRODUCT_GONE_MESSAGE), { compress: false });

/**
 * The ready answers of one catalogue version. Each is made from the repository when first asked for,
 * by the same code that builds an answer per request, with `ORIGIN_SLOT` as the origin. Only what the
 * catalogue holds is kept: its product ids, its product keys, offsets up to its product count.
 */
export class CatalogueVersion {
  readonly origins = new OriginRegistry();
  private products: Promise<ReadonlySet<number>> | undefined;
  private queryText: Promise<ReadyText> | undefined;
  private readonly pages = new Map<number, Promise<ReadyText | undefined>>();
  private readonly texts = new Map<number, Promise<ReadyText | undefined>>();
  private readonly appProducts = new Map<string, Promise<KeptAppProduct | undefined>>();
  // what is made already, to answer without waiting
  private ids: ReadonlySet<number> | undefined;
  private queryReady: Ready | undefined;
  private readonly pagesReady = new Map<number, Ready>();
  private readonly lookupsReady = new Map<number, Ready>();
  private readonly gone: Ready = this.ready([GONE]);

  constructor(
    readonly version: number,
    private readonly repo: CatalogueReads,
  ) {}

  private ready(answer: ReadyAnswer): Ready {
    return { answer, origins: this.origins, frames: new AnswerFrames() };
  }

  /** The ids of every product in the catalogue. */
  private productIds(): Promise<ReadonlySet<number>> {
    this.products ??= this.repo.listProducts().then(
      (list) => (this.ids = new Set(list.map((product) => product.id))),
      (error: unknown) => {
        this.products = undefined;
        throw error;
      },
    );
    return this.products;
  }

  /** "product/query". */
  async query(): Promise<Ready> {
    this.queryText ??= queryAnswer(this.repo, ORIGIN_SLOT).then(
      (answer) => new ReadyText(answer),
      (error: unknown) => {
        this.queryText = undefined;
        throw error;
      },
    );
    return (this.queryReady ??= this.ready([await this.queryText]));
  }

  /** The answers made already, or undefined where one would have to wait. */
  queryNow(): Ready | undefined {
    return this.queryReady;
  }

  homeNow(offset: number): Ready | undefined {
    return this.pagesReady.get(offset);
  }

  lookupNow(id: number | undefined): Ready | undefined {
    if (id === undefined || (this.ids && !this.ids.has(id))) return this.gone;
    return this.lookupsReady.get(id);
  }

  /** The home page from `offset`; undefined past the last product, where pages are not kept. */
  async home(offset: number): Promise<Ready | undefined> {
    if (offset > (await this.productIds()).size) return undefined;
    if (!this.pages.has(offset) && this.pages.size >= MAX_HOME_PAGES) {
      const oldest = this.pages.keys().next().value!;
      this.pages.delete(oldest);
      this.pagesReady.delete(oldest);
    }
    const text = await keep(
      this.pages,
      offset,
      async () => new ReadyText(await homeAnswer(this.repo, ORIGIN_SLOT, offset)),
    );
    if (!text) return undefined;
    const made = this.ready([text]);
    if (this.pages.has(offset)) this.pagesReady.set(offset, made);
    return made;
  }

  /** The lookup record of a product as answered, or undefined for an id the catalogue does not hold. */
  private async lookupText(id: number): Promise<ReadyText | undefined> {
    if (!(await this.productIds()).has(id)) return undefined;
    return keep(this.texts, id, async () => {
      const [found] = await this.repo.findLookups([id]);
      return found && new ReadyText(lookupAnswer(ORIGIN_SLOT, found));
    });
  }

  /** "product/" for `id`. */
  async lookup(id: number | undefined): Promise<Ready> {
    const text = id === undefined ? undefined : await this.lookupText(id);
    if (!text) return this.gone;
    const made = this.ready(['{"success":true,"data":', text, '}']);
    this.lookupsReady.set(id!, made);
    return made;
  }

  /** "product/ids" for `ids`: the known ones, each once, keyed by id. */
  async lookups(ids: readonly number[]): Promise<Ready> {
    const unique = [...new Set(ids)];
    const texts = await Promise.all(unique.map((id) => this.lookupText(id)));
    // the keys go in the order a record built from these entries lists them
    const byId: Record<string, ReadyText> = {};
    unique.forEach((id, i) => {
      if (texts[i]) byId[String(id)] = texts[i];
    });
    const answer: Array<ReadyText | string> = ['{"success":true,"data":{'];
    Object.keys(byId).forEach((id, i) => answer.push(`${i === 0 ? '' : ','}"${id}":`, byId[id]!));
    answer.push('}}');
    // made per request: not worth buffers of its own
    return { answer, origins: this.origins };
  }

  /** The app configuration record of a product key the catalogue holds. */
  appProduct(key: string): Promise<KeptAppProduct | undefined> {
    return keep(this.appProducts, key, async () => {
      const product = await this.repo.findProductKey(key);
      if (!product) return undefined;
      const data = { appConfig: product.appConfig, appSource: product.appSource };
      return { text: new ReadyText(data), data, origins: this.origins };
    });
  }
}

export interface CatalogueAnswersOptions {
  /** The least time between two reads of the catalogue version (default `CATALOGUE_CHECK_MS`). */
  checkEveryMs?: number;
  /** A monotonic clock in milliseconds (default performance.now). */
  clock?: () => number;
  /** Told when a version read fails while answers of an earlier version are kept. */
  onCheckFailed?: (error: unknown) => void;
}

/**
 * The ready answers of the catalogue version in force. The version is read at most once per
 * `checkEveryMs`, so a catalogue change by any process is answered within that time.
 */
export class CatalogueAnswers {
  private version: CatalogueVersion | undefined;
  private checkedAt = -Infinity;
  private checking: Promise<CatalogueVersion> | undefined;
  private readonly checkEveryMs: number;
  private readonly clock: () => number;
  private readonly onCheckFailed: (error: unknown) => void;

  constructor(
    private readonly repo: CatalogueReads,
    options: CatalogueAnswersOptions = {},
  ) {
    this.checkEveryMs = options.checkEveryMs ?? CATALOGUE_CHECK_MS;
    this.clock = options.clock ?? (() => performance.now());
    this.onCheckFailed = options.onCheckFailed ?? (() => {});
  }

  /** `pick` of the version in force when no version read is due, else undefined. */
  now<T>(pick: (version: CatalogueVersion) => T | undefined): T | undefined {
    const version = this.current();
    return version instanceof CatalogueVersion ? pick(version) : undefined;
  }

  /** The answers of the version in force, after reading the version when it is due. */
  current(): CatalogueVersion | Promise<CatalogueVersion> {
    if (this.version && this.clock() - this.checkedAt < this.checkEveryMs) return this.version;
    this.checking ??= this.check().finally(() => {
      this.checking = undefined;
    });
    return this.checking;
  }

  private async check(): Promise<CatalogueVersion> {
    const started = this.clock();
    try {
      const version = await this.repo.catalogueVersion();
      if (this.version?.version !== version) this.version = new CatalogueVersion(version, this.repo);
      this.checkedAt = started;
      return this.version;
    } catch (error) {
      if (!this.version) throw error;
      // the kept answers stand until a read succeeds; the next request after a while tries again
      this.onCheckFailed(error);
      this.checkedAt = started;
      return this.version;
    }
  }
}
