export interface CookiePort {
  setCookie(name: string, value: string): void;
  /** The device's time-zone name, e.g. "Europe/Paris". */
  timeZone(): string;
}
