import { IdMap } from './id-map';

export const MASK = '********';
/** The longest text a log line carries; longer ones are cut with a note of what was dropped. */
export const LOG_TEXT_CAP = 16384;

const SECRET_MEMBERS = new Set(['authentication_token', 'auth_token', 'password', 'pendingtoken', 's3_put_url']);
/** Longer member names are never secret: most names of a large record skip the lower-casing. */
const LONGEST_SECRET = Math.max(...[...SECRET_MEMBERS].map((name) => name.length));

// Texts are masked in any form a credential can take in them: plain, percent-encoded (once or more,
// as a URL handed on inside another URL) and as JSON text at any depth of embedding.
const pct = (hex: string): string => `%(?:25)*${hex}`;
const UNDERSCORE = `(?:_|${pct('5f')})`;
const NAME = `(?:authentication|auth)${UNDERSCORE}token|password|pendingtoken|s3${UNDERSCORE}put${UNDERSCORE}url`;
// A presigned upload address stays writable for minutes: its signing members are credentials too.
const SIGNING = `signature|sig|x-amz-(?:credential|security-token)`;
const SPACE = `(?:\\s|${pct('20')})*`;
const BACKSLASH = `(?:\\\\|${pct('5c')})`;
const QUOTE = `(?:"|${pct('22')})`;
const LIKELY = /auth|password|pendingtoken|sig|x-amz|s3/i;
/** A query parameter's name and its "=", raw or encoded. */
const PARAMETER = new RegExp(`(?:${NAME}|${SIGNING})(=|${pct('3d')})`, 'gi');
const PARAMETER_PART = /[^&#\s"'\\<>%]+|%((?:25)*)([0-9a-f]{2})|./giy;
const SEPARATORS = new Set(['26', '23', '22', '27', '5c', '20', '3c', '3e']);
/** A JSON member up to its value: the key, its closing quote (escaped or encoded as the text is) and the colon. */
const MEMBER = new RegExp(`(?:${NAME})${BACKSLASH}*${QUOTE}${SPACE}(?::|${pct('3a')})${SPACE}`, 'gi');
const OPENING = new RegExp(`(${BACKSLASH}*)${QUOTE}`, 'iy');
const STRING_PART = new RegExp(`${BACKSLASH}|${QUOTE}|[^\\\\%"]+|%`, 'giy');
const SCALAR = /(?!null\b)[-+.\w]+/y;

/** The text with credential values inside it replaced by the mask; unchanged texts are returned as they are. */
export function maskText(text: string): string {
  if (!LIKELY.test(text)) return text;
  return maskSpans(maskSpans(text, PARAMETER, parameterSpan), MEMBER, valueSpan);
}

/** Replaces the value after each match of `key` (found by `span`) with the mask. */
function maskSpans(
  text: string,
  key: RegExp,
  span: (text: string, from: number, match: RegExpExecArray) => [number, number],
): string {
  let out = '';
  let done = 0;
  key.lastIndex = 0;
  for (let m = key.exec(text); m; m = key.exec(text)) {
    const [start, end] = span(text, key.lastIndex, m);
    if (end === start) continue;
    out += text.slice(done, start) + MASK;
    done = end;
    key.lastIndex = end;
  }
  return done === 0 ? text : out + text.slice(done);
}

/**
 * A query value runs to the next separator ("&", "#", a quote, a space…) encoded no deeper than
 * its "=": in "url=…%3Fauth_token%3DT%26x" the value is T, in "auth_token=a%26b" it is a%26b.
 */
function parameterSpan(text: string, from: number, match: RegExpExecArray): [number, number] {
  const equals = match[1] ?? '=';
  const depth = equals === '=' ? 0 : (equals.length - 1) / 2;
  PARAMETER_PART.lastIndex = from;
  let end = from;
  for (let part = PARAMETER_PART.exec(text); part; part = PARAMETER_PART.exec(text)) {
    const [token, escapes, hex] = part;
    if (hex !== undefined && escapes !== undefined) {
      if (escapes.length / 2 + 1 <= depth && SEPARATORS.has(hex.toLowerCase())) break;
    } else if (token.length === 1 && /[&#\s"'\\<>]/.test(token)) {
      break;
    }
    end = PARAMETER_PART.lastIndex;
  }
  return [from, end];
}

/**
 * Where the value at `from` starts and ends: a number or other bare word, or the inside of a string. A string k escapes deep (k backslashes before its quotes) closes at a
 * quote after a run of r backslashes with r mod 2(k+1) = k; runs of other lengths escape the quote
 * inside the text. A string that never closes (a cut text) runs to the end.
 */
function valueSpan(text: string, from: number): [number, number] {
  OPENING.lastIndex = from;
  const opening = OPENING.exec(text);
  if (!opening) {
    SCALAR.lastIndex = from;
    return [from, SCALAR.exec(text) ? SCALAR.lastIndex : from];
  }
  const depth = countBackslashes(opening[1] ?? '');
  const start = OPENING.lastIndex;
  let run = 0;
  let runStart = start;
  STRING_PART.lastIndex = start;
  for (let part = STRING_PART.exec(text); part; part = STRING_PART.exec(text)) {
    const token = part[0];
    if (token === '\\' || /^%(?:25)*5c$/i.test(token)) {
      if (run === 0) runStart = part.index;
      run++;
    } else if (token === '"' || /^%(?:25)*22$/i.test(token)) {
      if (run % (2 * depth + 2) === depth) {
        return [start, run === 0 ? part.index : backslashesStart(text, runStart, run, depth)];
      }
      run = 0;
    } else {
      run = 0;
    }
  }
  return [start, text.length];
}

/** The start of the last `depth` backslashes of a run: the closing escapes stay, the value before them goes. */
function backslashesStart(text: string, runStart: number, run: number, depth: number): number {
  STRING_PART.lastIndex = runStart;
  let at = runStart;
  for (let i = 0; i < run - depth; i++) {
    STRING_PART.exec(text);
    at = STRING_PART.lastIndex;
  }
  return at;
}

function countBackslashes(text: string): number {
  return (text.match(new RegExp(BACKSLASH, 'gi')) ?? []).length;
}

/** The text cut to `cap` characters, with a note of how many were dropped; `inner` applies to the part kept. */
export function capText(text: string, cap: number = LOG_TEXT_CAP, inner: (t: string) => string = (t) => t): string {
  if (text.length <= cap) return inner(text);
  // Never split a surrogate pair.
  const keep = /[\uD800-\uDBFF]/.test(text.charAt(cap - 1)) ? cap - 1 : cap;
  return inner(text.slice(0, keep)) + ` …[${text.length - keep} characters cut]`;
}

/** A text as a log line carries it: cut to the cap, then masked (the part cut never leaves the device). */
export function logText(text: string): string {
  return capText(text, LOG_TEXT_CAP, maskText);
}

/**
 * The value with credentials inside texts and the members `authentication_token`, `auth_token`,
 * `password`, `pendingToken` and `s3_put_url` at any depth masked. The value itself is never changed: branches
 * holding a secret are copied, the others are shared, so a large record without secrets costs one
 * walk and no copy.
 */
export function maskCredentials(value: unknown): unknown {
  return walk(value, new WeakMap(), maskText);
}

/** Values as a log line carries them: credentials masked and every text cut to the cap. */
export function logValues(values: unknown[]): unknown[] {
  return walk(values, new WeakMap(), logText) as unknown[];
}

function walk(value: unknown, seen: WeakMap<object, unknown>, text: (t: string) => string): unknown {
  if (typeof value === 'string') return text(value);
  if (typeof value !== 'object' || value === null) return value;
  if (seen.has(value)) return seen.get(value);
  if (value instanceof Date || ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return value;
  if (value instanceof Error) {
    const message = text(value.message);
    const stack = text(String(value.stack ?? ''));
    if (message === value.message && stack === String(value.stack ?? '')) return value;
    return remember(seen, value, { name: value.name, message, stack });
  }
  seen.set(value, value); // a cycle back to a value being walked shares it
  if (value instanceof IdMap) {
    for (const record of value.values()) {
      if (walk(record, seen, text) !== record) return remember(seen, value, walk(value.toJSON(), seen, text));
    }
    return value;
  }
  if (Array.isArray(value)) {
    let out: unknown[] | null = null;
    value.forEach((item, i) => {
      const masked = walk(item, seen, text);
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
    const masked = isSecretMember(key) && member !== undefined && member !== null ? MASK : walk(member, seen, text);
    if (masked !== member && !out) {
      out = {};
      for (let j = 0; j < i; j++) out[keys[j] as string] = (value as Record<string, unknown>)[keys[j] as string];
    }
    if (out) out[key] = masked;
  }
  return out ? remember(seen, value, out) : value;
}

function isSecretMember(key: string): boolean {
  return SECRET_MEMBERS.has(key) || (key.length <= LONGEST_SECRET && SECRET_MEMBERS.has(key.toLowerCase()));
}

function remember<T>(seen: WeakMap<object, unknown>, value: object, copy: T): T {
  seen.set(value, copy);
  return copy;
}
