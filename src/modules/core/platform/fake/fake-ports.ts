import type { CookiePort } from '../cookie-port';
import type { DevicePort } from '../device-port';
import type { KeyValuePort } from '../key-value-port';
import type { LocalLevel, LocalLogPort } from '../local-log-port';
import type { RemoteLevel, RemoteLogPort } from '../remote-log-port';
import type { NavigationOptions, NavigationPort, StateName, StateParams } from '../navigation-port';
import type { NetworkPort } from '../network-port';
import type { LifecyclePort } from '../lifecycle-port';
import type { DialogPort } from '../dialog-port';
import type { BrowserPort, ServicePageView } from '../browser-port';
import type { StackFrame, StackTracePort } from '../stack-trace-port';

export class FakeKeyValue implements KeyValuePort {
  readonly items = new Map<string, string>();
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  getItem(key: string): string | null {
    // Only a missing key gives null; a stored empty string comes back as it is, because ?? does
    // not replace it.
    return this.items.get(key) ?? null;
  }
}

export class FakeCookies implements CookiePort {
  readonly cookies = new Map<string, string>();
  constructor(private readonly zone = 'Europe/Paris') {}
  setCookie(name: string, value: string): void {
    this.cookies.set(name, value);
  }
  timeZone(): string {
    return this.zone;
  }
}

export class FakeDevice implements DevicePort {
  constructor(
    public platformValue: string | undefined = 'browser',
    public version: string | undefined = undefined,
  ) {}
  platform(): string | undefined {
    return this.platformValue;
  }
  hostVersion(): string | undefined {
    return this.version;
  }
}

export interface LogLine<L> {
  level: L;
  values: unknown[];
}

export class FakeLocalLog implements LocalLogPort {
  readonly lines: LogLine<LocalLevel>[] = [];
  write(level: LocalLevel, values: unknown[]): void {
    this.lines.push({ level, values });
  }
  /** Lines whose first value is a text starting with `prefix`. */
  find(prefix: string, level?: LocalLevel): LogLine<LocalLevel>[] {
    // A line whose first value is not a string is left out, even if it would print with the
    // prefix. Without a level, lines of all levels are searched.
    return this.lines.filter(
      (l) => (!level || l.level === level) && typeof l.values[0] === 'string' && l.values[0].startsWith(prefix),
    );
  }
}

export class FakeRemoteLog implements RemoteLogPort {
  readonly lines: LogLine<RemoteLevel>[] = [];
  send(level: RemoteLevel, values: unknown[]): void {
    this.lines.push({ level, values });
  }
}

export interface FakeVisit {
  state: StateName;
  params: StateParams;
  /** Set only when the navigation asked to replace the history entry. */
  replaceUrl?: true;
}

export class FakeNavigation implements NavigationPort {
  readonly visits: FakeVisit[] = [];
  go(state: StateName, params: StateParams = {}, options: NavigationOptions = {}): void {
    // The replaceUrl key is left out, not set to false, when the history entry is not replaced. A
    // deep comparison with { state, params } thus matches an ordinary visit.
    this.visits.push(options.replaceUrl ? { state, params, replaceUrl: true } : { state, params });
  }
  readonly places: { state: StateName; place: Record<string, string> }[] = [];
  keepPlace(state: StateName, place: Record<string, string>): void {
    this.places.push({ state, place });
  }
  get last(): FakeVisit | undefined {
    return this.visits[this.visits.length - 1];
  }
}

export class FakeNetwork implements NetworkPort {
  private readonly online: (() => void)[] = [];
  private readonly offline: (() => void)[] = [];
  constructor(
    public connected = true,
    public type = 'wifi',
  ) {}
  isConnected(): boolean {
    return this.connected;
  }
  connectionType(): string {
    return this.type;
  }
  onOnline(fn: () => void): void {
    this.online.push(fn);
  }
  onOffline(fn: () => void): void {
    this.offline.push(fn);
  }
  goOnline(type = 'wifi'): void {
    // The fields change before the callbacks run, so a listener that asks isConnected or
    // connectionType sees the new state. Assigning connected directly changes the state without
    // telling any listener.
    this.connected = true;
    this.type = type;
    this.online.forEach((f) => f());
  }
  goOffline(): void {
    this.connected = false;
    // The type becomes 'none' here, and goOnline without an argument sets 'wifi' again, whatever
    // type was in use before.
    this.type = 'none';
    this.offline.forEach((f) => f());
  }
}

export class FakeLifecycle implements LifecyclePort {
  private ready = false;
  private readonly readyFns: (() => void)[] = [];
  private readonly resumeFns: (() => void)[] = [];
  private readonly pauseFns: (() => void)[] = [];
  private readonly urlFns: ((url: string) => void)[] = [];
  constructor(readonly hasHost = true) {}
  onDeviceReady(fn: () => void): void {
    // A callback registered after fireReady runs at once, within this call; one registered earlier
    // waits in the queue. Either way it is not missed.
    if (this.ready) fn();
    else this.readyFns.push(fn);
  }
  onResume(fn: () => void): void {
    this.resumeFns.push(fn);
  }
  onPause(fn: () => void): void {
    this.pauseFns.push(fn);
  }
  onOpenUrl(fn: (url: string) => void): void {
    this.urlFns.push(fn);
  }
  firePause(): void {
    this.pauseFns.forEach((f) => f());
  }
  fireReady(): void {
    this.ready = true;
    // splice(0) empties the queue while handing over its callbacks, so a second fireReady does not
    // run them again. The flag is already set, so a callback that registers another one has it run
    // immediately. Resume and pause callbacks stay registered and run at each firing.
    this.readyFns.splice(0).forEach((f) => f());
  }
  fireResume(): void {
    this.resumeFns.forEach((f) => f());
  }
  openUrl(url: string): void {
    this.urlFns.forEach((f) => f(url));
  }
}

export class FakeDialog implements DialogPort {
  readonly asked: { title: string; text: string }[] = [];
  constructor(public answer: boolean | null = true) {}
  confirm(title: string, text: string): Promise<boolean | null> {
    // Both confirm and choose record here, but only choose adds to offered. After one confirm and
    // one choose, asked holds two entries and offered one, so their indexes do not match.
    this.asked.push({ title, text });
    return Promise.resolve(this.answer);
  }
  /** The buttons offered by `choose`, and the index it answers (null: closed). */
  readonly offered: string[][] = [];
  choice: number | null = null;
  choose(title: string, text: string, buttons: string[]): Promise<number | null> {
    this.asked.push({ title, text });
    this.offered.push(buttons);
    // The index is returned without a check against the buttons, so a test must set choice to a
    // position that exists: with two buttons, 0 or 1.
    return Promise.resolve(this.choice);
  }
}

export class FakeBrowser implements BrowserPort {
  readonly system: string[] = [];
  readonly inApp: string[] = [];
  servicePages: ServicePageView = 'system';
  /** False plays a browser whose popup blocker refuses a page opened without a tap. */
  opens = true;
  openSystem(url: string): boolean {
    // Only pages that opened are recorded; a refused one leaves no trace here except the false
    // result.
    if (this.opens) this.system.push(url);
    return this.opens;
  }
  openInAppView(url: string): void {
    this.inApp.push(url);
  }
}

export class FakeStackTrace implements StackTracePort {
  constructor(public frames: StackFrame[] | null = [{ functionName: 'f', fileName: 'a.js', lineNumber: 1 }]) {}
  fromError(): Promise<StackFrame[]> {
    // Setting frames to null makes the lookup reject; an empty array still resolves, with no
    // frames.
    return this.frames ? Promise.resolve(this.frames) : Promise.reject(new Error('no stack'));
  }
}
