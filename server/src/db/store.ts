import type { Kysely, KyselyPlugin, RawBuilder, SelectQueryBuilder, SqlBool } from 'kysely';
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
  /**
   * Locks the rows a select reads, passing over those another transaction holds (SKIP LOCKED); with `of`,
   * only the rows of that table (or alias) of a join.
   */
  forUpdateSkipLocked<Q extends SelectQueryBuilder<Schema, never, unknown>>(query: Q, of?: string): Q;
  /** Makes the transactions that name the same key wait for each other, until this one ends. */
  lockKey(trx: Kysely<Schema>, key: string): Promise<void>;
  /** `column` is one of `ids`, in one query text whatever their number (so one prepared statement). */
  oneOf(column: string, ids: readonly number[]): RawBuilder<SqlBool>;
  /** `column` is none of `ids`, in one query text whatever their number. */
  noneOf(column: string, ids: readonly number[]): RawBuilder<SqlBool>;
}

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
}

/** A store from its builder, its dialect's rules, and how it runs a transaction over a builder. */
export function storeOver(
  base: Kysely<Schema>,
  rules: DialectRules,
  transactOver: (db: Kysely<Schema>, plugins: readonly KyselyPlugin[]) => Transact,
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
    sealedWith: (next) => storeOver(base, rules, transactOver, next),
  };
}
