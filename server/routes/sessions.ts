/*
 * Signs users in and out and tells whether single sign-on is switched on. Sign-in takes a token
 * from the query or a login with a password, and both ways end in a user id and a token, from
 * which one shared step builds the answer. Failed sign-ins share a single 401, except that a
 * throttled attempt gets its own answer.
 */
import type { FastifyInstance } from 'fastify';
import { checkPassword, consumeSsoToken, issueAuthToken, queryToken, revokeAuthToken, userForToken } from '../auth';
import type { Db } from '../db';
import type { Settings } from '../settings';
import { signInAnswer } from '../sign-in-answer';
import { type SignInThrottle, tooManySignIns } from '../sign-in-throttle';

const signInBody = {
  type: 'object',
  properties: {
    user: {
      type: 'object',
      properties: { login: { type: 'string' }, password: { type: 'string' } },
    },
  },
} as const;

interface SignInBody {
  user?: { login?: string; password?: string };
}

export function registerSessionRoutes(
  app: FastifyInstance,
  db: Db,
  settings: Settings,
  now: () => number,
  throttle: SignInThrottle,
): void {
  app.post<{ Body: SignInBody | undefined }>(
    '/users/sign_in.json',
    { schema: { body: signInBody } },
    async (request, reply) => {
      const given = queryToken(request);
      let userId: number | null;
      let token: string;
      if (given !== null) {
        // An authentication token keeps working; a single sign-on token is traded for a new one.
        userId = userForToken(db, given);
        token = given;
        // Consuming is tried only when the text is no known authentication token. If neither fits,
        // userId stays null and the request ends in 401.
        if (userId === null) {
          userId = consumeSsoToken(db, given, now());
          if (userId !== null) token = issueAuthToken(db, userId, now());
        }
      } else {
        const { login, password } = request.body?.user ?? {};
        userId = null;
        // An empty login or a missing password goes straight to the 401 without using up an
        // attempt.
        if (login && password !== undefined) {
          // The attempt is taken before the password is checked and refunded when it is right, so
          // a refused caller never reaches the check.
          const attempt = await throttle.take(request, login);
          if (!attempt.allowed) return tooManySignIns(reply, attempt.retryAfterS);
          userId = await checkPassword(db, login, password);
          if (userId !== null) await throttle.refund(request);
        }
        token = userId === null ? '' : issueAuthToken(db, userId, now());
      }
      // signInAnswer may itself give nothing for a known user, which also ends in 401.
      const answer = userId === null ? null : signInAnswer(db, userId, token);
      if (!answer) return reply.code(401).send({ error: 'Invalid login or password' });
      return answer;
    },
  );

  app.delete('/users/sign_out.json', async (request, reply) => {
    const token = queryToken(request);
    // The answer is 204 with or without a token.
    if (token !== null) revokeAuthToken(db, token);
    return reply.code(204).send();
  });

  // Asked by the sign-in screen before anyone has signed in, so it takes no token.
  app.get('/api/v1/tenants/current.json', async () => ({ sso: settings.tenantSso }));
}
