import type { Json } from './db';

/** Key of an asset value from its field name: "N° série / lot" gives "n_srie_lot". */
export function normalisedName(name: string): string {
  return name
    .replace(/[^-A-Za-z0-9_\s/]/g, '')
    .trim()
    .replace(/[-\s/_]+/g, '_')
    .replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/** The name the app shows for an asset: its value under the first displayed field that holds one. */
export function assetName(resource: Json, group: Json | null): string {
  const fields = Array.isArray(group?.fields_resource) ? (group.fields_resource as Json[]) : [];
  for (const field of fields) {
    if (!field.displayed_list) continue;
    const value = resource[normalisedName(String(field.name ?? ''))];
    if (value === '' || value === 0 || value === false) continue;
    return value === undefined || value === null ? 'Unknown' : String(value);
  }
  return 'Unknown';
}
