import { describe, expect, it, vi } from 'vitest';
import { signedIn, testWorld } from '../platform/fake/test-world';
import { HomeController, type HomeScanner } from './home-controller';
import { AlertService } from '../services/alert-service';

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
    scanner,
    nfc: { available: () => false, needsSession: () => false, beginSession: vi.fn() },
    geo: { poll: vi.fn() },
  });
  return { w, ctrl, scanner, alerts };
}

describe('HomeController', () => {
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
    const again = home();
    await new Promise((r) => setTimeout(r, 5));
    expect(again.w.http.requests).toEqual([]);
  });

  it('refuses to sync offline, and allows offline work only with the feature', () => {
    const { ctrl, alerts, w } = home((w) => void signedIn(w, []));
    ctrl.reloadFromOrigin();
    expect([...alerts.getAlerts().keys()]).toEqual(["Can't reload, nerwork unavailable"]);
    expect(ctrl.offlineWorkAllowed()).toBe(false);
    w.session.features = ['offline'];
    expect(ctrl.offlineWorkAllowed()).toBe(true);
  });
});
