import type { SqliteDatabase } from './database.js';
import type { Catalogue } from './repository.js';

type SectionWriter = (db: SqliteDatabase, catalogue: Catalogue) => void;

function writeProductKeys(db: SqliteDatabase, catalogue: Catalogue): void {
  const insert = db.prepare('INSERT INTO product_key (key, app_config, app_source) VALUES (?, ?, ?)');
  for (const entry of catalogue.productKeys) {
    insert.run(entry.key, JSON.stringify(entry.appConfig), JSON.stringify(entry.appSource));
  }
}

/** One writer per catalogue section, in an order that satisfies the foreign keys. */
const sectionWriters: readonly SectionWriter[] = [writeProductKeys];

/** Writes the whole catalogue in one transaction, unless a catalogue is there already. */
export function importCatalogue(db: SqliteDatabase, catalogue: Catalogue): boolean {
  return db
    .transaction(() => {
      if (db.prepare('SELECT 1 FROM product_key LIMIT 1').get() !== undefined) return false;
      for (const write of sectionWriters) write(db, catalogue);
      return true;
    })
    .immediate();
}
