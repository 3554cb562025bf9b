import type { LocationRecord } from '../records/domain-records';
import { GROUP_KEY } from '../records/held-group';
import { IdMap } from '../records/id-map';

/**
 * How deep a restored value may nest. Real statuses nest a few levels (a
 * sub-asset status inside its parent's field); a file nesting thousands of
 * levels would make every later save overflow the stack.
 */
export const MAX_DEPTH = 100;

export type RestoreKind = 'record' | 'map' | 'records' | 'texts' | 'boolean' | 'number' | 'scalar' | 'date';

/** A value read back from the file that cannot stand for its property. */
export class RestoreError extends Error {
  override name = 'RestoreError';
}

export function isRecordValue(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Levels of objects and arrays below `value`, walked without recursion; stops counting past `limit`. */
export function depthOf(value: unknown, limit = MAX_DEPTH): number {
  if (typeof value !== 'object' || value === null) return 0;
  let deepest = 0;
  const stack: [object, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    if (depth > deepest) deepest = depth;
    if (deepest > limit) return deepest;
    for (const child of Object.values(node)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return deepest;
}

function shallow(name: string, value: unknown): void {
  if (depthOf(value) > MAX_DEPTH) throw new RestoreError(name + ' nests deeper than ' + MAX_DEPTH + ' levels');
}

/**
 * The in-memory value of one stored property, or a RestoreError when the
 * stored value has the wrong kind. Null and missing values are handled by the
 * caller (they take the default).
 */
export function restoreValue(name: string, kind: RestoreKind, stored: unknown): unknown {
  const wrong = (what: string): never => {
    throw new RestoreError(name + ' is not ' + what);
  };
  switch (kind) {
    case 'record':
      if (!isRecordValue(stored)) wrong('a record');
      shallow(name, stored);
      return stored;
    case 'records':
      if (!Array.isArray(stored) || !stored.every(isRecordValue)) wrong('a list of records');
      shallow(name, stored);
      return stored;
    case 'texts':
      if (!Array.isArray(stored) || !stored.every((t) => typeof t === 'string')) wrong('a list of texts');
      return stored;
    case 'map': {
      if (!isRecordValue(stored)) wrong('a map of records');
      const record = stored as Record<string, unknown>;
      // Records of the large maps come from the service; their depth is left to the save's own check.
      for (const key in record) if (!isRecordValue(record[key])) wrong('a map of records');
      return IdMap.fromObject(record);
    }
    case 'boolean':
      if (typeof stored !== 'boolean') wrong('true or false');
      return stored;
    case 'number':
      if (typeof stored !== 'number' || !Number.isFinite(stored)) wrong('a number');
      return stored;
    case 'scalar':
      if (typeof stored === 'object') wrong('a text');
      return stored;
    case 'date': {
      // Only a non-empty text other than "null" names a date; anything else reads as none.
      if (typeof stored !== 'string' || stored === '' || stored === 'null') return null;
      const date = new Date(stored);
      if (Number.isNaN(date.getTime())) wrong('a date');
      return date;
    }
  }
}

/** Whether two values read from JSON would write the same text: the same members in the same order. */
export function sameJson(a: unknown, b: unknown): boolean {
  const stack: [unknown, unknown][] = [[a, b]];
  while (stack.length > 0) {
    const [x, y] = stack.pop()!;
    if (x === y) continue;
    if (typeof x !== 'object' || typeof y !== 'object' || x === null || y === null) return false;
    if (Array.isArray(x) !== Array.isArray(y)) return false;
    const xKeys = Object.keys(x);
    const yKeys = Object.keys(y);
    if (xKeys.length !== yKeys.length) return false;
    for (let i = 0; i < xKeys.length; i++) {
      if (xKeys[i] !== yKeys[i]) return false;
      stack.push([(x as Record<string, unknown>)[xKeys[i]], (y as Record<string, unknown>)[yKeys[i]]]);
    }
  }
  return true;
}

/**
 * A status read back holds a copy of its group, and its tag may hold one more; before the save
 * both were the group map's record. That record takes their place again when the copy is the
 * record as it stands, so the draft's checks and saves can leave the group's text out as they
 * did before (a form of 2,000 fields otherwise serialises its definitions at every box left).
 * A copy that differs (definitions changed since the status began) stays.
 */
export function shareGroup(status: unknown, groups: unknown): void {
  if (!isRecordValue(status) || !(groups instanceof IdMap)) return;
  const copy = status[GROUP_KEY];
  if (!isRecordValue(copy)) return;
  const id = copy['id'];
  if (typeof id !== 'string' && typeof id !== 'number') return;
  const record: unknown = groups.get(id);
  if (!isRecordValue(record) || !sameJson(copy, record)) return;
  status[GROUP_KEY] = record;
  const tag = status['tag'];
  if (isRecordValue(tag) && isRecordValue(tag[GROUP_KEY]) && sameJson(tag[GROUP_KEY], record)) tag[GROUP_KEY] = record;
}

/**
 * On a parent's form the draft and the parent slot are one record, which the file holds twice. Read
 * back, the two copies become that one record again, so the form resumes one status in one holder;
 * a status without a key yet is told by its text, which both copies wrote alike.
 */
export function shareDraftWithParent(values: Record<string, unknown>): void {
  const draft = values['location'];
  const parent = values['parent_location'];
  if (isRecordValue(draft) && isRecordValue(parent) && draft !== parent && sameJson(draft, parent)) {
    values['location'] = parent;
  }
}

/** JSON text of the data file; a byte-order mark before it is no fault. */
export function parseDataFile(text: string): unknown {
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
}

/**
 * Statuses kept in records of other app versions for the same user and
 * client: their pending statuses, and a status draft as one more pending
 * status. Nothing for a file that is not a JSON object.
 */
export function pendingOfOtherVersions(
  text: string,
  versionKey: string,
  userId: unknown,
  clientId: unknown,
): LocationRecord[] {
  let parsed: unknown;
  try {
    parsed = parseDataFile(text);
  } catch {
    return [];
  }
  if (!isRecordValue(parsed)) return [];
  const same = (a: unknown, b: unknown): boolean => a !== undefined && a !== null && String(a) === String(b);
  const found: LocationRecord[] = [];
  for (const [key, record] of Object.entries(parsed)) {
    if (key === versionKey || !isRecordValue(record)) continue;
    const user = record['user'];
    const client = record['client'];
    if (!isRecordValue(user) || !isRecordValue(client)) continue;
    if (!same(user['id'] ?? user['_id'], userId) || !same(client['id'] ?? client['_id'], clientId)) continue;
    for (const candidate of [
      ...(Array.isArray(record['pending_locations']) ? record['pending_locations'] : []),
      record['location'],
    ]) {
      try {
        found.push(restoreValue('pending status', 'record', candidate) as LocationRecord);
      } catch {
        /* not a status: left in the kept copy */
      }
    }
  }
  return found;
}
