/** The catalogue as the service keeps it: product keys, lenders, products, banners, successes. */
import type { BrandRecord, ProductRecord } from '@quimbel/rules';

export type { BrandRecord, ProductRecord } from '@quimbel/rules';

/** The app's name, company and analytics settings for one product key; fields beyond these are kept. */
export interface AppConfig {
  app_name: string;
  app_company: string;
  app_company_single: string;
  app_package: string;
  umeng_android_app_key: string;
  umeng_ios_app_key: string;
  [field: string]: unknown;
}

export interface AppSource {
  source_constant: string;
  [field: string]: unknown;
}

/** The app configuration record answered for a product key. */
export interface AppProduct {
  appConfig: AppConfig;
  appSource: AppSource;
}

export interface ProductKeyEntry extends AppProduct {
  key: string;
}

/** A product as the catalogue lists it: recommended products come first on the home screen. */
export interface CatalogueProduct extends ProductRecord {
  recommended: boolean;
}

/** A product with its lender, as the product lookup answers it. */
export interface LookupRecord {
  product: ProductRecord;
  brand: BrandRecord;
}

export interface BannerEntry {
  /** The advertised product, if any. */
  id: number | null;
  /** An app screen name, a path on this service, an http(s) address, or empty. */
  link: string;
  title: string;
  interface_type: string;
  logo_mid: string;
}

export interface SuccessEntry {
  mobile: string;
  brand: string;
  amount: string;
}

export interface SuccessFigures {
  /** How many people have obtained a loan. */
  total: number;
  /** Recent successes, in display order. */
  entries: SuccessEntry[];
}

/** Everything the demo catalogue puts into an empty database, section by section. */
export interface Catalogue {
  productKeys: ProductKeyEntry[];
  brands?: BrandRecord[];
  /** In catalogue order. */
  products?: CatalogueProduct[];
  /** In display order. */
  banners?: BannerEntry[];
  success?: SuccessFigures;
}
