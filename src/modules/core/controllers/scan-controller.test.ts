/*
 * Checks the scanning screen against a scanner made of spies, so no device is involved. Cancelling
 * must lead back to the draft's form or to home, and typed text must reach the scanner untouched.
 */
import { describe, expect, it, vi } from 'vitest';
import { signedIn, testWorld } from '../platform/fake/test-world';
import type { LocationRecord } from '../records/domain-records';
import { ScanController } from './scan-controller';
import type { HomeScanner } from './home-controller';

function scanScreen(draft: LocationRecord | null) {
  const w = signedIn(testWorld());
  w.session.location = draft;
  const scanner: HomeScanner = {
    scan: vi.fn(() => Promise.resolve()),
    submitSn: vi.fn(() => Promise.resolve()),
    scanQr: vi.fn(() => Promise.resolve()),
    debugNfc: vi.fn(),
    debugBarcode: vi.fn(),
    initNfc: vi.fn(() => () => undefined),
  };
  const ctrl = new ScanController({ session: w.session, navigation: w.navigation, scanner });
  return { w, ctrl, scanner };
}

describe('ScanController', () => {
  it.each([
    // While a sub-asset is picked, the draft in progress is the parent status.
    [
      'a status draft in progress',
      { resourcetype: { id: 3 }, resource: { id: 10 }, fields: {} },
      'new_location',
      { resourcetype_id: 3, resource_id: 10 },
    ],
    ['no draft', null, 'home', {}],
  ] as const)('Cancel with %s opens %s', (_name, draft, state, params) => {
    const { w, ctrl } = scanScreen(draft as LocationRecord | null);
    ctrl.cancel();
    // Compares the whole visit list, so a second navigation would fail the test too. Going home
    // without parameters is recorded as an empty object.
    expect(w.navigation.visits).toEqual([{ state, params }]);
  });

  it('sends the typed text unchanged, an empty one included', () => {
    const { ctrl, scanner } = scanScreen(null);
    ctrl.submitSn();
    ctrl.sn = ' nfc:x ';
    ctrl.submitSn();
    expect(vi.mocked(scanner.submitSn).mock.calls).toEqual([[''], [' nfc:x ']]);
  });
});
