/*
 * Starts the development service from command-line arguments and environment variables. Settings
 * are read and checked first, then the server is built, the signal handlers are set, and only then
 * does it listen and print its address.
 */
import { resolve } from 'node:path';
import { DEFAULT_DIST_DIR, REPO_ROOT, buildServer } from './app';
import { appAddress, configuredBaseUrl } from './app-address';
import { argValue, intArg } from './cli-args';

const args = process.argv.slice(2);
const env = process.env;

const port = intArg(args, 'port', Number(env.PORT ?? 8100));
const host = env.HOST ?? '127.0.0.1';
const dbPath = resolve(argValue(args, 'db') ?? env.DB_PATH ?? resolve(REPO_ROOT, 'server/data/dev.sqlite'));
/**
 * A relative APP_DIST is taken from the repository root, whereas a relative database path is taken
 * from the working directory.
 */
const distDir = env.APP_DIST ? resolve(REPO_ROOT, env.APP_DIST) : DEFAULT_DIST_DIR;

/**
 * Unset and empty both give undefined. The minimum is inclusive: STATUS_QUOTA=0 is accepted, while
 * UPLOAD_MAX_BYTES=0 or 1.5 stops the start with an error.
 */
function wholeNumber(name: string, min: number): number | undefined {
  const text = env[name];
  if (!text) return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min) throw new Error(`${name} must be a whole number from ${min}`);
  return value;
}

const app = await buildServer({
  dbPath,
  fresh: args.includes('--fresh'),
  distDir,
  pageSize: env.PAGE_SIZE ? Number(env.PAGE_SIZE) : undefined,
  appOpenUrl: env.APP_OPEN_URL,
  tenantSso: env.TENANT_SSO ? env.TENANT_SSO !== 'false' : undefined,
  logger: env.LOG_REQUESTS !== 'false',
  logFormat: env.LOG_REQUESTS === 'json' ? 'json' : 'lines',
  storageDir: env.STORAGE_DIR ? resolve(REPO_ROOT, env.STORAGE_DIR) : undefined,
  storageSecret: env.STORAGE_SECRET || undefined,
  maxUploadBytes: wholeNumber('UPLOAD_MAX_BYTES', 1),
  statusQuota: wholeNumber('STATUS_QUOTA', 0),
});

// With once, a second signal of the same kind gets Node's default handling and ends the process
// even if closing hangs.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

const address = appAddress(configuredBaseUrl(distDir), await app.listen({ port, host }));
console.log(`Development service on ${address} (database ${dbPath}, app from ${distDir})`);
