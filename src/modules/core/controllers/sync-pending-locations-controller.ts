import { pendingEmptyRequired } from '../fields/pending-empty-required';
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
}

/** How long the result of a run stays on screen before home. */
export const RETURN_HOME_MS = 4000;

const NONE: readonly LocationRecord[] = Object.freeze([]);

export class SyncPendingLocationsController {
  total = 0;
  successed = 0;
  failed = 0;
  waiter: Promise<number> | null = null;
  private loaded = false;
  private shown = true;
  private returnTimer: ReturnType<typeof setTimeout> | null = null;
  /** Nothing edits a status on this screen, so its count is worked out once, not at every render. */
  private readonly emptyRequired = new WeakMap<LocationRecord, number>();

  constructor(private readonly deps: SyncPendingLocationsDeps) {
    deps.session.load().then(
      () => {
        this.loaded = true;
        this.total = this.locations.length;
        if (this.total === 0 && this.shown) deps.navigation.go('home');
      },
      () => undefined,
    );
  }

  /** The session's pending list itself, so an uploaded status leaves the screen at once. */
  get locations(): readonly LocationRecord[] {
    return this.loaded ? (this.deps.session.pending_locations ?? NONE) : NONE;
  }

  /** The screen is left: a pending return home must not follow the user elsewhere. */
  destroy(): void {
    this.shown = false;
    if (this.returnTimer !== null) clearTimeout(this.returnTimer);
    this.returnTimer = null;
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

  canContinue(): boolean {
    return isTrueLike(this.deps.session.client?.authorize_continue);
  }

  /** Resumes a pending status on the form; it stays pending until the form uploads or drops it. */
  continue(location: LocationRecord): void {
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
    const { session, log } = this.deps;
    const run = [...this.locations];
    const through: LocationRecord[] = [];
    this.successed = 0;
    this.failed = 0;
    const result = new Promise<number>((resolve) => {
      const settled = (): void => {
        if (this.successed + this.failed < run.length) return;
        const successes = this.successed;
        const end = (): void => {
          resolve(successes);
          log.debug('[SyncPendingLocationsController:constructor] synced : ' + successes);
          this.scheduleReturnHome();
        };
        // Camera files of the statuses through go once the file no longer holds them.
        session.save().then((ok) => {
          if (ok) for (const location of through) this.deps.app.releaseStatusFiles(location);
          end();
        }, end);
      };
      for (const location of run) {
        this.syncLocation(location).then(
          () => {
            this.successed++;
            // Resumed on the form or filled in as a parent, it leaves those holders too.
            void session.lifecycle.uploaded(location, false);
            through.push(location);
            settled();
          },
          () => {
            this.failed++;
            settled();
          },
        );
      }
      if (run.length === 0) settled();
    });
    this.waiter = result;
    return result;
  }

  private scheduleReturnHome(): void {
    if (!this.shown) return;
    this.returnTimer = setTimeout(() => {
      this.returnTimer = null;
      if (this.shown) this.deps.navigation.go('home');
    }, RETURN_HOME_MS);
  }
}
