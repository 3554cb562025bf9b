import type { FastifyReply, FastifyRequest } from 'fastify';

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);
const METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE';
const HEADER_LIST = /^[A-Za-z0-9-]+(?:\s*,\s*[A-Za-z0-9-]+)*$/;

function parse(origin: string): URL | null {
  try {
    return new URL(origin);
  } catch {
    return null;
  }
}

/**
 * Whether `origin` is this service under another loopback name: the app opened at
 * http://127.0.0.1:8100/ talks to the http://localhost:8100/ its configuration names, or
 * the other way round. Another port or another host is another site.
 */
export function isLoopbackTwin(origin: string | undefined, ownOrigin: string): boolean {
  if (origin === undefined || origin === ownOrigin) return false;
  const from = parse(origin);
  const own = parse(ownOrigin);
  if (!from || !own || from.origin !== origin) return false;
  return (
    LOOPBACK_NAMES.has(from.hostname) &&
    LOOPBACK_NAMES.has(own.hostname) &&
    from.protocol === own.protocol &&
    from.port === own.port
  );
}

/** Lets the app of the other loopback name call this service; every other cross-origin request stays refused. */
export async function allowLoopbackTwin(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const origin = request.headers.origin;
  if (!isLoopbackTwin(origin, `${request.protocol}://${request.host}`)) return;
  void reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
  // Its pictures and videos are shown by a page of the other name.
  void reply.header('cross-origin-resource-policy', 'cross-origin');
  if (request.method !== 'OPTIONS' || request.headers['access-control-request-method'] === undefined) return;
  const asked = request.headers['access-control-request-headers'];
  if (typeof asked === 'string' && HEADER_LIST.test(asked)) void reply.header('access-control-allow-headers', asked);
  await reply.header('access-control-allow-methods', METHODS).header('access-control-max-age', '600').code(204).send();
}
