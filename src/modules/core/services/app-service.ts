/*
 * Tracks whether the app is online, builds and opens the service's pages, and is the entry point
 * for tag lookup and for status and attachment uploads. The constructor subscribes to the
 * lifecycle; connectivity is first read when the device reports ready, and network events keep it
 * current from then on. Tag and upload calls pass to three helpers that are given this service.
 * The link with the session runs both ways: user and client are read from it, and it receives a
 * hook that releases a status's files.
 */
import type { BrowserPort } from '../platform/browser-port';
import type { DevicePort } from '../platform/device-port';
import type { FilePort } from '../platform/file-port';
import type { HttpPort } from '../platform/http-port';
import type { LifecyclePort } from '../platform/lifecycle-port';
import type { NavigationPort } from '../platform/navigation-port';
import type { NetworkPort } from '../platform/network-port';
import { maskText } from '../records/masking';
import type { ConfigurationService } from './configuration-service';
import type { FirebaseService } from './firebase-service';
import type { LogService } from './log-service';
import type { OpenedUrl } from './opened-url';
import { hostVersionOf, platformName } from './platform-name';
import type { SessionService } from './session-service';
import type { GeoService } from './geo-service';
import { TagLookup } from './tag-lookup';
import { AttachmentUpload } from './attachment-upload';
import { StatusUpload } from './status-upload';
import type { Attachment, LocationRecord, Resource, Resourcetype, Tag, TagKind } from '../records/domain-records';

export interface AppDeps {
  config: ConfigurationService;
  log: LogService;
  session: SessionService;
  device: DevicePort;
  network: NetworkPort;
  lifecycle: LifecyclePort;
  browser: BrowserPort;
  http: HttpPort;
  files: FilePort;
  navigation: NavigationPort;
  firebase: FirebaseService;
  openedUrl: OpenedUrl;
  geo: Pick<GeoService, 'getCachedPosition' | 'getCachedAddress'>;
}

/** Connectivity, request identity and the service's pages. */
export class AppService {
  /**
   * Stays false until the device is ready, so `isOnline()` answers false during early start-up
   * even with a network.
   */
  online = false;
  forceOffline = false;
  network = '';
  progressTotal = 0;
  progressCount = 0;
  /**
   * The helpers receive this service while it is still being constructed, so their constructors
   * should just keep the reference, as `AttachmentUpload` does, and read `deps` when called.
   */
  readonly tags: TagLookup = new TagLookup(this);
  readonly attachments: AttachmentUpload = new AttachmentUpload(this);
  readonly uploads: StatusUpload = new StatusUpload(this);

  constructor(readonly deps: AppDeps) {
    deps.lifecycle.onDeviceReady(() => this.deviceReady());
    deps.lifecycle.onResume(() => this.handleLinks());
    // The pause handler does not wait for this save, so the page may end before it lands.
    deps.lifecycle.onPause(() => void deps.session.saveOnLeave());
    deps.session.lifecycle.release = (status) => this.releaseStatusFiles(status);
  }

  protected get log(): LogService {
    return this.deps.log;
  }

  private deviceReady(): void {
    const { network } = this.deps;
    // A browser knows its own state (navigator.onLine): a start without a network counts offline.
    this.online = network.isConnected();
    this.network = network.connectionType();
    this.log.debug('[AppService] device ready');
    this.log.debug('[AppService] Network', this.network);
    network.onOnline(() => {
      this.online = true;
      this.network = network.connectionType();
      this.log.debug('[AppService] We are online', this.network);
    });
    network.onOffline(() => {
      this.online = false;
      this.network = network.connectionType();
      this.log.debug('[AppService] We are offline');
    });
  }

  device(): string {
    return platformName(this.deps.device);
  }

  hostVersion(): string {
    return hostVersionOf(this.deps.device);
  }

  /**
   * `forceOffline` wins over the real state without overwriting it: with `online` true and
   * `forceOffline` true the answer is false, and clearing the flag brings back the current network
   * state.
   */
  isOnline(): boolean {
    return !this.forceOffline && this.online;
  }

  getNetwork(): string {
    return this.network;
  }

  /**
   * Starts with "&" so it can follow other parameters. Without a signed-in user the token is empty
   * but its parameter is still present. The result carries the sign-in token, so mask it before
   * logging.
   */
  getQueryString(): string {
    const token = this.deps.session.user?.authentication_token ?? '';
    return (
      '&device=' +
      this.device() +
      '&cordova_version=' +
      this.hostVersion() +
      '&auth_token=' +
      token +
      '&app_version=' +
      this.deps.config.version
    );
  }

  /**
   * Null while the session has no client. The path is joined straight to `base_url`, which the
   * configuration check requires to end in "/": client 7 gives `base_url` + "clients/7?" and the
   * query.
   */
  getDashboardUrl(): string | null {
    const client = this.deps.session.client;
    if (!client) return null;
    return this.deps.config.base_url + 'clients/' + String(client.id) + '?' + this.getQueryString();
  }

  /**
   * Shows a service page the way the host shows them (a browser: beside the app, which
   * keeps its screen); the result never settles.
   */
  openUrl(url: string): Promise<never> {
    this.log.debug('[AppService:openUrl] ' + maskText(url));
    if (this.deps.browser.servicePages === 'app-view') this.deps.browser.openInAppView(url);
    else this.openPage(url);
    // Code after an `await` of this promise never runs, so callers must do any clean-up before
    // calling.
    return new Promise<never>(() => undefined);
  }

  /** A page the browser would not open without a tap, kept for the notice that offers it. */
  refusedPage: string | null = null;

  /** Opens `url` in the system browser; a refused page waits for the user's tap on the notice. */
  openPage(url: string): void {
    // A page that opens also clears an address refused earlier; only the latest refusal is kept.
    this.refusedPage = this.deps.browser.openSystem(url) ? null : url;
  }

  /** The notice's button: the user's tap lets the browser open the page. */
  openRefusedPage(): void {
    const url = this.refusedPage;
    // Going through `openPage` clears the notice on success and keeps the address if the browser
    // refuses again.
    if (url) this.openPage(url);
  }

  dismissRefusedPage(): void {
    this.refusedPage = null;
  }

  handleLinks(): void {
    const opened = this.deps.openedUrl;
    if (opened.GLOBAL_OPENED_URL !== '') {
      // The URL itself carries a sign-in token: it stays out of the log.
      this.log.debug('open url');
      opened.GLOBAL_OPENED_URL = '';
    }
  }

  // Tag resolution.
  scanSN(sn: string): Promise<Tag> {
    return this.tags.scanSN(sn);
  }
  flashQRCode(code: string): Promise<Tag> {
    return this.tags.flashQRCode(code);
  }
  flashBarcode(barcode: string): Promise<Tag> {
    return this.tags.flashBarcode(barcode);
  }
  scanNfc(nfc: string): Promise<Tag> {
    return this.tags.scanNfc(nfc);
  }
  findTagBy(field: TagKind, value: string): Promise<Tag> {
    return this.tags.findTagBy(field, value);
  }
  findRemoteTagBy(field: TagKind, value: string): Promise<Tag> {
    return this.tags.findRemoteTagBy(field, value);
  }
  findTagLocalBy(field: TagKind, value: string): Promise<Tag> {
    return this.tags.findTagLocalBy(field, value);
  }
  scanResource(resourcetype: Resourcetype, resource: Resource): void {
    this.tags.scanResource(resourcetype, resource);
  }
  getFlashUrl(field: TagKind, value: string): string {
    return this.tags.getFlashUrl(field, value);
  }

  // Status and attachment upload.
  newLocation(resourcetype: Resourcetype, resource: Resource, location: LocationRecord): Promise<unknown> {
    // The upload is passed as a function, not yet started: it begins only when
    // `session.tabs.upload` calls it.
    return this.deps.session.tabs.upload(() => this.uploads.newLocation(resourcetype, resource, location));
  }
  /**
   * Fills in the attachment's filename, size and type on the object passed in, and rejects if the
   * upload fails. A prefilled attachment without a file resolves at once, without waiting for the
   * server's answer.
   */
  uploadAttachment(attachment: Attachment, url: string): Promise<Attachment> {
    return this.attachments.uploadAttachment(attachment, url);
  }
  /**
   * Does nothing in a tab that may not write. A file that cannot be found or removed is logged and
   * the promise still resolves, so completion does not prove the photo is gone.
   */
  removePhotoFromDeviceMemory(uri: string): Promise<void> {
    return this.attachments.removePhotoFromDeviceMemory(uri);
  }
  releaseCameraFiles(attachments: readonly Attachment[]): void {
    this.uploads.releaseCameraFiles(attachments);
  }
  /**
   * Also runs as the session's `release` hook set in the constructor, not just from direct
   * callers.
   */
  releaseStatusFiles(status: LocationRecord): void {
    this.uploads.releaseStatusFiles(status);
  }
  withdrawEnded(status: LocationRecord): Promise<void> {
    return this.uploads.withdrawEnded(status);
  }
}
