// The development service as `npm start` runs it, in a child process: the built app with the
// configuration a plain build writes for its port, demo data in a fresh database.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildConfig } from './write-config.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface DevService {
  /** The address the service printed. */
  address: string;
  /** Everything it printed so far. */
  output(): string;
  stop(): Promise<void>;
}

/**
 * Listening on port 0 makes the system pick an unused port, which is read and then released.
 * Nothing reserves it afterwards, so the caller should bind it soon.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // The port is known only once listening has begun, and the promise resolves only after the
    // probe has closed, so the child can bind it.
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export async function startDevService(
  env: Record<string, string> = {},
  dist = join(ROOT, 'dist/app/browser'),
): Promise<DevService> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'field-dev-'));
  const web = join(dir, 'web');
  // The build is copied because the next step overwrites its configuration with this run's port;
  // dist stays as the build left it.
  cpSync(dist, web, { recursive: true });
  writeFileSync(join(web, 'js/config/app_config.json'), JSON.stringify(buildConfig({ PORT: String(port) })));
  // Later entries win: PORT, DB_PATH and APP_DIST override both the caller's settings and the
  // inherited environment, so the child matches the configuration just written.
  const child = spawn(join(ROOT, 'node_modules/.bin/tsx'), ['server/main.ts', '--fresh'], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port), DB_PATH: join(dir, 'dev.sqlite'), APP_DIST: web },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  // One promise serves both the early-stop error below and stop(), which therefore also returns
  // when the child has already gone.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the development service did not start:\n' + text)), 30000);
    const read = (chunk: Buffer) => {
      text += chunk.toString();
      const found = /Development service on (\S+)/.exec(text);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    // Once the address has been found this rejection does nothing, since a settled promise ignores
    // it.
    void exited.then(() => reject(new Error('the development service stopped:\n' + text)));
  });
  return {
    address,
    output: () => text,
    async stop() {
      child.kill('SIGTERM');
      // The folder holds the child's database, so it is removed only after the process has ended.
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
