import type { UserEntry } from '../records/domain-records';
import { displayText } from '../records/values';

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * Local time of day (the device's time zone) of a date-time as HH:MM:SS; the
 * empty text for no value and for a value that reads as no date-time.
 */
export function formatTrackTime(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  if (!(value instanceof Date) && typeof value !== 'string' && typeof value !== 'number') return '';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  return two(date.getHours()) + ':' + two(date.getMinutes()) + ':' + two(date.getSeconds());
}

const nameText = displayText;

/** "First Last", then " <email>" when the entry has a non-empty e-mail address. */
export function userLabel(user: UserEntry | null | undefined): string {
  if (!user) return '';
  const label = nameText(user.firstname) + ' ' + nameText(user.lastname);
  const email = user.email;
  return typeof email === 'string' && email !== '' ? label + ' <' + email + '>' : label;
}
