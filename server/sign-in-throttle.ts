import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface ThrottleOptions {
  /** Failed sign-ins allowed per login and address within the window. */
  max: number;
  windowMs: number;
}

export const DEFAULT_THROTTLE: ThrottleOptions = { max: 10, windowMs: 15 * 60 * 1000 };

export interface SignInThrottle {
  /** Counts an attempt for this login from this address; false when the limit is spent. */
  take(request: FastifyRequest, login: string): Promise<{ allowed: boolean; retryAfterS: number }>;
  /** Gives the attempt back: a sign-in that succeeded does not count. */
  refund(request: FastifyRequest): Promise<void>;
}

/**
 * Password guessing is slowed per login and address, so one address cannot lock out a
 * user everywhere and one login cannot be tried from one address without end.
 */
export async function registerSignInThrottle(
  app: FastifyInstance,
  options: ThrottleOptions = DEFAULT_THROTTLE,
): Promise<SignInThrottle> {
  await app.register(rateLimit, { global: false });
  const logins = new WeakMap<FastifyRequest, string>();
  const check = app.createRateLimit({
    max: options.max,
    timeWindow: options.windowMs,
    keyGenerator: (request) => `sign-in|${logins.get(request) ?? ''}|${request.ip}`,
  });
  return {
    async take(request, login) {
      logins.set(request, login.trim().toLowerCase());
      const limit = await check(request);
      if (limit.isAllowed || !limit.isExceeded) return { allowed: true, retryAfterS: 0 };
      return { allowed: false, retryAfterS: limit.ttlInSeconds };
    },
    async refund(request) {
      await check(request, { refund: true });
    },
  };
}

export function tooManySignIns(reply: FastifyReply, retryAfterS: number): FastifyReply {
  return reply
    .code(429)
    .header('Retry-After', String(retryAfterS))
    .send({ error: 'Too many failed sign-ins; try again later' });
}
