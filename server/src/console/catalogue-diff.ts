/**
 * Compares two catalogue files and lists the records added, removed or changed. Each section is
 * indexed by key, then the new index is walked for additions and field changes and the old one for
 * removals.
 */
export type Section = 'products' | 'brands' | 'banners';
export type CatalogueFile = Record<Section, Array<Record<string, unknown>>> & Record<string, unknown>;

export interface RecordChange {
  section: Section;
  /**
   * The record's id or, for banners, the position counted from 1.
   */
  key: number;
  kind: 'added' | 'removed' | 'changed';
  name: string;
  fields: Array<{ field: string; before: unknown; after: unknown }>;
}

const keyed = (section: Section, records: Array<Record<string, unknown>> = []) =>
  new Map(records.map((r, i) => [section === 'banners' ? i + 1 : Number(r.id), r]));

const nameOf = (r: Record<string, unknown>) => String(r.name ?? r.title ?? '');

/** What changed from one catalogue file to the next, record by record and field by field. */
export function catalogueDiff(before: CatalogueFile | undefined, after: CatalogueFile): RecordChange[] {
  const changes: RecordChange[] = [];
  for (const section of ['products', 'brands', 'banners'] as const) {
    const old = keyed(section, before?.[section]);
    const now = keyed(section, after[section]);
    for (const [key, record] of now) {
      const was = old.get(key);
      // Without an earlier file nothing is reported, so a first version gives an empty list.
      if (!was) {
        if (before) changes.push({ section, key, kind: 'added', name: nameOf(record), fields: [] });
        continue;
      }
      // Both records' field names are joined, so a dropped field shows up with `after` undefined.
      // Values are compared as JSON text, which lets nested lists match by content.
      const fields = [...new Set([...Object.keys(was), ...Object.keys(record)])]
        .filter((f) => JSON.stringify(was[f]) !== JSON.stringify(record[f]))
        .map((field) => ({ field, before: was[field], after: record[field] }));
      if (fields.length) changes.push({ section, key, kind: 'changed', name: nameOf(record), fields });
    }
    for (const [key, record] of old)
      if (!now.has(key)) changes.push({ section, key, kind: 'removed', name: nameOf(record), fields: [] });
  }
  return changes;
}
