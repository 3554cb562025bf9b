/**
 * Whether an address taken from a record may be opened or loaded: only http and
 * https. The address is read the way a browser reads it (surrounding blanks and
 * embedded tabs or line breaks dropped), so "java\nscript:" or " javascript:"
 * cannot pass as harmless text; relative and malformed addresses are refused.
 */
export function isSafeUrl(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return url.protocol === 'http:' || url.protocol === 'https:';
}
