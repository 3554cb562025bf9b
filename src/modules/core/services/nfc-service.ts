import type { NfcPort, NfcTagRead } from '../platform/nfc-port';
import type { AppEvents } from './app-events';
import type { LogService } from './log-service';

export const NFC_TAGGED = 'nfc-tagged';

/** The record of the "nfc-tagged" event. */
export interface NfcTagged {
  nfc: { id: string; ndef: string[] };
}

export interface NfcDeps {
  log: LogService;
  alerts: { notice(message: string): void; error(message: string): void };
  nfc: NfcPort;
  events: AppEvents;
  /** Lets the shown screen redraw once NFC turns out to be available. */
  refresh?: () => void;
}

function byteOf(value: number): number {
  // Some hosts report bytes signed (-128..127).
  if (!Number.isInteger(value) || value < -128 || value > 255) throw new RangeError('not a byte: ' + value);
  return value & 0xff;
}

function bytesOf(value: number[] | Uint8Array): Uint8Array {
  return value instanceof Uint8Array ? value : Uint8Array.from(value, byteOf);
}

/**
 * Id bytes as hexadecimal digits without separators, in lower case: the
 * development service registers NFC codes in lower case and matches them as text.
 */
export function hexId(id: NfcTagRead['id']): string {
  if (typeof id === 'string') {
    const digits = id.replace(/[:\s-]/g, '');
    if (!/^([0-9a-f]{2})*$/i.test(digits)) throw new TypeError('not a hexadecimal id');
    return digits.toLowerCase();
  }
  if (!id) throw new TypeError('no id');
  let out = '';
  for (const b of bytesOf(id)) out += b.toString(16).padStart(2, '0');
  return out;
}

/** Every payload whole, as UTF-8; any undecodable payload fails the whole list. */
export function ndefTexts(message: NfcTagRead['ndefMessage']): string[] {
  if (!message) throw new TypeError('no NDEF message');
  const decoder = new TextDecoder('utf-8', { fatal: true });
  return message.map((record) => decoder.decode(bytesOf(record.payload)));
}

/** Connects the device's NFC reader to the app: every read becomes one "nfc-tagged" event. */
export class NfcService {
  isInit = false;
  isAvailable = false;

  constructor(private readonly deps: NfcDeps) {}

  available(): boolean {
    return this.isAvailable;
  }

  /** Whether reads wait for a session that the user starts. */
  needsSession(): boolean {
    return this.deps.nfc.needsSession?.() ?? false;
  }

  init(): void {
    const { log, nfc } = this.deps;
    log.debug('NFC try init');
    if (this.isInit || !this.hasReader()) return;
    log.debug('NFC init');
    this.isInit = true;
    // A failed registration is ignored: the other one may still work.
    nfc
      .addNdefListener((tag) => {
        log.debug('addNdefListener');
        this.tag(tag);
      })
      .then(
        () => this.registered(),
        () => undefined,
      );
    nfc
      .addTagDiscoveredListener((tag) => {
        log.debug('addTagDiscoveredListener');
        this.tag(tag);
      })
      .then(
        () => this.registered(),
        () => undefined,
      );
  }

  async beginSession(): Promise<void> {
    const { log, nfc, alerts } = this.deps;
    log.debug('NFC begin session');
    try {
      await nfc.beginSession();
    } catch (e) {
      alerts.error('Error starting NFC discover');
      log.error('Failed to init NFC system', e);
      return;
    }
    alerts.notice('Put NFC tag near your phone');
  }

  tag(tag: NfcTagRead): void {
    const { log, events } = this.deps;
    let id = '';
    try {
      id = hexId(tag?.id);
    } catch (e) {
      log.debug('NFC tag id ex', e);
    }
    let ndef: string[] = [];
    try {
      ndef = ndefTexts(tag?.ndefMessage);
    } catch (e) {
      log.debug('NFC tag ndef ex', e);
    }
    events.emit<NfcTagged>(NFC_TAGGED, { nfc: { id, ndef } });
  }

  private hasReader(): boolean {
    try {
      return this.deps.nfc.available();
    } catch {
      return false;
    }
  }

  private registered(): void {
    this.isAvailable = true;
    this.deps.refresh?.();
  }
}
