/*
 * Drives NfcService through fake readers and, once, through the real browser adapter, and checks
 * what comes out: events, alerts, log lines and the availability flag. The setup function
 * subscribes to the tag event before a test acts, so each read ends up in the seen list.
 * Registration finishes in promise callbacks, so tests that look at availability call init, wait
 * for settle and only then assert.
 */
import { describe, expect, it } from 'vitest';
import { WebNfcAdapter, type NdefReadingLike } from '../platform/browser/web-nfc-adapter';
import { FakeNfc } from '../platform/fake/fake-nfc';
import { testWorld } from '../platform/fake/test-world';
import type { NfcPort, NfcTagRead } from '../platform/nfc-port';
import { AppEvents } from './app-events';
import { NfcService, type NfcTagged } from './nfc-service';

/**
 * A zero timer fires after the promise callbacks already queued, which lets the registration
 * handlers run first.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

function setup(nfc: NfcPort = new FakeNfc()) {
  const w = testWorld();
  const events = new AppEvents();
  const seen: NfcTagged[] = [];
  events.on<NfcTagged>('nfc-tagged', (e) => seen.push(e));
  const alerts: string[] = [];
  let refreshed = 0;
  const service = new NfcService({
    log: w.log,
    alerts: { notice: (m) => alerts.push('notice: ' + m), error: (m) => alerts.push('error: ' + m) },
    nfc,
    events,
    refresh: () => refreshed++,
  });
  // The counter is handed out as a function because a plain number would be copied here and stay
  // 0.
  return { service, seen, alerts, local: w.local, refreshed: () => refreshed };
}

describe('tag reads', () => {
  // Signed bytes are reduced with & 0xff: -95 becomes 161, or a1, and -78 becomes 178, or b2. 300
  // lies outside -128..255, so hexId throws and tag falls back to an empty id.
  it.each<[string, NfcTagRead['id'], string]>([
    ['bytes', [0x04, 0xa1, 0xb2], '04a1b2'],
    ['signed bytes', [4, -95, -78], '04a1b2'],
    ['hexadecimal text', '04:A1:B2', '04a1b2'],
    ['no id', undefined, ''],
    ['a bad id', [4, 300], ''],
  ])('gives the id from %s and an empty list without NDEF message', (_name, id, hex) => {
    const { service, seen } = setup();
    service.tag({ id });
    // The event goes out even when the id or the message cannot be read; the part that failed is
    // left empty.
    expect(seen).toEqual([{ nfc: { id: hex, ndef: [] } }]);
  });

  // The bytes ff fe are not valid UTF-8 and the decoder is fatal, so the good record beside them
  // is lost too.
  it.each<[string, NfcTagRead['ndefMessage'], string[]]>([
    ['a text record, raw', [{ payload: [2, ...utf8('en12-345')] }], ['\u0002en12-345']],
    ['two records, in order', [{ payload: utf8('first') }, { payload: utf8('second') }], ['first', 'second']],
    ['an undecodable record', [{ payload: utf8('fine') }, { payload: [0xff, 0xfe] }], []],
  ])('decodes %s', (_name, ndefMessage, texts) => {
    const { service, seen } = setup();
    service.tag({ id: [4], ndefMessage });
    expect(seen[0]?.nfc.ndef).toEqual(texts);
  });

  it('puts back the status byte and language of a text record read in the browser', async () => {
    // Does nothing until the adapter adds its listener; a reading delivered before that would
    // vanish.
    let deliver: (event: NdefReadingLike) => void = () => undefined;
    class Reader {
      scan = (): Promise<void> => Promise.resolve();
      addEventListener(_type: string, fn: (event: NdefReadingLike) => void): void {
        deliver = fn;
      }
    }
    const { service, seen } = setup(new WebNfcAdapter(Reader));
    service.init();
    await settle();
    const text = utf8('12-345');
    deliver({
      serialNumber: '04:a1:b2',
      message: { records: [{ recordType: 'text', lang: 'en', encoding: 'utf-8', data: new DataView(text.buffer) }] },
    });
    // The leading 2 is the length of the language code 'en', which a raw text record carries
    // before its text.
    expect(seen).toEqual([{ nfc: { id: '04a1b2', ndef: ['\u0002en12-345'] } }]);
    expect(service.available()).toBe(true);
  });
});

describe('start-up', () => {
  // One successful registration is enough; only the last row, where both fail, leaves NFC
  // unavailable.
  it.each([
    [false, false, true],
    [true, false, true],
    [false, true, true],
    [true, true, false],
  ])('NDEF listener failing %s, discovered listener failing %s: available %s', async (ndefFails, discFails, avail) => {
    const nfc = new FakeNfc();
    if (ndefFails) nfc.ndefFailure = { message: 'refused' };
    if (discFails) nfc.discoveredFailure = { message: 'refused' };
    const { service, refreshed } = setup(nfc);
    service.init();
    service.init();
    await settle();
    expect(service.available()).toBe(avail);
    // Each successful registration calls refresh, so the count can be 2; only whether it ran
    // matters.
    expect(refreshed() > 0).toBe(avail);
    // Registered once, however often start-up runs.
    expect(nfc.ndefListeners.length).toBe(ndefFails ? 0 : 1);
  });

  it('registers nothing without a reader and sends each listener report', async () => {
    const none = new FakeNfc();
    none.hasReader = false;
    const quiet = setup(none);
    quiet.service.init();
    await settle();
    // Without a reader, init returns before setting isInit, so a later call may try again.
    expect([quiet.service.isInit, quiet.service.available(), none.ndefListeners.length]).toEqual([false, false, 0]);

    const nfc = new FakeNfc();
    const { service, seen } = setup(nfc);
    service.init();
    nfc.read({ id: [1] });
    nfc.discover({ id: [1] });
    // The same id through both listeners gives two events, as the service does not merge
    // duplicates.
    expect(seen).toHaveLength(2);
  });

  // The prompt to hold up a tag appears only after the session has started; a failure shows an
  // error alert instead and is logged.
  it.each([
    [null, ['notice: Put NFC tag near your phone']],
    [{ message: 'no session' }, ['error: Error starting NFC discover']],
  ])('a reader session failing with %j shows %j', async (failure, alerts) => {
    const nfc = new FakeNfc();
    nfc.sessionFailure = failure;
    const s = setup(nfc);
    await s.service.beginSession();
    expect(s.alerts).toEqual(alerts);
    expect(s.local.find('Failed to init NFC system', 'error')).toHaveLength(failure ? 1 : 0);
  });
});
