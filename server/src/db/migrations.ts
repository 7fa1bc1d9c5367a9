/**
 * The schema, one step per entry. A database records how many steps it has taken in PRAGMA
 * user_version; each step runs in its own transaction. Append new steps; never edit a released one.
 */
export const migrations: readonly string[] = [
  `
  CREATE TABLE product_key (
    key TEXT PRIMARY KEY,
    app_config TEXT NOT NULL CHECK (json_valid(app_config)),
    app_source TEXT NOT NULL CHECK (json_valid(app_source))
  ) WITHOUT ROWID;

  CREATE TABLE token (
    token TEXT PRIMARY KEY,
    user_id INTEGER NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX token_expires_at ON token (expires_at);
  `,
  `
  CREATE TABLE brand (
    id INTEGER PRIMARY KEY,
    single_name TEXT NOT NULL,
    name TEXT NOT NULL,
    service_phone TEXT NOT NULL,
    progress_url TEXT NOT NULL,
    logo_mid TEXT NOT NULL
  );

  CREATE TABLE product (
    id INTEGER PRIMARY KEY,
    brand_id INTEGER NOT NULL REFERENCES brand (id),
    position INTEGER NOT NULL UNIQUE,
    recommended INTEGER NOT NULL CHECK (recommended IN (0, 1)),
    name TEXT NOT NULL,
    product_type TEXT NOT NULL,
    product_tags TEXT NOT NULL,
    logo_mid TEXT NOT NULL,
    limit_min INTEGER NOT NULL,
    limit_max INTEGER NOT NULL,
    number INTEGER NOT NULL,
    view_rate REAL NULL,
    interface_type TEXT NOT NULL,
    interface_content TEXT NOT NULL,
    unit TEXT NOT NULL,
    time_selection TEXT NOT NULL,
    time_min REAL NOT NULL,
    time_max REAL NOT NULL,
    interest_rate REAL NOT NULL,
    repayment TEXT NOT NULL,
    time_arrival TEXT NOT NULL,
    conditions TEXT NOT NULL,
    required TEXT NOT NULL,
    features TEXT NOT NULL,
    crowd TEXT NOT NULL,
    product_description TEXT NOT NULL
  );
  CREATE INDEX product_brand ON product (brand_id);
  CREATE INDEX product_recommended_order ON product (recommended DESC, position);

  CREATE TABLE banner (
    position INTEGER PRIMARY KEY,
    product_id INTEGER NULL REFERENCES product (id),
    link TEXT NOT NULL,
    title TEXT NOT NULL,
    interface_type TEXT NOT NULL,
    logo_mid TEXT NOT NULL
  );

  CREATE TABLE success_total (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    total INTEGER NOT NULL
  );

  CREATE TABLE success_entry (
    position INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    brand TEXT NOT NULL,
    amount TEXT NOT NULL
  );
  `,
  `
  -- login_time is in whole seconds (the app's contract); created_at in milliseconds like the tokens
  CREATE TABLE user (
    id INTEGER PRIMARY KEY,
    serial_id TEXT NOT NULL UNIQUE CHECK (length(serial_id) = 32),
    login_time INTEGER NOT NULL,
    mobile TEXT NOT NULL UNIQUE,
    full_name TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    crowd TEXT NOT NULL DEFAULT '',
    id_number TEXT NOT NULL DEFAULT '',
    credit_status TEXT NOT NULL DEFAULT '',
    is_marriage TEXT NOT NULL DEFAULT '',
    password_hash TEXT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX token_user ON token (user_id);
  `,
];
