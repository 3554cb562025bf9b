import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testWorld } from '../platform/fake/test-world';
import { AlertService } from '../services/alert-service';
import { SignInController } from './sign-in-controller';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const ANSWER = {
  user: { _id: 17, authentication_token: 't', firstname: 'Ada' },
  _id: 17,
  role: 'technician',
  client: { _id: 5, num: 12 },
  features: ['offline'],
};

function screen(signInAnswer: { status: number; data?: unknown } = { status: 200, data: ANSWER }) {
  const w = testWorld();
  w.http.when('GET', 'https://service.test/api/v1/tenants/current.json', { status: 200, data: { sso: true } });
  w.http.when('POST', 'https://service.test/users/sign_in.json', signInAnswer);
  const alerts = new AlertService();
  const ctrl = new SignInController({ ...w, alerts });
  return { w, ctrl, alerts };
}

describe('SignInController', () => {
  it('signs in, stores the ids and goes home', async () => {
    const { w, ctrl } = screen();
    ctrl.username = 'ada';
    ctrl.password = 'pw';
    const done = ctrl.signIn();
    await vi.runAllTimersAsync();
    await done;
    expect(w.session.user).toMatchObject({ _id: 17, id: 17 });
    expect(w.session.client?.id).toBe(5);
    expect(w.navigation.last?.state).toBe('home');
    expect(w.http.requests.find((r) => r.method === 'POST')?.body).toEqual({ user: { login: 'ada', password: 'pw' } });
    expect(ctrl.sso).toBe(true);
  });

  it.each([
    ['a wrong password', { status: 401, data: { error: 'no' } }, 0],
    ['a server error', { status: 500, data: '' }, 1],
    ['an answer without client', { status: 200, data: { ...ANSWER, client: undefined } }, 1],
  ])('%s shows "Failed to login"', async (_name, answer, errorLines) => {
    const { w, ctrl, alerts } = screen(answer);
    const done = ctrl.signIn();
    await vi.advanceTimersByTimeAsync(50);
    await done;
    expect([...alerts.getAlerts().keys()]).toEqual(['Failed to login']);
    expect(w.local.find('Failed to login!', 'error')).toHaveLength(errorLines);
    expect(w.navigation.visits).toEqual([]);
  });

  it('single sign-on takes a token that arrived before the tap at the first tick, and stops its poll', async () => {
    const { w, ctrl } = screen();
    w.openedUrl.handleOpenURL('fieldapp://sso?auth_token=abc');
    ctrl.sso_login();
    expect(w.browser.system).toEqual(['https://service.test/mobile_sso']);
    await vi.advanceTimersByTimeAsync(100);
    expect(w.openedUrl.pendingToken).toBe('');
    expect(w.http.urls()).toContain('https://service.test/users/sign_in.json?auth_token=abc');
    await vi.runAllTimersAsync();
    expect(w.navigation.last?.state).toBe('home');
    w.openedUrl.handleOpenURL('fieldapp://sso?auth_token=later');
    await vi.advanceTimersByTimeAsync(500);
    expect(w.openedUrl.pendingToken).toBe('later');
  });

  it('a refused token shows "Failed to login" and leaves the poll stopped; leaving the screen stops a poll', async () => {
    const { w, ctrl, alerts } = screen({ status: 401 });
    ctrl.sso_login();
    await vi.advanceTimersByTimeAsync(300);
    w.openedUrl.handleOpenURL('fieldapp://sso?auth_token=bad');
    await vi.advanceTimersByTimeAsync(150);
    expect([...alerts.getAlerts().keys()]).toEqual(['Failed to login']);
    expect(w.local.find('Failed to login!')).toHaveLength(0);
    w.openedUrl.handleOpenURL('fieldapp://sso?auth_token=again');
    await vi.advanceTimersByTimeAsync(500);
    expect(w.openedUrl.pendingToken).toBe('again');

    ctrl.sso_login();
    ctrl.destroy();
    await vi.advanceTimersByTimeAsync(500);
    expect(w.openedUrl.pendingToken).toBe('again');
  });
});
