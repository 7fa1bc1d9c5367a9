import { readCatalogue, replaceCatalogue, type ReplaceOutcome } from '../db/catalogue.js';
import type { Store } from '../db/store.js';
import type { Catalogue } from '../records/catalogue.js';

/** The catalogue as a whole, for the operator: the console's pages and the catalogue tool. */
export interface CatalogueService {
  /** Every section as stored, read in one snapshot. */
  read(): Promise<Required<Catalogue>>;
  /**
   * Puts `catalogue` in force in place of every section, in one transaction that raises the catalogue's
   * version and notes the import as its source; refused, with nothing written, when stored applications
   * name a product it leaves out.
   */
  replace(catalogue: Catalogue): Promise<ReplaceOutcome>;
}

export function catalogueService(store: Store): CatalogueService {
  return {
    read: () => readCatalogue(store),
    replace: (catalogue) => replaceCatalogue(store, catalogue),
  };
}
