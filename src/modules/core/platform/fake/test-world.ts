/*
 * Builds the core services on fake ports and returns services and fakes together, so a test can
 * drive a service and inspect the port beneath it. The configuration and log come first because
 * later services take them, then the session, and last the app service, which receives most of the
 * others. Each call makes new objects except for the files and tabs passed in.
 */
import { AppService } from '../../services/app-service';
import { ConfigurationService, type AppConfigFile } from '../../services/configuration-service';
import { FirebaseService } from '../../services/firebase-service';
import { LogService } from '../../services/log-service';
import { OpenedUrl } from '../../services/opened-url';
import { SessionService } from '../../services/session-service';
import { GeoService } from '../../services/geo-service';
import type { TabLockPort } from '../tab-lock-port';
import { FakeFilePort } from './fake-file-port';
import { FakeHttp } from './fake-http';
import { FakeGeolocation } from './fake-geolocation';
import { FakeEventLoop } from './fake-event-loop';
import { FakeGeometry } from './fake-geometry';
import {
  FakeBrowser,
  FakeCookies,
  FakeDevice,
  FakeDialog,
  FakeKeyValue,
  FakeLifecycle,
  FakeLocalLog,
  FakeNavigation,
  FakeNetwork,
  FakeRemoteLog,
} from './fake-ports';

export const TEST_CONFIG: AppConfigFile = {
  version: '5.8.5',
  build: '5.8.5.1',
  name: 'Field',
  base_url: 'https://service.test/',
  logentries_token: '',
  autoload_offline: false,
  sso: true,
  locationiq_key: 'pk.0123456789abcdef0123456789abcdef',
};

/** The core services wired to fake ports, for unit tests. */
export function testWorld(config: Partial<AppConfigFile> = {}, files = new FakeFilePort(), tabs?: TabLockPort) {
  // The given values are laid over the defaults, so testWorld({ sso: false }) changes that one
  // setting and keeps the rest. TEST_CONFIG itself is not changed.
  const cfg = new ConfigurationService({ ...TEST_CONFIG, ...config });
  const local = new FakeLocalLog();
  const remote = new FakeRemoteLog();
  const log = new LogService(cfg.version, local, remote);
  const http = new FakeHttp();
  const device = new FakeDevice();
  const keyValue = new FakeKeyValue();
  const cookies = new FakeCookies();
  const firebase = new FirebaseService();
  // The session and the app service get the same file port. Passing another port's nextRun() as
  // files gives a second world that starts from the files the first one stored.
  const session = new SessionService({ config: cfg, log, files, keyValue, cookies, device, http, firebase, tabs });
  const lifecycle = new FakeLifecycle();
  const network = new FakeNetwork();
  const browser = new FakeBrowser();
  const navigation = new FakeNavigation();
  const openedUrl = new OpenedUrl({ keyValue, log });
  const geolocation = new FakeGeolocation();
  const geo = new GeoService({ config: cfg, log, http, session, geolocation, lifecycle });
  const app = new AppService({
    config: cfg,
    log,
    session,
    device,
    network,
    lifecycle,
    browser,
    http,
    files,
    navigation,
    firebase,
    openedUrl,
    geo,
  });
  return {
    config: cfg,
    local,
    remote,
    log,
    files,
    http,
    device,
    keyValue,
    cookies,
    firebase,
    session,
    lifecycle,
    network,
    browser,
    navigation,
    openedUrl,
    geolocation,
    geo,
    app,
    dialog: new FakeDialog(),
    events: new FakeEventLoop(),
    geometry: new FakeGeometry(),
  };
}

export type TestWorld = ReturnType<typeof testWorld>;

/** A signed-in session in memory: user 17 with a token, client 42. */
export function signedIn(world: TestWorld, features: string[] = ['offline']): TestWorld {
  // The fields are set on the session of the world passed in, with no sign-in request made here,
  // and that same world is returned, so the call can wrap testWorld().
  world.session.user = { _id: 17, id: 17, authentication_token: 'tok-secret', firstname: 'Ada', lastname: 'Lovelace' };
  world.session.client = { _id: 42, id: 42, num: 12, tag_type: ['qr', 'barcode', 'sn', 'nfc'] };
  world.session.role = 'technician';
  // A given list replaces the default instead of adding to it: signedIn(world, []) leaves out
  // 'offline'.
  world.session.features = features;
  return world;
}
