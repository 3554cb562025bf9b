// The asset list's search and order, kept apart from the screen so the benchmark can time them.
import { normaliseFieldName } from '../records/display-name';
import type { Resource, Resourcetype } from '../records/domain-records';

/** What an asset is named in lists: the value itself (a number stays a number), or "Unknown". */
export type DisplayName = string | number | boolean;

const NO_NAME = (v: unknown): boolean => v === '' || v === 0 || v === false;

/** The display-name rule, keeping the value's type so that numbers can be ordered by value. */
export function displayNameValue(
  resource: Resource | null | undefined,
  group: Resourcetype | null | undefined,
): DisplayName {
  let value: unknown;
  for (const field of group?.fields_resource ?? []) {
    if (!field?.displayed_list) continue;
    value = resource?.[normaliseFieldName(String(field.name ?? ''))];
    if (!NO_NAME(value)) break;
  }
  if (value === undefined || value === null || NO_NAME(value)) return 'Unknown';
  return typeof value === 'number' || typeof value === 'boolean' ? value : String(value);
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

function collect(value: unknown, out: string[], seen: Set<object>): void {
  if (value === null || value === undefined) return;
  switch (typeof value) {
    case 'string':
      out.push(value);
      return;
    case 'number':
    case 'boolean':
    case 'bigint':
      out.push(String(value));
      return;
    case 'object':
      // Records are held by reference and may meet again (a tag inside a status, say).
      if (seen.has(value)) return;
      seen.add(value);
      if (value instanceof Date) {
        if (!Number.isNaN(value.getTime())) out.push(value.toISOString());
      } else if (Array.isArray(value)) {
        for (const v of value) collect(v, out, seen);
      } else {
        for (const v of Object.values(value)) collect(v, out, seen);
      }
      return;
    default:
      return;
  }
}

/**
 * Every value of the asset at any depth (its own, `__name__`, `status`, `location`, list
 * entries), numbers and booleans by their text, in lower case. The group record a bulk
 * entry carries under `resourcetype` is not the asset's own data and is left out.
 */
export function searchText(resource: Resource): string {
  const out: string[] = [];
  const seen = new Set<object>([resource]);
  for (const [key, value] of Object.entries(resource ?? {})) {
    if (key !== 'resourcetype') collect(value, out, seen);
  }
  return out.join(SEPARATOR).toLowerCase();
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
