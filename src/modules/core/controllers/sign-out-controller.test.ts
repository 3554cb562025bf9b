/*
 * Drives the sign-out screen's `ask()` against a fake world and checks what the user is asked,
 * which alerts appear and where navigation ends. Each test seeds the session's pending statuses
 * and draft, scripts the fake dialog's `answer` or `choice`, and awaits `ask()`. It then reads
 * back `dialog.asked`, the alert texts and `navigation.last`, so the scripting has to come before
 * the call.
 */
import { describe, expect, it } from 'vitest';
import { signedIn, testWorld, type TestWorld } from '../platform/fake/test-world';
import type { LocationRecord } from '../records/domain-records';
import { AlertService } from '../services/alert-service';
import { SignOutController } from './sign-out-controller';

const QUESTION = 'Are you sure you want to sign out?';
const status = (asset: number): LocationRecord => ({ resource: { id: asset }, children: [], attachments: [] });

/**
 * With neither `isOnline` nor `exportFirst` given, `confirm()` skips the upload/export choice even
 * when statuses are pending, so the first dialog asked is the plain question.
 */
function signOutScreen(w: TestWorld): SignOutController {
  return new SignOutController({
    session: w.session,
    log: w.log,
    alerts: new AlertService(),
    navigation: w.navigation,
    dialog: w.dialog,
  });
}

describe('SignOutController question', () => {
  it.each([
    [[], null, QUESTION],
    [[101, 102], null, QUESTION + '\n2 pending statuses will be deleted.'],
    [[101], null, QUESTION + '\n1 pending status will be deleted.'],
    [[], 103, QUESTION + '\nThe status in progress will be deleted.'],
    [[101, 102], 103, QUESTION + '\n2 pending statuses and the status in progress will be deleted.'],
    // A pending status resumed on the form is one status, not two.
    [[101, 102], 102, QUESTION + '\n2 pending statuses will be deleted.'],
  ])('pending %j with a draft of asset %j asks %j', async (pending, draft, text) => {
    const w = signedIn(testWorld());
    // Null is neither yes nor no: `question()` then neither signs out nor navigates, which leaves
    // just the wording to check.
    w.dialog.answer = null;
    w.session.pending_locations = pending.map(status);
    w.session.location = draft === null ? null : status(draft);
    await signOutScreen(w).ask();
    expect(w.dialog.asked).toEqual([{ title: 'Are you sure?', text }]);
  });

  it('counts the statuses of the data file when the screen is opened right after a start', async () => {
    const w = testWorld();
    w.session.afterLoad = null;
    w.files.put(
      'data.json',
      JSON.stringify({ 'app_5.8.5': { user: { id: 17 }, client: { id: 42 }, pending_locations: [status(101)] } }),
    );
    // A "No" goes home, replacing the URL so that Back does not reopen the question.
    w.dialog.answer = false;
    await signOutScreen(w).ask();
    expect(w.dialog.asked[0]?.text).toBe(QUESTION + '\n1 pending status will be deleted.');
    expect(w.navigation.last).toEqual({ state: 'home', params: {}, replaceUrl: true });
  });
});

describe('SignOutController without a network, or with statuses to send', () => {
  it('goes back home still signed in, with the reason, when the service cannot be told', async () => {
    const w = signedIn(testWorld());
    w.session.pending_locations = [status(101)];
    w.http.when('DELETE', /sign_out/, 'no-answer');
    const alerts = new AlertService();
    const ctrl = new SignOutController({ ...deps(w), alerts });
    await ctrl.ask();
    expect(w.navigation.last).toEqual({ state: 'home', params: {}, replaceUrl: true });
    // The order matters: the error is raised first, then the warning that explains it.
    expect([...alerts.getAlerts().keys()]).toEqual([
      'Failed to log out',
      'No network: you are still signed in. Sign out again once online.',
    ]);
    expect(w.session.user?.id).toBe(17);
    expect(w.session.pending_locations).toHaveLength(1);
  });

  // The choice is an index into the buttons offered. Index 0 is "Upload first" online and opens
  // the sync screen; offline that button is left out, so 0 is "Export first". Null, a dismissed
  // dialog, goes home.
  it.each([
    [true, 0, 'sync_pending_locations', ['Upload first', 'Sign out anyway']],
    [true, null, 'home', ['Upload first', 'Sign out anyway']],
    [false, 0, 'sign_in', ['Export first', 'Sign out anyway']],
  ])('online %j with pending statuses, choice %j opens %s', async (online, choice, state, buttons) => {
    const w = signedIn(testWorld());
    w.session.pending_locations = [status(101), status(102)];
    w.http.when('DELETE', /sign_out/, { status: 204 });
    w.dialog.choice = choice;
    // Matters to the offline row alone: after the export, this yes lets the 204 sign-out run
    // through to `sign_in`.
    w.dialog.answer = true;
    let exported = 0;
    const ctrl = new SignOutController({
      ...deps(w),
      isOnline: () => online,
      exportFirst: async () => void exported++,
    });
    await ctrl.ask();
    expect(w.dialog.asked[0]).toEqual({ title: 'Pending statuses', text: '2 pending statuses are not sent yet.' });
    expect(w.dialog.offered[0]).toEqual(online ? ['Upload first', 'Export first', 'Sign out anyway'] : buttons);
    expect(w.navigation.last?.state).toBe(state);
    // "Export first" saves the file, then the usual question follows.
    expect(exported).toBe(online ? 0 : 1);
  });

  it('stays signed in when the export fails, and says why', async () => {
    const w = signedIn(testWorld());
    w.session.pending_locations = [status(101)];
    // No `isOnline` is passed, so the buttons are "Export first" and "Sign out anyway", and 0
    // picks the export.
    w.dialog.choice = 0;
    const alerts = new AlertService();
    await new SignOutController({
      ...deps(w),
      alerts,
      exportFirst: () => Promise.reject(new Error('storage full')),
    }).ask();
    // The rejection's message ends the alert, and `confirm()` returns before the final question,
    // so the session is never signed out.
    expect([...alerts.getAlerts().keys()]).toEqual(['The pending statuses could not be exported: storage full']);
    expect(w.navigation.last?.state).toBe('home');
    expect(w.session.user?.id).toBe(17);
  });
});

/**
 * Each call makes its own `AlertService`; a test that reads alerts must put its own after the
 * spread.
 */
function deps(w: TestWorld) {
  return { session: w.session, log: w.log, alerts: new AlertService(), navigation: w.navigation, dialog: w.dialog };
}
