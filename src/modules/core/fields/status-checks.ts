import type { FieldDefinition, LocationRecord } from '../records/domain-records';
import { isRecord, ownValue } from '../records/values';
import { emptyRequiredCount } from './empty-required';
import type { FormLists } from './pending-empty-required';
import { numberBound } from './widget-values';

/** What stands between a status and its upload, as its form would judge it. */
export interface StatusCheck {
  emptyRequired: number;
  /** Number fields whose value lies outside the field's bounds. */
  outOfBounds: number;
}

function outOfBoundsCount(status: LocationRecord, lists: FormLists): number {
  let count = 0;
  // The group the form will open with: the session's current one, else the copy the status holds.
  const group = lists.resourcetypes?.get(status.resourcetype?.id) ?? status.resourcetype;
  const fields: unknown = group?.fields_location;
  for (const field of Array.isArray(fields) ? (fields as unknown[]) : []) {
    if (!isRecord(field) || (field as FieldDefinition).type !== 'number') continue;
    const { code } = field as FieldDefinition;
    const raw = ownValue(status, code);
    if (raw === null || raw === undefined || raw === '') continue;
    const value = typeof raw === 'number' ? raw : Number(String(raw).trim());
    const min = numberBound((field as FieldDefinition).min);
    const max = numberBound((field as FieldDefinition).max);
    if (Number.isNaN(value) || (min !== null && value < min) || (max !== null && value > max)) count++;
  }
  return count;
}

/** The form's own checks (required fields, number bounds) applied to a status held outside its form. */
export function checkStatus(status: LocationRecord, lists: FormLists): StatusCheck {
  // The group and asset the form opens with; the status's own copies where the lists lack them, so a
  // status is never judged finished only because its group is not in the offline copy.
  const group = lists.resourcetypes?.get(status.resourcetype?.id) ?? status.resourcetype;
  const resource = lists.resources?.get(status.resource?.id) ?? status.resource;
  return {
    emptyRequired: emptyRequiredCount(status, lists.role, group, resource),
    outOfBounds: outOfBoundsCount(status, lists),
  };
}

export function passesChecks(check: StatusCheck): boolean {
  return check.emptyRequired === 0 && check.outOfBounds === 0;
}

/** What the worker reads under a status that cannot go yet; null when it can. */
export function checkText(check: StatusCheck): string | null {
  if (check.emptyRequired > 0) {
    const n = check.emptyRequired;
    return (n === 1 ? '1 required field empty' : n + ' required fields empty') + ': open it to finish';
  }
  if (check.outOfBounds > 0) {
    const n = check.outOfBounds;
    return (n === 1 ? '1 value out of bounds' : n + ' values out of bounds') + ': open it to finish';
  }
  return null;
}
