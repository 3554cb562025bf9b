import { pendingEmptyRequired } from '../fields/pending-empty-required';
import { checkStatus, checkText, passesChecks } from '../fields/status-checks';
import type { DialogPort } from '../platform/dialog-port';
import { isFinished, type EntryStatus, type OutboxService } from '../services/outbox-service';
import { ImportRefused, type ImportSource, type PendingExport } from '../services/pending-export';
import { assetDisplayName } from '../records/display-name';
import type { LocationRecord, Resource, Resourcetype } from '../records/domain-records';
import { isTrueLike } from '../records/values';
import type { NavigationPort } from '../platform/navigation-port';
import type { AlertService } from '../services/alert-service';
import type { AppService } from '../services/app-service';
import type { LogService } from '../services/log-service';
import type { SessionService } from '../services/session-service';

export interface SyncPendingLocationsDeps {
  session: SessionService;
  app: Pick<AppService, 'newLocation' | 'releaseStatusFiles'>;
  log: LogService;
  navigation: NavigationPort;
  /** Says which draft was kept pending when a status is resumed over it. */
  alerts?: Pick<AlertService, 'notice'>;
  /** Every send goes through it, so a status on its way by itself is not sent twice. */
  outbox?: OutboxService;
  /** Asks before a status is removed. */
  dialog?: DialogPort;
  /** Export and import of the pending statuses. */
  transfer?: Pick<PendingExport, 'exportTo' | 'importFrom'>;
  /** The device's time zone and locale, for the times shown. */
  locale?: string;
}

/** Field types whose value reads as a short text in the list. */
const ANSWER_TYPES = new Set(['text', 'mtext', 'number', 'choice', 'autocomplete', 'scan', 'date', 'time', 'url']);

const NONE: readonly LocationRecord[] = Object.freeze([]);

export class SyncPendingLocationsController {
  total = 0;
  successed = 0;
  failed = 0;
  /** Statuses of the last run left out because they are unfinished. */
  unfinished = 0;
  /** The failures of the last run, with their reasons, until the worker leaves the screen. */
  failures: { name: string; reason: string }[] = [];
  waiter: Promise<number> | null = null;
  private loaded = false;
  private shown = true;
  /** Nothing edits a status on this screen, so its count is worked out once, not at every render. */
  private readonly emptyRequired = new WeakMap<LocationRecord, number>();

  constructor(private readonly deps: SyncPendingLocationsDeps) {
    deps.session.load().then(
      () => {
        this.loaded = true;
        this.total = this.locations.length;
        // With nothing pending the screen stays: a file of statuses can be imported here.
      },
      () => undefined,
    );
  }

  /** The session's pending list itself, so an uploaded status leaves the screen at once. */
  get locations(): readonly LocationRecord[] {
    return this.loaded ? (this.deps.session.pending_locations ?? NONE) : NONE;
  }

  /** The screen is left. */
  destroy(): void {
    this.shown = false;
  }

  getResourceName(location: LocationRecord): string {
    const group = location.resourcetype;
    if (!group) return 'Unknown';
    const name = assetDisplayName(location.resource, group);
    return name === 'Unknown' ? 'Unknown' : '[' + String(group.name) + '] ' + name;
  }

  attachmentsText(location: LocationRecord): string | null {
    const n = location.attachments?.length ?? 0;
    return n > 0 ? n + ' attachments' : null;
  }

  childrenText(location: LocationRecord): string | null {
    const n = location.children?.length ?? 0;
    return n > 0 ? n + ' sub assets' : null;
  }

  /** How many required fields the form would show empty, so the user can finish the status first. */
  emptyRequiredText(location: LocationRecord): string | null {
    let n = this.emptyRequired.get(location);
    if (n === undefined) {
      n = pendingEmptyRequired(location, this.deps.session);
      this.emptyRequired.set(location, n);
    }
    if (n === 0) return null;
    return n === 1 ? '1 required field empty' : n + ' required fields empty';
  }

  /** What stops an unfinished status from going, as its form would say; null when it may go. */
  uncheckedText(location: LocationRecord): string | null {
    if (isFinished(location)) return null;
    return checkText(checkStatus(location, this.deps.session));
  }

  /** When it was saved, or that it was kept for later. */
  savedText(location: LocationRecord): string {
    if (!isFinished(location)) return 'Kept for later';
    const at = new Date(String(location.created_at));
    return Number.isNaN(at.getTime()) ? 'Saved' : 'Saved ' + at.toLocaleString(this.deps.locale);
  }

  /** The status's first answer, "name: value", or null when it has none yet. */
  firstAnswer(location: LocationRecord): string | null {
    for (const field of location.resourcetype?.fields_location ?? []) {
      if (!field || typeof field.code !== 'string' || !ANSWER_TYPES.has(String(field.type))) continue;
      if (!Object.prototype.hasOwnProperty.call(location, field.code)) continue;
      const value = location[field.code];
      if (value === null || value === undefined || value === '' || typeof value === 'object') continue;
      const text = String(value);
      return String(field.name ?? field.code) + ': ' + (text.length > 60 ? text.slice(0, 59) + '…' : text);
    }
    return null;
  }

  entryStatus(location: LocationRecord): EntryStatus {
    return this.deps.outbox?.statusOf(location) ?? { state: 'waiting' };
  }

  /** The entry's state in words. */
  stateText(location: LocationRecord): string {
    const status = this.entryStatus(location);
    const next = status.nextTry !== undefined ? ' · next try ' + this.timeText(status.nextTry) : '';
    switch (status.state) {
      case 'sending':
        return status.attachment
          ? 'Sending (attachment ' + status.attachment[0] + ' of ' + status.attachment[1] + ')'
          : 'Sending';
      case 'refused':
        return String(status.reason ?? 'Refused by the service');
      case 'unreachable':
      case 'timeout':
      case 'failed':
        return String(status.reason ?? 'Not sent') + next;
      default:
        return isFinished(location) ? 'Waiting' : 'Waiting for you';
    }
  }

  isRefused(location: LocationRecord): boolean {
    return this.entryStatus(location).state === 'refused';
  }

  isSending(location: LocationRecord): boolean {
    return this.deps.outbox?.isSending(location) ?? false;
  }

  private timeText(ms: number): string {
    return new Date(ms).toLocaleTimeString(this.deps.locale, { hour: '2-digit', minute: '2-digit' });
  }

  /** "Send finished statuses by themselves". */
  get sendByItself(): boolean {
    return this.deps.outbox?.enabled ?? false;
  }

  set sendByItself(on: boolean) {
    if (this.deps.outbox) this.deps.outbox.enabled = on;
  }

  /** A refused status, again, at the worker's word. */
  tryAgain(location: LocationRecord): Promise<unknown> {
    const outbox = this.deps.outbox;
    const run = outbox ? outbox.tryAgain(location) : this.syncLocation(location);
    return run.catch(() => undefined);
  }

  /** Removes a pending status after a question; true when it went. */
  async remove(location: LocationRecord): Promise<boolean> {
    const { dialog, session, outbox } = this.deps;
    const name = this.getResourceName(location);
    const yes = dialog
      ? await dialog.confirm(
          'Remove this status?',
          'The status ' + name + ' will be deleted from this device.',
          'Remove',
          'Keep',
        )
      : true;
    if (yes !== true || this.isSending(location)) return false;
    session.lifecycle.dropped(location);
    outbox?.forget(location);
    this.total = Math.max(0, this.total - 1);
    await session.save().catch(() => undefined);
    return true;
  }

  /** "Export pending statuses": the file's pieces go to `sink`; the notice says how many. */
  async exportTo(sink: (chunk: Uint8Array) => void | Promise<unknown>): Promise<number> {
    const { transfer, alerts } = this.deps;
    if (!transfer) return 0;
    const n = await transfer.exportTo(sink);
    alerts?.notice(n === 1 ? '1 pending status exported' : n + ' pending statuses exported');
    return n;
  }

  /** "Import": the result, or the reason the file was refused. */
  async importFrom(source: ImportSource): Promise<string> {
    const { transfer } = this.deps;
    if (!transfer) return '';
    try {
      const { added, skipped } = await transfer.importFrom(source);
      this.total = this.locations.length;
      this.importResult = added + ' added, ' + skipped + ' skipped (already pending or sent)';
    } catch (e) {
      this.importResult = e instanceof ImportRefused ? e.message : 'The file cannot be read: nothing was imported.';
    }
    return this.importResult;
  }

  /** What the last import did, until the worker leaves. */
  importResult: string | null = null;

  canContinue(): boolean {
    return isTrueLike(this.deps.session.client?.authorize_continue);
  }

  /** Resumes a pending status on the form; it stays pending until the form uploads or drops it. */
  continue(location: LocationRecord): void {
    // On its way: the form would only send it a second time.
    if (this.isSending(location)) {
      this.deps.alerts?.notice('This status is being sent');
      return;
    }
    // The draft in progress, changed or saved, is not replaced without a word.
    const kept = this.deps.session.lifecycle.keepReplaced(location);
    if (kept) {
      const name = assetDisplayName(kept.resource, kept.resourcetype ?? null);
      this.deps.alerts?.notice('Your status for ' + name + ' was kept in the pending statuses');
    }
    this.deps.session.location = location;
    this.deps.navigation.go('new_location', {
      resourcetype_id: location.resourcetype?.id,
      resource_id: location.resource?.id,
    });
  }

  syncLocation(location: LocationRecord): Promise<unknown> {
    // A status without its group or asset fails like a refused upload.
    return new Promise((resolve) =>
      resolve(
        this.deps.app.newLocation(location.resourcetype as Resourcetype, location.resource as Resource, location),
      ),
    );
  }

  /** Uploads every listed status at once; the session is saved once, when the last one has settled. */
  syncLocations(): Promise<number> {
    const { session, log, outbox } = this.deps;
    // A status kept unfinished goes only once it passes the form's own checks.
    const all = [...this.locations];
    const run = all.filter((l) => isFinished(l) || passesChecks(checkStatus(l, session)));
    this.unfinished = all.length - run.length;
    const through: LocationRecord[] = [];
    this.successed = 0;
    this.failed = 0;
    this.failures = [];
    outbox?.beginRun();
    const result = new Promise<number>((resolve) => {
      const settled = (): void => {
        if (this.successed + this.failed < run.length) return;
        const successes = this.successed;
        const end = (): void => {
          outbox?.endRun();
          resolve(successes);
          log.debug('[SyncPendingLocationsController:constructor] synced : ' + successes);
        };
        // Camera files of the statuses through go once the file no longer holds them.
        session.save().then((ok) => {
          if (ok) for (const location of through) this.deps.app.releaseStatusFiles(location);
          end();
        }, end);
      };
      for (const location of run) {
        const name = this.getResourceName(location);
        const sent = outbox ? outbox.send(location, false) : this.syncLocation(location);
        sent.then(
          () => {
            this.successed++;
            // Resumed on the form or filled in as a parent, it leaves those holders too.
            if (!outbox) void session.lifecycle.uploaded(location, false);
            through.push(location);
            settled();
          },
          () => {
            this.failed++;
            const reason = outbox?.statusOf(location).reason;
            this.failures.push({ name, reason: reason ?? 'The upload failed' });
            settled();
          },
        );
      }
      if (run.length === 0) settled();
    });
    this.waiter = result;
    return result;
  }
}
