import type { Client, Tenant, User } from '../records/domain-records';
import { httpFailure, type HttpResponse } from '../records/error-record';
import { SERVICE_TIMEOUT } from '../platform/http-port';
import { never } from '../records/deferred';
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

  siginRespone(response: HttpResponse): Promise<SignInResult> {
    return this.accept(response as HttpResponse<SignInAnswer>, false);
  }

  private async accept(response: HttpResponse<SignInAnswer>, withPassword: boolean): Promise<SignInResult> {
    const answer = response.data;
    // An answer without user or client cannot make a session; the sign-in must still end.
    if (!answer || typeof answer !== 'object' || !answer.user || !answer.client) {
      throw httpFailure('Error while sign in', response);
    }
    const s = this.session;
    s.generation++;
    s.role = answer.role;
    s.user = answer.user;
    s.user.id = answer._id;
    s.client = answer.client;
    s.features = answer.features;
    s.client.id = s.client._id;
    if (withPassword) this.deps.firebase.setUser(s.user);
    this.deps.firebase.logEvent('sign_in', { user: s.user, client: s.client });
    await s.save().catch(() => undefined);
    await s.load().catch(() => undefined);
    return { user: answer.user, client: answer.client, features: answer.features };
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
      throw httpFailure('Error while sign out', e);
    }
    s.clearAll();
    await s.delete().catch(() => undefined);
  }

  loadTenant(): Promise<Tenant> {
    return this.deps.http
      .request<Tenant>({ method: 'GET', url: this.deps.config.api_url + 'tenants/current.json' })
      .then(
        (response) => {
          this.session.tenant = response.data;
          return response.data;
        },
        () => never<Tenant>(),
      );
  }
}
