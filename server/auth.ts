/*
 * Turns a login into a user id, the id into a token, and a token back into the id on later
 * requests. Rows store the result of tokenDigest, not the token itself, so each lookup digests the
 * presented token first and the plain token is available only from the issuing call. An auth token
 * counts as long as its row exists, while an SSO token also has an expiry time. requireToken and
 * requireMembership build request hooks; the second reads the userId that the first sets, so it
 * must run after it.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type Db, stmt } from './db';
import { newToken, tokenDigest, verifyPassword } from './passwords';

export const SSO_TOKEN_LIFETIME_MS = 5 * 60 * 1000;

/**
 * This extends the type only and creates no property at run time; requireToken assigns the value.
 */
declare module 'fastify' {
  interface FastifyRequest {
    userId: number | null;
  }
}

interface UserRow {
  id: number;
  password_hash: string | null;
}

export async function checkPassword(db: Db, login: string, password: string): Promise<number | null> {
  const row = stmt(db, 'SELECT id, password_hash FROM users WHERE email = ?').get(login.trim()) as UserRow | undefined;
  // An unknown login and an account without a password both go through verifyPassword as null, and
  // each failure ends in the same null result.
  const ok = await verifyPassword(password, row?.password_hash ?? null);
  return ok && row ? row.id : null;
}

export function issueAuthToken(db: Db, userId: number, now: number): string {
  const token = newToken();
  stmt(db, 'INSERT INTO auth_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
    tokenDigest(token),
    userId,
    new Date(now).toISOString(),
  );
  return token;
}

export function userForToken(db: Db, token: string | null): number | null {
  if (!token) return null;
  const row = stmt(db, 'SELECT user_id FROM auth_tokens WHERE token_hash = ?').get(tokenDigest(token)) as
    { user_id: number } | undefined;
  return row?.user_id ?? null;
}

export function revokeAuthToken(db: Db, token: string): void {
  stmt(db, 'DELETE FROM auth_tokens WHERE token_hash = ?').run(tokenDigest(token));
}

/**
 * The expiry is stored in milliseconds: issued at 1000000, the token expires at 1300000.
 * consumeSsoToken compares strictly, so at exactly 1300000 it is already refused.
 */
export function issueSsoToken(db: Db, userId: number, now: number): string {
  const token = newToken();
  stmt(db, 'INSERT INTO sso_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(
    tokenDigest(token),
    userId,
    now + SSO_TOKEN_LIFETIME_MS,
  );
  return token;
}

/** Single use: the row goes whether or not it has expired. */
export function consumeSsoToken(db: Db, token: string, now: number): number | null {
  // Reading and deleting in one statement means that two redemptions of the same token cannot both
  // get the row.
  const row = stmt(db, 'DELETE FROM sso_tokens WHERE token_hash = ? RETURNING user_id, expires_at').get(
    tokenDigest(token),
  ) as { user_id: number; expires_at: number } | undefined;
  return row && row.expires_at > now ? row.user_id : null;
}

export function roleIn(db: Db, userId: number, clientId: number): string | null {
  // The schema allows several rows for the same user and client; the one with the lowest id
  // decides.
  const row = stmt(db, 'SELECT role FROM clientroles WHERE user_id = ? AND client_id = ? ORDER BY id LIMIT 1').get(
    userId,
    clientId,
  ) as { role: string } | undefined;
  return row?.role ?? null;
}

/** The account a user signs in to: their first membership. */
export function homeAccount(db: Db, userId: number): { clientId: number; role: string } | null {
  const row = stmt(db, 'SELECT client_id, role FROM clientroles WHERE user_id = ? ORDER BY id LIMIT 1').get(userId) as
    { client_id: number; role: string } | undefined;
  return row ? { clientId: row.client_id, role: row.role } : null;
}

/** The auth_token query value; a repeated parameter counts by its first value. */
export function queryToken(request: FastifyRequest): string | null {
  const value = (request.query as Record<string, unknown> | undefined)?.auth_token;
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' && first !== '' ? first : null;
}

export function requireToken(db: Db) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const userId = userForToken(db, queryToken(request));
    if (userId === null) {
      await reply.code(401).send({ error: 'Invalid or missing authentication token' });
      return;
    }
    request.userId = userId;
  };
}

/** Refuses a client path of an account the user is not a member of. */
export function requireMembership(db: Db) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const clientId = Number((request.params as Record<string, string>).clientId);
    // 'abc' becomes NaN and '1.5' is no integer, so both end in 404 without a query.
    const exists = Number.isInteger(clientId) && stmt(db, 'SELECT 1 FROM clients WHERE id = ?').get(clientId);
    if (!exists) {
      await reply.code(404).send({ error: 'Not found' });
      return;
    }
    if (request.userId === null || roleIn(db, request.userId, clientId) === null) {
      await reply.code(403).send({ error: 'Forbidden' });
    }
  };
}
