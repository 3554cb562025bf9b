// The value vocabulary shared by the form rules, the caches and the lookups.

/** False, 0, NaN, the empty text, null and a missing value are false-like. */
export function isTrueLike(value: unknown): boolean {
  return !(
    value === false ||
    value === 0 ||
    value === '' ||
    value === null ||
    value === undefined ||
    (typeof value === 'number' && Number.isNaN(value))
  );
}

/** Same type and value; a missing value is not the same as null. */
export function exactEquals(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b)) return false;
  return a === b;
}

/** A text read as a number: surrounding white space ignored, the blank text reading as 0 (NaN when it is none). */
export function textAsNumber(text: string): number {
  const trimmed = text.trim();
  return trimmed === '' ? 0 : Number(trimmed);
}

function looseNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string') return textAsNumber(value);
  return undefined;
}

/**
 * Equality across types: a text that reads as a number equals that number,
 * true equals 1, null equals only null and missing.
 */
export function looseEquals(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) {
    return (a === null || a === undefined) && (b === null || b === undefined);
  }
  if (typeof a === 'string' && typeof b === 'string') return a === b;
  if (typeof a === 'object' || typeof b === 'object') return a === b;
  const x = looseNumber(a);
  const y = looseNumber(b);
  return x !== undefined && y !== undefined && x === y;
}

/**
 * The offline tag lookup's comparison of a stored value with a searched text:
 * texts match only when identical, numbers and booleans compare as numbers,
 * a missing stored value matches nothing.
 */
export function storedValueMatches(stored: unknown, text: string): boolean {
  if (stored === null || stored === undefined) return false;
  if (typeof stored === 'string') return stored === text;
  if (typeof stored === 'number' || typeof stored === 'boolean') {
    const n = looseNumber(text);
    return n !== undefined && !Number.isNaN(n) && n === (typeof stored === 'boolean' ? (stored ? 1 : 0) : stored);
  }
  return false;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const hasOwnProperty = Object.prototype.hasOwnProperty;

/**
 * Whether a record holds a key of its own. Codes come from the service and may name members every
 * object inherits (`constructor`, `toString`, `__proto__`), which `key in record` would find.
 */
export function hasOwn(record: unknown, key: unknown): boolean {
  return typeof record === 'object' && record !== null && hasOwnProperty.call(record, keyText(key));
}

/** The record's own value under a key; undefined when the record does not hold it itself. */
export function ownValue(record: unknown, key: unknown): unknown {
  return hasOwn(record, key) ? (record as Record<string, unknown>)[keyText(key)] : undefined;
}

/**
 * A field code as the member name it is stored under: a scalar as `String` gives it (null is "null"),
 * a record as its text, which a record with its own `toString` cannot stop.
 */
export function keyText(key: unknown): string {
  if (typeof key === 'string') return key;
  return typeof key === 'object' && key !== null ? displayText(key) : String(key);
}

/** Writes a record's own value under a key; `__proto__` becomes a plain member, never the record's prototype. */
export function setOwn(record: Record<string, unknown>, key: unknown, value: unknown): void {
  const name = keyText(key);
  if (name === '__proto__') {
    Object.defineProperty(record, name, { value, writable: true, enumerable: true, configurable: true });
  } else {
    record[name] = value;
  }
}

/** A list from a definition as a list: anything else (null, a record, a text) counts as an empty one. */
export function listOf<T = unknown>(value: unknown): readonly T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/**
 * A value as text for the screen: nothing for null or missing, else what String gives. A record from
 * the service can stop String (an own `toString` that is no function); it then shows as its JSON text.
 */
export function displayText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return '';
    }
  }
}
