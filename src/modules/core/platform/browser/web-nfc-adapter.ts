import type { NfcPort, NfcTagListener, NfcTagRead } from '../nfc-port';

// The parts of Web NFC used here; the DOM library has no types for it.
interface NdefRecordLike {
  recordType: string;
  data?: DataView | null;
  encoding?: string | null;
  lang?: string | null;
}

export interface NdefReadingLike {
  serialNumber?: string | null;
  message?: { records?: readonly NdefRecordLike[] } | null;
}

interface NdefReaderLike {
  scan(): Promise<void>;
  addEventListener(type: 'reading', listener: (event: NdefReadingLike) => void): void;
}

export type NdefReaderConstructor = new () => NdefReaderLike;

const encoder = new TextEncoder();

/** "04:a1:b2" → [4, 161, 178]; nothing when the serial number is missing or malformed. */
function serialBytes(serial: string | null | undefined): number[] | undefined {
  if (!serial || !/^[0-9a-f]{2}(:[0-9a-f]{2})*$/i.test(serial)) return undefined;
  return serial.split(':').map((h) => parseInt(h, 16));
}

function bytesOf(data: DataView | null | undefined): Uint8Array {
  return data
    ? new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength))
    : new Uint8Array(0);
}

/**
 * The record's payload as it is on the tag. Web NFC hands a text record's parts
 * decoded, so its status byte and language code are put back in front: codes are
 * registered with the service in that raw form.
 */
function rawPayload(record: NdefRecordLike): Uint8Array {
  const data = bytesOf(record.data);
  if (record.recordType !== 'text') return data;
  const lang = encoder.encode(record.lang ?? '');
  const utf16 = (record.encoding ?? '').toLowerCase().startsWith('utf-16');
  const payload = new Uint8Array(1 + lang.length + data.length);
  payload[0] = (utf16 ? 0x80 : 0) | (lang.length & 0x3f);
  payload.set(lang, 1);
  payload.set(data, 1 + lang.length);
  return payload;
}

export function tagReadOf(event: NdefReadingLike): NfcTagRead {
  const records = event.message?.records;
  return {
    id: serialBytes(event.serialNumber),
    ndefMessage: records ? records.map((r) => ({ payload: rawPayload(r) })) : null,
  };
}

/**
 * NFC over Web NFC (NDEFReader). One scan serves every registration; a refused
 * scan (no permission yet, no user gesture) can be started again by a session.
 */
export class WebNfcAdapter implements NfcPort {
  private reader: NdefReaderLike | null = null;
  private scanning: Promise<void> | null = null;
  private reading = false;
  private readonly listeners: NfcTagListener[] = [];

  constructor(
    private readonly Reader: NdefReaderConstructor | undefined = (globalThis as { NDEFReader?: NdefReaderConstructor })
      .NDEFReader,
  ) {}

  available(): boolean {
    return typeof this.Reader === 'function';
  }

  addNdefListener(onTag: NfcTagListener): Promise<void> {
    this.listeners.push(onTag);
    return this.start();
  }

  /**
   * Web NFC reports each physical read once, NDEF or not, through the same
   * "reading" event that feeds the NDEF listeners. This registration shares the
   * scan without adding a listener, so one read gives one event in the browser.
   */
  addTagDiscoveredListener(_onTag: NfcTagListener): Promise<void> {
    return this.start();
  }

  beginSession(): Promise<void> {
    return this.start();
  }

  /** The browser starts reading only after a user's tap, unless NFC was allowed before. */
  needsSession(): boolean {
    return this.available() && !this.reading;
  }

  private start(): Promise<void> {
    if (!this.scanning) {
      let run: Promise<void>;
      try {
        if (!this.Reader) throw { name: 'NotSupportedError', message: 'Web NFC is not available' };
        if (!this.reader) {
          const reader = new this.Reader();
          reader.addEventListener('reading', (event) => this.deliver(event));
          this.reader = reader;
        }
        run = this.reader.scan();
      } catch (e) {
        run = Promise.reject(e);
      }
      this.scanning = run;
      run.then(
        () => (this.reading = true),
        () => undefined,
      );
      run.catch(() => {
        if (this.scanning === run) this.scanning = null;
      });
    }
    return this.scanning;
  }

  private deliver(event: NdefReadingLike): void {
    const read = tagReadOf(event);
    for (const fn of this.listeners) fn(read);
  }
}
