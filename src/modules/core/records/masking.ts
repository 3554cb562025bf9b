import { IdMap } from './id-map';

export const MASK = '********';
const TOKEN_IN_TEXT = /(auth_token=)[^&#]*/g;
const SECRET_MEMBERS = new Set(['authentication_token', 'password']);

export function maskText(text: string): string {
  return text.includes('auth_token=') ? text.replace(TOKEN_IN_TEXT, '$1' + MASK) : text;
}

/**
 * The value with auth_token query values inside texts and the members
 * `authentication_token` and `password` at any depth masked. The value itself
 * is never changed: branches holding a secret are copied, the others are
 * shared, so a large record without secrets costs one walk and no copy.
 */
export function maskCredentials(value: unknown, seen: WeakMap<object, unknown> = new WeakMap()): unknown {
  if (typeof value === 'string') return maskText(value);
  if (typeof value !== 'object' || value === null) return value;
  if (seen.has(value)) return seen.get(value);
  if (value instanceof Date || ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return value;
  if (value instanceof Error) {
    const text = String(value.stack ?? '') + value.message;
    if (!text.includes('auth_token=')) return value;
    const copy = { name: value.name, message: maskText(value.message), stack: maskText(String(value.stack ?? '')) };
    seen.set(value, copy);
    return copy;
  }
  seen.set(value, value); // a cycle back to a value being walked shares it
  if (value instanceof IdMap) {
    for (const record of value.values()) {
      if (maskCredentials(record, seen) !== record) return remember(seen, value, maskCredentials(value.toJSON(), seen));
    }
    return value;
  }
  if (Array.isArray(value)) {
    let out: unknown[] | null = null;
    value.forEach((item, i) => {
      const masked = maskCredentials(item, seen);
      if (masked !== item && !out) out = value.slice(0, i);
      if (out) out.push(masked);
    });
    return out ? remember(seen, value, out) : value;
  }
  const keys = Object.keys(value);
  let out: Record<string, unknown> | null = null;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    const member = (value as Record<string, unknown>)[key];
    const masked =
      SECRET_MEMBERS.has(key) && member !== undefined && member !== null ? MASK : maskCredentials(member, seen);
    if (masked !== member && !out) {
      out = {};
      for (let j = 0; j < i; j++) out[keys[j] as string] = (value as Record<string, unknown>)[keys[j] as string];
    }
    if (out) out[key] = masked;
  }
  return out ? remember(seen, value, out) : value;
}

function remember<T>(seen: WeakMap<object, unknown>, value: object, copy: T): T {
  seen.set(value, copy);
  return copy;
}
