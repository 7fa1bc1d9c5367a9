import { cheapestIndex, comparedFigures, MAX_COMPARED, type ComparedFigures } from '@quimbel/rules';
import { reactive } from 'vue';
import type { TextStorage } from '../platform/types';
import type { GlobalController } from '../shell/GlobalController';
import { productServiceOf } from './productService';
import type { LookupRecord, RecordId } from './records';

/** Where the phone keeps the products picked for comparison. */
export const COMPARE_KEY = 'compare.ids';
export const COMPARE_FULL_MESSAGE = `最多同时对比${MAX_COMPARED}个产品`;

/** The products picked for comparison, kept on the phone; one set for the whole app. */
export function createCompareSet(storage: TextStorage) {
  const read = (): string[] => {
    try {
      const ids = JSON.parse(storage.getItem(COMPARE_KEY) ?? '[]') as unknown;
      return Array.isArray(ids) ? ids.map(String).slice(0, MAX_COMPARED) : [];
    } catch {
      return [];
    }
  };
  const state = reactive({ ids: read() });
  const save = () => storage.setItem(COMPARE_KEY, JSON.stringify(state.ids));

  /** Whether the product is picked. */
  const has = (id: RecordId) => state.ids.includes(String(id));

  /** Picks the product, or drops it when picked; false when the set is full. */
  function toggle(id: RecordId): boolean {
    const key = String(id);
    if (has(key)) state.ids = state.ids.filter((held) => held !== key);
    else if (state.ids.length >= MAX_COMPARED) return false;
    else state.ids = [...state.ids, key];
    save();
    return true;
  }

  return { state, has, toggle };
}

export type CompareSet = ReturnType<typeof createCompareSet>;

const sets = new WeakMap<object, CompareSet>();

/** The one comparison set of the run. */
export function compareSetOf(global: Pick<GlobalController, 'platform'>): CompareSet {
  let set = sets.get(global);
  if (!set) {
    set = createCompareSet(global.platform.storage);
    sets.set(global, set);
  }
  return set;
}

/** One column of the comparison. */
export interface CompareColumn {
  id: string;
  lookup: LookupRecord;
  /** Undefined when the product does not lend the amount. */
  figures: ComparedFigures | undefined;
  cheapest: boolean;
}

/** The funder (or the lender) and its licence, as one line. */
export function lenderLine(brand: LookupRecord['brand']): string {
  const name = String(brand.funder_name || brand.name || brand.single_name || '');
  const licence = [brand.funder_licence_kind, brand.funder_licence_number].filter(Boolean).join(' ');
  const shown = licence || String(brand.licence ?? '');
  return shown ? `${name}（${shown}）` : name;
}

type CompareGlobal = Pick<GlobalController, 'request' | 'platform' | 'Tips' | 'loading'>;

/** The comparison screen: the picked products' costs for the borrower's amount and term. */
export function createCompareController(global: CompareGlobal) {
  const set = compareSetOf(global);
  const state = reactive({
    /** The borrower's amount, yuan, as typed. */
    amount: '10000',
    /** The borrower's term, months. */
    months: 12,
    lookups: [] as { id: string; lookup: LookupRecord }[],
    loaded: false,
  });

  /** Fetches the picked products (from the run's lookups where held). */
  function load() {
    const ids = [...set.state.ids];
    const found = new Map<string, LookupRecord>();
    let pending = ids.length;
    if (pending === 0) {
      state.lookups = [];
      state.loaded = true;
      return;
    }
    const service = productServiceOf(global);
    for (const id of ids)
      service.getProductById(id, (lookup) => {
        if (lookup) found.set(id, lookup);
        if (--pending > 0) return;
        state.lookups = ids.flatMap((key) => (found.has(key) ? [{ id: key, lookup: found.get(key)! }] : []));
        state.loaded = true;
      });
  }

  /** The columns for the amount and term on the screen, the cheapest marked. */
  function columns(): CompareColumn[] {
    const amount = Number(state.amount);
    const figures = state.lookups.map(({ lookup }) => comparedFigures(lookup.product, amount, state.months));
    const cheapest = state.lookups.length > 1 ? cheapestIndex(figures) : -1;
    return state.lookups.map(({ id, lookup }, index) => ({
      id,
      lookup,
      figures: figures[index],
      cheapest: index === cheapest,
    }));
  }

  /** Drops a product from the comparison. */
  function remove(id: string) {
    set.toggle(id);
    state.lookups = state.lookups.filter((entry) => entry.id !== id);
  }

  return { state, set, load, columns, remove };
}

export type CompareController = ReturnType<typeof createCompareController>;
