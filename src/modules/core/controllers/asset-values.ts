// What the asset list and the asset details show of an asset's values: shared by both screens.
import type { BrowserPort } from '../platform/browser-port';
import type { Attachment, FieldDefinition, UserEntry, UserMap } from '../records/domain-records';
import { safeUrl } from '../records/safe-url';
import { exactEquals, isRecord, isTrueLike, ownValue } from '../records/values';
import type { LogService } from '../services/log-service';

/** The field types shown by a read-only widget; every other type is plain text. */
export type DisplayWidget = 'attachment' | 'boolean' | 'mtext' | 'url' | 'user';
const WIDGETS: ReadonlySet<string> = new Set<DisplayWidget>(['attachment', 'boolean', 'mtext', 'url', 'user']);

type ValueRecord = Record<string, unknown> | null | undefined;

/** One field of an asset or of its last status, ready for the template. */
export interface ValueRow {
  field: FieldDefinition;
  /** The asset or last status the value comes from. */
  record: ValueRecord;
  /** A "title" field: its name is a heading, its value plain text. */
  title: boolean;
  /** The field's name followed by " : "; empty for a title field. */
  label: string;
  value: unknown;
  widget: DisplayWidget | null;
  /** The value as plain text, for the types without a widget (and titles). */
  text: string;
  /** The user the value names (user widget); looked up when first shown. */
  readonly user: UserEntry | null;
  /** The attachment view of the value (attachment widget), as the widget asks for it. */
  attachment: (value?: unknown) => Attachment;
}

/**
 * The asset's last status; an empty record (an asset never visited, as the
 * service sends it) counts as none, so no empty "Status" section shows.
 */
export function lastStatus(resource: { status?: unknown } | null | undefined): Record<string, unknown> | null {
  const status = resource?.status;
  return isRecord(status) && Object.keys(status).length > 0 ? status : null;
}

/** A text unchanged, a number in decimal, true and false as words, nothing for null or missing, JSON otherwise. */
export function plainText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

function valueOf(record: ValueRecord, field: FieldDefinition): unknown {
  const key = field?.human_code;
  return key !== undefined && key !== null ? ownValue(record, key) : undefined;
}

/** The first user whose `user_id` or `clientrole_id` is the record's value, same type and value. */
export function getUser(
  users: UserMap | null | undefined,
  record: ValueRecord,
  field: FieldDefinition,
): UserEntry | null {
  const value = valueOf(record, field);
  // A missing value names nobody, even a user without a clientrole id.
  if (value === null || value === undefined || !users) return null;
  for (const user of users.values()) {
    if (user && (exactEquals(user.user_id, value) || exactEquals(user.clientrole_id, value))) return user;
  }
  return null;
}

const PICTURE = /\.(jpg|png|gif)/i;

/** A text holding ".jpg", ".png" or ".gif" anywhere is a picture; anything else a file. */
export function fieldAttachment(record: ValueRecord, field: FieldDefinition): Attachment {
  const value = valueOf(record, field);
  const picture = typeof value === 'string' && value !== '' && PICTURE.test(value);
  return { name: '', origin: '', preview_url: value as string, type: picture ? 'picture' : 'file' };
}

/** Opens a record's address in the system browser, only when it is http or https (relative to `base`). */
export function openValue(browser: BrowserPort, log: LogService, value: unknown, base?: string): void {
  const url = safeUrl(value, base);
  if (url === null) {
    log.debug('[open] not a web address, not opened');
    return;
  }
  browser.openSystem(url);
}

function widgetOf(field: FieldDefinition): DisplayWidget | null {
  const type = field?.type;
  return typeof type === 'string' && WIDGETS.has(type) ? (type as DisplayWidget) : null;
}

/** The row of one field; the user and the attachment view are looked up once, not at every screen check. */
export function valueRow(users: UserMap | null | undefined, record: ValueRecord, field: FieldDefinition): ValueRow {
  const value = valueOf(record, field);
  const title = field?.type === 'title';
  const widget = title ? null : widgetOf(field);
  const view = widget === 'attachment' ? fieldAttachment(record, field) : null;
  let user: UserEntry | null | undefined;
  return {
    field,
    record,
    title,
    label: title ? '' : String(field?.name ?? '') + ' : ',
    value,
    widget,
    text: widget ? '' : plainText(value),
    get user(): UserEntry | null {
      if (user === undefined) user = widget === 'user' ? getUser(users, record, field) : null;
      return user;
    },
    attachment: () => view ?? fieldAttachment(record, field),
  };
}

/** Rows of every field, also those without a value (the details screen). */
export function allRows(
  users: UserMap | null | undefined,
  record: ValueRecord,
  fields: FieldDefinition[] | null | undefined,
): ValueRow[] {
  return (Array.isArray(fields) ? fields : []).map((f) => valueRow(users, record, f));
}

/** The fields marked for lists whose value in the record counts as true. */
export function listedFields(record: ValueRecord, fields: FieldDefinition[] | null | undefined): FieldDefinition[] {
  return (Array.isArray(fields) ? fields : []).filter(
    (f) => isTrueLike(f?.displayed_list) && isTrueLike(valueOf(record, f)),
  );
}

/** Rows of the fields marked for lists whose value counts as true (the asset list). */
export function listedRows(
  users: UserMap | null | undefined,
  record: ValueRecord,
  fields: FieldDefinition[] | null | undefined,
): ValueRow[] {
  return listedFields(record, fields).map((f) => valueRow(users, record, f));
}
