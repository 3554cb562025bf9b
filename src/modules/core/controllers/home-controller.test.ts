/*
 * Drives HomeController against a fake world and a scanner made of spies. The constructor already
 * starts loading the session, so each test arranges the world first and builds the controller
 * afterwards. The tests then follow typed codes to the scanner, the start with and without a
 * session, the alerts of a failed sync, the progress text, and the question asked before a bulk
 * list is dropped.
 */
import { describe, expect, it, vi } from 'vitest';
import { signedIn, testWorld } from '../platform/fake/test-world';
import { HomeController, type HomeScanner } from './home-controller';
import { AlertService } from '../services/alert-service';

/**
 * Signs a user in unless told otherwise. A test about the start without a session in memory has to
 * pass its own arrange step, because the controller reads the session while it is built.
 */
function home(arrange: (w: ReturnType<typeof testWorld>) => void = (w) => void signedIn(w)) {
  const w = testWorld();
  arrange(w);
  const scanner = {
    scan: vi.fn(() => Promise.resolve()),
    submitSn: vi.fn(() => Promise.resolve()),
    scanQr: vi.fn(() => Promise.resolve()),
    debugNfc: vi.fn(),
    debugBarcode: vi.fn(),
    initNfc: vi.fn(() => () => undefined),
  } satisfies HomeScanner;
  const alerts = new AlertService();
  const ctrl = new HomeController({
    session: w.session,
    app: w.app,
    log: w.log,
    alerts,
    firebase: w.firebase,
    navigation: w.navigation,
    dialog: w.dialog,
    scanner,
    nfc: { available: () => false, needsSession: () => false, beginSession: vi.fn() },
    geo: { poll: vi.fn() },
  });
  return { w, ctrl, scanner, alerts };
}

describe('HomeController', () => {
  // The prefix is matched by case: "NFC:abc" goes whole to submitSn, while "nfc:" and "barcode:"
  // are cut off before the debug calls. A bare "barcode:" still reaches debugBarcode, with an
  // empty code.
  it.each([
    ['nfc:04a1b2|--|x', 'debugNfc', '04a1b2|--|x'],
    ['NFC:abc', 'submitSn', 'NFC:abc'],
    ['barcode:', 'debugBarcode', ''],
    ['12-345', 'submitSn', '12-345'],
  ] as const)('sends the typed text %j to %s', (text, road, code) => {
    const { ctrl, scanner } = home();
    ctrl.sn = text;
    ctrl.submitSn();
    expect(scanner[road]).toHaveBeenCalledWith(code);
    expect(ctrl.sn).toBe(text);
  });

  it('restores the session, then opens a waiting tag like a scanned QR code', async () => {
    const { w, scanner } = home((w) => {
      // Only the stored file holds the user here, so the controller must load it first. The
      // restored id 17 then forms the path of the waiting tag request below.
      w.files.put('data.json', JSON.stringify({ 'app_5.8.5': { user: { _id: 17 }, client: { id: 42 } } }));
      w.http.when('GET', 'https://service.test/api/v1/users/17/waiting_tag.json', {
        status: 200,
        data: { qr: '12-345' },
      });
    });
    await vi.waitFor(() => expect(scanner.scanQr).toHaveBeenCalledWith('12-345'));
    expect(w.navigation.visits).toEqual([]);
  });

  it('sends a start without session to sign-in, and asks for no waiting tag with a session in memory', async () => {
    const { w } = home(() => undefined);
    await vi.waitFor(() => expect(w.navigation.last?.state).toBe('sign_in'));
    expect(w.navigation.last?.replaceUrl).toBe(true); // Back does not return to a home without session
    const again = home();
    // A request that should not happen can't be awaited, so a short pause gives one the time to
    // show up.
    await new Promise((r) => setTimeout(r, 5));
    expect(again.w.http.requests).toEqual([]);
  });

  it('refuses to sync offline, and allows offline work only with the feature', () => {
    // Signed in with an empty feature list, and the ready event is never fired, so the app is
    // offline and nothing allows work without a connection.
    const { ctrl, alerts, w } = home((w) => void signedIn(w, []));
    ctrl.reloadFromOrigin();
    expect([...alerts.getAlerts().keys()]).toEqual(["Can't reload, nerwork unavailable"]);
    expect(ctrl.offlineWorkAllowed()).toBe(false);
    w.session.features = ['offline'];
    expect(ctrl.offlineWorkAllowed()).toBe(true);
  });

  it.each([
    ['groups', 'no-answer', /^The service did not answer/, 'Error while fetching groups configuration from server.'],
    ['groups', { status: 500 }, null, 'Error while fetching groups configuration from server.'],
    ['client', { status: 503 }, null, 'Error while fetching client configuration from server.'],
  ] as const)('a failed sync says which step (%s) failed and why', async (step, answer, cause, text) => {
    const { w, ctrl, alerts } = home();
    w.lifecycle.fireReady();
    // For the groups rows the client request succeeds, so the failure comes from the groups
    // request. In the client row both requests answer 503, and the alert must name the client
    // step.
    w.http.when('GET', 'https://service.test/api/v1/clients/42.json', {
      status: step === 'client' ? (answer as { status: number }).status : 200,
      data: { id: 42 },
    });
    w.http.when('GET', 'https://service.test/api/v1/clients/42/resourcetypes.json', answer);
    ctrl.reloadFromOrigin();
    await ctrl.waiter;
    const [first, second, ...rest] = [...alerts.getAlerts().values()];
    expect(first).toMatchObject({ msg: 'Error loading data for offline mode', type: 'danger' });
    expect(second?.type).toBe('warning');
    expect(second?.msg.startsWith(text)).toBe(true);
    // The cause follows the step text after one joining space, hence the + 1. Without a cause the
    // warning must end with the step text, with no trailing space.
    if (cause) expect(second?.msg.slice(text.length + 1)).toMatch(cause);
    else expect(second?.msg).toBe(text);
    expect(rest).toEqual([]);
  });

  it.each([
    [{ step: 'resources', pages: 1, groupsLeft: 1, groupsTotal: 3 }, 'Synchronising assets: 1 page, 1 group left'],
    [{ step: 'tags', pages: 12, groupsLeft: 0, groupsTotal: 3 }, 'Synchronising tags: 12 pages'],
    [{ step: 'groups', pages: 0, groupsLeft: 2, groupsTotal: 2 }, 'Synchronising groups: 0 pages, 2 groups left'],
    [{ step: 'saving', pages: 40, groupsLeft: 0, groupsTotal: 3 }, 'Saving the offline copy'],
  ] as const)('shows the sync progress %j as %j', (progress, text) => {
    const { w, ctrl } = home();
    w.session.sync.progress = { ...progress };
    expect(ctrl.syncProgressText()).toBe(text);
  });

  it.each([
    ['an empty list goes without a question', 0, true, [], false],
    ['a list of two goes on Yes', 2, true, ['Drop the 2 assets of the bulk list?'], false],
    ['a list of one stays on No', 1, false, ['Drop the 1 asset of the bulk list?'], true],
    ['a list of one stays when the question is closed', 1, null, ['Drop the 1 asset of the bulk list?'], true],
  ] as const)('Cancel Bulk scanning: %s', async (_, size, answer, asked, stays) => {
    const { w, ctrl } = home();
    // This is what the fake dialog answers: true for Yes, false for No, null for a closed
    // question. Only true may empty the list.
    w.dialog.answer = answer;
    const group = { id: 7, name: 'Pumps', fields_resource: [{ name: 'Name', displayed_list: true }] };
    w.session.bulk = true;
    w.session.bulk_resources = Array.from({ length: size }, (_, i) => ({ id: i, name: 'P-' + i, resourcetype: group }));
    await ctrl.cancelBulk();
    expect(w.dialog.asked.map((q) => q.text)).toEqual(asked);
    expect(w.session.bulk).toBe(stays);
    expect(ctrl.bulkList().map((b) => b.name)).toEqual(stays ? ['P-0'] : []);
  });
});
