/**
 * Both calls are synchronous; `getItem` can give null, so callers handle it.
 */
export interface KeyValuePort {
  setItem(key: string, value: string): void;
  getItem(key: string): string | null;
}
