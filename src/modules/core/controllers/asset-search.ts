// The asset list's search and order, kept apart from the screen so the benchmark can time them.
import { normaliseFieldName } from '../records/display-name';
import type { FieldDefinition, Resource, Resourcetype } from '../records/domain-records';
import { isRecord, listOf, ownValue } from '../records/values';

/** What an asset is named in lists: the value itself (a number stays a number), or "Unknown". */
export type DisplayName = string | number | boolean;

const NO_NAME = (v: unknown): boolean => v === '' || v === 0 || v === false;

/**
 * The display-name rule, keeping the value's type so that numbers can be ordered by value.
 * The keys of the group's displayed fields are worked out once, for the whole list.
 */
export function displayNamer(
  group: Resourcetype | null | undefined,
): (resource: Resource | null | undefined) => DisplayName {
  const keys = listOf<FieldDefinition>(group?.fields_resource)
    .filter((field) => isRecord(field) && field.displayed_list)
    .map((field) => normaliseFieldName(String(field.name ?? '')));
  return (resource) => {
    let value: unknown;
    for (const key of keys) {
      value = ownValue(resource, key);
      if (!NO_NAME(value)) break;
    }
    if (value === undefined || value === null || NO_NAME(value)) return 'Unknown';
    return typeof value === 'number' || typeof value === 'boolean' ? value : String(value);
  };
}

export function displayNameValue(
  resource: Resource | null | undefined,
  group: Resourcetype | null | undefined,
): DisplayName {
  return displayNamer(group)(resource);
}

type SortKey = number | string;
const sortKey = (name: unknown): SortKey => (typeof name === 'number' ? name : String(name ?? '').toLowerCase());

/** Numbers first, by value; then texts compared character by character in lower case. */
function compareKeys(a: SortKey, b: SortKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The assets in display-name order (`__name__`); equal names keep their order (the sort is stable). */
export function sortByDisplayName(resources: readonly Resource[]): Resource[] {
  const keyed = resources.map((r) => ({ r, key: sortKey(r?.__name__) }));
  keyed.sort((x, y) => compareKeys(x.key, y.key));
  return keyed.map((x) => x.r);
}

/** Between two values of one asset, so a search text never matches across them. */
const SEPARATOR = '\u0000';

/** Appends every value under `value` to `text`, each after a separator. */
function collect(value: unknown, text: string, path: object[]): string {
  if (value === null || value === undefined) return text;
  switch (typeof value) {
    case 'string':
      return text + SEPARATOR + value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return text + SEPARATOR + String(value);
    case 'object':
      // Records are held by reference and could hold each other: never walk into one already open.
      if (path.includes(value)) return text;
      if (value instanceof Date) return Number.isNaN(value.getTime()) ? text : text + SEPARATOR + value.toISOString();
      path.push(value);
      if (Array.isArray(value)) {
        for (const v of value) text = collect(v, text, path);
      } else {
        const record = value as Record<string, unknown>;
        for (const key in record)
          if (Object.prototype.hasOwnProperty.call(record, key)) text = collect(record[key], text, path);
      }
      path.pop();
      return text;
    default:
      return text;
  }
}

/**
 * Every value of the asset at any depth (its own, `__name__`, `status`, `location`, list
 * entries), numbers and booleans by their text, in lower case. The group record a bulk
 * entry carries under `resourcetype` is not the asset's own data and is left out.
 */
export function searchText(resource: Resource): string {
  let text = '';
  const path: object[] = [resource];
  for (const key in resource) {
    if (key !== 'resourcetype' && Object.prototype.hasOwnProperty.call(resource, key)) {
      text = collect(resource[key], text, path);
    }
  }
  return text.toLowerCase();
}

/** A list's assets with their search texts, built once per list load. */
export class AssetSearch {
  private readonly texts: string[];

  constructor(readonly resources: readonly Resource[]) {
    this.texts = resources.map(searchText);
  }

  /** The assets holding `search` in any value, ignoring case, in the list's order; all when it is empty. */
  filter(search: string): Resource[] {
    if (search === '') return [...this.resources];
    const needle = search.toLowerCase();
    const out: Resource[] = [];
    for (let i = 0; i < this.texts.length; i++) if (this.texts[i].includes(needle)) out.push(this.resources[i]);
    return out;
  }
}
