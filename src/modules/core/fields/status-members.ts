import type { FieldDefinition } from '../records/domain-records';
import { displayText, isRecord } from '../records/values';

/**
 * Members of a status that the app itself reads or writes, or that its upload copy adds. A field's
 * answer is stored under its code: under one of these it would overwrite the member (drop the
 * pictures, break the children, pick the survey), so such a field is refused.
 */
const STATUS_MEMBERS = new Set([
  'resourcetype',
  'resource',
  'tag',
  'tag_id',
  'client',
  'children',
  'attachments',
  'attachments_waiting',
  'survey',
  'location',
  'address',
  'signature',
  'stock_change',
  'started_at',
  'ended_at',
  'created_at',
  'user_id',
  'parent_field_code',
  'parent_id',
  '_upload',
]);

/** The text a field's code is stored under (a code that is a record, under its text). */
export function codeText(code: unknown): string {
  return typeof code === 'object' && code !== null ? displayText(code) : String(code);
}

export function isStatusMember(code: unknown): boolean {
  return STATUS_MEMBERS.has(codeText(code));
}

/** The definitions of `fieldsLocation` refused for a code that is a member of the status. */
export function refusedFields(fieldsLocation: readonly FieldDefinition[] | null | undefined): FieldDefinition[] {
  if (!Array.isArray(fieldsLocation)) return [];
  return fieldsLocation.filter((field) => isRecord(field) && isStatusMember(field.code));
}

/** The line the form shows for a refused field. */
export function refusedLine(field: FieldDefinition): string {
  const code = codeText(field.code);
  return `The field "${displayText(field.name ?? code)}" is not shown: its code "${code}" is a member of the status itself`;
}
