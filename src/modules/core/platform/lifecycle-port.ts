/** Signals of the device host. Without a host, `hasHost` is false and device ready never comes. */
export interface LifecyclePort {
  readonly hasHost: boolean;
  /** Runs `fn` once the host is ready (at once if it already is). */
  onDeviceReady(fn: () => void): void;
  /** Each return of the app to the foreground. */
  onResume(fn: () => void): void;
  /** Each time the app goes to the background or its page is left: the last moment to save. */
  onPause(fn: () => void): void;
  /** A custom-scheme URL that opened the app, at any time after start. */
  onOpenUrl(fn: (url: string) => void): void;
}
