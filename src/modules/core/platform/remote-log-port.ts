export type RemoteLevel = 'log' | 'info' | 'warn' | 'error';

/** The remote log sink. Calls never block and never throw. */
export interface RemoteLogPort {
  send(level: RemoteLevel, values: unknown[]): void;
}
