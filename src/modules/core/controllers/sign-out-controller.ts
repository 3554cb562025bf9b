import type { ErrorRecord } from '../records/error-record';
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
}

/** Back must not bring the sign-out question up again once it is answered. */
const REPLACE = { replaceUrl: true };

export class SignOutController {
  waiter: Promise<unknown> | null = null;

  constructor(private readonly deps: SignOutDeps) {}

  /** Asks at once; the screen calls it when it is shown. */
  ask(): Promise<void> {
    return this.deps.dialog.confirm('Are you sure?', 'Are you sure you want to sign out?', 'Yes', 'No').then((yes) => {
      if (yes === true) return this.signOut();
      if (yes === false) this.deps.navigation.go('home', {}, REPLACE);
      return undefined;
    });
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
      },
    );
    this.waiter = run;
    return run;
  }
}
