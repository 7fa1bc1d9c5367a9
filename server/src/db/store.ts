import type {
  Expression,
  Kysely,
  KyselyPlugin,
  QueryCreator,
  RawBuilder,
  SelectQueryBuilder,
  SqlBool,
} from 'kysely';
import type { Schema } from './schema.js';
import { SealingPlugin } from './columns.js';
import type { Sealer } from './sealer.js';

/**
 * What only one database has, written once per dialect (`dialect/sqlite.ts`, `dialect/postgres.ts`);
 * every other query is written once, with the builder, for both.
 */
export interface DialectRules {
  readonly kind: 'sqlite' | 'postgres';
  /** Locks the rows a select reads until the transaction ends (FOR UPDATE). */
  forUpdate<Q extends SelectQueryBuilder<Schema, never, unknown>>(query: Q): Q;
  /** Locks the rows a select reads against changes and deletion, letting rows that refer to them in (FOR NO KEY UPDATE). */
  forNoKeyUpdate<Q extends SelectQueryBuilder<Schema, never, unknown>>(query: Q): Q;
  /** Makes the transactions that name the same key wait for each other, until this one ends. */
  lockKey(trx: Kysely<Schema>, key: string): Promise<void>;
  /** Whether `column` is one of `ids`, one bound value (`idList(ids)`) in one text whatever their number. */
  inIds(column: Expression<unknown>, ids: readonly number[]): RawBuilder<SqlBool>;
  /** The value `inIds` binds for `ids`. */
  idList(ids: readonly number[]): unknown;
  /** `column` to sort by, compared byte by byte. */
  byteOrder(column: Expression<unknown>): RawBuilder<unknown>;
  /** Makes this transaction's later statements read one snapshot and write nothing. */
  readOnlySnapshot(trx: Kysely<Schema>): Promise<void>;
  /** Keeps other transactions from writing `table` until this one ends. */
  holdWrites(trx: Kysely<Schema>, table: keyof Schema): Promise<void>;
  /** Checks this transaction's foreign keys at its commit, not at each statement. */
  deferForeignKeys(trx: Kysely<Schema>): Promise<void>;
  /**
   * Runs the writes in their order, as one statement where the database can (PostgreSQL's WITH of writes,
   * each one a step of the last), else one after another. Only the last may write a sealed column: the
   * store seals the values of a statement's own insert or update.
   */
  writeInOne(trx: Kysely<Schema>, writes: readonly WriteStep[]): Promise<void>;
  /** After a transaction that deleted personal rows: drops the copies of their pages the database still keeps. */
  forgetDeleted(db: Kysely<Schema>): Promise<void>;
  /**
   * Locks the rows a select reads, passing over those another transaction holds (SKIP LOCKED); with `of`,
   * only the rows of that table (or alias) of a join.
   */
  forUpdateSkipLocked<Q extends SelectQueryBuilder<Schema, never, unknown>>(query: Q, of?: string): Q;
}

/** One write of `writeInOne`, built on the query creator it is given. */
export type WriteStep = (db: QueryCreator<Schema>) => { execute(): Promise<unknown> };

/** Runs `work` in one transaction: committed when it returns, rolled back when it throws. */
export type Transact = <T>(work: (trx: Kysely<Schema>) => Promise<T>) => Promise<T>;

/**
 * The service's tables on one database. Inside `transaction`, every query goes through the transaction's
 * `trx`, never `db`: on SQLite `db` waits for the transaction to end, on PostgreSQL it is another connection.
 */
export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  /** Queries outside a transaction, each on its own. */
  readonly db: Kysely<Schema>;
  readonly rules: DialectRules;
  readonly transaction: Transact;
  /** The key personal columns are sealed under; none for a store that reads and writes them as stored. */
  readonly keys?: Sealer;
  /** The same store with every personal column sealed under `keys` on the way in and opened on the way out. */
  sealedWith(keys: Sealer): Store;
  /** Ends the store's connections, once its calls in hand are done; later calls fail. */
  close(): Promise<void>;
}

/** A store from its builder, its dialect's rules, how it runs a transaction over a builder, and its end. */
export function storeOver(
  base: Kysely<Schema>,
  rules: DialectRules,
  transactOver: (db: Kysely<Schema>, plugins: readonly KyselyPlugin[]) => Transact,
  close: () => Promise<void>,
  keys?: Sealer,
): Store {
  const plugins = keys ? [new SealingPlugin(keys)] : [];
  const db = plugins.reduce((over, plugin) => over.withPlugin(plugin), base);
  return {
    kind: rules.kind,
    db,
    rules,
    keys,
    transaction: transactOver(db, plugins),
    sealedWith: (next) => storeOver(base, rules, transactOver, close, next),
    close,
  };
}
