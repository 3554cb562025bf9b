import type { Attachment, FieldDefinition, LocationRecord, Resource, Resourcetype } from '../records/domain-records';
import { IdMap } from '../records/id-map';
import { listOf, looseEquals, ownValue, textAsNumber } from '../records/values';
import { attachmentValue } from './attachment-value';
import { buildFieldMap } from './field-map';
import { openingFields } from './filter-fields';

const blank = (value: unknown): boolean => value === null || value === undefined || value === '';
const switchedOn = (value: unknown): boolean =>
  value === true || value === 1 || (typeof value === 'string' && textAsNumber(value) === 1);

/** Whether a required field of the status still lacks its value, as its widget judges it. */
function isMissing(field: FieldDefinition, code: string, status: LocationRecord): boolean {
  switch (field.type) {
    case 'boolean':
      return !switchedOn(ownValue(status, code));
    case 'attachment':
      // The field's first attachment is the one its widget shows.
      return blank(
        attachmentValue(
          listOf<Attachment | null>(status.attachments).find((a) => a && looseEquals(a.field, field.code)),
        ),
      );
    case 'text':
    case 'mtext':
    case 'url':
    case 'number':
    case 'choice':
    case 'user':
    case 'date':
    case 'time':
    case 'autocomplete':
    case 'scan':
    case 'timetracking':
      return blank(ownValue(status, code));
    default:
      // Titles, go-to-end buttons and unknown types have no control to fill.
      return false;
  }
}

/**
 * How many required fields the status form would show empty for this status, opened with this
 * group and asset: the visible fields as the form computes them on opening (with the values it
 * fills in) whose `required` is true and whose value is missing. The status itself is left as it is.
 */
export function emptyRequiredCount(
  status: LocationRecord,
  role: unknown,
  group: Resourcetype | null | undefined = status.resourcetype,
  resource: Resource | null | undefined = status.resource,
): number {
  if (!group || !resource) return 0;
  // The rules fill values into the draft and may add prefill attachments: they work on a copy, with
  // the list the form gives a status whose `attachments` is none.
  const copy: LocationRecord = { ...status, attachments: [...listOf<Attachment>(status.attachments)] };
  const children = listOf<LocationRecord | null>(status.children);
  const visible = openingFields({
    group,
    resource,
    draft: copy,
    role,
    fieldMap: buildFieldMap(group.fields_location),
    shown: new IdMap<FieldDefinition>(),
    getChild: (field) =>
      field ? (children.find((c) => c && looseEquals(c.parent_field_code, field.code)) ?? undefined) : undefined,
  });
  return requiredEmpty(visible, copy);
}

/** How many of the visible fields are required and lack their value in the draft, as their widgets judge it. */
export function requiredEmpty(visible: IdMap<FieldDefinition>, draft: LocationRecord): number {
  let count = 0;
  for (const [code, field] of visible) if (field.required === true && isMissing(field, code, draft)) count++;
  return count;
}
