import type { FieldDefinition } from '../records/domain-records';
import { IdMap } from '../records/id-map';

/**
 * The status form's fields by code, in id-map order. A later definition with a
 * code already present replaces the earlier one in the earlier one's place.
 */
export function buildFieldMap(fieldsLocation: readonly FieldDefinition[] | null | undefined): IdMap<FieldDefinition> {
  const map = new IdMap<FieldDefinition>();
  if (!Array.isArray(fieldsLocation)) return map;
  for (const field of fieldsLocation) {
    // A null entry in the service's list would otherwise stop the form from opening.
    if (typeof field === 'object' && field !== null) map.set(field.code, field);
  }
  return map;
}
