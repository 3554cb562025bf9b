import type { BrowserPort } from '../browser-port';
import type { CookiePort } from '../cookie-port';
import type { DevicePort } from '../device-port';
import type { KeyValuePort } from '../key-value-port';
import type { LifecyclePort } from '../lifecycle-port';
import type { LocalLevel, LocalLogPort } from '../local-log-port';
import type { NetworkPort } from '../network-port';
import type { StackFrame, StackTracePort } from '../stack-trace-port';

/** The browser is its own host: platform "browser", no host version. */
export class BrowserDevice implements DevicePort {
  platform(): string | undefined {
    return 'browser';
  }
  hostVersion(): string | undefined {
    return undefined;
  }
}

interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

export class BrowserNetwork implements NetworkPort {
  isConnected(): boolean {
    return navigator.onLine;
  }
  connectionType(): string {
    const info = (navigator as { connection?: NetworkInformationLike }).connection;
    if (!navigator.onLine) return 'none';
    return info?.type ?? info?.effectiveType ?? 'unknown';
  }
  onOnline(fn: () => void): void {
    window.addEventListener('online', fn);
  }
  onOffline(fn: () => void): void {
    window.addEventListener('offline', fn);
  }
}

export const OPEN_URL_CHANNEL = 'field-app-opened-url';
export const OPEN_URL_STORAGE_KEY = 'field-app-opened-url';

/**
 * The page acts as its own device host: ready once the page is, resume when
 * it becomes visible again, and custom-scheme URLs handed over by the
 * open-url page (same origin) through a broadcast channel.
 */
export class BrowserLifecycle implements LifecyclePort {
  readonly hasHost = true;
  private readonly urlFns: ((url: string) => void)[] = [];

  constructor() {
    const deliver = (url: unknown): void => {
      if (typeof url === 'string' && url) this.urlFns.forEach((f) => f(url));
    };
    if (typeof BroadcastChannel !== 'undefined') {
      new BroadcastChannel(OPEN_URL_CHANNEL).onmessage = (e: MessageEvent) => {
        takeStoredUrl(); // the same URL, already delivered
        deliver(e.data);
      };
    }
    // The open-url page also leaves the URL in storage, for an app started after it.
    setTimeout(() => deliver(takeStoredUrl()), 0);
  }

  onDeviceReady(fn: () => void): void {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => fn(), { once: true });
    else setTimeout(fn, 0);
  }
  onResume(fn: () => void): void {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') fn();
    });
  }
  onPause(fn: () => void): void {
    window.addEventListener('pagehide', () => fn());
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') fn();
    });
  }
  onOpenUrl(fn: (url: string) => void): void {
    this.urlFns.push(fn);
  }
}

function takeStoredUrl(): string | null {
  try {
    const url = localStorage.getItem(OPEN_URL_STORAGE_KEY);
    if (url) localStorage.removeItem(OPEN_URL_STORAGE_KEY);
    return url;
  } catch {
    return null;
  }
}

export class BrowserKeyValue implements KeyValuePort {
  setItem(key: string, value: string): void {
    localStorage.setItem(key, value);
  }
  getItem(key: string): string | null {
    return localStorage.getItem(key);
  }
}

export class BrowserCookies implements CookiePort {
  setCookie(name: string, value: string): void {
    document.cookie = encodeURIComponent(name) + '=' + encodeURIComponent(value) + '; path=/; SameSite=Lax';
  }
  timeZone(): string {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  }
}

/**
 * Lines reach the console from a microtask, in order, before the task ends: with an
 * inspector attached the console records each line's stack, and its cost grows with
 * the depth it is called from (a box left logs from deep inside the framework).
 */
export class ConsoleLog implements LocalLogPort {
  private queued: [LocalLevel, unknown[]][] = [];

  write(level: LocalLevel, values: unknown[]): void {
    if (this.queued.push([level, values]) === 1) queueMicrotask(() => this.flush());
  }

  private flush(): void {
    const lines = this.queued;
    this.queued = [];
    for (const [level, values] of lines) (console[level] ?? console.log)(...values);
  }
}

/**
 * A browser, installed or not, shows service pages in a new browsing context: the app
 * keeps its screen and its address (which would carry the token into the history).
 */
export class BrowserSystemBrowser implements BrowserPort {
  readonly servicePages = 'system';
  openSystem(url: string): boolean {
    if (!isWebUrl(url)) return true; // never opened: no tap would change that
    // Without a recent tap the popup blocker would swallow the page; with `noopener`,
    // window.open answers null either way, so ask before rather than after.
    const activation = (navigator as { userActivation?: { isActive: boolean } }).userActivation;
    if (activation && !activation.isActive) return false;
    window.open(url, '_blank', 'noopener');
    return true;
  }
  openInAppView(url: string): void {
    if (!isWebUrl(url)) return;
    window.location.href = url;
  }
}

/** Links taken from records open only with http or https. */
export function isWebUrl(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

const FRAME = /^\s*at (?:(.*?) \()?(.*?):(\d+):(\d+)\)?$/;

/** Frames parsed from the engine's own stack text (V8 keeps async frames there). */
export class BrowserStackTrace implements StackTracePort {
  fromError(error: unknown): Promise<StackFrame[]> {
    const stack = (error as { stack?: unknown })?.stack;
    if (typeof stack !== 'string') return Promise.reject('no stack trace');
    const frames: StackFrame[] = [];
    for (const line of stack.split('\n')) {
      const m = FRAME.exec(line);
      if (m) {
        frames.push({
          functionName: m[1],
          fileName: m[2],
          lineNumber: Number(m[3]),
          columnNumber: Number(m[4]),
          source: line.trim(),
        });
      }
    }
    return Promise.resolve(frames);
  }
}
