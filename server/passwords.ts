import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 32;
const COST = { N: 16384, r: 8, p: 1 };

function encode(salt: Buffer, key: Buffer): string {
  return `scrypt$${COST.N}$${COST.r}$${COST.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** Synchronous on purpose: seeding runs inside one database transaction. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return encode(salt, scryptSync(password, salt, KEY_LENGTH, COST));
}

function derive(password: string, salt: Buffer, cost: typeof COST): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, cost, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

// Compared against when the login is unknown, so both roads cost the same.
const DUMMY_HASH = hashPasswordSync(randomBytes(16).toString('hex'));

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? DUMMY_HASH).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const cost = { N: Number(parts[1]), r: Number(parts[2]), p: Number(parts[3]) };
  const expected = Buffer.from(parts[5], 'base64');
  const key = await derive(password, Buffer.from(parts[4], 'base64'), cost);
  return stored !== null && key.length === expected.length && timingSafeEqual(key, expected);
}

/** Hex only: the app cuts a single sign-on token at the next "=". */
export function newToken(): string {
  return randomBytes(32).toString('hex');
}

/** Tokens are kept as digests, so a copy of the database does not hand out sessions. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
