/** Network information of the host. */
export interface NetworkPort {
  /** True when the host reports a connection. */
  isConnected(): boolean;
  /** Connection type name, e.g. "wifi", "4g", "none", "unknown". */
  connectionType(): string;
  onOnline(fn: () => void): void;
  onOffline(fn: () => void): void;
}
