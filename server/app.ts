import Fastify, { type FastifyInstance } from 'fastify';
import { fileURLToPath } from 'node:url';
import { requireMembership, requireToken } from './auth';
import { openDb, stmt } from './db';
import { registerErrorHandling } from './errors';
import { Faults } from './faults';
import { registerFormBody } from './form-body';
import { registerGeo } from './geo';
import { LogStore, registerLogIntake } from './log-intake';
import { registerDashboardPage } from './pages/dashboard';
import { registerFlashallPage } from './pages/flashall';
import { registerSsoPage } from './pages/sso';
import { registerStatusPage } from './pages/status-page';
import { registerAttachmentRoutes, storedFiles } from './routes/attachments';
import { registerClientRoutes } from './routes/client';
import { registerDevRecordRoutes } from './routes/dev-records';
import { registerDevRoutes } from './routes/dev';
import { registerListRoutes } from './routes/lists';
import { registerDevStatusRoutes, registerStatusRoutes } from './routes/locations';
import { registerSessionRoutes } from './routes/sessions';
import { registerTagRoutes } from './routes/tags';
import { registerWaitingTagRoute } from './routes/waiting-tag';
import { seedDemo } from './seed-demo';
import type { Settings } from './settings';
import { registerSampleImages } from './sample-images';
import { registerStaticApp } from './static-app';
import {
  DEFAULT_MAX_UPLOAD_BYTES,
  FileStore,
  Signer,
  defaultStorageDir,
  randomSecret,
  registerStorageRoutes,
} from './storage';
import { guardDevRoutes } from './dev-guard';
import { allowLoopbackTwin } from './loopback-origins';
import { maskUrl, refuseOddQueryNames } from './request-log';
import { RequestLines } from './request-lines';
import { registerSecurityHeaders } from './security-headers';
import { type ThrottleOptions, registerSignInThrottle } from './sign-in-throttle';

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
export const DEFAULT_DIST_DIR = fileURLToPath(new URL('../dist/app/browser', import.meta.url));

export interface ServerOptions {
  dbPath: string;
  /** Start over from an empty database. */
  fresh?: boolean;
  distDir?: string;
  pageSize?: number;
  /** The app's page that hands a custom-scheme URL to the app. */
  appOpenUrl?: string;
  logger?: boolean;
  /** The log as JSON lines (the default), or as one short line per request with errors in full. */
  logFormat?: 'json' | 'lines';
  /** Where the request log goes (standard output by default), for tests of what it keeps. */
  logStream?: { write(line: string): void };
  tenantSso?: boolean;
  /** Clock in milliseconds, for tests of expiry. */
  now?: () => number;
  /** Failed sign-ins allowed per login and address, and their window. */
  signInThrottle?: ThrottleOptions;
  /** Folder of the uploaded files; `storage` beside the database file by default. */
  storageDir?: string;
  /** Secret of the presigned addresses; a random one for each start by default. */
  storageSecret?: string;
  /** Largest file a presigned address takes. */
  maxUploadBytes?: number;
  /** Statuses an asset may hold before creation answers 413. */
  statusQuota?: number;
}

function logSink(opts: ServerOptions): { stream?: { write(line: string): void } } {
  if (opts.logFormat === 'lines') return { stream: new RequestLines(opts.logStream ?? process.stdout) };
  return opts.logStream ? { stream: opts.logStream } : {};
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const db = openDb(opts.dbPath, opts.fresh);
  const now = opts.now ?? Date.now;
  if ((stmt(db, 'SELECT COUNT(*) AS n FROM clients').get() as { n: number }).n === 0) seedDemo(db);

  const app = Fastify({
    // A mistyped switch or setting is refused rather than silently dropped.
    ajv: { customOptions: { removeAdditional: false } },
    logger: opts.logger
      ? {
          serializers: {
            req: (req: { method?: string; url?: string }) => ({ method: req.method, url: maskUrl(req.url ?? '') }),
          },
          ...logSink(opts),
        }
      : false,
  });
  const settings: Settings = {
    pageSize: opts.pageSize ?? 50,
    tenantSso: opts.tenantSso ?? true,
    appOpenUrl: opts.appOpenUrl ?? '/open-url.html',
    statusQuota: opts.statusQuota ?? 1000,
  };
  const faults = new Faults();
  const signer = new Signer(opts.storageSecret ?? randomSecret());
  const store = new FileStore({
    root: opts.storageDir ?? defaultStorageDir(opts.dbPath),
    signer,
    maxBytes: opts.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES,
    now,
    fresh: opts.fresh,
  });

  app.decorateRequest('userId', null);
  registerErrorHandling(app);
  registerFormBody(app);
  await registerSecurityHeaders(app, opts.distDir ?? DEFAULT_DIST_DIR, settings.appOpenUrl);
  app.addHook('onRequest', allowLoopbackTwin);
  app.addHook('onRequest', refuseOddQueryNames);
  app.addHook('onRequest', guardDevRoutes);
  const throttle = await registerSignInThrottle(app, opts.signInThrottle);
  app.addHook('onRequest', faults.hook);
  app.addHook('preClose', async () => faults.dropHeld());
  app.addHook('onClose', async () => db.close());

  registerSessionRoutes(app, db, settings, now, throttle);
  await app.register(async (api) => {
    api.addHook('preHandler', requireToken(db));
    registerWaitingTagRoute(api, db);
    await api.register(async (account) => {
      account.addHook('preHandler', requireMembership(db));
      registerClientRoutes(account, db);
      registerListRoutes(account, db, settings, faults);
      registerTagRoutes(account, db);
      await account.register(async (statuses) => {
        registerStatusRoutes(statuses, { db, settings, store, signer, now });
        registerAttachmentRoutes(statuses, { db, store, faults, now });
      });
    });
  });

  registerSsoPage(app, db, settings, now, throttle);
  registerDashboardPage(app, db);
  registerFlashallPage(app, db);
  registerStatusPage(app, db, signer, now);
  await registerStorageRoutes(app, store, storedFiles(db, store, now));

  registerDevRoutes(app, db, settings, faults);
  registerDevRecordRoutes(app, db);
  registerDevStatusRoutes(app, db);
  registerLogIntake(app, new LogStore());
  registerGeo(app);
  registerSampleImages(app);

  await registerStaticApp(app, opts.distDir ?? DEFAULT_DIST_DIR);
  return app;
}
