// The core as the app wires it, with the given file and HTTP adapters, fakes for
// the ports a benchmark does not exercise and a log that keeps nothing. No Node
// API here: the browser page imports this file too.
import type { FilePort } from '../src/modules/core/platform/file-port';
import type { HttpPort } from '../src/modules/core/platform/http-port';
import type { LocalLevel, LocalLogPort } from '../src/modules/core/platform/local-log-port';
import type { RemoteLevel, RemoteLogPort } from '../src/modules/core/platform/remote-log-port';
import { FakeHttp } from '../src/modules/core/platform/fake/fake-http';
import { FakeGeolocation } from '../src/modules/core/platform/fake/fake-geolocation';
import {
  FakeBrowser,
  FakeCookies,
  FakeDevice,
  FakeKeyValue,
  FakeLifecycle,
  FakeNavigation,
  FakeNetwork,
} from '../src/modules/core/platform/fake/fake-ports';
import { AppService } from '../src/modules/core/services/app-service';
import { ConfigurationService } from '../src/modules/core/services/configuration-service';
import { FirebaseService } from '../src/modules/core/services/firebase-service';
import { GeoService } from '../src/modules/core/services/geo-service';
import { LogService } from '../src/modules/core/services/log-service';
import { OpenedUrl } from '../src/modules/core/services/opened-url';
import { SessionService } from '../src/modules/core/services/session-service';

/** Drops every line; the LogService in front of it still masks each one. */
export class SilentLocalLog implements LocalLogPort {
  write(_level: LocalLevel, _values: unknown[]): void {}
}

export class SilentRemoteLog implements RemoteLogPort {
  send(_level: RemoteLevel, _values: unknown[]): void {}
}

/** Debug lines dropped before masking: only to measure what masking them costs. */
export class DebugDroppingLog extends LogService {
  override debug(..._values: unknown[]): void {}
}

export interface BenchWiring {
  baseUrl?: string;
  files: FilePort;
  http?: HttpPort;
  /** The log class; LogService unless a diagnostic run swaps it. */
  logClass?: typeof LogService;
}

export function benchCore(opts: BenchWiring) {
  const config = new ConfigurationService({
    version: '5.8.5',
    build: '5.8.5.1',
    name: 'Field',
    base_url: opts.baseUrl ?? 'http://127.0.0.1:9/',
    autoload_offline: false,
    sso: false,
  });
  const Log = opts.logClass ?? LogService;
  const log = new Log(config.version, new SilentLocalLog(), new SilentRemoteLog());
  const http = opts.http ?? new FakeHttp();
  const device = new FakeDevice('browser');
  const firebase = new FirebaseService();
  const session = new SessionService({
    config,
    log,
    files: opts.files,
    keyValue: new FakeKeyValue(),
    cookies: new FakeCookies(),
    device,
    http,
    firebase,
  });
  // The load-time refresh would run in the background of the next timing.
  session.afterLoad = null;
  const lifecycle = new FakeLifecycle();
  const geo = new GeoService({ config, log, http, session, geolocation: new FakeGeolocation(), lifecycle });
  const app = new AppService({
    config,
    log,
    session,
    device,
    network: new FakeNetwork(false, 'none'),
    lifecycle,
    browser: new FakeBrowser(),
    http,
    files: opts.files,
    navigation: new FakeNavigation(),
    firebase,
    openedUrl: new OpenedUrl({ keyValue: new FakeKeyValue(), log }),
    geo,
  });
  return { config, log, session, app };
}

export type BenchCore = ReturnType<typeof benchCore>;

/** Marks every id map changed, so the next save writes them afresh (as after a synchronisation). */
export function touchMaps(session: SessionService): void {
  session.users?.touch();
  session.resourcetypes?.touch();
  session.resources?.touch();
  session.tags?.touch();
}
