/*
 * Runs the app service and the opened-URL holder inside a test world whose device, network,
 * lifecycle and browser are fakes. Each test sets a fake's state, fires an event or calls the
 * service, then reads the result from the service or from what the fakes recorded.
 */
import { describe, expect, it } from 'vitest';
import { signedIn, testWorld } from '../platform/fake/test-world';

describe('AppService', () => {
  it('builds the request identity and the dashboard address', () => {
    const w = signedIn(testWorld());
    // Without a platform name the device counts as "browser"; the real name set further down
    // appears in lower case.
    w.device.platformValue = undefined;
    const identity = '&device=browser&cordova_version=3.6.3&auth_token=tok-secret&app_version=5.8.5';
    expect(w.app.getQueryString()).toBe(identity);
    expect(w.app.getDashboardUrl()).toBe('https://service.test/clients/42?' + identity);
    w.session.client = null;
    expect(w.app.getDashboardUrl()).toBeNull();
    w.device.platformValue = 'Android';
    w.device.version = '12.0.1';
    expect(w.app.getQueryString()).toMatch(/^&device=android&cordova_version=12\.0\.1&/);
  });

  it.each([
    [true, true],
    [false, false],
  ])(
    'with the network connected=%s at device ready, counts online=%s, then follows its events and the switch',
    (connected, online) => {
      const w = testWorld();
      w.network.connected = connected;
      // Even a connected network counts as offline until device ready, since the service reads the
      // state only then.
      expect(w.app.isOnline()).toBe(false);
      w.lifecycle.fireReady();
      expect(w.app.isOnline()).toBe(online);
      w.network.goOnline('4g');
      expect(w.app.isOnline()).toBe(true);
      expect(w.app.getNetwork()).toBe('4g');
      w.network.goOffline();
      expect(w.app.isOnline()).toBe(false);
      w.network.goOnline();
      // The network is online again at this point, so the false result comes from the switch
      // alone.
      w.app.forceOffline = true;
      expect(w.app.isOnline()).toBe(false);
    },
  );

  it.each([
    ['beside the app', 'system', true, { system: ['P'], inApp: [] }, null],
    ['refused for want of a tap: kept for the notice', 'system', false, { system: [], inApp: [] }, 'P'],
    ['in the app view, where the host shows them there', 'app-view', true, { system: [], inApp: ['P'] }, null],
  ] as const)('a service page opens %s', (_, view, opens, opened, refused) => {
    const w = signedIn(testWorld());
    w.browser.servicePages = view;
    w.browser.opens = opens;
    // Not awaited, because the promise never settles and the test would hang.
    void w.app.openUrl('P');
    expect({ system: w.browser.system, inApp: w.browser.inApp }).toEqual(opened);
    expect(w.app.refusedPage).toBe(refused);
    // The notice's button comes with a tap: the browser opens it then, and the notice goes.
    w.browser.opens = true;
    // With nothing refused this does nothing, so in those two cases the recorded pages stay as
    // they were.
    w.app.openRefusedPage();
    expect(w.app.refusedPage).toBeNull();
    expect(w.browser.system).toEqual(refused ? ['P'] : opened.system);
  });

  it('clears the opened URL on resume without logging its token', () => {
    const w = testWorld();
    w.lifecycle.fireResume(); // a slot never filled is cleared too
    expect(w.local.find('open url')).toHaveLength(1);
    // The first resume left the slot empty, so this one finds nothing to clear and the count of
    // log lines stays at one.
    w.lifecycle.fireResume();
    expect(w.local.find('open url')).toHaveLength(1);
    w.openedUrl.handleOpenURL('fieldapp://sso?auth_token=SECRET');
    w.lifecycle.fireResume();
    expect(w.openedUrl.GLOBAL_OPENED_URL).toBe('');
    expect(JSON.stringify(w.local.lines)).not.toContain('SECRET');
  });
});

describe('handleOpenURL', () => {
  // The token is the text between the first and the second "=", whatever the parameter is called:
  // "a=1&b=2" gives "1&b". A URL without "=" gives the empty text.
  it.each([
    ['fieldapp://x?token=abc', 'abc'],
    ['fieldapp://x?a=1&b=2', '1&b'],
    ['fieldapp://x', ''],
  ])('%s gives the pending token %j', (url, token) => {
    const w = testWorld();
    w.openedUrl.startWaiting(); // a token is taken only for a single sign-on started here
    // A leftover value shows that a URL without a token overwrites the earlier one instead of
    // keeping it.
    w.openedUrl.pendingToken = 'old';
    w.openedUrl.handleOpenURL(url);
    expect(w.openedUrl.pendingToken).toBe(token);
    expect(w.openedUrl.GLOBAL_OPENED_URL).toBe(url);
  });
});
