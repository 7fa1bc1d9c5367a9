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
];
