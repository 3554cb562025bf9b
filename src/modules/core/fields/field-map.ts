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

/** The line a field of a type without a widget shows in its place. */
export function hyphenLine(field: FieldDefinition): string {
  return '-'.repeat(23) + displayText(field.type) + '-'.repeat(13);
}
