import type { LocationRecord } from '../records/domain-records';
import { emptyRequiredCount } from './empty-required';
import { numberBound } from './widget-values';

/** What stands between a status and its upload, as its form would judge it. */
export interface StatusCheck {
  emptyRequired: number;
  /** Number fields whose value lies outside the field's bounds. */
  outOfBounds: number;
}

function outOfBoundsCount(status: LocationRecord): number {
  let count = 0;
  for (const field of status.resourcetype?.fields_location ?? []) {
    if (!field || field.type !== 'number' || typeof field.code !== 'string') continue;
    const raw = Object.prototype.hasOwnProperty.call(status, field.code) ? status[field.code] : undefined;
    if (raw === null || raw === undefined || raw === '') continue;
    const value = typeof raw === 'number' ? raw : Number(String(raw).trim());
    const min = numberBound(field.min);
    const max = numberBound(field.max);
    if (Number.isNaN(value) || (min !== null && value < min) || (max !== null && value > max)) count++;
  }
  return count;
}

/** The form's own checks (required fields, number bounds) applied to a status held outside its form. */
export function checkStatus(status: LocationRecord, role: unknown): StatusCheck {
  return { emptyRequired: emptyRequiredCount(status, role), outOfBounds: outOfBoundsCount(status) };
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
