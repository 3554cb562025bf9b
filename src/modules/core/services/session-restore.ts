import type { LocationRecord } from '../records/domain-records';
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
