/*
 * Signs the user in by name and password or by a token that comes back from the system browser,
 * with the same handling of success and failure for both. For the browser way it marks the wait,
 * opens the page and polls the opened-URL service until a token is pending. Construction resumes
 * such a poll when a wait or a token is left over. The screen must call destroy when it is left,
 * or a running poll could still sign in and navigate.
 */
import type { ErrorRecord } from '../records/error-record';
import { noAnswerCause } from '../records/failure-cause';
import type { NavigationPort } from '../platform/navigation-port';
import type { BrowserPort } from '../platform/browser-port';
import type { AlertService } from '../services/alert-service';
import type { ConfigurationService } from '../services/configuration-service';
import type { LogService } from '../services/log-service';
import type { OpenedUrl } from '../services/opened-url';
import type { SessionService } from '../services/session-service';

export interface SignInDeps {
  session: SessionService;
  config: ConfigurationService;
  log: LogService;
  alerts: AlertService;
  navigation: NavigationPort;
  browser: BrowserPort;
  openedUrl: OpenedUrl;
}

const POLL_MS = 100;

export class SignInController {
  username = '';
  password = '';
  /**
   * Stays false unless the configuration allows single sign-on and the tenant's answer confirms
   * it; a failed tenant request leaves it false.
   */
  sso = false;
  waiter: Promise<unknown> | null = null;
  /**
   * Construction and a tap can each start a poll, so destroy needs to reach more than one.
   */
  private readonly polls = new Set<ReturnType<typeof setInterval>>();

  constructor(private readonly deps: SignInDeps) {
    if (deps.config.sso) {
      deps.session.loadTenant().then(
        (tenant) => (this.sso = tenant?.sso === true),
        () => undefined,
      );
    }
    // A single sign-on started before the app was closed (or a reload) goes on waiting for its token.
    if (deps.openedUrl.isWaiting() || deps.openedUrl.pendingToken) this.startPoll();
  }

  signIn(): Promise<unknown> {
    const { session } = this.deps;
    const started = Date.now();
    this.waiter = session.signIn(this.username, this.password).then(
      () => this.succeeded(),
      (e: ErrorRecord) => this.failed(e, Date.now() - started),
    );
    return this.waiter;
  }

  sso_login(): void {
    // The wait must start before the browser opens, since a URL delivered outside a wait is
    // dropped.
    this.deps.openedUrl.startWaiting();
    this.startPoll();
    this.deps.browser.openSystem(this.deps.config.base_url + 'mobile_sso');
  }

  private startPoll(): void {
    const poll = setInterval(() => {
      if (!this.deps.openedUrl.pendingToken) return;
      const token = this.deps.openedUrl.takeToken();
      // Stopped before the request goes out, so a refused token is not followed by further
      // polling; the user has to tap again.
      this.stopPoll(poll);
      const started = Date.now();
      this.waiter = this.deps.session.signInWithToken(token).then(
        () => this.succeeded(),
        (e: ErrorRecord) => {
          this.failed(e, Date.now() - started);
          throw e;
        },
      );
      // The waiter still rejects for whoever watches it, unlike the password way, whose waiter
      // resolves after a failure. This handler only prevents an unhandled rejection.
      this.waiter.catch(() => undefined);
    }, POLL_MS);
    this.polls.add(poll);
  }

  /** The screen is left: its polls end with it. */
  destroy(): void {
    for (const poll of this.polls) clearInterval(poll);
    this.polls.clear();
  }

  private stopPoll(poll: ReturnType<typeof setInterval>): void {
    clearInterval(poll);
    this.polls.delete(poll);
  }

  private succeeded(): void {
    this.deps.openedUrl.endWaiting();
    this.deps.log.debug('[SignInController:signIn] Sign in ok');
    // Back from home must not show the sign-in form of a finished sign-in.
    this.deps.navigation.go('home', {}, { replaceUrl: true });
  }

  private failed(e: ErrorRecord, elapsedMs: number): void {
    // A 401 is an ordinary refusal and is not logged. An error without a response is logged, as
    // its status is undefined.
    if (e?.response?.status !== 401) this.deps.log.error('Failed to login!', e);
    this.deps.alerts.error('Failed to login');
    // A wrong password and a service out of reach would otherwise read the same.
    const cause = noAnswerCause(e, elapsedMs);
    if (cause) this.deps.alerts.warning(cause);
  }
}
