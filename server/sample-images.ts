import type { FastifyInstance } from 'fastify';

// A 1×1 grey PNG: enough for a preview of a file the service already holds.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

export function registerSampleImages(app: FastifyInstance): void {
  app.get('/dev/sample-images/:name', async (_request, reply) =>
    reply.type('image/png').header('Cache-Control', 'public, max-age=3600').send(PIXEL),
  );
}
