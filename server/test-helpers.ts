/*
 * Starts the service on a temporary folder and database of its own for each call, and returns a
 * handle to send requests, sign in and shut down. Callers must call close, which also deletes the
 * folder.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type ServerOptions, buildServer } from './app';

export interface TestServer {
  app: FastifyInstance;
  dbPath: string;
  signIn(login?: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

/** A service on a fresh temporary database, answering through inject. */
export async function startTestServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'field-service-'));
  const dbPath = join(dir, 'test.sqlite');
  // The no-dist folder is never created, so no built app is served unless a test overrides
  // distDir; the options are spread last for that purpose.
  const app = await buildServer({ dbPath, distDir: join(dir, 'no-dist'), ...opts });
  return {
    app,
    dbPath,
    async signIn(login = 'demo@example.com', password = 'demo-password') {
      const res = await app.inject({
        method: 'POST',
        url: '/users/sign_in.json',
        payload: { user: { login, password } },
      });
      // Throwing here makes a failed sign-in show up at once, not later as an undefined token.
      if (res.statusCode !== 200) throw new Error(`sign-in of ${login} answered ${res.statusCode}`);
      return (res.json() as { user: { authentication_token: string } }).user.authentication_token;
    },
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
