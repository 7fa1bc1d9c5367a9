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

/** Everything the demo catalogue puts into an empty database, section by section. */
export interface Catalogue {
  productKeys: ProductKeyEntry[];
}

export interface TokenRecord {
  token: string;
  userId: number | null;
  createdAt: number;
  expiresAt: number;
}

/** All reads and writes of the service's data. Implementations keep no state outside their store. */
export interface Repository {
  /** Issues a fresh session token valid for `TOKEN_LIFETIME_MS` from `now`. */
  createToken(now?: number): Promise<string>;
  /** The token's record while it is unexpired at `now`. */
  findToken(token: string, now?: number): Promise<TokenRecord | undefined>;
  /** The app configuration record of a product key. */
  findProductKey(key: string): Promise<AppProduct | undefined>;
  /** Writes the catalogue, all or nothing, when the store holds no catalogue yet; tells whether it did. */
  importCatalogue(catalogue: Catalogue): Promise<boolean>;
  close(): Promise<void>;
}

export const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
