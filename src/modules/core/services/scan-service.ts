import type { BarcodeScannerPort } from '../platform/barcode-scanner-port';
import type { NavigationPort } from '../platform/navigation-port';
import { TAG_KINDS, type Resource, type Resourcetype, type Tag } from '../records/domain-records';
import { assetDisplayName } from '../records/display-name';
import type { ErrorRecord } from '../records/error-record';
import { exactEquals } from '../records/values';
import type { AppEvents } from './app-events';
import type { AppService } from './app-service';
import type { FirebaseService } from './firebase-service';
import type { LogService } from './log-service';
import { NFC_TAGGED, type NfcTagged } from './nfc-service';
import type { SessionService } from './session-service';
import { accountCodePattern } from './tag-lookup';

const QR_ADDRESS = /^https?:\/\/[^/]*\/(\d+-\d+)$/;
const SCAN_FAILED = 'Error while scanning.';

export interface ScanDeps {
  app: AppService;
  session: SessionService;
  log: LogService;
  alerts: { error(message: string): void; warning(message: string): void };
  firebase: FirebaseService;
  navigation: NavigationPort;
  scanner: BarcodeScannerPort;
  events: AppEvents;
}

/** A screen that shows a busy indicator while its `waiter` is pending. */
export interface ScanScreen {
  waiter: Promise<unknown> | null;
}

/** The one road from a camera scan, a typed code or an NFC read to the next screen. */
export class ScanService {
  constructor(private readonly deps: ScanDeps) {}

  scan(): Promise<void> {
    const { app, scanner } = this.deps;
    let cameraFailed = false;
    return this.road(
      async () => {
        const result = await scanner.scan({ showTorchButton: true }).catch((e: unknown) => {
          cameraFailed = true;
          throw e;
        });
        if (result.cancelled) return null;
        const qr = QR_ADDRESS.exec(result.text);
        return qr ? app.flashQRCode(qr[1] as string) : app.flashBarcode(result.text);
      },
      SCAN_FAILED,
      () => SCAN_FAILED,
      // A missing or refused camera is something the user can fix; say which it is.
      (e) => (cameraFailed ? messageOf(e) || 'The camera could not be opened.' : null),
    );
  }

  submitSn(sn: string): Promise<void> {
    return this.road(
      () => this.deps.app.scanSN(sn),
      'Error submitting custom id.',
      (e) => 'Error submitting custom id. ' + messageOf(e),
    );
  }

  scanQr(qr: string): Promise<void> {
    return this.road(
      () => this.deps.app.flashQRCode(qr),
      SCAN_FAILED,
      () => SCAN_FAILED,
    );
  }

  /** Typed "nfc:" codes; nobody waits on the result, so failures end here. */
  debugNfc(nfc: string): Promise<void> {
    const text = 'Error submitting NFC Tag.';
    return this.road(
      () => this.deps.app.scanNfc(nfc),
      text,
      () => text,
    ).catch(() => undefined);
  }

  /** Typed "barcode:" codes; nobody waits on the result, so failures end here. */
  debugBarcode(barcode: string): Promise<void> {
    return this.road(
      () => this.deps.app.flashBarcode(barcode),
      SCAN_FAILED,
      () => SCAN_FAILED,
    ).catch(() => undefined);
  }

  /** Handles NFC reads for `screen` while it is shown; call the returned function when it is left. */
  initNfc(screen: ScanScreen): () => void {
    return this.deps.events.on<NfcTagged>(NFC_TAGGED, (event) => this.nfcTagged(screen, event));
  }

  tag(tag: Tag): Promise<void> {
    const { app, session, log, alerts, firebase } = this.deps;
    firebase.logEvent('tag', { tag });
    if (tag.resource) {
      if (session.bulk) this.bulk(tag.resource);
      else this.scanResource(tag.resourcetype as Resourcetype, tag.resource, tag);
      return Promise.resolve();
    }
    if (session.bulk) {
      alerts.error("Can't scan new asset while in bulk mode");
      return Promise.resolve();
    }
    // The last kind holding a code, in the page's kind order, names the page.
    const kind = [...TAG_KINDS].reverse().find((k) => hasCode(tag[k]));
    if (!kind) return Promise.resolve();
    const url = app.getFlashUrl(kind, String(tag[kind]));
    if (app.isOnline()) {
      void app.openUrl(url);
    } else {
      log.error('You are offline, and tag is unknown!', { tag });
      alerts.error('You are offline, and tag is unknown!');
    }
    return Promise.resolve();
  }

  scanResource(resourcetype: Resourcetype, resource: Resource, tag: Tag | null | undefined): void {
    const { firebase, navigation } = this.deps;
    firebase.logEvent('scan_resource', { resource, tag });
    const state = resourcetype?.scan_default_action === 'show' ? 'show_asset' : 'new_location';
    navigation.go(state, { resourcetype_id: resourcetype?.id, resource_id: resource.id, tag_id: tag?.id });
  }

  bulk(resource: Resource): void {
    const { session, alerts } = this.deps;
    // The listed entry knows its group: its name reads as the list shows it.
    const held = session.bulk_resources?.find((r) => exactEquals(r?.id, resource.id));
    if (held) alerts.warning(assetDisplayName(held, held.resourcetype ?? null) + ' is already in the bulk list');
    void session.addBulk(resource);
    this.deps.navigation.go('home');
  }

  private nfcTagged(screen: ScanScreen, event: NfcTagged): void {
    const { app, session } = this.deps;
    const id = event?.nfc?.id ?? '';
    const texts = event?.nfc?.ndef ?? [];
    const own = accountCodePattern(session.client?.num);
    let internal: string | null = null;
    if (own) {
      for (const text of texts) internal = own.exec(text)?.[0] ?? internal;
    }
    if (internal !== null) {
      this.scanQr(internal).catch(() => undefined);
      return;
    }
    const code = id + '|--|' + (texts[0] ?? '');
    const waiter = this.road(
      () => app.scanNfc(code),
      'Error submitting NFC Tag ' + id + ' : ',
      () => 'Error submitting NFC Tag',
    );
    // The screen's busy indicator ends with the rejection; nothing else waits on it.
    waiter.catch(() => undefined);
    screen.waiter = waiter;
  }

  /** Looks a code up and routes its tag; a failure is logged, shown and passed on. No tag: nothing to do. */
  private async road(
    lookup: () => Promise<Tag | null>,
    logText: string,
    alertText: (error: unknown) => string,
    cause: (error: unknown) => string | null = () => null,
  ): Promise<void> {
    let tag: Tag | null;
    try {
      tag = await lookup();
    } catch (e) {
      const { log, alerts } = this.deps;
      log.error(logText + log.getReponseMessage(e as ErrorRecord));
      alerts.error(alertText(e));
      const why = cause(e);
      if (why) alerts.warning(why);
      throw e;
    }
    if (tag) await this.tag(tag);
  }
}

function hasCode(code: unknown): boolean {
  return code !== undefined && code !== null && String(code) !== '';
}

function messageOf(error: unknown): string {
  const message = (error as ErrorRecord | null)?.message;
  return message === undefined || message === null ? '' : String(message);
}
