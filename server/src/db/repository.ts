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

/** The lender behind products; the app reads `single_name`, the other texts travel along. */
export interface BrandRecord {
  id: number;
  /** The lender's short name. */
  single_name: string;
  /** The lender's full company name. */
  name: string;
  service_phone: string;
  /** Address of the lender's progress page: a path on this service or an http(s) address. */
  progress_url: string;
  logo_mid: string;
}

/** A loan product, fields as the app reads them; amounts in yuan. */
export interface ProductRecord {
  id: number;
  brand_id: number;
  name: string;
  product_type: string;
  /** Type tags joined by ",". */
  product_tags: string;
  logo_mid: string;
  limit_min: number;
  limit_max: number;
  number: number;
  /** Visibility percentage; null for none. */
  view_rate: number | null;
  interface_type: string;
  /** The lender page of "H5" products: a path on this service or an http(s) address. */
  interface_content: string;
  unit: string;
  /** Term lengths joined by ",". */
  time_selection: string;
  time_min: number;
  time_max: number;
  interest_rate: number;
  repayment: string;
  time_arrival: string;
  conditions: string;
  required: string;
  features: string;
  crowd: string;
  product_description: string;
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

export interface TokenRecord {
  token: string;
  userId: number | null;
  createdAt: number;
  expiresAt: number;
}

/** The profile members of a user as the app reads and writes them. */
export interface UserProfile {
  /** The account id: 32 lowercase hexadecimal digits (128 random bits); a bearer secret. */
  serial_id: string;
  /** The latest sign-in, in whole seconds since the Unix epoch. */
  login_time: number;
  mobile: string;
  full_name: string;
  city: string;
  crowd: string;
  id_number: string;
  credit_status: string;
  is_marriage: string;
}

export interface UserRecord extends UserProfile {
  id: number;
  /** The salted hash of the received password digest; null until a password is set. */
  passwordHash: string | null;
  /** Creation time in milliseconds. */
  createdAt: number;
}

/** What may change on a user after creation; serial id and mobile number stay. */
export type UserChanges = Partial<
  Omit<UserProfile, 'serial_id' | 'mobile'> & { passwordHash: string | null }
>;

/** A new user: the mobile number, and any other member (login_time defaults to the creation time). */
export type NewUser = Pick<UserProfile, 'mobile'> & UserChanges;

/** All reads and writes of the service's data. Implementations keep no state outside their store. */
export interface Repository {
  /** Issues a fresh session token valid for `TOKEN_LIFETIME_MS` from `now`. */
  createToken(now?: number): Promise<string>;
  /** The token's record while it is unexpired at `now`. */
  findToken(token: string, now?: number): Promise<TokenRecord | undefined>;
  /** Issues a fresh session token bound to user `userId`. */
  createUserToken(userId: number, now?: number): Promise<string>;
  /**
   * Binds an unexpired token to user `userId`; a token bound to another user stays as it is.
   * Tells whether the token is now bound to that user.
   */
  bindToken(token: string, userId: number, now?: number): Promise<boolean>;
  /** Creates a user with a fresh random serial id; a mobile number that has a user already is refused. */
  createUser(user: NewUser, now?: number): Promise<UserRecord>;
  findUserById(id: number): Promise<UserRecord | undefined>;
  findUserBySerialId(serialId: string): Promise<UserRecord | undefined>;
  findUserByMobile(mobile: string): Promise<UserRecord | undefined>;
  /** Applies `changes` and returns the updated user; undefined for an unknown id. */
  updateUser(id: number, changes: UserChanges): Promise<UserRecord | undefined>;
  /** The app configuration record of a product key. */
  findProductKey(key: string): Promise<AppProduct | undefined>;
  /** Banner entries in display order. */
  listBanners(): Promise<BannerEntry[]>;
  /** The success count and the recent success entries. */
  findSuccess(): Promise<SuccessFigures>;
  /** Every product in catalogue order. */
  listProducts(): Promise<ProductRecord[]>;
  /** A page of products in recommended order: recommended ones first, then catalogue order. */
  listRecommendedProducts(offset: number, limit: number): Promise<ProductRecord[]>;
  /** The products among `ids` with their brands, in the order of `ids`, each once; unknown ids left out. */
  findLookups(ids: readonly number[]): Promise<LookupRecord[]>;
  /** Writes the catalogue, all or nothing, when the store holds no catalogue yet; tells whether it did. */
  importCatalogue(catalogue: Catalogue): Promise<boolean>;
  close(): Promise<void>;
}

export const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
