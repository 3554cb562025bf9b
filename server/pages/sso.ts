/*
 * Serves the browser sign-in form and, after a correct password, redirects to the app's open-url
 * page with a fresh token. A post takes an attempt from the throttle, checks the password, and
 * gives the attempt back on success; every failure shows the form again.
 */
import type { FastifyInstance } from 'fastify';
import { checkPassword, issueSsoToken } from '../auth';
import type { Db } from '../db';
import type { Settings } from '../settings';
import { html, layout } from './html';
import { sendPage } from './page-access';
import type { SignInThrottle } from '../sign-in-throttle';

export const APP_SCHEME_URL = 'fieldapp://sso?auth_token=';

/**
 * The typed login is put back into the form, escaped; the password is not.
 */
function form(login: string, error: string | null): string {
  return layout(
    'Single sign-on',
    html`${error ? html`<p class="error" role="alert">${error}</p>` : ''}
      <form method="post">
        <label>Login <input name="login" type="text" autocomplete="username" value="${login}" required /></label>
        <label>Password <input name="password" type="password" autocomplete="current-password" required /></label>
        <button type="submit">Sign in</button>
      </form>`,
  );
}

/** Where the browser goes after a sign-in: the app's open-url page, handing on the app's own URL. */
export function openUrlTarget(appOpenUrl: string, token: string): string {
  // An address that already has a query is extended with &. The app's URL is encoded whole, so its
  // own ? and = stay inside the url parameter.
  const separator = appOpenUrl.includes('?') ? '&' : '?';
  return `${appOpenUrl}${separator}url=${encodeURIComponent(APP_SCHEME_URL + token)}`;
}

export function registerSsoPage(
  app: FastifyInstance,
  db: Db,
  settings: Settings,
  now: () => number,
  throttle: SignInThrottle,
): void {
  app.get('/mobile_sso', async (_request, reply) => sendPage(reply, form('', null)));

  app.post<{ Body: Record<string, unknown> | undefined }>('/mobile_sso', async (request, reply) => {
    const login = typeof request.body?.login === 'string' ? request.body.login : '';
    const password = typeof request.body?.password === 'string' ? request.body.password : '';
    let userId: number | null = null;
    if (login) {
      // Taken before the password is checked and refunded only on success, so failed attempts stay
      // counted. An empty login skips all this and gets 401.
      const attempt = await throttle.take(request, login);
      if (!attempt.allowed) {
        // Rounded up, so 61 seconds reads as 2 min; the header keeps the exact seconds.
        const minutes = Math.ceil(attempt.retryAfterS / 60);
        reply.header('Retry-After', String(attempt.retryAfterS));
        return sendPage(reply, form(login, `Too many failed sign-ins; try again in ${minutes} min`), 429);
      }
      userId = await checkPassword(db, login, password);
      if (userId !== null) await throttle.refund(request);
    }
    if (userId === null) return sendPage(reply, form(login, 'Invalid login or password'), 401);
    // 303 makes the browser follow with a GET, so the login and password are not posted on.
    return reply.redirect(openUrlTarget(settings.appOpenUrl, issueSsoToken(db, userId, now())), 303);
  });
}
