import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';
import type { Schema } from './schema.js';
import type { Sealer } from './sealer.js';

/**
 * How each column holds what it holds:
 * - `sealed`: personal, encrypted under the key of personal data by the store itself (`SealingPlugin`);
 * - `secret`: a lender's signing secret, encrypted under the service's secret key (`leads/secrets.ts`);
 * - `digest`: a one-way hash (tokens, codes, serial ids, password hashes), never the value itself;
 * - `personal`: personal and in clear, which no column may be (the store test fails on one);
 * - `plain`: nothing personal.
 * Every column of the schema is named here; a test walks both databases' schemas against this table.
 */
export type ColumnKind = 'sealed' | 'secret' | 'digest' | 'personal' | 'plain';

type Columns = { [T in keyof Schema]: { [C in keyof Schema[T]]-?: ColumnKind } };

const plain = 'plain' as const;

export const COLUMN_KINDS: Columns = {
  app_user: {
    id: plain,
    login_time: plain,
    mobile: 'sealed',
    // the number's digest, by which a user is found and which keeps one user per number
    mobile_digest: 'digest',
    full_name: 'sealed',
    city: plain,
    crowd: plain,
    id_number: 'sealed',
    credit_status: plain,
    is_marriage: plain,
    password_hash: 'digest',
    created_at: plain,
  },
  application: {
    id: plain,
    user_id: plain,
    product_id: plain,
    amount: plain,
    time_limit: plain,
    product_type: plain,
    full_name: 'sealed',
    id_number: 'sealed',
    is_marriage: plain,
    crowd: plain,
    credit_status: plain,
    city: plain,
    use: plain,
    amount_total: plain,
    amount_public: plain,
    income: plain,
    years: plain,
    city_register: plain,
    is_license: plain,
    wages: plain,
    time_working: plain,
    social_security: plain,
    provident_fund: plain,
    asset_house: plain,
    house_value: plain,
    house_type: plain,
    is_house_mortgage: plain,
    asset_car: plain,
    car_value: plain,
    is_car_mortgage: plain,
    app_product_key: plain,
    client: plain,
    created_at: plain,
    consent_id: plain,
  },
  banner: {
    position: plain,
    product_id: plain,
    link: plain,
    title: plain,
    interface_type: plain,
    logo_mid: plain,
  },
  brand: {
    id: plain,
    single_name: plain,
    name: plain,
    service_phone: plain,
    progress_url: plain,
    logo_mid: plain,
    licence: plain,
    funder_name: plain,
    funder_licence_kind: plain,
    funder_licence_number: plain,
    guarantor_name: plain,
    guarantor_licence_kind: plain,
    guarantor_licence_number: plain,
    service_name: plain,
    service_licence_kind: plain,
    service_licence_number: plain,
  },
  catalogue_version: { id: plain, version: plain },
  consent: {
    id: plain,
    consent_id: plain,
    // an opaque, random subject per user, so a consent names nobody by itself
    subject: plain,
    kind: plain,
    brand_id: plain,
    product_id: plain,
    text_version: plain,
    text_sha256: plain,
    fields: plain,
    app_version: plain,
    created_at: plain,
  },
  consent_subject: { user_id: plain, subject: plain },
  consent_unused: { consent_id: plain, marked_at: plain },
  consent_withdrawal: { consent_id: plain, withdrawn_at: plain },
  decision_seen: { user_id: plain, seen_at: plain },
  delivery_attempt: {
    message_id: plain,
    attempt: plain,
    at: plain,
    status: plain,
    error: plain,
    answer_head: plain,
  },
  // a borrower's own words about the app, shown to the operator as they were sent
  feedback: { id: plain, user_id: plain, content: plain, created_at: plain },
  lead: {
    application_id: plain,
    user_id: plain,
    brand_id: plain,
    request_id: plain,
    status: plain,
    status_at: plain,
    offer: plain,
    sent_at: plain,
    consent_id: plain,
  },
  lead_event: {
    id: plain,
    application_id: plain,
    brand_id: plain,
    webhook_id: plain,
    status: plain,
    occurred_at: plain,
    received_at: plain,
    applied: plain,
    details: plain,
  },
  lender_endpoint: {
    brand_id: plain,
    url: plain,
    secret: 'secret',
    previous_secret: 'secret',
    enabled: plain,
    disabled_reason: plain,
    updated_at: plain,
  },
  login_attempt: {
    mobile: 'digest',
    client: plain,
    attempts: plain,
    window_ends: plain,
    locked_until: plain,
    forget_at: plain,
  },
  outbox_message: {
    id: plain,
    webhook_id: plain,
    brand_id: plain,
    application_id: plain,
    type: plain,
    // a lead's body carries the applicant's every field
    body: 'sealed',
    state: plain,
    attempts: plain,
    due_at: plain,
    lease_until: plain,
    lease_owner: plain,
    created_at: plain,
    delivered_at: plain,
  },
  product: {
    id: plain,
    brand_id: plain,
    position: plain,
    recommended: plain,
    name: plain,
    product_type: plain,
    product_tags: plain,
    logo_mid: plain,
    limit_min: plain,
    limit_max: plain,
    number: plain,
    view_rate: plain,
    interface_type: plain,
    interface_content: plain,
    unit: plain,
    time_selection: plain,
    time_min: plain,
    time_max: plain,
    interest_rate: plain,
    repayment: plain,
    time_arrival: plain,
    conditions: plain,
    required: plain,
    features: plain,
    crowd: plain,
    product_description: plain,
    fee_upfront: plain,
    fee_period: plain,
    age_min: plain,
    age_max: plain,
  },
  product_key: { key: plain, app_config: plain, app_source: plain },
  // a key names a limit and the client address it counts; a number only by its HMAC (account/limits.ts)
  rate_counter: { key: 'digest', window_start: plain, count: plain, expires_at: plain },
  service_fact: { name: plain, value: plain },
  session: { id: plain, serial_hash: 'digest', user_id: plain, login_time: plain, expires_at: plain },
  session_token: { token_hash: 'digest', session_id: plain, password_until: plain, expires_at: plain },
  sms_code: {
    id: plain,
    mobile: 'digest',
    owner: 'digest',
    code_hash: 'digest',
    created_at: plain,
    expires_at: plain,
    tries: plain,
    used: plain,
  },
  sms_notice: {
    application_id: plain,
    status: plain,
    user_id: plain,
    details: plain,
    created_at: plain,
    due_at: plain,
    claimed_until: plain,
    state: plain,
    done_at: plain,
  },
  sms_notice_choice: { user_id: plain, enabled: plain, changed_at: plain },
  sms_send: { id: plain, mobile: 'digest', sent_at: plain, client: plain },
  spent_challenge: { check_hash: 'digest', expires_at: plain },
  // the catalogue's shown successes carry masked numbers (138****5678), made up for the page
  success_entry: { position: plain, mobile: plain, brand: plain, amount: plain },
  success_total: { id: plain, total: plain },
};

/** The sealed columns of each table that has any. */
export const SEALED_COLUMNS: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  Object.entries(COLUMN_KINDS)
    .map(
      ([table, columns]) =>
        [
          table,
          new Set(
            Object.entries(columns)
              .filter(([, kind]) => kind === 'sealed')
              .map(([column]) => column),
          ),
        ] as const,
    )
    .filter(([, columns]) => columns.size > 0),
);

type Node = { readonly kind: string; readonly [member: string]: unknown };

const isNode = (value: unknown): value is Node =>
  typeof value === 'object' && value !== null && typeof (value as Node).kind === 'string';

const identifier = (node: unknown): string | undefined =>
  isNode(node) && node.kind === 'IdentifierNode' ? (node.name as string) : undefined;

const tableName = (node: unknown): string | undefined => {
  if (!isNode(node)) return undefined;
  if (node.kind === 'TableNode') return identifier((node.table as Node).identifier);
  if (node.kind === 'AliasNode') return tableName(node.node);
  return undefined;
};

const columnName = (node: unknown): string | undefined => {
  if (!isNode(node)) return undefined;
  if (node.kind === 'ColumnNode') return identifier(node.column);
  if (node.kind === 'ReferenceNode') return columnName(node.column);
  return undefined;
};

/** Every value written inside an expression, sealed; a value sealed already is left as it is. */
function sealValues(node: unknown, keys: Sealer): unknown {
  if (Array.isArray(node)) return node.map((item) => sealValues(item, keys));
  if (!isNode(node)) return node;
  if (node.kind === 'ValueNode')
    return typeof node.value === 'string' && !keys.isSealed(node.value)
      ? { ...node, value: keys.seal(node.value) }
      : node;
  if (node.kind === 'PrimitiveValueListNode')
    return { ...node, values: (node.values as unknown[]).map((value) => sealed(value, keys)) };
  const copy: Record<string, unknown> = { ...node };
  for (const [member, value] of Object.entries(node))
    if (typeof value === 'object') copy[member] = sealValues(value, keys);
  return copy;
}

const sealed = (value: unknown, keys: Sealer) =>
  typeof value === 'string' && !keys.isSealed(value) ? keys.seal(value) : value;

function sealUpdates(updates: unknown, columns: ReadonlySet<string>, keys: Sealer): unknown {
  if (!Array.isArray(updates)) return updates;
  return updates.map((update: Node) =>
    columns.has(columnName(update.column) ?? '')
      ? { ...update, value: sealValues(update.value, keys) }
      : update,
  );
}

/** The insert or update with every value bound for a sealed column sealed. */
function sealWrites(node: Node, keys: Sealer): Node {
  if (node.kind === 'InsertQueryNode') {
    const columns = SEALED_COLUMNS.get(tableName(node.into) ?? '');
    if (!columns) return node;
    const names = ((node.columns as unknown[] | undefined) ?? []).map(columnName);
    const at = names.flatMap((name, index) => (name && columns.has(name) ? [index] : []));
    let values = node.values;
    if (isNode(values) && values.kind === 'ValuesNode')
      values = {
        ...values,
        values: (values.values as Node[]).map((row) => {
          const items = [...(row.values as unknown[])];
          for (const index of at)
            items[index] =
              row.kind === 'PrimitiveValueListNode'
                ? sealed(items[index], keys)
                : sealValues(items[index], keys);
          return { ...row, values: items };
        }),
      };
    const onConflict = isNode(node.onConflict)
      ? { ...node.onConflict, updates: sealUpdates(node.onConflict.updates, columns, keys) }
      : node.onConflict;
    return { ...node, values, onConflict };
  }
  if (node.kind === 'UpdateQueryNode') {
    const columns = SEALED_COLUMNS.get(tableName(node.table) ?? '');
    return columns ? { ...node, updates: sealUpdates(node.updates, columns, keys) } : node;
  }
  return node;
}

/** The names under which a query hands back sealed columns: theirs, and any alias given to one. */
function openedNames(node: unknown, found: Set<string>, tables: Set<string>): void {
  if (Array.isArray(node)) {
    for (const item of node) openedNames(item, found, tables);
    return;
  }
  if (!isNode(node)) return;
  const table = node.kind === 'TableNode' ? tableName(node) : undefined;
  if (table && SEALED_COLUMNS.has(table)) {
    tables.add(table);
    for (const column of SEALED_COLUMNS.get(table)!) found.add(column);
  }
  if (node.kind === 'AliasNode') {
    const column = columnName(node.node);
    if (column && [...SEALED_COLUMNS.values()].some((columns) => columns.has(column)))
      found.add(identifier(node.alias) ?? column);
  }
  for (const value of Object.values(node)) if (typeof value === 'object') openedNames(value, found, tables);
}

/** The tables a query reads rows from or writes them to, at its top; undefined when it has CTEs. */
function topTables(node: Node): Array<string | undefined> | undefined {
  if (node.with) return undefined;
  const froms = (from: unknown) => (isNode(from) ? ((from.froms as unknown[] | undefined) ?? []) : []);
  const joined = ((node.joins as Node[] | undefined) ?? []).map((join) => join.table);
  const named = [node.into, node.table, ...froms(node.from), ...froms(node.using), ...joined];
  return named.filter((table) => table !== undefined).map(tableName);
}

/**
 * Whether a query may read or write a sealed column: it names a sealed table at its top, or it is of a
 * shape not looked into here (CTEs, or a table named by an expression).
 */
function mayTouchSealed(node: Node): boolean {
  const tables = topTables(node);
  return !tables || tables.some((table) => table === undefined || SEALED_COLUMNS.has(table));
}

/**
 * Seals every value a query writes into a sealed column, and opens every sealed column a query reads back,
 * so no caller handles a sealed value. The queries of sealed columns go through the builder, never raw SQL.
 */
export class SealingPlugin implements KyselyPlugin {
  readonly #keys: Sealer;
  readonly #opened = new WeakMap<object, ReadonlySet<string>>();

  constructor(keys: Sealer) {
    this.#keys = keys;
  }

  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    // most queries name no sealed table where a row comes from or goes to: they pass without a walk
    if (!mayTouchSealed(node as unknown as Node)) return node;
    const names = new Set<string>();
    const tables = new Set<string>();
    openedNames(node, names, tables);
    if (tables.size === 0) return node;
    this.#opened.set(queryId, names);
    return sealWrites(node as unknown as Node, this.#keys) as unknown as RootOperationNode;
  }

  async transformResult({ result, queryId }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const names = this.#opened.get(queryId);
    if (!names || result.rows.length === 0) return result;
    const keys = this.#keys;
    return {
      ...result,
      rows: result.rows.map((row) => {
        const copy: UnknownRow = { ...row };
        for (const name of names)
          if (typeof copy[name] === 'string') copy[name] = keys.open(copy[name] as string);
        return copy;
      }),
    };
  }
}
