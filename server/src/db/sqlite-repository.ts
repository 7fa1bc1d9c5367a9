import { randomBytes } from 'node:crypto';
import { importCatalogue } from './catalogue.js';
import { openDatabase, type SqliteDatabase } from './database.js';
import { TOKEN_LIFETIME_MS, type AppProduct, type Repository, type TokenRecord } from './repository.js';

interface ProductKeyRow {
  app_config: string;
  app_source: string;
}

interface TokenRow {
  token: string;
  user_id: number | null;
  created_at: number;
  expires_at: number;
}

/** The repository over one SQLite database, which it owns and closes. */
export function createSqliteRepository(db: SqliteDatabase): Repository {
  const statements = {
    purgeTokens: db.prepare<[number]>('DELETE FROM token WHERE expires_at <= ?'),
    insertToken: db.prepare<[string, number, number]>(
      'INSERT INTO token (token, user_id, created_at, expires_at) VALUES (?, NULL, ?, ?)',
    ),
    findToken: db.prepare<[string, number], TokenRow>(
      'SELECT token, user_id, created_at, expires_at FROM token WHERE token = ? AND expires_at > ?',
    ),
    findProductKey: db.prepare<[string], ProductKeyRow>(
      'SELECT app_config, app_source FROM product_key WHERE key = ?',
    ),
  };

  const issueToken = db.transaction((now: number): string => {
    statements.purgeTokens.run(now);
    const token = randomBytes(16).toString('hex');
    statements.insertToken.run(token, now, now + TOKEN_LIFETIME_MS);
    return token;
  });

  return {
    async createToken(now = Date.now()) {
      return issueToken.immediate(now);
    },

    async findToken(token, now = Date.now()): Promise<TokenRecord | undefined> {
      const row = statements.findToken.get(token, now);
      return (
        row && { token: row.token, userId: row.user_id, createdAt: row.created_at, expiresAt: row.expires_at }
      );
    },

    async findProductKey(key): Promise<AppProduct | undefined> {
      const row = statements.findProductKey.get(key);
      return row && { appConfig: JSON.parse(row.app_config), appSource: JSON.parse(row.app_source) };
    },

    async importCatalogue(catalogue) {
      return importCatalogue(db, catalogue);
    },

    async close() {
      if (db.open) db.close();
    },
  };
}

/** Opens the database at `path` (or ':memory:') and returns its repository. */
export function openSqliteRepository(path: string): Repository {
  return createSqliteRepository(openDatabase(path));
}
