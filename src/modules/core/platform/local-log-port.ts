export type LocalLevel = 'debug' | 'log' | 'warn' | 'error';

/** The device's own log (the console in a browser). */
export interface LocalLogPort {
  write(level: LocalLevel, values: unknown[]): void;
}
