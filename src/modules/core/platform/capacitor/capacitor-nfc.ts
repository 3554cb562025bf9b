import type { CapacitorNfcPlugin, NfcEvent } from '@capgo/capacitor-nfc';
import type { NfcPort, NfcTagListener, NfcTagRead } from '../nfc-port';

type Nfc = Pick<CapacitorNfcPlugin, 'addListener' | 'startScanning'>;

export function tagReadOf(event: NfcEvent): NfcTagRead {
  const tag = event?.tag ?? {};
  return {
    id: tag.id,
    // Each record's payload whole, as the tag holds it.
    ndefMessage: tag.ndefMessage ? tag.ndefMessage.map((r) => ({ payload: r.payload ?? [] })) : null,
  };
}

/**
 * NFC through the host's NFC plug-in. Android reads whenever the app is in front
 * (reader mode, which the plug-in keeps across resumes); iOS reads only in a reader
 * session that "Scan NFC" starts, and a read outside one is not taken. Every read is
 * handed once to the NDEF listeners, NDEF or not.
 */
export class CapacitorNfc implements NfcPort {
  private readonly listeners: NfcTagListener[] = [];
  private listening: Promise<void> | null = null;
  private sessionOpen = false;

  constructor(
    private readonly plugin: Nfc,
    private readonly platform: 'android' | 'ios',
    private readonly present: boolean,
  ) {}

  available(): boolean {
    return this.present;
  }

  addNdefListener(onTag: NfcTagListener): Promise<void> {
    this.listeners.push(onTag);
    return this.listen();
  }

  /** The same reads as the NDEF listeners get: one read, one event. */
  addTagDiscoveredListener(_onTag: NfcTagListener): Promise<void> {
    return this.listen();
  }

  async beginSession(): Promise<void> {
    await this.listen();
    if (this.platform === 'android') return; // reading already
    // Open before the answer comes back: the session's first read may reach the page ahead of it.
    this.sessionOpen = true;
    try {
      await this.plugin.startScanning({ invalidateAfterFirstRead: true, alertMessage: 'Hold your phone near the tag' });
    } catch (e) {
      this.sessionOpen = false;
      throw e;
    }
  }

  private listen(): Promise<void> {
    this.listening ??= (async () => {
      await this.plugin.addListener('nfcEvent', (event) => this.deliver(event));
      if (this.platform === 'android') await this.plugin.startScanning();
    })();
    this.listening.catch(() => (this.listening = null));
    return this.listening;
  }

  private deliver(event: NfcEvent): void {
    if (this.platform === 'ios') {
      if (!this.sessionOpen) return;
      this.sessionOpen = false; // the session closes after its first read
    }
    const read = tagReadOf(event);
    for (const fn of this.listeners) fn(read);
  }
}
