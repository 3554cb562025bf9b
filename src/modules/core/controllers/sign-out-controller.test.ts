import { describe, expect, it } from 'vitest';
import { signedIn, testWorld, type TestWorld } from '../platform/fake/test-world';
import type { LocationRecord } from '../records/domain-records';
import { AlertService } from '../services/alert-service';
import { SignOutController } from './sign-out-controller';

const QUESTION = 'Are you sure you want to sign out?';
const status = (asset: number): LocationRecord => ({ resource: { id: asset }, children: [], attachments: [] });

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
    expect([...alerts.getAlerts().keys()]).toEqual([
      'Failed to log out',
      'No network: you are still signed in. Sign out again once online.',
    ]);
    expect(w.session.user?.id).toBe(17);
    expect(w.session.pending_locations).toHaveLength(1);
  });

  it.each([
    [true, 'sync_pending_locations', 1],
    [null, 'home', 1],
  ])('online with pending statuses, "Upload first" answered %j opens %s', async (answer, state, asked) => {
    const w = signedIn(testWorld());
    w.session.pending_locations = [status(101), status(102)];
    w.dialog.answer = answer;
    await new SignOutController({ ...deps(w), isOnline: () => true }).ask();
    expect(w.dialog.asked).toEqual([{ title: 'Pending statuses', text: '2 pending statuses are not sent yet.' }]);
    expect(w.dialog.asked).toHaveLength(asked);
    expect(w.navigation.last?.state).toBe(state);
  });
});

function deps(w: TestWorld) {
  return { session: w.session, log: w.log, alerts: new AlertService(), navigation: w.navigation, dialog: w.dialog };
}
