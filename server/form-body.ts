import type { FastifyInstance } from 'fastify';

/** HTML forms of the service pages post url-encoded bodies; fields arrive as texts. */
export function registerFormBody(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
}
