import type { FieldDefinition, LocationRecord } from '../records/domain-records';
import { looseEquals } from '../records/values';

/** The first child status of the draft whose `parent_field_code` loosely equals the field's code. */
export function getChild(
  draft: LocationRecord | null | undefined,
  field: FieldDefinition | null | undefined,
): LocationRecord | undefined {
  if (!draft || !field || !Array.isArray(draft.children)) return undefined;
  return draft.children.find((child) => child && looseEquals(child.parent_field_code, field.code));
}

/** Removes the first child filling `field`; true when one was removed. */
export function removeChild(
  draft: LocationRecord | null | undefined,
  field: FieldDefinition | null | undefined,
): boolean {
  const child = getChild(draft, field);
  if (!child || !draft?.children) return false;
  draft.children.splice(draft.children.indexOf(child), 1);
  return true;
}
