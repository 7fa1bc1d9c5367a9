import { sql } from 'kysely';
import type { StoreLifecycle } from './repository.js';
import type { Store } from './store.js';

/** The store's reachability and its end, for either database. */
export function lifecycleOf(store: Store): Pick<StoreLifecycle, 'ping' | 'close'> {
  return {
    async ping() {
      await sql`SELECT 1`.execute(store.db);
    },
    close: () => store.close(),
  };
}
