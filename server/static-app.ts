import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** Serves the built app from the same origin as the service, so the app needs no CORS. */
export async function registerStaticApp(app: FastifyInstance, distDir: string): Promise<void> {
  if (!existsSync(join(distDir, 'index.html'))) {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send(`The app is not built yet (no ${distDir}). Run npm run build, then reload.\n`),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root: distDir,
    index: 'index.html',
    cacheControl: false,
    // The shell and the worker manifest must be revalidated, or a new build never shows.
    setHeaders: (res, path) => {
      if (/(index\.html|ngsw\.json|ngsw-worker\.js)$/.test(path)) res.setHeader('Cache-Control', 'no-cache');
    },
  });
}
