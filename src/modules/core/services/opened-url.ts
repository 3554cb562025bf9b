import type { KeyValuePort } from '../platform/key-value-port';
import { MASK } from '../records/masking';

/** How long a single sign-on started on this device waits for its token. */
export const SSO_WAIT_MS = 10 * 60 * 1000;
/** When this device last started a single sign-on (ms since the epoch); kept across a cold start. */
export const SSO_STARTED_KEY = 'field-app-sso-started-at';
/** When the open-url page handed over its URL; written by that page beside the URL itself. */
export const OPENED_URL_AT_KEY = 'field-app-opened-url-at';

export interface OpenedUrlDeps {
  keyValue: KeyValuePort;
  log: { debug(...values: unknown[]): void; warn(...values: unknown[]): void };
}

/**
 * The custom-scheme URL that last opened the app and the sign-in token it
 * carried, waiting for the sign-in screen.
 *
 * A token is taken only while a single sign-on that this device started in
 * the last ten minutes waits for it: a link crafted by someone else and opened
 * earlier or later would otherwise sign the user in to the stranger's account.
 */
export class OpenedUrl {
  pendingToken = '';
  /** Never filled counts as not empty, so the first resume clears it. */
  GLOBAL_OPENED_URL: string | undefined = undefined;

  constructor(private readonly deps: OpenedUrlDeps) {}

  /** The token is the text between the first "=" and the next "=" (or the end), undecoded. */
  handleOpenURL(url: string): void {
    this.GLOBAL_OPENED_URL = url;
    const why = this.refusal();
    if (why) {
      this.deps.log.warn('[OpenedUrl:handleOpenURL] URL dropped, ' + why + ': ' + masked(url));
      return;
    }
    const at = url.indexOf('=');
    if (at < 0) {
      this.pendingToken = '';
    } else {
      const end = url.indexOf('=', at + 1);
      this.pendingToken = url.slice(at + 1, end < 0 ? undefined : end);
    }
    // One token per single sign-on: a second URL for the same start is refused.
    this.deps.keyValue.setItem(SSO_STARTED_KEY, '');
    this.deps.log.debug('[OpenedUrl:handleOpenURL] sign-in token taken for the waiting single sign-on');
  }

  /** Called when the user asks for single sign-on: from now on, for ten minutes, a token is welcome. */
  startWaiting(): void {
    if (this.pendingToken) this.deps.log.warn('[OpenedUrl:startWaiting] an earlier sign-in token dropped');
    this.pendingToken = '';
    this.deps.keyValue.setItem(SSO_STARTED_KEY, String(Date.now()));
  }

  /** A single sign-on started here in the last ten minutes still waits for its token. */
  isWaiting(): boolean {
    const started = this.startedAt();
    return started !== null && isRecent(started, Date.now());
  }

  /** A sign-in has ended the wait, whichever road it took. */
  endWaiting(): void {
    this.pendingToken = '';
    this.deps.keyValue.setItem(SSO_STARTED_KEY, '');
  }

  takeToken(): string {
    const token = this.pendingToken;
    this.pendingToken = '';
    return token;
  }

  private startedAt(): number | null {
    return timeOf(this.deps.keyValue.getItem(SSO_STARTED_KEY));
  }

  /** Why a URL arriving now cannot sign anyone in; null when it may. */
  private refusal(): string | null {
    const now = Date.now();
    const started = this.startedAt();
    const handedRaw = this.deps.keyValue.getItem(OPENED_URL_AT_KEY);
    if (handedRaw) this.deps.keyValue.setItem(OPENED_URL_AT_KEY, '');
    if (started === null || !isRecent(started, now)) return 'no single sign-on waiting';
    // A URL the open-url page kept in storage is as old as its hand-over; a host delivers at once.
    const handed = handedRaw ? timeOf(handedRaw) : now;
    if (handed === null || !isRecent(handed, now) || handed < started)
      return 'handed over before the single sign-on or too long ago';
    return null;
  }
}

function timeOf(text: string | null): number | null {
  if (!text) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

function isRecent(time: number, now: number): boolean {
  return time <= now && now - time <= SSO_WAIT_MS;
}

/** Everything after the first "=" is a token by the app's own reading of the URL. */
function masked(url: string): string {
  const at = url.indexOf('=');
  return at < 0 ? url : url.slice(0, at + 1) + MASK;
}
