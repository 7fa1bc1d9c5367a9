import { ENDPOINTS } from '@quimbel/rules';
import type { GlobalController } from '../shell/GlobalController';
import type { LookupRecord, RecordId } from './records';

export const PRODUCT_LOOKUP_PATH = ENDPOINTS.product;
const LOOKUP_TIMEOUT = 10000;

export type LookupCallback = (record: LookupRecord | undefined) => void;

export interface ProductService {
  /** The lookup records of the run by product id; entries are never removed or refreshed. */
  productCache: Map<string, LookupRecord>;
  /**
   * Delivers the lookup record of a product to `callback`, or nothing when none could be had: at once
   * when it is held, else when the lookup has ended. Without callback the lookup only fills the cache.
   */
  getProductById(product_id: RecordId, callback?: LookupCallback): void;
}

function hasFields(value: unknown): value is LookupRecord {
  return typeof value === 'object' && value !== null && Object.keys(value).length > 0;
}

/** The product lookup with its cache. */
export function createProductService(global: Pick<GlobalController, 'request'>): ProductService {
  const productCache = new Map<string, LookupRecord>();
  return {
    productCache,
    getProductById(product_id, callback) {
      // 12 and "12" name the same product
      const key = String(product_id);
      const held = productCache.get(key);
      if (held) {
        callback?.(held);
        return;
      }
      global.request<LookupRecord>({
        path: PRODUCT_LOOKUP_PATH,
        params: { id: product_id },
        timeout: LOOKUP_TIMEOUT,
        onAnswer: (answer) => {
          if (answer.success && hasFields(answer.data)) productCache.set(key, answer.data);
        },
        onFailure: () => {},
        onComplete: () => callback?.(productCache.get(key)),
      });
    },
  };
}

const services = new WeakMap<object, ProductService>();

/** The one product service of the run, made at its first use. */
export function productServiceOf(global: Pick<GlobalController, 'request'>): ProductService {
  let service = services.get(global);
  if (!service) {
    service = createProductService(global);
    services.set(global, service);
  }
  return service;
}
