const UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/;
const encoder = new TextEncoder();

/** Percent-encodes every UTF-8 byte except ASCII letters, digits and - _ . ! ~ * ' ( ). */
export function encodeQueryValue(value: unknown): string {
  let out = '';
  for (const byte of encoder.encode(String(value ?? ''))) {
    const ch = String.fromCharCode(byte);
    out += byte < 128 && UNRESERVED.test(ch) ? ch : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}
