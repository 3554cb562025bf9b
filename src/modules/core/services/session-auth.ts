/*
 * Signs a user in and out against the service and puts the outcome into the shared SessionService,
 * which holds the state used here. Password and token sign-in send different requests, but both
 * answers go through one private step that checks them, fills the session, then saves and loads
 * it. Sign-out asks the service first and touches local data and camera pictures only after that
 * request succeeded. The tenant query stands apart and sets a single session field.
 */
import type { Client, LocationRecord, Tenant, User } from '../records/domain-records';
import { isRecord } from '../records/values';
import { httpFailure, type HttpResponse } from '../records/error-record';
import { SERVICE_TIMEOUT } from '../platform/http-port';
import { never } from '../records/deferred';
import { splitFileUrl } from './attachment-upload';
import type { SessionService } from './session-service';

export interface SignInResult {
  user: User;
  client: Client;
  features: string[] | null | undefined;
}

interface SignInAnswer {
  user?: User;
  _id?: string | number;
  role?: string;
  client?: Client;
  features?: string[];
}

/**
 * Only the two records and a non-empty token are checked. The ids, role and features may still be
 * missing after this guard.
 */
function isSignInAnswer(answer: unknown): answer is SignInAnswer & { user: User; client: Client } {
  if (!isRecord(answer) || !isRecord(answer['user']) || !isRecord(answer['client'])) return false;
  const token = answer['user']['authentication_token'];
  return typeof token === 'string' && token !== '';
}

/** Sign-in, sign-out and the tenant query. */
export class SessionAuth {
  constructor(private readonly session: SessionService) {}

  private get deps() {
    return this.session.deps;
  }

  async signIn(login: string, password: string): Promise<SignInResult> {
    let response: HttpResponse<SignInAnswer>;
    try {
      response = await this.deps.http.request<SignInAnswer>({
        method: 'POST',
        url: this.deps.config.base_url + 'users/sign_in.json',
        body: { user: { login, password } },
        timeout: SERVICE_TIMEOUT,
      });
    } catch (e) {
      throw httpFailure('Error while sign in', e);
    }
    return this.accept(response, true);
  }

  async signInWithToken(token: string): Promise<SignInResult> {
    let response: HttpResponse<SignInAnswer>;
    try {
      response = await this.deps.http.request<SignInAnswer>({
        method: 'POST',
        url: this.deps.config.base_url + 'users/sign_in.json?auth_token=' + token,
        body: {},
        timeout: SERVICE_TIMEOUT,
      });
    } catch (e) {
      throw httpFailure('Error while sign in', e);
    }
    return this.siginRespone(response);
  }

  /**
   * Takes an answer already received, of any shape, since accept checks it at run time. Passing
   * false means firebase.setUser is not called.
   */
  siginRespone(response: HttpResponse): Promise<SignInResult> {
    return this.accept(response as HttpResponse<SignInAnswer>, false);
  }

  private async accept(response: HttpResponse<SignInAnswer>, withPassword: boolean): Promise<SignInResult> {
    const answer = response.data;
    // Checked before anything is assigned: an answer that cannot make a session leaves the session as it was.
    if (!isSignInAnswer(answer)) throw httpFailure('Error while sign in', response);
    const s = this.session;
    // An update of the app leaves the statuses of this user and client under the old version's key.
    const kept = await s.pendingFromOtherVersions(answer._id, answer.client._id);
    // There is no await from here to the save, so no other task can run while the new user stands
    // beside the old client.
    s.generation++;
    s.role = answer.role;
    s.user = answer.user;
    s.user.id = answer._id;
    s.client = answer.client;
    s.features = answer.features;
    s.client.id = s.client._id;
    if (kept.length > 0) this.keepPending(kept);
    if (withPassword) this.deps.firebase.setUser(s.user);
    this.deps.firebase.logEvent('sign_in', { user: s.user, client: s.client });
    // A failed save or load does not fail the sign-in: the service has accepted it and the session
    // fields are set.
    await s.save().catch(() => undefined);
    await s.load().catch(() => undefined);
    return { user: answer.user, client: answer.client, features: answer.features };
  }

  private keepPending(kept: LocationRecord[]): void {
    const s = this.session;
    const before = s.pending_locations?.length ?? 0;
    for (const status of kept) s.lifecycle.carriedOver(status);
    // Counts how far the list grew, not how many statuses were handed over: if 3 are handed over
    // and the list goes from 2 to 4, the text says 2.
    const count = (s.pending_locations?.length ?? 0) - before;
    const text = count + (count === 1 ? ' pending status' : ' pending statuses') + ' kept from the previous version';
    this.deps.log.log('[SessionService:signIn] ' + text);
    this.deps.alerts?.notice(text);
  }

  async signOut(): Promise<void> {
    const s = this.session;
    this.deps.firebase.logEvent('sign_out', { user: s.user, client: s.client });
    // The token names the session to end; without it the service cannot revoke it.
    const token = s.user?.authentication_token;
    try {
      await this.deps.http.request({
        method: 'DELETE',
        url: this.deps.config.base_url + 'users/sign_out.json' + (token ? '?auth_token=' + token : ''),
        timeout: SERVICE_TIMEOUT,
      });
    } catch (e) {
      // Throwing here leaves the local session as it was, pending statuses included, so sign-out
      // can be tried again.
      throw httpFailure('Error while sign out', e);
    }
    // An upload on its way ends first: it either leaves the app or is back among what is deleted here.
    await s.tabs.uploadsSettled();
    // Collected before clearAll, because the walk reads the session's own fields. The files are
    // removed only when the delete reports true.
    const pictures = this.cameraFiles();
    s.clearAll();
    // The pictures of the deleted statuses go with them; left behind, nothing would ever point to them.
    if (await s.delete().catch(() => false)) await this.remove(pictures);
  }

  /** The camera files of every status the session holds, children included. */
  private cameraFiles(): string[] {
    const s = this.session;
    // A set, since the same status can sit in two holders, such as draft and parent slot, and its
    // picture must be removed once.
    const found = new Set<string>();
    const visit = (status: LocationRecord | null | undefined): void => {
      if (!status) return;
      for (const a of status.attachments ?? []) if (a.origin === 'camera' && a.file) found.add(a.file);
      for (const child of status.children ?? []) visit(child);
    };
    [s.location, s.parent_location, ...(s.pending_locations ?? [])].forEach(visit);
    return [...found];
  }

  /**
   * Removes one file after another; a failure is logged and the loop goes on, so a missing picture
   * cannot fail the sign-out.
   */
  private async remove(files: string[]): Promise<void> {
    for (const url of files) {
      const { dir, name } = splitFileUrl(url);
      try {
        await (await this.deps.files.openDirectory(dir)).remove(name);
      } catch (e) {
        this.deps.log.debug('[SessionService:signOut] picture not removed', e);
      }
    }
  }

  loadTenant(): Promise<Tenant> {
    return this.deps.http
      .request<Tenant>({ method: 'GET', url: this.deps.config.api_url + 'tenants/current.json' })
      .then(
        (response) => {
          // Set before the promise resolves, so a caller waiting on it finds the tenant in the
          // session. A failed request leaves the field alone.
          this.session.tenant = response.data;
          return response.data;
        },
        () => never<Tenant>(),
      );
  }
}
