/**
 * The address a link or picture taken from a record may open or load: only
 * http and https. The value is read the way a browser reads it (surrounding
 * blanks, embedded tabs and line breaks dropped, so " javascript:" or
 * "java\nscript:" cannot pass as text), and a relative address is resolved
 * against `base`, the page's own address; without a base it is refused.
 * Gives the resolved address, or null.
 */
export function safeUrl(value: unknown, base?: string): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  let url: URL;
  try {
    url = base === undefined ? new URL(value) : new URL(value, base);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

export function isSafeUrl(value: unknown, base?: string): value is string {
  return safeUrl(value, base) !== null;
}
