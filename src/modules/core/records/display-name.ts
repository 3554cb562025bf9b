import type { FieldDefinition, Resource, Resourcetype } from './domain-records';
import { isRecord, listOf, ownValue } from './values';

/** Field name to the key under which an asset holds its value: "Serial Number" → serial_number. */
export function normaliseFieldName(name: string): string {
  return name
    .replace(/[^-A-Za-z0-9_\s/]/g, '')
    .trim()
    .replace(/[-\s/_]+/g, '_')
    .replace(/[A-Z]/g, (c) => c.toLowerCase());
}

const NO_NAME = (v: unknown): boolean => v === '' || v === 0 || v === false;

export function assetDisplayName(
  resource: Resource | null | undefined,
  group: Resourcetype | null | undefined,
): string {
  let value: unknown;
  for (const field of listOf<FieldDefinition>(group?.fields_resource)) {
    if (!isRecord(field) || !field.displayed_list) continue;
    value = ownValue(resource, normaliseFieldName(String(field.name ?? '')));
    // An empty text (or 0, false) names nothing, so the next displayed field is tried;
    // any other value, an absent one included, ends the search.
    if (!NO_NAME(value)) break;
  }
  return value === undefined || value === null || NO_NAME(value) ? 'Unknown' : String(value);
}
