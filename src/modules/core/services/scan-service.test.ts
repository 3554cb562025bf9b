/*
 * Checks how a camera scan, a typed code or an NFC read becomes a tag lookup, and how the tag
 * found leads to a screen, the bulk list, a web page or an alert. The setup function puts a real
 * ScanService on top of a fake signed-in world and collects errors and warnings in separate
 * arrays. Tests about the choice of kind and code replace findTagBy through lookups, while the
 * failure table and the last routing test answer the HTTP request instead, so that the lookup
 * itself runs too. NFC reads are sent through the same AppEvents object that the service listens
 * on.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeBarcodeScanner } from '../platform/fake/fake-barcode-scanner';
import { signedIn, testWorld } from '../platform/fake/test-world';
import type { Tag } from '../records/domain-records';
import { AppEvents } from './app-events';
import type { NfcTagged } from './nfc-service';
import { ScanService, type ScanScreen } from './scan-service';

/**
 * The world counts as offline until fireReady is called, so passing online: false is enough to get
 * the offline cases. The stub on save keeps session changes from writing a file.
 */
function setup({ online = true } = {}) {
  const w = signedIn(testWorld());
  if (online) w.lifecycle.fireReady();
  vi.spyOn(w.session, 'save').mockResolvedValue(true);
  const scanner = new FakeBarcodeScanner();
  const events = new AppEvents();
  const alerts: string[] = [];
  const warnings: string[] = [];
  const scans = new ScanService({
    app: w.app,
    session: w.session,
    log: w.log,
    alerts: { error: (m) => alerts.push(m), warning: (m) => warnings.push(m) },
    firebase: w.firebase,
    navigation: w.navigation,
    scanner,
    events,
  });
  // The spread hands out the same session, app and http objects that the service works with, so
  // changing w.session.bulk in a test changes what the service sees.
  return { ...w, scanner, events, alerts, warnings, scans };
}

/** Replaces the lookup itself, leaving the code-to-kind rules in place. */
function lookups(w: ReturnType<typeof setup>, answer: Tag = {}) {
  // The default answer is an empty tag: it has no resource and no code, so tag() logs its event
  // and then ends without a visit, a page or an alert.
  return vi.spyOn(w.app.tags, 'findTagBy').mockResolvedValue(answer);
}

const pumps = { id: 3, name: 'Pumps' };
/**
 * Asset 10, group 3 and tag 5 have different ids, so a mix-up among the three navigation
 * parameters fails the comparison.
 */
const known = (group: Record<string, unknown> = pumps): Tag => ({
  id: 5,
  resource: { id: 10, resourcetype_id: 3 },
  resourcetype: group,
});

describe('camera scan', () => {
  it.each([
    ['https://any.host/123-456', 'qr', '123-456'],
    ['http://h:8100/1-2', 'qr', '1-2'],
    ['https://any.host/123-456/', 'barcode', 'https://any.host/123-456/'],
    ['https://any.host/123-456?x=1', 'barcode', 'https://any.host/123-456?x=1'],
    ['https://any.host/a/123-456', 'barcode', 'https://any.host/a/123-456'],
    ['123-456', 'barcode', '123-456'],
  ])('%s is looked up as %s %s', async (text, kind, code) => {
    const w = setup();
    const find = lookups(w);
    w.scanner.willRead(text);
    await w.scans.scan();
    expect(w.scanner.calls).toEqual([{ showTorchButton: true }]);
    expect(find.mock.calls).toEqual([[kind, code]]);
  });

  it('does nothing when cancelled', async () => {
    const w = setup();
    const find = lookups(w);
    w.scanner.willCancel();
    // Cancelling makes the lookup yield null, which skips routing and is not treated as a failure,
    // so the promise resolves and no alert appears.
    await expect(w.scans.scan()).resolves.toBeUndefined();
    expect([find.mock.calls.length, w.alerts, w.navigation.visits]).toEqual([0, [], []]);
  });
});

describe('failures', () => {
  // After the name and the call come the text alerted, the text logged and whether the promise
  // rejects. For a typed code the two texts differ: the alert ends with the error's message, while
  // the log also has the HTTP status, 500:Server Error.
  it.each<[string, (s: ScanService) => Promise<void>, string, string, boolean]>([
    ['a camera scan whose lookup fails', (s) => s.scan(), 'Error while scanning.', 'Error while scanning.', true],
    [
      'a typed code',
      (s) => s.submitSn('ABC'),
      'Error submitting custom id. Error while getting tag information',
      'Error submitting custom id. Error while getting tag information 500:Server Error',
      true,
    ],
    ['a QR id', (s) => s.scanQr('12-1'), 'Error while scanning.', 'Error while scanning.', true],
    ['a typed nfc: code', (s) => s.debugNfc('x'), 'Error submitting NFC Tag.', 'Error submitting NFC Tag.', false],
    ['a typed barcode: code', (s) => s.debugBarcode('x'), 'Error while scanning.', 'Error while scanning.', false],
  ])('%s alerts %j', async (_name, run, alert, logged, rejects) => {
    const w = setup();
    // Needed by the camera case alone; the other cases pass their code directly.
    w.scanner.willRead('4006381333931');
    w.http.when('GET', /flash\.json/, { status: 500, statusText: 'Server Error' });
    const outcome = await run(w.scans).then(
      () => 'resolved',
      () => 'rejected',
    );
    // The two debug calls resolve because they swallow the rejection, but the error has been
    // logged and alerted by then.
    expect(outcome).toBe(rejects ? 'rejected' : 'resolved');
    expect(w.alerts).toEqual([alert]);
    // The camera did open here, so even the failed camera scan adds no warning about a cause.
    expect(w.warnings).toEqual([]);
    expect(w.local.find(logged, 'error')).toHaveLength(1);
    expect(w.navigation.visits).toEqual([]);
  });

  // When the scanner itself rejects, the general alert is followed by a warning with the error's
  // message. An empty message gives way to the fixed sentence, so the warning is not blank.
  it.each([
    [{ message: 'Camera unavailable: permission denied' }, 'Camera unavailable: permission denied'],
    [{ message: 'Camera unavailable: no camera found' }, 'Camera unavailable: no camera found'],
    [{ message: '' }, 'The camera could not be opened.'],
  ])('a camera that cannot open (%j) alerts "Error while scanning." and then its cause', async (failure, cause) => {
    const w = setup();
    w.scanner.willFail(failure);
    // The very object the scanner rejected with must reach the caller, not a wrapped copy.
    await expect(w.scans.scan()).rejects.toBe(failure);
    expect([w.alerts, w.warnings]).toEqual([['Error while scanning.'], [cause]]);
    expect(w.local.find('Error while scanning.', 'error')).toHaveLength(1);
  });
});

describe('NFC reads', () => {
  // The event name is spelled out here, so it has to stay equal to the NFC_TAGGED constant or the
  // service hears nothing.
  const read = (w: ReturnType<typeof setup>, id: string, ndef: string[]): void =>
    w.events.emit<NfcTagged>('nfc-tagged', { nfc: { id, ndef } });

  it('takes the internal id of the last text holding one, without a waiter', async () => {
    const w = setup();
    const find = lookups(w);
    const screen: ScanScreen = { waiter: null };
    w.scans.initNfc(screen);
    // The first text gives 12-111, the second has no match and keeps it, the third gives 12-222
    // because exec stops at its first match, and the fourth keeps that. So the last matching text
    // wins, and within it the first id.
    read(w, '04a1b2', ['\u0002en12-111', 'no id', 'x 12-222 then 12-333', 'plain']);
    // A read with an internal id sets no waiter, so there is no promise to await and the test
    // polls for the lookup.
    await vi.waitFor(() => expect(find).toHaveBeenCalled());
    expect(find.mock.calls).toEqual([['qr', '12-222']]);
    expect(screen.waiter).toBeNull();
  });

  // Without an internal id the code is the chip id, the separator "|--|" and the first text,
  // control character included. Later texts are dropped, and an empty list leaves nothing after
  // the separator.
  it.each([
    [[], '04a1b2|--|'],
    [['\u0002enhello', 'second'], '04a1b2|--|\u0002enhello'],
  ])('looks up texts %j by the code %j while the screen waits', async (ndef, code) => {
    const w = setup();
    const find = lookups(w);
    const screen: ScanScreen = { waiter: null };
    w.scans.initNfc(screen);
    read(w, '04a1b2', ndef);
    // The waiter is read straight after the event is sent, so the service has to set it while the
    // event is being handled, not later.
    await expect(screen.waiter).resolves.toBeUndefined();
    expect(find.mock.calls).toEqual([['nfc', code]]);
  });

  it('ignores reads once the screen is left', () => {
    const w = setup();
    const find = lookups(w);
    const screen: ScanScreen = { waiter: null };
    // The second pair of parentheses calls the function that initNfc returns, which ends the
    // subscription before the read arrives.
    w.scans.initNfc(screen)();
    read(w, '04a1b2', []);
    expect([find.mock.calls.length, screen.waiter]).toEqual([0, null]);
  });

  it('rejects the waiter of a failed lookup', async () => {
    const w = setup({ online: false });
    const screen: ScanScreen = { waiter: null };
    w.scans.initNfc(screen);
    read(w, '04a1b2', []);
    // Offline, the lookup rejects, and the screen gets that error through its waiter so that its
    // busy indicator can end. The chip id goes into the log text but not into the alert.
    await expect(screen.waiter).rejects.toMatchObject({ count: 0 });
    expect(w.alerts).toEqual(['Error submitting NFC Tag']);
    expect(w.local.find('Error submitting NFC Tag 04a1b2 : Offline tag scan', 'error')).toHaveLength(1);
  });
});

describe('routing', () => {
  // Only the exact value "show" opens show_asset; another value or none leads to new_location.
  it.each([
    ['show', 'show_asset'],
    ['edit', 'new_location'],
    [undefined, 'new_location'],
  ])('a known asset of a group with action %s opens %s', async (action, state) => {
    const w = setup();
    const events = vi.spyOn(w.firebase, 'logEvent');
    const tag = known({ ...pumps, scan_default_action: action });
    await w.scans.tag(tag);
    expect(w.navigation.visits).toEqual([{ state, params: { resourcetype_id: 3, resource_id: 10, tag_id: 5 } }]);
    // The order matters: "tag" is logged before any routing choice, and "scan_resource" follows
    // only for a known asset outside bulk mode.
    expect(events.mock.calls).toEqual([
      ['tag', { tag }],
      ['scan_resource', { resource: tag.resource, tag }],
    ]);
  });

  // Bulk mode is tested before scanResource, so the group's default action plays no part and no
  // status form opens.
  it('adds a known asset to the bulk list in bulk mode and goes home', async () => {
    const w = setup();
    w.session.bulk = true;
    const tag = known();
    await w.scans.tag(tag);
    expect(w.session.bulk_resources).toEqual([tag.resource]);
    expect(w.navigation.visits).toEqual([{ state: 'home', params: {} }]);
    expect(w.warnings).toEqual([]);
  });

  it('says so when a scanned asset is already in the bulk list, and keeps one entry for it', async () => {
    const w = setup();
    const group = { id: 3, name: 'Pumps', fields_resource: [{ name: 'Name', displayed_list: true }] };
    w.session.bulk = true;
    w.session.bulk_resources = [
      { id: 9, name: 'P-99', resourcetype: group },
      { id: 10, name: 'P-100', resourcetype: group },
    ];
    // The scanned asset carries no group object of its own, while the listed entry does. The
    // warning takes its name from the listed entry, found by id 10, and the list must still hold 9
    // and 10 in that order.
    await w.scans.tag({ id: 5, resource: { id: 10, name: 'P-100', resourcetype_id: 3 }, resourcetype: group });
    expect(w.warnings).toEqual(['P-100 is already in the bulk list']);
    expect(w.session.bulk_resources.map((r) => r.id)).toEqual([9, 10]);
  });

  // After the tag come bulk mode, online state, the expected page query and the alerts. With both
  // a qr and an nfc code the nfc code names the page, as the last kind that holds one, and an
  // empty sn does not count. Codes are URL-encoded: "04|--|" becomes 04%7C--%7C. Bulk mode is
  // checked first, and a tag without a code ends silently.
  it.each<[string, Tag, boolean, boolean, string | null, string[]]>([
    ['in bulk mode', { qr: '12-9' }, true, true, null, ["Can't scan new asset while in bulk mode"]],
    ['online, qr and nfc', { qr: '12-9', sn: '', nfc: '04|--|' }, false, true, 'nfc=04%7C--%7C&device=', []],
    ['online, sn only', { sn: 'S 1' }, false, true, 'sn=S%201&device=', []],
    ['offline', { qr: '12-9' }, false, false, null, ['You are offline, and tag is unknown!']],
    ['without any code', { barcode: '' }, false, true, null, []],
  ])('an unknown code %s', async (_name, tag, bulk, online, page, alerts) => {
    const w = setup({ online });
    w.session.bulk = bulk;
    await expect(w.scans.tag(tag)).resolves.toBeUndefined();
    expect(w.alerts).toEqual(alerts);
    expect(w.browser.system).toHaveLength(page ? 1 : 0);
    if (page) expect(w.browser.system[0]).toContain('/clients/42/tags/flashall?' + page);
    expect(w.navigation.visits).toEqual([]);
  });

  // Nothing replaces the lookup here, so the request shows that a typed 12-77 is looked up as a qr
  // code. The group sets no default action, hence new_location.
  it('routes a typed code from the service through to the status form', async () => {
    const w = setup();
    w.http.when('GET', /flash\.json\?tag\[qr\]=12-77&/, { status: 200, data: known() });
    await w.scans.submitSn('12-77');
    expect(w.navigation.last).toEqual({
      state: 'new_location',
      params: { resourcetype_id: 3, resource_id: 10, tag_id: 5 },
    });
  });
});
