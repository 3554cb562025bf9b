/*
 * Checks the wording of the sign-out question against the unsent work in the session, and that the
 * stored session is read first when none is in memory. The fake dialog records what it was asked
 * and returns a preset answer, which decides whether the controller goes on.
 */
import { describe, expect, it } from 'vitest';
import { signedIn, testWorld, type TestWorld } from '../platform/fake/test-world';
import type { LocationRecord } from '../records/domain-records';
import { AlertService } from '../services/alert-service';
import { SignOutController } from './sign-out-controller';

const QUESTION = 'Are you sure you want to sign out?';
/**
 * The asset id is what tells a resumed pending status from a separate draft.
 */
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
    // Null is neither yes nor no, so the controller stops after asking and the case tests the
    // question alone.
    w.dialog.answer = null;
    w.session.pending_locations = pending.map(status);
    w.session.location = draft === null ? null : status(draft);
    await signOutScreen(w).ask();
    expect(w.dialog.asked).toEqual([{ title: 'Are you sure?', text }]);
  });

  it('counts the statuses of the data file when the screen is opened right after a start', async () => {
    const w = testWorld();
    // Keeps the load from going on to its refresh, which would use the network.
    w.session.afterLoad = null;
    w.files.put(
      'data.json',
      JSON.stringify({ 'app_5.8.5': { user: { id: 17 }, client: { id: 42 }, pending_locations: [status(101)] } }),
    );
    // A plain false is the "No" answer, which leads home without signing out.
    w.dialog.answer = false;
    await signOutScreen(w).ask();
    expect(w.dialog.asked[0]?.text).toBe(QUESTION + '\n1 pending status will be deleted.');
    expect(w.navigation.last).toEqual({ state: 'home', params: {}, replaceUrl: true });
  });
});
