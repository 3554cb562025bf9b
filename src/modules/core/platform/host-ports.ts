import type { BarcodeScannerPort } from './barcode-scanner-port';
import type { BrowserPort } from './browser-port';
import type { CapturePort } from './capture-port';
import type { DevicePort } from './device-port';
import type { FilePort } from './file-port';
import type { GeolocationPort } from './geolocation-port';
import type { KeyValuePort } from './key-value-port';
import type { LifecyclePort } from './lifecycle-port';
import type { NetworkPort } from './network-port';
import type { NfcPort } from './nfc-port';

/** The adapters of a device host, picked once at start by the composition root. */
export interface HostPorts {
  device: DevicePort;
  network: NetworkPort;
  lifecycle: LifecyclePort;
  keyValue: KeyValuePort;
  browser: BrowserPort;
  files: FilePort;
  geolocation: GeolocationPort;
  scanner: BarcodeScannerPort;
  capture: CapturePort;
  nfc: NfcPort;
  /** Lets the host ask the user a question (a refused permission's way to the settings). */
  setAsk(ask: (title: string, text: string) => Promise<boolean | null>): void;
  /** The Android back button: `back` is the screen's own back; home leaves the app. */
  setBack(back: () => void, isHome: () => boolean): void;
}
