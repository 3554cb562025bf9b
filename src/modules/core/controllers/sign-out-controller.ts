import type { ErrorRecord } from '../records/error-record';
import { exactEquals } from '../records/values';
import type { DialogPort } from '../platform/dialog-port';
import type { NavigationPort } from '../platform/navigation-port';
import type { AlertService } from '../services/alert-service';
import type { LogService } from '../services/log-service';
import type { SessionService } from '../services/session-service';

export interface SignOutDeps {
  session: SessionService;
  log: LogService;
  alerts: AlertService;
  navigation: NavigationPort;
  dialog: DialogPort;
  /** Online, so the pending statuses can go up before the session ends. */
  isOnline?: () => boolean;
  /** Saves the pending statuses to a file; rejects with the reason when it cannot. */
  exportFirst?: () => Promise<unknown>;
}

/** Said when the service could not be told: the worker is back where they were, still signed in. */
export const NO_NETWORK_SIGN_OUT = 'No network: you are still signed in. Sign out again once online.';

/** Back must not bring the sign-out question up again once it is answered. */
const REPLACE = { replaceUrl: true };

export class SignOutController {
  waiter: Promise<unknown> | null = null;

  constructor(private readonly deps: SignOutDeps) {}

  /** Asks at once; the screen calls it when it is shown. */
  ask(): Promise<void> {
    const { session } = this.deps;
    // Opened straight after a start, the session is still in its file: read it, so the warning counts right.
    if (session.user && session.client) return this.confirm();
    return session.load().then(
      () => this.confirm(),
      () => this.confirm(),
    );
  }

  private async confirm(): Promise<void> {
    const { session, dialog, navigation, exportFirst, alerts } = this.deps;
    const pending = session.pending_locations?.length ?? 0;
    const online = this.deps.isOnline?.() === true;
    if (pending > 0 && (online || (exportFirst && dialog.choose))) {
      const text = pending + (pending === 1 ? ' pending status is' : ' pending statuses are') + ' not sent yet.';
      const buttons = [
        ...(online ? ['Upload first'] : []),
        ...(exportFirst ? ['Export first'] : []),
        'Sign out anyway',
      ];
      const chosen = dialog.choose
        ? await dialog.choose('Pending statuses', text, buttons)
        : await dialog
            .confirm('Pending statuses', text, buttons[0], 'Sign out anyway')
            .then((yes) => (yes === true ? 0 : yes === false ? buttons.length - 1 : null));
      const choice = chosen === null ? null : buttons[chosen];
      if (choice === 'Upload first') {
        navigation.go('sync_pending_locations', {}, REPLACE);
        return;
      }
      if (choice === 'Export first' && exportFirst) {
        try {
          await exportFirst();
        } catch (e) {
          alerts.error('The pending statuses could not be exported: ' + String((e as Error)?.message ?? e));
          navigation.go('home', {}, REPLACE);
          return;
        }
      } else if (choice !== 'Sign out anyway') {
        navigation.go('home', {}, REPLACE);
        return;
      }
    }
    return this.question();
  }

  private question(): Promise<void> {
    const warning = this.unsentWarning();
    const text = 'Are you sure you want to sign out?' + (warning ? '\n' + warning : '');
    return this.deps.dialog.confirm('Are you sure?', text, 'Yes', 'No').then((yes) => {
      if (yes === true) return this.signOut();
      if (yes === false) this.deps.navigation.go('home', {}, REPLACE);
      return undefined;
    });
  }

  /** Signing out deletes the unsent work with the session: say how much. Null when there is none. */
  unsentWarning(): string | null {
    const { pending_locations, location, parent_location } = this.deps.session;
    const pending = pending_locations ?? [];
    const draft = location ?? parent_location;
    // A resumed pending status is counted once, as pending.
    const draftAlone = !!draft && !pending.some((p) => exactEquals(p?.resource?.id, draft.resource?.id));
    const n = pending.length;
    const statuses = n + (n === 1 ? ' pending status' : ' pending statuses');
    if (n > 0 && draftAlone) return statuses + ' and the status in progress will be deleted.';
    if (n > 0) return statuses + ' will be deleted.';
    return draftAlone ? 'The status in progress will be deleted.' : null;
  }

  signOut(): Promise<void> {
    const { session, log, alerts, navigation } = this.deps;
    const run = session.signOut().then(
      () => {
        log.debug('SignOutController:signOut()');
        navigation.go('sign_in', {}, REPLACE);
      },
      (e: ErrorRecord) => {
        log.error('Failed to log out', e?.response);
        alerts.error('Failed to log out');
        // Never an empty screen: back home, still signed in, with the reason.
        // An offline app shell answers 504 for the service it cannot reach.
        const status = e?.response?.status ?? 0;
        const offline = status === 0 || status === 504 || this.deps.isOnline?.() === false;
        if (offline) alerts.warning(NO_NETWORK_SIGN_OUT);
        else alerts.warning('The service refused the sign-out (' + status + '): you are still signed in.');
        navigation.go('home', {}, REPLACE);
      },
    );
    this.waiter = run;
    return run;
  }
}
