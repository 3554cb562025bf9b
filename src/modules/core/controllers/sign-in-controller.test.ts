/*
 * Drives the sign-in controller in a fake world under fake timers, so that polls, ten-minute waits
 * and time-outs pass without real waiting. One helper wires the HTTP answers and builds the
 * controller; the tests then sign in by password or hand over a URL, and read the outcome from the
 * session, the navigation visits, the alerts and the log lines. The world's opened-URL object is
 * shared: the controller starts the wait and polls it, while the test plays the system that
 * delivers the URL. Building the controller can already start a poll, so stored state for a cold
 * start must be in place before the helper is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeAnswer } from '../platform/fake/fake-http';
import { testWorld, type TestWorld } from '../platform/fake/test-world';
import { OPENED_URL_AT_KEY, SSO_STARTED_KEY, SSO_WAIT_MS } from '../services/opened-url';
import { AlertService } from '../services/alert-service';
import { SignInController } from './sign-in-controller';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The user and the client carry only _id here. The first test expects id on both, so the session
 * has to add it when it stores the answer.
 */
const ANSWER = {
  user: { _id: 17, authentication_token: 't', firstname: 'Ada' },
  _id: 17,
  role: 'technician',
  client: { _id: 5, num: 12 },
  features: ['offline'],
};

/**
 * A function lets a case decide when its answer arrives, which the time-out case needs.
 */
type Answer = FakeAnswer | (() => Promise<FakeAnswer>);

function screen(signInAnswer: Answer = { status: 200, data: ANSWER }, w = testWorld()) {
  w.http.when('GET', 'https://service.test/api/v1/tenants/current.json', { status: 200, data: { sso: true } });
  // The prefix match covers both the password sign-in and the one with auth_token in its query, so
  // one answer serves both ways in. Other requests get undefined from this handler.
  w.http.on((req) =>
    req.method === 'POST' && req.url.startsWith('https://service.test/users/sign_in.json')
      ? typeof signInAnswer === 'function'
        ? signInAnswer()
        : signInAnswer
      : undefined,
  );
  const alerts = new AlertService();
  const ctrl = new SignInController({ ...w, alerts });
  return { w, ctrl, alerts };
}

const tokenSignIns = (w: TestWorld) => w.http.urls().filter((u) => u.includes('sign_in.json?auth_token='));

describe('SignInController', () => {
  it('signs in, stores the ids and goes home', async () => {
    const { w, ctrl } = screen();
    ctrl.username = 'ada';
    ctrl.password = 'pw';
    // The promise is held rather than awaited here, because the fake clock has to be run before
    // anything that depends on a timer can settle.
    const done = ctrl.signIn();
    await vi.runAllTimersAsync();
    await done;
    expect(w.session.user).toMatchObject({ _id: 17, id: 17 });
    expect(w.session.client?.id).toBe(5);
    expect(w.navigation.visits).toEqual([{ state: 'home', params: {}, replaceUrl: true }]);
    expect(w.http.requests.find((r) => r.method === 'POST')?.body).toEqual({ user: { login: 'ada', password: 'pw' } });
    expect(ctrl.sso).toBe(true);
  });

  const unreachable = expect.stringMatching(/^The service cannot be reached/);
  const timedOut = expect.stringMatching(/^The service did not answer within 10 seconds/);
  // Gives no answer only after ten seconds. The controller measures the elapsed time with
  // Date.now(), which the fake clock moves too, so this case reads as a time-out while an
  // immediate 'no-answer' reads as a service out of reach.
  const late = (): Promise<FakeAnswer> => new Promise((r) => setTimeout(() => r('no-answer'), 10000));
  // The columns are the case, the service's answer, the number of error lines expected in the log,
  // and the alerts expected after "Failed to login". Only the 401 leaves the log without an error
  // line.
  it.each([
    ['a wrong password', { status: 401, data: { error: 'no' } }, 0, []],
    ['a server error', { status: 500, data: '' }, 1, []],
    ['an answer without client', { status: 200, data: { ...ANSWER, client: undefined } }, 1, []],
    ['a service out of reach', 'no-answer', 1, [unreachable]],
    ['a time-out', late, 1, [timedOut]],
  ] as [string, Answer, number, unknown[]][])(
    '%s shows "Failed to login", with the cause the user can act on',
    async (_name, answer, errorLines, causes) => {
      const { w, ctrl, alerts } = screen(answer);
      let settled = false;
      void ctrl.signIn().then(() => (settled = true));
      // Advances in small steps until the sign-in settles, since the cases take different times:
      // the late answer alone needs 200 steps of 50 ms.
      while (!settled) await vi.advanceTimersByTimeAsync(50);
      expect([...alerts.getAlerts().keys()]).toEqual(['Failed to login', ...causes]);
      expect(alerts.getAlerts().get('Failed to login')?.type).toBe('danger');
      expect(w.local.find('Failed to login!', 'error')).toHaveLength(errorLines);
      expect(w.navigation.visits).toEqual([]);
    },
  );

  it('single sign-on takes a token delivered after the tap within 100 ms, and stops its poll', async () => {
    const { w, ctrl } = screen();
    ctrl.sso_login();
    expect(w.browser.system).toEqual(['https://service.test/mobile_sso']);
    // The ticks at 100, 200 and 300 ms find no token. The URL arrives at 300 ms, so the tick at
    // 400 ms is the one that takes it.
    await vi.advanceTimersByTimeAsync(300);
    w.openedUrl.handleOpenURL('fieldapp://sso?auth_token=abc');
    await vi.advanceTimersByTimeAsync(100);
    expect(w.openedUrl.pendingToken).toBe('');
    expect(tokenSignIns(w)).toEqual(['https://service.test/users/sign_in.json?auth_token=abc']);
    // This can finish only if the poll's interval has been cleared, because a running interval
    // would keep giving the clock new timers.
    await vi.runAllTimersAsync();
    expect(w.navigation.last).toEqual({ state: 'home', params: {}, replaceUrl: true });
    // Signed in: the wait is over, a later URL is refused.
    w.openedUrl.handleOpenURL('fieldapp://sso?auth_token=later');
    expect(w.openedUrl.pendingToken).toBe('');
  });

  // The numbers are the milliseconds let pass after the tap, and whether the URL comes before (-1)
  // or after (1) it. SSO_WAIT_MS + 1 is the first millisecond beyond the allowed wait.
  it.each([
    ['before the tap', 0, -1],
    ['more than ten minutes after the tap', SSO_WAIT_MS + 1, 1],
  ])('a token delivered %s is dropped with a masked log line', async (_name, after, order) => {
    const { w, ctrl } = screen();
    const deliver = () => w.openedUrl.handleOpenURL('fieldapp://sso?auth_token=forged');
    if (order < 0) deliver();
    ctrl.sso_login();
    await vi.advanceTimersByTimeAsync(after);
    if (order > 0) deliver();
    // Leaves time for five more ticks, so a token that had been accepted would have been sent by
    // now.
    await vi.advanceTimersByTimeAsync(500);
    expect(tokenSignIns(w)).toEqual([]);
    expect(w.openedUrl.pendingToken).toBe('');
    const dropped = w.local.lines.filter((l) => String(l.values[0]).includes('URL dropped'));
    expect(dropped.map((l) => [l.level, l.values[0]])).toEqual([
      ['warn', expect.stringMatching(/URL dropped, .*: fieldapp:\/\/sso\?auth_token=\*{8}$/)],
    ]);
    // Searches the local and the remote log, because masking one of them would not be enough to
    // keep the token out of both.
    expect(JSON.stringify([w.local.lines, w.remote.lines])).not.toContain('forged');
  });

  it('after a cold start, a stored URL of the waiting single sign-on signs in; one stored before the tap does not', async () => {
    // This screen serves only to record the start of a wait. Destroying it ends its poll but
    // leaves the record in the key-value store, from which the two later worlds copy it.
    const first = screen();
    first.ctrl.sso_login();
    first.ctrl.destroy();
    await vi.advanceTimersByTimeAsync(60_000); // the app is closed while the user signs in
    const store = first.w.keyValue;

    const stale = testWorld();
    stale.keyValue.items.set(SSO_STARTED_KEY, store.getItem(SSO_STARTED_KEY) as string);
    // The clock stands 60 s after the tap, so a mark 120 s back lies 60 s before the tap and the
    // URL cannot belong to this wait.
    stale.keyValue.items.set(OPENED_URL_AT_KEY, String(Date.now() - 120_000)); // handed over before the tap
    stale.openedUrl.handleOpenURL('fieldapp://sso?auth_token=old');
    const waiting = screen(undefined, stale);
    await vi.advanceTimersByTimeAsync(500);
    expect([tokenSignIns(stale), stale.openedUrl.pendingToken]).toEqual([[], '']);
    waiting.ctrl.destroy();

    const restarted = testWorld();
    restarted.keyValue.items.set(SSO_STARTED_KEY, store.getItem(SSO_STARTED_KEY) as string);
    // By now 60.5 s have passed since the tap, so a mark one second back falls at 59.5 s, inside
    // the wait.
    restarted.keyValue.items.set(OPENED_URL_AT_KEY, String(Date.now() - 1000));
    restarted.openedUrl.handleOpenURL('fieldapp://sso?auth_token=abc');
    screen(undefined, restarted); // the home screen found no session and sent the user here
    await vi.advanceTimersByTimeAsync(500);
    expect(tokenSignIns(restarted)).toEqual(['https://service.test/users/sign_in.json?auth_token=abc']);
    expect(restarted.navigation.last?.state).toBe('home');
    expect(restarted.keyValue.getItem(SSO_STARTED_KEY)).toBe('');
  });

  it('a refused token shows "Failed to login" and leaves the poll stopped; leaving the screen stops a poll', async () => {
    const { w, ctrl, alerts } = screen({ status: 401 });
    ctrl.sso_login();
    await vi.advanceTimersByTimeAsync(300);
    w.openedUrl.handleOpenURL('fieldapp://sso?auth_token=bad');
    await vi.advanceTimersByTimeAsync(150);
    expect([...alerts.getAlerts().keys()]).toEqual(['Failed to login']);
    expect(w.local.find('Failed to login!')).toHaveLength(0);
    w.openedUrl.startWaiting(); // as if another screen had asked: only a running poll would take it
    w.openedUrl.handleOpenURL('fieldapp://sso?auth_token=again');
    await vi.advanceTimersByTimeAsync(500);
    // The token stays pending through five tick times, which shows that the poll stopped itself
    // although its sign-in was refused.
    expect(w.openedUrl.pendingToken).toBe('again');

    ctrl.sso_login();
    // Leaves before the first tick of the new poll, so the third token must stay untouched as
    // well.
    ctrl.destroy();
    w.openedUrl.handleOpenURL('fieldapp://sso?auth_token=third');
    await vi.advanceTimersByTimeAsync(500);
    expect(w.openedUrl.pendingToken).toBe('third');
  });
});
