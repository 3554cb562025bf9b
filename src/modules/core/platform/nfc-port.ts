/** One tag read as the device reports it: id bytes (or hexadecimal text) and the raw NDEF payloads. */
export interface NfcTagRead {
  id?: number[] | Uint8Array | string;
  ndefMessage?: { payload: number[] | Uint8Array }[] | null;
}

export type NfcTagListener = (tag: NfcTagRead) => void;

/** The device's NFC reader. */
export interface NfcPort {
  /** Whether the device has an NFC reader service at all. */
  available(): boolean;
  /** Resolves once the listener is registered; it then gets every NDEF tag read. */
  addNdefListener(onTag: NfcTagListener): Promise<void>;
  /** Resolves once the listener is registered; it then gets every tag read, NDEF or not. */
  addTagDiscoveredListener(onTag: NfcTagListener): Promise<void>;
  /** Starts a reader session where the device needs one; rejects with the device's error. */
  beginSession(): Promise<void>;
  /** True while reads can only come once the user starts a session (a browser's NFC needs a tap). */
  needsSession?(): boolean;
}
