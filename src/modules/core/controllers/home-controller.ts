/*
 * Drives the home screen: it turns the user's taps into calls on the session, scanner, navigation
 * and dialog it is given, and supplies the texts and button states the view shows. Constructing it
 * polls the position, loads the session when no user or client is in memory, and registers for
 * NFC; destroy() ends the NFC registration. Scans and synchronisation leave their promise in
 * `waiter`. Bulk scanning lives in the session (`bulk` and `bulk_resources`), so the bulk methods
 * read it afresh at each call.
 */
import type { ErrorRecord } from '../records/error-record';
import { noAnswerCause } from '../records/failure-cause';
import type { Resource, Resourcetype, Tag } from '../records/domain-records';
import { tagTypeContains } from '../records/tag-type';
import type { DialogPort } from '../platform/dialog-port';
import type { NavigationPort } from '../platform/navigation-port';
import { assetDisplayName } from '../records/display-name';
import type { AlertService } from '../services/alert-service';
import type { AppService } from '../services/app-service';
import type { FirebaseService } from '../services/firebase-service';
import type { LogService } from '../services/log-service';
import type { SessionService } from '../services/session-service';
import type { SyncProgress } from '../services/session-sync';
import type { SentEntry, SentHistory } from '../services/sent-history';

/** What the home screen needs of the scan dispatcher, NFC and position services. */
export interface HomeScanner {
  scan(): Promise<unknown>;
  submitSn(sn: string): Promise<unknown>;
  scanQr(qr: string): Promise<unknown>;
  debugNfc(nfc: string): unknown;
  debugBarcode(barcode: string): unknown;
  /**
   * Takes the screen itself rather than a promise, so that a wait can be put in its `waiter`
   * later. The returned function ends the registration.
   */
  initNfc(screen: { waiter: Promise<unknown> | null }): () => void;
}
export interface HomeNfc {
  available(): boolean;
  needsSession(): boolean;
  beginSession(): void;
}
export interface HomeGeo {
  poll(): void;
}

export interface HomeDeps {
  session: SessionService;
  app: AppService;
  log: LogService;
  alerts: AlertService;
  firebase: FirebaseService;
  navigation: NavigationPort;
  dialog: DialogPort;
  scanner: HomeScanner;
  nfc: HomeNfc;
  geo: HomeGeo;
  /** Told when "Force offline mode" goes off: like the network's return. */
  outbox?: { networkBack(): void };
  /** The statuses sent from this device. */
  history?: SentHistory;
}

/** The synchronisation steps as the user knows them (assets, not resources). */
const STEP_WORDS: Record<Exclude<SyncProgress['step'], 'saving'>, string> = {
  client: 'account',
  groups: 'groups',
  resources: 'assets',
  users: 'users',
  tags: 'tags',
};

/**
 * Exactly 1 is the singular: count(1, 'page') gives "1 page" and count(0, 'page') gives "0 pages".
 */
function count(n: number, word: string): string {
  return n + ' ' + word + (n === 1 ? '' : 's');
}

export class HomeController {
  /**
   * The last operation started; a newer one replaces it without cancelling it.
   */
  waiter: Promise<unknown> | null = null;
  sn = '';
  forceOffline: boolean;
  /** The list under "Sent today: N" is open. */
  showSent = false;
  private readonly stopNfc: () => void;

  constructor(private readonly deps: HomeDeps) {
    deps.geo.poll();
    this.loadSession();
    this.forceOffline = deps.app.forceOffline;
    this.stopNfc = deps.scanner.initNfc(this);
  }

  /** The screen is left. */
  destroy(): void {
    this.stopNfc();
  }

  private get session(): SessionService {
    return this.deps.session;
  }

  loadSession(): void {
    const { session, log, navigation } = this.deps;
    if (session.user && session.client) return;
    // Home without a session is no place to come Back to.
    const signIn = (): void => navigation.go('sign_in', {}, { replaceUrl: true });
    // signIn is the second argument of then, so it handles a failed load but not an error thrown
    // in the success callback.
    session.load().then((ok) => {
      if (!ok) return signIn();
      log.debug('[HomeController:loadSession]] Session loaded');
      this.checkWaitingTag();
    }, signIn);
  }

  private checkWaitingTag(): void {
    // The waiting tag is an extra: when the request fails, the home screen simply stays as it is.
    this.session.getUserWaiting().then(
      (answer) => {
        const tag = answer as Tag | null;
        if (tag && typeof tag === 'object' && tag.qr) this.waiter = this.deps.scanner.scanQr(String(tag.qr));
      },
      () => undefined,
    );
  }

  isOnline(): boolean {
    return this.deps.app.isOnline();
  }

  device(): string {
    return this.deps.app.device();
  }

  hasTag(kind: string): boolean {
    return tagTypeContains(this.session.client?.tag_type, kind);
  }

  hasClient(): boolean {
    return !!this.session.client;
  }

  hasOffline(): boolean {
    return this.session.hasFeature('offline');
  }

  /** Online, or the offline copy is allowed. */
  offlineWorkAllowed(): boolean {
    return this.isOnline() || this.hasOffline();
  }

  nfcAvailable(): boolean {
    return this.deps.nfc.available();
  }

  /** "Scan NFC": on iOS, and in a browser whose NFC reading waits for a tap to start. */
  showScanNfc(): boolean {
    return this.hasClient() && this.hasTag('nfc') && (this.device() === 'ios' || this.deps.nfc.needsSession());
  }

  /**
   * The flag is held twice, here for the view and in the app service. The outbox is told after
   * both have changed, so whatever it does in answer already reads the new value.
   */
  setForceOffline(value: boolean): void {
    this.forceOffline = value;
    this.deps.app.forceOffline = value;
    if (!value) this.deps.outbox?.networkBack();
  }

  sentToday(): number {
    return this.deps.history?.today() ?? 0;
  }

  sentEntries(): readonly SentEntry[] {
    return this.deps.history?.entries() ?? [];
  }

  /** One line of the sent list: when, group and asset, what went with it. */
  sentText(entry: SentEntry): string {
    const at = new Date(entry.at);
    // An unreadable date has NaN as its time; the line then starts with the group instead of
    // "Invalid Date".
    const when = Number.isNaN(at.getTime()) ? '' : at.toLocaleString() + ' ';
    // Parts that don't apply become empty texts and are filtered out, so 2 attachments, no sub
    // assets and id 7 give " · 2 attachments · #7".
    const extras = [
      entry.attachments > 0 ? entry.attachments + ' attachments' : '',
      entry.children > 0 ? entry.children + ' sub assets' : '',
      entry.id !== null ? '#' + String(entry.id) : '',
    ].filter((t) => t !== '');
    return when + '[' + entry.group + '] ' + entry.asset + (extras.length ? ' · ' + extras.join(' · ') : '');
  }

  openSent(entry: SentEntry): void {
    if (entry.url) void this.deps.app.openUrl(entry.url);
  }

  scan(): void {
    this.waiter = this.deps.scanner.scan();
    // Keeps a failed scan from being reported as an unhandled rejection. `waiter` still holds the
    // original promise, which rejects for whoever awaits it.
    this.waiter.catch(() => undefined);
  }

  submitSn(): void {
    const sn = this.sn;
    if (!sn) {
      this.deps.log.debug('No sn');
      return;
    }
    // The slices match the prefix lengths, 4 and 8 characters: "nfc:04A2" passes on "04A2". These
    // two branches leave `waiter` untouched.
    if (sn.startsWith('nfc:')) {
      this.deps.scanner.debugNfc(sn.slice(4));
    } else if (sn.startsWith('barcode:')) {
      this.deps.scanner.debugBarcode(sn.slice(8));
    } else {
      this.waiter = this.deps.scanner.submitSn(sn);
      this.waiter.catch(() => undefined);
    }
  }

  beginNfc(): void {
    this.deps.firebase.logEvent('begin_nfc');
    this.deps.nfc.beginSession();
  }

  gotoDashboard(): void {
    this.deps.firebase.logEvent('dashboard');
    const url = this.deps.app.getDashboardUrl();
    if (url) void this.deps.app.openUrl(url);
  }

  startBulk(): void {
    this.deps.firebase.logEvent('bulk_start');
    this.session.bulk = true;
    this.session.bulk_resources = [];
    this.session.save().catch(() => undefined);
  }

  /** Asks before a list the user collected is dropped. */
  async cancelBulk(): Promise<void> {
    const n = this.session.bulk_resources?.length ?? 0;
    if (n > 0) {
      const text = 'Drop the ' + count(n, 'asset') + ' of the bulk list?';
      // A dialog that fails counts as No, and the strict comparison below makes any answer but
      // true keep the list.
      const answer = await this.deps.dialog.confirm('Cancel Bulk scanning', text, 'Yes', 'No').catch(() => false);
      if (answer !== true) return;
    }
    this.deps.firebase.logEvent('bulk_cancel');
    this.session.bulk = false;
    this.session.bulk_resources = [];
    this.session.save().catch(() => undefined);
  }

  /** The collected assets by name, in the order they were scanned. */
  bulkList(): { id: unknown; name: string }[] {
    if (!this.session.bulk) return [];
    return (this.session.bulk_resources ?? []).map((r) => ({
      id: r?.id,
      name: assetDisplayName(r, r?.resourcetype ?? null),
    }));
  }

  bulkButtons(): { group: Resourcetype; count: number; text: string }[] {
    if (!this.session.bulk || !this.session.bulk_resources?.length) return [];
    // The count comes from the same bulkForGroup that submitBulk reads, so the button and the form
    // it opens agree on the assets.
    return [...this.session.bulkGroups().values()].map((group) => {
      const count = this.session.bulkForGroup(group).length;
      return { group, count, text: 'Submit Bulk scanning for ' + String(group.name) + ' (' + count + ')' };
    });
  }

  submitBulk(resourcetype: Resourcetype): void {
    this.deps.firebase.logEvent('bulk_submit');
    // The form opens on the group's first collected asset while the list itself stays in the
    // session. For a group without assets, resource_id is undefined.
    const first: Resource | undefined = this.session.bulkForGroup(resourcetype)[0];
    this.deps.navigation.go('new_location', { resourcetype_id: resourcetype.id, resource_id: first?.id });
  }

  continuePending(): void {
    // Reopens the session's current draft, not an entry of pending_locations. Without a draft both
    // ids are undefined.
    const draft = this.session.location;
    this.deps.navigation.go('new_location', {
      resourcetype_id: draft?.resourcetype?.id,
      resource_id: draft?.resource?.id,
    });
  }

  pendingCount(): number {
    return this.session.pending_locations?.length ?? 0;
  }

  reloadFromOrigin(): void {
    if (!this.isOnline()) {
      this.deps.alerts.error("Can't reload, nerwork unavailable");
      return;
    }
    // `waiter` gets the promise after the catch, so it resolves even when the synchronisation
    // failed; the user learns of the failure from the alerts.
    this.waiter = this.session.getSync().catch((e: ErrorRecord) => {
      this.deps.log.error('Error loading data for offline mode. ' + String(e?.message));
      this.deps.alerts.error('Error loading data for offline mode');
      // Which step failed, and what the user can do about it.
      const step = typeof e?.message === 'string' && e.message ? e.message + '.' : '';
      // Either part may be missing: the message "Timeout" without a cause warns "Timeout.", and
      // with neither the error alert above stands alone.
      const cause = noAnswerCause(e);
      if (step || cause) this.deps.alerts.warning([step, cause].filter(Boolean).join(' '));
    });
  }

  /** The running synchronisation's progress, for the busy overlay. */
  syncProgressText(): string | null {
    const p: SyncProgress | null = this.session.sync.progress;
    if (!p) return null;
    // Must come before the lookup below, since STEP_WORDS has no entry for 'saving'.
    if (p.step === 'saving') return 'Saving the offline copy';
    // Zero groups left is not mentioned: step 'users' with 2 pages and 1 group left gives
    // "Synchronising users: 2 pages, 1 group left".
    const groups = p.groupsLeft ? ', ' + count(p.groupsLeft, 'group') + ' left' : '';
    return 'Synchronising ' + STEP_WORDS[p.step] + ': ' + count(p.pages, 'page') + groups;
  }
}
