/*
 * Builds and wires the app's long-lived objects, and gives Angular its error handler, location
 * strategy and route reuse. `CONFIG_FILE` and `HOST` are plain holders that must be filled before
 * `Core` is injected, since the host is read once while `Core` is constructed. From then on a
 * getter pulls in whatever it depends on, so the dependency graph is built in the order of first
 * use, and `start` forces the parts that must run without being asked for. Work arriving from
 * timers, the host or the network is brought back into Angular's zone here, while saving is
 * deliberately kept out of it.
 */
import { ErrorHandler, Injectable, NgZone, inject, type EnvironmentProviders, type Provider } from '@angular/core';
import { LocationStrategy } from '@angular/common';
import { RouteReuseStrategy } from '@angular/router';
import { AlertController } from '@ionic/angular/standalone';
import { ConfigurationService, type AppConfigFile } from './modules/core/services/configuration-service';
import { LogService } from './modules/core/services/log-service';
import { FirebaseService } from './modules/core/services/firebase-service';
import { AlertService } from './modules/core/services/alert-service';
import { SessionService } from './modules/core/services/session-service';
import { AppService } from './modules/core/services/app-service';
import { OpenedUrl } from './modules/core/services/opened-url';
import { ErrorReporter } from './modules/core/services/error-reporter';
import { GeoService } from './modules/core/services/geo-service';
import { FetchHttpClient } from './modules/core/platform/browser/fetch-http-client';
import { BrowserFilePort } from './modules/core/platform/browser/browser-file-port';
import { WebTabLock } from './modules/core/platform/browser/web-tab-lock';
import { RemoteLogClient } from './modules/core/platform/browser/remote-log-client';
import {
  BrowserCookies,
  BrowserDevice,
  BrowserKeyValue,
  BrowserLifecycle,
  BrowserNetwork,
  BrowserStackTrace,
  BrowserSystemBrowser,
  ConsoleLog,
} from './modules/core/platform/browser/browser-ports';
import type { RemoteLogPort } from './modules/core/platform/remote-log-port';
import { AngularNavigation, HashBangLocationStrategy, RebuildReuseStrategy } from './modules/core/screens/navigation';
import { IonicDialog } from './modules/core/screens/ionic-dialog';
import { AppEvents } from './modules/core/services/app-events';
import { ScanService } from './modules/core/services/scan-service';
import { NfcService } from './modules/core/services/nfc-service';
import { WebNfcAdapter } from './modules/core/platform/browser/web-nfc-adapter';
import { BrowserGeolocation } from './modules/core/platform/browser/browser-geolocation';
import { CameraBarcodeScanner } from './modules/core/platform/browser/camera-barcode-scanner';
import type { BarcodeScannerPort } from './modules/core/platform/barcode-scanner-port';
import { BrowserCapture } from './modules/core/platform/browser/browser-capture';
import { BrowserTranscoder } from './modules/core/platform/browser/browser-transcoder';
import { PreviewUrls } from './modules/core/platform/browser/preview-urls';
import type { CapturePort } from './modules/core/platform/capture-port';
import type { TranscoderPort } from './modules/core/platform/transcoder-port';
import type { HostPorts } from './modules/core/platform/host-ports';
import type { FilePort } from './modules/core/platform/file-port';
import type { DevicePort } from './modules/core/platform/device-port';
import type { NetworkPort } from './modules/core/platform/network-port';
import type { KeyValuePort } from './modules/core/platform/key-value-port';
import type { LifecyclePort } from './modules/core/platform/lifecycle-port';
import type { BrowserPort } from './modules/core/platform/browser-port';
import type { GeolocationPort } from './modules/core/platform/geolocation-port';
import type { NfcPort } from './modules/core/platform/nfc-port';
import { OutboxService } from './modules/core/services/outbox-service';
import { SentHistory } from './modules/core/services/sent-history';
import { PendingExport } from './modules/core/services/pending-export';
import { ATTACHMENTS_URL } from './modules/core/platform/browser/opfs-media';

/**
 * The composition root: the only place that knows every class. Each service
 * is built on first use and shared for the whole run.
 */
@Injectable({ providedIn: 'root' })
export class Core {
  /**
   * Keyed by the name each getter passes to `once`. Entries are never removed, so what is built
   * here lives as long as `Core`.
   */
  private readonly cache = new Map<string, unknown>();
  readonly navigation = inject(AngularNavigation);
  readonly dialog = inject(IonicDialog);
  readonly zone = inject(NgZone);

  /** The device host's adapters when the app runs inside one; the browser's otherwise. */
  private readonly host = HOST.value;

  /**
   * Touching `lifecycle` here builds that port at once. `openedUrl` is read inside the callback,
   * so it and the key-value store are not built by this constructor.
   */
  constructor() {
    this.lifecycle.onOpenUrl((url) => this.zone.run(() => this.openedUrl.handleOpenURL(url)));
    this.host?.setAsk((title, text) => this.dialog.confirm(title, text, 'Settings', 'Not now'));
    // The second function tells the host whether the app is at a root screen. "#!/", "#!/home",
    // "#!/sign_in?x=1" and an empty hash count as root; "#!/home/5" does not, because the name
    // must be followed by "?" or the end.
    this.host?.setBack(
      () => this.zone.run(() => history.back()),
      () => /^#!\/(home|sign_in)?(\?|$)/.test(location.hash) || location.hash === '',
    );
  }

  /**
   * The key is stored only after `build` returns. A build that throws is therefore tried again at
   * the next read, but two getters that read each other while building would recurse without end.
   * Keys must be unique: a repeated one would return the other getter's object, and the cast would
   * hide it.
   */
  private once<T>(key: string, build: () => T): T {
    if (!this.cache.has(key)) this.cache.set(key, build());
    return this.cache.get(key) as T;
  }

  /**
   * Not cached, unlike `config`, which keeps the file it was first built with; replacing
   * `CONFIG_FILE.value` after that does not reach it.
   */
  get configFile(): AppConfigFile {
    return CONFIG_FILE.value;
  }
  get config(): ConfigurationService {
    return this.once('config', () => new ConfigurationService(this.configFile));
  }
  get remoteLog(): RemoteLogPort {
    return this.once('remoteLog', () => {
      const file = this.configFile;
      // A missing token becomes an empty text, so with `log_url` set and no token the address
      // below is `log_url` alone, not one ending in "undefined".
      const token = file.logentries_token ?? '';
      // Without a token there is no account to send to, unless a stand-in endpoint is set.
      if (!token && !file.log_url) return { send: () => undefined };
      // The two parts are joined with no separator, so `log_url` has to end with whatever must
      // stand before the token.
      return new RemoteLogClient(this.config.log_url + token);
    });
  }
  get log(): LogService {
    return this.once('log', () => new LogService(this.config.version, new ConsoleLog(), this.remoteLog));
  }
  get firebase(): FirebaseService {
    return this.once('firebase', () => new FirebaseService());
  }
  get alerts(): AlertService {
    return this.once('alerts', () => new AlertService());
  }
  get http(): FetchHttpClient {
    return this.once('http', () => new FetchHttpClient());
  }
  get files(): FilePort {
    return this.once('files', () => {
      if (this.host) return this.host.files;
      const files = new BrowserFilePort();
      // Ownership is asked for at call time. Reading `session` while the files are being built
      // would loop, because the session's own build reads `files`. The host's files, returned
      // above, get no such check.
      files.owned = () => this.session.tabs.owned();
      return files;
    });
  }
  /**
   * The fallback is decided for this port alone: a host that has no adapter for it gets the
   * browser's, while its other adapters stay in use. The ports below follow the same pattern.
   */
  get device(): DevicePort {
    return this.once('device', () => this.host?.device ?? new BrowserDevice());
  }
  get network(): NetworkPort {
    return this.once('network', () => this.host?.network ?? new BrowserNetwork());
  }
  get keyValue(): KeyValuePort {
    return this.once('keyValue', () => this.host?.keyValue ?? new BrowserKeyValue());
  }
  get lifecycle(): LifecyclePort {
    return this.once('lifecycle', () => this.host?.lifecycle ?? new BrowserLifecycle());
  }
  get browser(): BrowserPort {
    return this.once('browser', () => this.host?.browser ?? new BrowserSystemBrowser());
  }
  get openedUrl(): OpenedUrl {
    return this.once('openedUrl', () => new OpenedUrl({ keyValue: this.keyValue, log: this.log }));
  }
  get session(): SessionService {
    // The cookies and the tab lock are created inline and have no getter of their own. Other code
    // reaches the lock through `session.tabs`, so that everyone sees the same ownership state.
    return this.once('session', () => {
      const session = new SessionService({
        config: this.config,
        log: this.log,
        files: this.files,
        keyValue: this.keyValue,
        cookies: new BrowserCookies(),
        device: this.device,
        http: this.http,
        firebase: this.firebase,
        alerts: this.alerts,
        tabs: new WebTabLock(),
      });
      // A save's slices and file-worker messages change nothing on screen: outside Angular's zone
      // they do not each re-check every screen. Whoever waits for the save resumes in its own zone.
      const save = session.save.bind(session);
      // `save` was bound before this assignment: bound, it keeps the session as `this`, and taken
      // earlier, it is the real method and not this wrapper calling itself.
      session.save = () => this.zone.runOutsideAngular(save);
      return session;
    });
  }
  get geolocation(): GeolocationPort {
    return this.once('geolocation', () => this.host?.geolocation ?? new BrowserGeolocation());
  }
  get geo(): GeoService {
    return this.once(
      'geo',
      () =>
        new GeoService({
          config: this.config,
          log: this.log,
          http: this.http,
          session: this.session,
          geolocation: this.geolocation,
          lifecycle: this.lifecycle,
        }),
    );
  }
  /**
   * Building the app service also builds the session and `geo`, so neither may read `app` while
   * being constructed. The outbox and the scan service sit above it and may.
   */
  get app(): AppService {
    return this.once(
      'app',
      () =>
        new AppService({
          config: this.config,
          log: this.log,
          session: this.session,
          device: this.device,
          network: this.network,
          lifecycle: this.lifecycle,
          browser: this.browser,
          http: this.http,
          files: this.files,
          navigation: this.navigation,
          firebase: this.firebase,
          openedUrl: this.openedUrl,
          geo: this.geo,
        }),
    );
  }
  /**
   * The outbox and the pending export are handed this same instance, so both work from one
   * history.
   */
  get history(): SentHistory {
    return this.once('history', () => new SentHistory(this.session));
  }
  get outbox(): OutboxService {
    return this.once(
      'outbox',
      () =>
        new OutboxService({
          session: this.session,
          app: this.app,
          network: this.network,
          lifecycle: this.lifecycle,
          keyValue: this.keyValue,
          log: this.log,
          history: this.history,
          // Sends started by a timer or the network end outside any screen event: the list shows them.
          changed: () => this.zone.run(() => undefined),
        }),
    );
  }
  get pendingExport(): PendingExport {
    return this.once(
      'pendingExport',
      () =>
        new PendingExport({
          session: this.session,
          files: this.files,
          history: this.history,
          appVersion: this.config.version,
          importDir: ATTACHMENTS_URL,
        }),
    );
  }
  /**
   * Shared by the scan service and the NFC service; separate instances would split their events.
   */
  get events(): AppEvents {
    return this.once('events', () => new AppEvents());
  }
  get scanner(): BarcodeScannerPort {
    return this.once('scanner', () => this.host?.scanner ?? new CameraBarcodeScanner());
  }
  /** The camera, photo library and recorder: the host's camera, or the browser's file input; files kept in OPFS. */
  get capture(): CapturePort {
    return this.once('capture', () => this.host?.capture ?? new BrowserCapture());
  }
  get transcoder(): TranscoderPort {
    return this.once('transcoder', () => new BrowserTranscoder());
  }
  /** Object URLs of stored pictures and videos, for the previews. */
  get previews(): PreviewUrls {
    // Must stay a single instance: `MediaPreview` acquires and releases addresses on it, and a
    // release has to reach the object that handed the address out.
    return this.once('previews', () => new PreviewUrls());
  }
  get scanService(): ScanService {
    return this.once(
      'scanService',
      () =>
        new ScanService({
          app: this.app,
          session: this.session,
          log: this.log,
          alerts: this.alerts,
          firebase: this.firebase,
          navigation: this.navigation,
          scanner: this.scanner,
          events: this.events,
        }),
    );
  }
  get nfc(): NfcService {
    return this.once('nfc', () => {
      const nfc = new NfcService({
        log: this.log,
        alerts: this.alerts,
        nfc: this.host?.nfc ?? (new WebNfcAdapter() as NfcPort),
        events: this.events,
        // The empty function is enough: leaving the zone is what makes Angular check the screens.
        refresh: () => this.zone.run(() => undefined),
      });
      // Registered inside the build, so it happens once, and only if something reads `nfc`;
      // `start` does that.
      this.lifecycle.onDeviceReady(() => this.zone.run(() => nfc.init()));
      return nfc;
    });
  }
  get errorReporter(): ErrorReporter {
    return this.once('errorReporter', () => new ErrorReporter(this.log, new BrowserStackTrace()));
  }

  /** Services that start work at device ready. */
  start(): void {
    // Reading the getter is the whole point, as it constructs the service. `geo` already exists
    // after this line, being one of the app service's dependencies.
    void this.app;
    void this.geo;
    void this.nfc;
    const outbox = this.outbox;
    outbox.start();
    // After each restore or sign-in, with the load-time refresh: what waits goes up.
    const refresh = this.session.afterLoad;
    // Wraps the hook already in place and does not replace it. The refresh is started first but
    // not awaited, so the kick may run while it is still working. Call `start` once: a second call
    // would wrap this wrapper and kick the outbox twice per load. Assigning `afterLoad` elsewhere
    // later must chain in the same way, or waiting sends lose this trigger.
    this.session.afterLoad = () => {
      refresh?.();
      outbox.kick();
    };
  }
}

/** Holds the configuration read before bootstrap. */
export const CONFIG_FILE: { value: AppConfigFile } = { value: {} };

/** The device host's adapters, opened before bootstrap when the app runs inside the host. */
export const HOST: { value: HostPorts | null } = { value: null };

/**
 * Angular hands uncaught errors here, and they go to the shared reporter, which is built at the
 * first one.
 */
@Injectable()
export class GlobalErrorHandler implements ErrorHandler {
  private readonly core = inject(Core);

  handleError(error: unknown): void {
    // A report that fails is dropped; left alone, its rejection would be one more unhandled error
    // raised by error handling itself.
    void this.core.errorReporter.report(error).catch(() => undefined);
  }
}

/**
 * `useExisting` makes the router use the same `RebuildReuseStrategy` object that is injected under
 * its own class; `useClass` would create a second one with separate state. `Core` needs no entry
 * because it is provided in root.
 */
export function appProviders(): (Provider | EnvironmentProviders)[] {
  return [
    { provide: ErrorHandler, useClass: GlobalErrorHandler },
    { provide: LocationStrategy, useClass: HashBangLocationStrategy },
    { provide: RouteReuseStrategy, useExisting: RebuildReuseStrategy },
    AlertController,
  ];
}
