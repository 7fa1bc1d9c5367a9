import type { ProductSort } from '@quimbel/rules';
import { PRODUCT_SORTS, productSortOf } from '@quimbel/rules';
import type { CatalogueReads } from '../../db/repository.js';
import type { AppProduct } from '../../records/catalogue.js';
import { refuse } from '../../http/jsonp.js';
import { AnswerFrames, FRAME_AFTER_ASKS, WHOLE_GZIP_FRAME_AFTER_ASKS } from './frames.js';
import { OriginRegistry, ORIGIN_SLOT } from './origins.js';
import { ReadyText, type ReadyAnswer } from './ready-text.js';
import { PRODUCT_GONE_MESSAGE, homeAnswer, lookupAnswer, queryAnswer } from '../answers.js';
import { readSnapshot, snapshotReads, type CatalogueSnapshot, type SnapshotCopy } from './snapshot.js';

/** A ready answer with the origins its bytes are kept for. */
export interface Ready {
  answer: ReadyAnswer;
  origins: OriginRegistry;
  /** Reused buffers of the answer, for answers that are kept. */
  frames?: AnswerFrames;
  /** Its place in the memory budget, for answers that are kept. */
  kept?: KeptEntry;
}

/** One kept answer in the memory budget: its bytes, when it was last asked for, how it is let go. */
export interface KeptEntry {
  bytes: number;
  used: number;
  readonly evict: () => void;
}

/** Kept answers may take this many bytes per process unless told (`KEPT_ANSWERS_MB`). */
export const DEFAULT_KEPT_BYTES = 64 * 1024 * 1024;

/**
 * The bytes of kept answers, bounded: past the limit the answers asked for least recently are let go
 * (made again from the database when next asked for), down to nine tenths of it, so that letting go
 * is rare. An answer larger than the limit by itself is not kept at all.
 */
export class KeptBudget {
  private readonly entries = new Set<KeptEntry>();
  private used = 0;
  private tick = 0;

  constructor(readonly limit: number) {}

  /** Bytes of the answers kept now. */
  get bytes(): number {
    return this.used;
  }

  add(evict: () => void): KeptEntry {
    const entry: KeptEntry = { bytes: 0, used: ++this.tick, evict };
    this.entries.add(entry);
    return entry;
  }

  touch(entry: KeptEntry): void {
    entry.used = ++this.tick;
  }

  grow(entry: KeptEntry, bytes: number): void {
    if (!this.entries.has(entry)) return;
    entry.bytes += bytes;
    this.used += bytes;
    if (entry.bytes > this.limit) this.let(entry);
    else if (this.used > this.limit) this.shrink();
  }

  /** Forgets `entry` without asking it to let go (its owner is gone). */
  drop(entry: KeptEntry): void {
    if (this.entries.delete(entry)) this.used -= entry.bytes;
  }

  private let(entry: KeptEntry): void {
    this.drop(entry);
    entry.evict();
  }

  private shrink(): void {
    const target = this.limit * 0.9;
    for (const entry of [...this.entries].sort((a, b) => a.used - b.used)) {
      if (this.used <= target) break;
      this.let(entry);
    }
  }
}

/** How often a process asks the database for the catalogue version at most. */
export const CATALOGUE_CHECK_MS = 1000;
/**
 * How long a request waits for a due version read before it is answered from the answers at hand; a
 * read that takes longer (a slow or stalled database) goes on in the background, and no request waits
 * for it.
 */
export const CHECK_GRACE_MS = 20;
/** The share of the budget that lookups made before they are asked for may fill. */
const WARM_SHARE = 0.8;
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
  private readonly queryTexts = new Map<ProductSort, Promise<ReadyText>>();
  private readonly pages = new Map<number, Promise<ReadyText | undefined>>();
  private readonly texts = new Map<number, Promise<ReadyText | undefined>>();
  private readonly appProducts = new Map<string, Promise<KeptAppProduct | undefined>>();
  // what is made already, to answer without waiting
  private ids: ReadonlySet<number> | undefined;
  private readonly queryReady = new Map<ProductSort, Ready>();
  private readonly pagesReady = new Map<number, Ready>();
  private readonly lookupsReady = new Map<number, Ready>();
  private goneReady: Ready | undefined;
  // given back to the budget: a newer version is being made, or is in force
  private released = false;
  // answers in the budget by key ("q<sort>", "h<offset>", "l<id>", "a<product key>", "g" for the unknown
  // product), and those too large to keep
  private readonly entries = new Map<string, KeptEntry>();
  private readonly notKept = new Set<string>();

  constructor(
    readonly version: number,
    private readonly repo: CatalogueReads,
    private readonly budget: KeptBudget = new KeptBudget(DEFAULT_KEPT_BYTES),
  ) {}

  private entryOf(key: string): KeptEntry {
    let entry = this.entries.get(key);
    if (!entry) {
      // a version on its way out answers on while the next is made, outside the budget it handed over
      const made: KeptEntry = this.released
        ? { bytes: 0, used: 0, evict: () => {} }
        : this.budget.add(() => this.evict(key, made));
      this.entries.set(key, made);
      entry = made;
    }
    return entry;
  }

  /** Counts `text` and the bytes it makes under `key`. */
  private count(key: string, text: ReadyText): ReadyText {
    const entry = this.entryOf(key);
    text.account = (bytes) => this.budget.grow(entry, bytes);
    this.budget.grow(entry, text.textBytes);
    return text;
  }

  /** The kept answer under `key` in `map`: the one there while it has the same parts, else a new one. */
  private ready<K>(map: Map<K, Ready>, at: K, key: string, answer: ReadyAnswer): Ready {
    const there = map.get(at);
    if (there && there.answer.length === answer.length && there.answer.every((part, i) => part === answer[i]))
      return there;
    there?.frames?.release();
    const kept = this.entryOf(key);
    const frames = new AnswerFrames(
      answer,
      (bytes) => this.budget.grow(kept, bytes),
      key.startsWith('l') ? FRAME_AFTER_ASKS : WHOLE_GZIP_FRAME_AFTER_ASKS,
    );
    const made = { answer, origins: this.origins, frames, kept };
    map.set(at, made);
    return made;
  }

  private get gone(): Ready {
    if (!this.goneReady) {
      const kept = this.entryOf('g');
      const frames = new AnswerFrames([GONE], (bytes) => this.budget.grow(kept, bytes));
      this.goneReady = { answer: [GONE], origins: this.origins, frames, kept };
    }
    return this.goneReady;
  }

  private forget<K>(map: Map<K, Ready>, at: K): void {
    map.get(at)?.frames?.release();
    map.delete(at);
  }

  private hit(ready: Ready | undefined): Ready | undefined {
    if (ready?.kept) this.budget.touch(ready.kept);
    return ready;
  }

  private evict(key: string, entry: KeptEntry): void {
    if (this.entries.get(key) === entry) this.entries.delete(key);
    if (entry.bytes > this.budget.limit) this.notKept.add(key);
    const kind = key[0];
    const rest = key.slice(1);
    if (kind === 'q') {
      const sort = productSortOf(rest);
      this.queryTexts.delete(sort);
      this.forget(this.queryReady, sort);
    } else if (kind === 'h') {
      const offset = Number(rest);
      this.pages.delete(offset);
      this.forget(this.pagesReady, offset);
    } else if (kind === 'l') {
      const id = Number(rest);
      this.texts.delete(id);
      this.forget(this.lookupsReady, id);
    } else if (kind === 'a') this.appProducts.delete(rest);
    else if (kind === 'g') {
      this.goneReady?.frames?.release();
      this.goneReady = undefined;
    }
  }

  /** Gives the budget back its share: a newer version takes this one's place. */
  release(): void {
    this.released = true;
    for (const entry of this.entries.values()) this.budget.drop(entry);
    this.entries.clear();
  }

  /**
   * Lets go of everything kept, once a newer version is in force: what a request on its way holds
   * stays until it is sent, and nothing else holds this version's bytes.
   */
  retire(): void {
    this.release();
    for (const map of [this.queryReady, this.pagesReady, this.lookupsReady] as Array<Map<unknown, Ready>>) {
      for (const ready of map.values()) ready.frames?.release();
      map.clear();
    }
    this.goneReady?.frames?.release();
    this.goneReady = undefined;
    this.queryTexts.clear();
    this.pages.clear();
    this.texts.clear();
    this.appProducts.clear();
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

  /** "product/query" in the order of `sort`; made per request, from the database, when it is too large to keep. */
  async query(sort: ProductSort = ''): Promise<Ready> {
    const key = `q${sort}`;
    if (this.notKept.has(key))
      return {
        answer: [new ReadyText(await queryAnswer(this.repo, ORIGIN_SLOT, sort))],
        origins: this.origins,
      };
    let text = this.queryTexts.get(sort);
    if (!text) {
      text = queryAnswer(this.repo, ORIGIN_SLOT, sort).then(
        (answer) => this.count(key, new ReadyText(answer)),
        (error: unknown) => {
          this.queryTexts.delete(sort);
          throw error;
        },
      );
      this.queryTexts.set(sort, text);
    }
    const made = await text;
    // let go while it was made: this request's own
    if (this.queryTexts.get(sort) !== text) return { answer: [made], origins: this.origins };
    return this.ready(this.queryReady, sort, key, [made]);
  }

  /** The answers made already, or undefined where one would have to wait. */
  queryNow(sort: ProductSort = ''): Ready | undefined {
    return this.hit(this.queryReady.get(sort));
  }

  homeNow(offset: number): Ready | undefined {
    return this.hit(this.pagesReady.get(offset));
  }

  lookupNow(id: number | undefined): Ready | undefined {
    if (id === undefined || (this.ids && !this.ids.has(id))) return this.gone;
    return this.hit(this.lookupsReady.get(id));
  }

  /** The home page from `offset`; undefined past the last product, where pages are not kept. */
  async home(offset: number): Promise<Ready | undefined> {
    if (offset > (await this.productIds()).size || this.notKept.has(`h${offset}`)) return undefined;
    if (!this.pages.has(offset) && this.pages.size >= MAX_HOME_PAGES) {
      const oldest = this.pages.keys().next().value!;
      this.pages.delete(oldest);
      this.forget(this.pagesReady, oldest);
      const entry = this.entries.get(`h${oldest}`);
      if (entry) this.budget.drop(entry);
      this.entries.delete(`h${oldest}`);
    }
    const text = await keep(this.pages, offset, async () =>
      this.count(`h${offset}`, new ReadyText(await homeAnswer(this.repo, ORIGIN_SLOT, offset))),
    );
    if (!text) return undefined;
    if (!this.pages.has(offset)) return { answer: [text], origins: this.origins };
    return this.ready(this.pagesReady, offset, `h${offset}`, [text]);
  }

  /**
   * The lookup record of a product as answered, or undefined for an id the catalogue does not hold;
   * made afresh, and not kept, when it is too large to keep.
   */
  private async lookupText(id: number): Promise<ReadyText | undefined> {
    if (!(await this.productIds()).has(id)) return undefined;
    const make = async () => {
      const [found] = await this.repo.findLookups([id]);
      return found && new ReadyText(lookupAnswer(ORIGIN_SLOT, found));
    };
    if (this.notKept.has(`l${id}`)) return make();
    return keep(this.texts, id, async () => {
      const text = await make();
      return text && this.count(`l${id}`, text);
    });
  }

  /** "product/" for `id`. */
  async lookup(id: number | undefined): Promise<Ready> {
    const text = id === undefined ? undefined : await this.lookupText(id);
    if (!text) return this.gone;
    const answer = ['{"success":true,"data":', text, '}'];
    // let go while it was made, or too large to keep: this request's own
    if (!this.texts.has(id!)) return { answer, origins: this.origins };
    return this.ready(this.lookupsReady, id!, `l${id}`, answer);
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

  /**
   * Makes the answers the app asks for: the first home page, every product, each product key's record
   * and, while they take less than most of the budget, every product in its other orders and the lookups
   * of every product.
   */
  async warm(snapshot: CatalogueSnapshot): Promise<void> {
    await this.home(0);
    await this.query();
    for (const { key } of snapshot.productKeys) await this.appProduct(key);
    // the other orders of the list, ready as the first is, while the budget has room
    for (const sort of PRODUCT_SORTS.filter((s) => s !== '')) {
      if (this.budget.bytes >= this.budget.limit * WARM_SHARE) break;
      await this.query(sort);
    }
    for (const { id } of snapshot.products) {
      if (this.budget.bytes >= this.budget.limit * WARM_SHARE) break;
      await this.lookup(id);
    }
  }

  /** The app configuration record of a product key the catalogue holds. */
  appProduct(key: string): Promise<KeptAppProduct | undefined> {
    return keep(this.appProducts, key, async () => {
      const product = await this.repo.findProductKey(key);
      if (!product) return undefined;
      const data = { appConfig: product.appConfig, appSource: product.appSource };
      return { text: this.count(`a${key}`, new ReadyText(data)), data, origins: this.origins };
    });
  }
}

export interface CatalogueAnswersOptions {
  /** The least time between two reads of the catalogue version (default `CATALOGUE_CHECK_MS`). */
  checkEveryMs?: number;
  /** Bytes of kept answers at most (default `DEFAULT_KEPT_BYTES`). */
  budgetBytes?: number;
  /** A monotonic clock in milliseconds (default performance.now). */
  clock?: () => number;
  /** Told when a version read fails while answers of an earlier version are kept. */
  onCheckFailed?: (error: unknown) => void;
  /** Where each catalogue read is copied, and read back at a start without the database. */
  copy?: SnapshotCopy;
  /** Told when the copy cannot be written. */
  onCopyFailed?: (error: unknown) => void;
}

/**
 * The ready answers of the catalogue version in force. The version is read at most once per
 * `checkEveryMs`, so a catalogue change by any process is answered within that time.
 */
export class CatalogueAnswers {
  readonly budget: KeptBudget;
  private version: CatalogueVersion | undefined;
  private checkedAt = -Infinity;
  private checking: Promise<CatalogueVersion> | undefined;
  // the read under way has outlasted the grace: requests no longer wait for it
  private checkIsSlow = false;
  private readonly checkEveryMs: number;
  private readonly clock: () => number;
  private readonly onCheckFailed: (error: unknown) => void;
  private readonly copy: SnapshotCopy | undefined;
  private readonly onCopyFailed: (error: unknown) => void;

  constructor(
    private readonly repo: CatalogueReads,
    options: CatalogueAnswersOptions = {},
  ) {
    this.checkEveryMs = options.checkEveryMs ?? CATALOGUE_CHECK_MS;
    this.clock = options.clock ?? (() => performance.now());
    this.onCheckFailed = options.onCheckFailed ?? (() => {});
    this.copy = options.copy;
    this.onCopyFailed = options.onCopyFailed ?? (() => {});
    this.budget = new KeptBudget(options.budgetBytes ?? DEFAULT_KEPT_BYTES);
  }

  /** `pick` of the version in force when no version read is due, else undefined. */
  now<T>(pick: (version: CatalogueVersion) => T | undefined): T | undefined {
    const version = this.current();
    return version instanceof CatalogueVersion ? pick(version) : undefined;
  }

  /**
   * The answers of the version in force. When a version read is due it is started, and waited for
   * `CHECK_GRACE_MS` at most once answers are kept: a slow database never holds up a kept answer.
   */
  current(): CatalogueVersion | Promise<CatalogueVersion> {
    const kept = this.version;
    if (kept && this.clock() - this.checkedAt < this.checkEveryMs) return kept;
    if (kept && this.checking && this.checkIsSlow) return kept;
    if (!this.checking) {
      this.checkIsSlow = false;
      this.checking = this.check().finally(() => {
        this.checking = undefined;
        this.checkIsSlow = false;
      });
    }
    if (!kept) return this.checking;
    let timer: NodeJS.Timeout | undefined;
    const grace = new Promise<CatalogueVersion>((done) => {
      timer = setTimeout(() => {
        this.checkIsSlow = true;
        done(kept);
      }, CHECK_GRACE_MS);
    });
    return Promise.race([this.checking, grace]).finally(() => clearTimeout(timer));
  }

  /**
   * Makes the answers of the version in force before the first request: from the database, or, when it
   * cannot be read, from the copy of the last catalogue read. Tells which; rejects when neither is there.
   */
  async start(): Promise<'database' | 'copy'> {
    let from: 'database' | 'copy' = 'database';
    try {
      await this.check({ saved: true });
    } catch (error) {
      const snapshot = await this.copy?.load();
      if (!snapshot) throw error;
      await this.install(snapshot);
      this.onCheckFailed(error);
      from = 'copy';
    }
    // the first request reads the version again, as it would have without answers made at start
    this.checkedAt = -Infinity;
    return from;
  }

  /** Puts the answers of `snapshot` in force once they are made. */
  private async install(snapshot: CatalogueSnapshot): Promise<CatalogueVersion> {
    const made = new CatalogueVersion(snapshot.version, snapshotReads(snapshot), this.budget);
    // the old version answers on while the new one is made, outside the budget it hands over
    const old = this.version;
    old?.release();
    await made.warm(snapshot);
    this.version = made;
    old?.retire();
    return made;
  }

  private async check({ saved = false } = {}): Promise<CatalogueVersion> {
    const started = this.clock();
    try {
      const version = await this.repo.catalogueVersion();
      if (this.version?.version !== version) {
        const snapshot = await readSnapshot(this.repo, version);
        await this.install(snapshot);
        const copied = this.copy?.save(snapshot).catch(this.onCopyFailed);
        if (saved) await copied;
      }
      this.checkedAt = started;
      return this.version!;
    } catch (error) {
      if (!this.version) throw error;
      // the kept answers stand until a read succeeds; the next request after a while tries again
      this.onCheckFailed(error);
      this.checkedAt = started;
      return this.version;
    }
  }
}
