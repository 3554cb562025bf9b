import type { AppPlugin, URLOpenListenerEvent } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { BrowserPort } from '../browser-port';
import type { DevicePort } from '../device-port';
import type { KeyValuePort } from '../key-value-port';
import type { LifecyclePort } from '../lifecycle-port';
import type { NetworkPort } from '../network-port';
import { isWebUrl } from '../browser/browser-ports';
import { HOST_VERSION } from './host-version';

/** The phone host says which phone it is; its version is the one built in. */
export class CapacitorDevice implements DevicePort {
  constructor(
    private readonly name: string,
    private readonly version: string = HOST_VERSION,
  ) {}
  platform(): string | undefined {
    return this.name;
  }
  hostVersion(): string | undefined {
    return this.version;
  }
}

const CONNECTION_TYPES: Record<string, string> = { wifi: 'wifi', cellular: 'cellular', none: 'none' };

/** The network plug-in's state, read once before start and kept up to date by its events. */
export class CapacitorNetwork implements NetworkPort {
  private online: (() => void)[] = [];
  private offline: (() => void)[] = [];

  constructor(
    network: Pick<NetworkPlugin, 'addListener'>,
    private status: ConnectionStatus,
  ) {
    void network.addListener('networkStatusChange', (next) => {
      const was = this.status.connected;
      this.status = next;
      if (next.connected !== was) (next.connected ? this.online : this.offline).forEach((fn) => fn());
    });
  }

  static async open(network: NetworkPlugin): Promise<CapacitorNetwork> {
    let status: ConnectionStatus;
    try {
      status = await network.getStatus();
    } catch {
      status = { connected: false, connectionType: 'unknown' };
    }
    return new CapacitorNetwork(network, status);
  }

  isConnected(): boolean {
    return this.status.connected === true;
  }
  connectionType(): string {
    if (!this.status.connected) return 'none';
    return CONNECTION_TYPES[this.status.connectionType] ?? 'unknown';
  }
  onOnline(fn: () => void): void {
    this.online.push(fn);
  }
  onOffline(fn: () => void): void {
    this.offline.push(fn);
  }
}

const SAME_OPENING_MS = 2000;

/**
 * Device ready comes once the host's state was read (the composition root waits for it);
 * resume and custom-scheme URLs come from the app plug-in, the URL that launched the app too.
 */
export class CapacitorLifecycle implements LifecyclePort {
  readonly hasHost = true;
  private readonly urlFns: ((url: string) => void)[] = [];
  private readonly early: string[] = [];
  private last = '';
  private lastAt = 0;

  constructor(
    private readonly app: Pick<AppPlugin, 'addListener' | 'getLaunchUrl'>,
    private readonly later: (fn: () => void) => void = (fn) => setTimeout(fn, 0),
  ) {
    void app.addListener('appUrlOpen', (e: URLOpenListenerEvent) => this.deliver(e.url));
    app.getLaunchUrl().then(
      (launch) => {
        if (launch?.url) this.deliver(launch.url);
      },
      () => undefined,
    );
  }

  private deliver(url: unknown): void {
    if (typeof url !== 'string' || !url) return;
    // iOS reports the URL that launched the app both as the launch URL and as an opened one.
    const now = Date.now();
    if (url === this.last && now - this.lastAt < SAME_OPENING_MS) return;
    this.last = url;
    this.lastAt = now;
    // A URL seen before anyone listens (the launch URL) waits for the first listener.
    if (this.urlFns.length === 0) this.early.push(url);
    else this.urlFns.forEach((fn) => fn(url));
  }

  onDeviceReady(fn: () => void): void {
    this.later(fn);
  }
  onResume(fn: () => void): void {
    void this.app.addListener('resume', fn);
  }
  /** The host's pause: the app goes to the background, where the system may end it unannounced. */
  onPause(fn: () => void): void {
    void this.app.addListener('pause', fn);
  }
  onOpenUrl(fn: (url: string) => void): void {
    this.urlFns.push(fn);
    if (this.urlFns.length === 1) this.early.splice(0).forEach((url) => fn(url));
  }
}

/**
 * Preferences answer asynchronously, the port synchronously: every entry is read
 * once before start and each write goes to the plug-in at once, in order.
 */
export class CapacitorKeyValue implements KeyValuePort {
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly preferences: Pick<PreferencesPlugin, 'set'>,
    private readonly items: Map<string, string>,
    private readonly onError: (e: unknown) => void = () => undefined,
  ) {}

  /** Entries that cannot be read count as missing: the app starts as on a new phone rather than not at all. */
  static async open(preferences: PreferencesPlugin, onError?: (e: unknown) => void): Promise<CapacitorKeyValue> {
    const items = new Map<string, string>();
    try {
      const { keys } = await preferences.keys();
      await Promise.all(
        keys.map(async (key) => {
          const { value } = await preferences.get({ key });
          if (value !== null) items.set(key, value);
        }),
      );
    } catch (e) {
      onError?.(e);
    }
    return new CapacitorKeyValue(preferences, items, onError);
  }

  setItem(key: string, value: string): void {
    this.items.set(key, value);
    this.writes = this.writes.then(() => this.preferences.set({ key, value })).catch(this.onError);
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  /** Resolves once every write so far reached the plug-in. */
  flushed(): Promise<void> {
    return this.writes.then(() => undefined);
  }
}

/** Service pages open in the system browser, beside the app; the app's own view can be sent to a page. */
export class CapacitorSystemBrowser implements BrowserPort {
  readonly servicePages = 'system';
  constructor(
    private readonly browser: Pick<BrowserPlugin, 'open'>,
    private readonly goTo: (url: string) => void = (url) => (window.location.href = url),
  ) {}
  openSystem(url: string): boolean {
    if (!isWebUrl(url)) return true;
    // A host opens pages without a tap: nothing is ever refused for want of one.
    this.browser.open({ url }).catch(() => undefined);
    return true;
  }
  openInAppView(url: string): void {
    if (isWebUrl(url)) this.goTo(url);
  }
}
