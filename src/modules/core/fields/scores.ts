import type { FieldDefinition, LocationRecord } from '../records/domain-records';
import type { IdMap } from '../records/id-map';
import { displayText, looseEquals, ownValue, setOwn } from '../records/values';

/** Optional white space, an optional sign, then digits: "12 - good" gives 12, 3.5 gives 3; no digits gives null. */
export function leadingInteger(value: unknown): number | null {
  const match = /^\s*([+-]?\d+)/.exec(displayText(value));
  return match ? Number(match[1]) : null;
}

/**
 * Writes each "Score sub-total" and "Score total" of the visible fields from
 * the "Score" fields before it; called with the field whose value changed.
 */
export function guessScore(visible: IdMap<FieldDefinition>, draft: LocationRecord, field: FieldDefinition): void {
  if (typeof field?.name !== 'string' || !field.name.startsWith('Score')) return;
  let subTotal = 0;
  let total = 0;
  for (const [code, f] of visible) {
    if (f.name === 'Score') {
      const value = ownValue(draft, code);
      if (value === null || value === undefined || looseEquals(value, '')) continue;
      const points = leadingInteger(value);
      if (points !== null && points !== 0) {
        subTotal += points;
        total += points;
      }
    } else if (f.name === 'Score sub-total') {
      setOwn(draft, code, subTotal);
      subTotal = 0;
    } else if (f.name === 'Score total') {
      setOwn(draft, code, total);
      total = 0;
    }
  }
}
