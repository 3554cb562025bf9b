import type { FastifyReply, FastifyRequest } from 'fastify';
import { isLoopbackTwin } from './loopback-origins';

// Remote log beacons send their JSON text as text/plain.
const BEACON_PATH = /^\/dev\/logs(\/|$)/;

function mediaType(request: FastifyRequest): string {
  return (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}

/**
 * Development routes change the service's state for anyone who reaches the port, so a page
 * of another site must not drive them: a browser sends its Origin, which must be this
 * service's own (under either loopback name), and posts must be JSON, which no HTML form can send.
 */
export async function guardDevRoutes(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const path = request.url.split('?')[0];
  if (!path.startsWith('/dev/')) return;
  const origin = request.headers.origin;
  const own = `${request.protocol}://${request.host}`;
  if (origin !== undefined && origin !== own && !isLoopbackTwin(origin, own)) {
    await reply.code(403).send({ error: 'Development routes answer only pages of this service' });
    return;
  }
  if (request.method !== 'POST') return;
  const type = mediaType(request);
  if (type === 'application/json' || (type === 'text/plain' && BEACON_PATH.test(path))) return;
  await reply.code(415).send({ error: 'Development routes take JSON bodies (application/json)' });
}
