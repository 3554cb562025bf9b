import type { NfcPort, NfcTagListener, NfcTagRead } from '../nfc-port';

/** A scriptable reader: choose what registration and sessions answer, then hold tags to it. */
export class FakeNfc implements NfcPort {
  hasReader = true;
  /** A failure record makes the registration (or session) reject with it. */
  ndefFailure: unknown = null;
  discoveredFailure: unknown = null;
  sessionFailure: unknown = null;
  sessions = 0;
  readonly ndefListeners: NfcTagListener[] = [];
  readonly discoveredListeners: NfcTagListener[] = [];

  available(): boolean {
    return this.hasReader;
  }

  addNdefListener(onTag: NfcTagListener): Promise<void> {
    if (this.ndefFailure !== null) return Promise.reject(this.ndefFailure);
    this.ndefListeners.push(onTag);
    return Promise.resolve();
  }

  addTagDiscoveredListener(onTag: NfcTagListener): Promise<void> {
    if (this.discoveredFailure !== null) return Promise.reject(this.discoveredFailure);
    this.discoveredListeners.push(onTag);
    return Promise.resolve();
  }

  beginSession(): Promise<void> {
    this.sessions++;
    return this.sessionFailure !== null ? Promise.reject(this.sessionFailure) : Promise.resolve();
  }

  /** A read reported through the NDEF listeners. */
  read(tag: NfcTagRead): void {
    for (const fn of this.ndefListeners) fn(tag);
  }

  /** A read reported through the tag-discovered listeners. */
  discover(tag: NfcTagRead): void {
    for (const fn of this.discoveredListeners) fn(tag);
  }
}
