import type { FieldDefinition } from '../records/domain-records';
import { IdMap } from '../records/id-map';
import { displayText, isRecord, keyText } from '../records/values';
import { isStatusMember } from './status-members';

/**
 * The status form's fields by code, in id-map order, without those whose code is a member of the status. A later definition with a
 * code already present replaces the earlier one in the earlier one's place.
 */
export function buildFieldMap(fieldsLocation: readonly FieldDefinition[] | null | undefined): IdMap<FieldDefinition> {
  const map = new IdMap<FieldDefinition>();
  if (!Array.isArray(fieldsLocation)) return map;
  for (const field of fieldsLocation) {
    // A null entry, or a list, in the service's list would otherwise stop the form from opening.
    if (!isRecord(field)) continue;
    // Its answer would overwrite a member of the status the app uses: refused (the form says so).
    if (isStatusMember(field.code)) continue;
    // A code that is a record is stored under its text, which reading it cannot stop.
    map.set(keyText(field.code), field);
  }
  return map;
}

/** A list's map as last built, and the entries it was built from. */
const built = new WeakMap<readonly FieldDefinition[], { entries: FieldDefinition[]; map: IdMap<FieldDefinition> }>();

/**
 * `buildFieldMap`, built once per list of definitions: each opening of a group's form would
 * otherwise build the map of all its fields before the first rows. The map is shared, so it is
 * only read; a list changed in place (an entry added, removed or replaced) is built again.
 */
export function fieldMapOf(fieldsLocation: readonly FieldDefinition[] | null | undefined): IdMap<FieldDefinition> {
  if (!Array.isArray(fieldsLocation)) return buildFieldMap(fieldsLocation);
  const kept = built.get(fieldsLocation);
  if (kept && kept.entries.length === fieldsLocation.length && kept.entries.every((f, i) => f === fieldsLocation[i])) {
    return kept.map;
  }
  const map = buildFieldMap(fieldsLocation);
  built.set(fieldsLocation, { entries: [...fieldsLocation], map });
  return map;
}

/** The line a field of a type without a widget shows in its place. */
export function hyphenLine(field: FieldDefinition): string {
  return '-'.repeat(23) + displayText(field.type) + '-'.repeat(13);
}
