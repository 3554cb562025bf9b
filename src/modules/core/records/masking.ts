import { IdMap } from './id-map';

export const MASK = '********';
const TOKEN_IN_TEXT = /(auth_token=)[^&#]*/g;
const SECRET_MEMBERS = new Set(['authentication_token', 'password']);

export function maskText(text: string): string {
  return text.includes('auth_token=') ? text.replace(TOKEN_IN_TEXT, '$1' + MASK) : text;
}

/**
 * A masked copy of a value: auth_token query values inside texts and the
 * members `authentication_token` and `password` at any depth. The value
 * itself is never changed; parts without secrets may be shared.
 */
export function maskCredentials(value: unknown, seen: WeakMap<object, unknown> = new WeakMap()): unknown {
  if (typeof value === 'string') return maskText(value);
  if (typeof value !== 'object' || value === null) return value;
  if (seen.has(value)) return seen.get(value);
  if (value instanceof Date) return value;
  if (value instanceof Error) {
    const text = String(value.stack ?? '') + value.message;
    if (!text.includes('auth_token=')) return value;
    const copy = { name: value.name, message: maskText(value.message), stack: maskText(String(value.stack ?? '')) };
    seen.set(value, copy);
    return copy;
  }
  if (value instanceof IdMap) return maskCredentials(value.toJSON(), seen);
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    for (const item of value) out.push(maskCredentials(item, seen));
    return out;
  }
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return value;
  const out: Record<string, unknown> = {};
  seen.set(value, out);
  for (const key of Object.keys(value)) {
    const member = (value as Record<string, unknown>)[key];
    out[key] =
      SECRET_MEMBERS.has(key) && member !== undefined && member !== null ? MASK : maskCredentials(member, seen);
  }
  return out;
}
