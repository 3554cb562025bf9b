/*
 * Checks the phone adapters for network, lifecycle, storage, browser, location, camera, NFC and
 * scanning against fake plug-ins. Most fakes spread in a small event source, so a test registers
 * through the adapter and then emits what the host would send. Because the adapters work through
 * promises, tests wait a turn or poll for a call before they emit or look at results. Refused
 * permissions are followed through a spy on the shared helper, which shows whether the settings
 * would be offered.
 */
import { describe, expect, it, vi } from 'vitest';
import { CapacitorKeyValue, CapacitorLifecycle, CapacitorNetwork, CapacitorSystemBrowser } from './capacitor-ports';
import { CapacitorGeolocation } from './capacitor-geolocation';
import { CapacitorCapture } from './capacitor-capture';
import { CapacitorNfc } from './capacitor-nfc';
import { CapacitorBarcodeScanner, SCANNING_CLASS } from './capacitor-barcode-scanner';
import { PermissionHelp } from './permission-help';
import { HOST_VERSION } from './host-version';
import { ndefTexts } from '../../services/nfc-service';
import type { GeoOptions } from '../geolocation-port';
import type { PictureOptions } from '../capture-port';
import { createRequire } from 'node:module';

/**
 * A parameter of type never lets listeners for any event shape be stored together.
 */
type Listener = (data: never) => void;

/** A plug-in whose listeners the test can call, as the host would with its events. */
function events() {
  const listeners = new Map<string, Listener[]>();
  return {
    addListener: vi.fn(async (name: string, fn: Listener) => {
      // Listeners are added to those already there, so registering twice by mistake would show as
      // a doubled event or a higher count.
      listeners.set(name, [...(listeners.get(name) ?? []), fn]);
      return { remove: async () => undefined };
    }),
    removeAllListeners: vi.fn(async () => listeners.clear()),
    // Calls the listeners synchronously, and does nothing for a name that has none. What a
    // listener did can therefore be checked on the next line.
    emit: (name: string, data: unknown) => (listeners.get(name) ?? []).forEach((fn) => fn(data as never)),
    count: (name: string) => listeners.get(name)?.length ?? 0,
  };
}

/**
 * A timer turn runs after the promise callbacks already queued, so short chains of awaits have
 * finished by then.
 */
const tick = () => new Promise((done) => setTimeout(done, 0));

it('the built-in host version is the host package the app is built with', () => {
  // An ES module has no require of its own; this one resolves the installed package so that its
  // version can be compared with the built-in constant.
  const require = createRequire(import.meta.url);
  expect(HOST_VERSION).toBe((require('@capacitor/core/package.json') as { version: string }).version);
});

describe('network', () => {
  it.each([
    [{ connected: true, connectionType: 'wifi' }, true, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, true, 'cellular'],
    [{ connected: true, connectionType: 'unknown' }, true, 'unknown'],
    [{ connected: false, connectionType: 'wifi' }, false, 'none'],
  ] as const)('the state %j reads as connected %s, type %s', async (status, connected, type) => {
    // The last row shows that being offline outranks the reported type: wifi without a connection
    // reads as 'none'.
    const network = await CapacitorNetwork.open({ ...events(), getStatus: async () => status } as never);
    expect([network.isConnected(), network.connectionType()]).toEqual([connected, type]);
  });

  it('a state that cannot be read counts offline; the changes call online and offline once each', async () => {
    // The rejected status must not reject open(); the adapter still has to come up and follow
    // later changes.
    const plugin = { ...events(), getStatus: () => Promise.reject(new Error('no plug-in')) };
    const network = await CapacitorNetwork.open(plugin as never);
    expect(network.isConnected()).toBe(false);
    const seen: string[] = [];
    network.onOnline(() => seen.push('online ' + network.connectionType()));
    network.onOffline(() => seen.push('offline ' + network.connectionType()));
    plugin.emit('networkStatusChange', { connected: true, connectionType: 'wifi' });
    // Going from wifi to cellular while connected is not a new online event, so three changes give
    // two calls.
    plugin.emit('networkStatusChange', { connected: true, connectionType: 'cellular' });
    plugin.emit('networkStatusChange', { connected: false, connectionType: 'none' });
    expect(seen).toEqual(['online wifi', 'offline none']);
  });
});

describe('lifecycle', () => {
  it('hands over the launch URL once someone listens, then every opened URL; resume and pause from the plug-in', async () => {
    const app = { ...events(), getLaunchUrl: async () => ({ url: 'fieldapp://sso?auth_token=launch' }) };
    const lifecycle = new CapacitorLifecycle(app as never);
    // Lets the launch URL arrive while nobody listens yet, so the adapter has to keep it for the
    // first listener.
    await tick();
    const urls: string[] = [];
    lifecycle.onOpenUrl((url) => urls.push(url));
    app.emit('appUrlOpen', { url: 'fieldapp://sso?auth_token=launch' }); // the same opening, told twice
    app.emit('appUrlOpen', { url: 'fieldapp://sso?auth_token=later' });
    // An opening without an address is dropped and does not reach the listener.
    app.emit('appUrlOpen', { url: '' });
    expect(urls).toEqual(['fieldapp://sso?auth_token=launch', 'fieldapp://sso?auth_token=later']);
    const resumed = vi.fn();
    lifecycle.onResume(resumed);
    // Leaves time for the registration with the plug-in before the event is sent.
    await tick();
    app.emit('resume', undefined);
    expect(resumed).toHaveBeenCalledTimes(1);
    const paused = vi.fn();
    lifecycle.onPause(paused);
    await tick();
    app.emit('pause', undefined);
    expect(paused).toHaveBeenCalledTimes(1);
  });

  it('starts without a launch URL when the plug-in has none or fails', async () => {
    // Covers both an answer without a URL and a rejected call; neither may surface as an address
    // or as an error.
    for (const getLaunchUrl of [async () => undefined, () => Promise.reject(new Error('x'))]) {
      const lifecycle = new CapacitorLifecycle({ ...events(), getLaunchUrl } as never);
      await tick();
      const urls: string[] = [];
      lifecycle.onOpenUrl((url) => urls.push(url));
      expect(urls).toEqual([]);
    }
  });
});

describe('key-value store', () => {
  // `data` is what the phone holds and `sets` is the order in which writes landed. With `failing`,
  // each write is refused and neither of them changes.
  function preferences(stored: Record<string, string>, failing = false) {
    const data = new Map(Object.entries(stored));
    const sets: string[] = [];
    return {
      data,
      sets,
      keys: async () => ({ keys: [...data.keys()] }),
      get: async ({ key }: { key: string }) => ({ value: data.get(key) ?? null }),
      set: async ({ key, value }: { key: string; value: string }) => {
        // The write lands a turn later, so a value read back at once must come from the store's
        // own copy.
        await tick();
        if (failing) throw new Error('disk full');
        sets.push(key + '=' + value);
        data.set(key, value);
      },
    };
  }

  it('answers from what was read at start; writes reach the plug-in in order', async () => {
    const plugin = preferences({ a: '1' });
    const store = await CapacitorKeyValue.open(plugin as never);
    expect([store.getItem('a'), store.getItem('b')]).toEqual(['1', null]);
    store.setItem('b', '2');
    store.setItem('b', '3');
    // Neither write has landed yet; the newest value is answered from memory.
    expect(store.getItem('b')).toBe('3');
    await store.flushed();
    // Both writes go through in order, and the first is not skipped although the second replaces
    // it.
    expect(plugin.sets).toEqual(['b=2', 'b=3']);
  });

  it('a store that cannot be read at start starts empty, and says why', async () => {
    const errors: unknown[] = [];
    const plugin = { ...preferences({ a: '1' }), keys: () => Promise.reject(new Error('locked')) };
    const store = await CapacitorKeyValue.open(plugin as never, (e) => errors.push(e));
    // The plug-in does hold 'a', but without the list of keys nothing was read, so the answer is
    // null and not a failure.
    expect(store.getItem('a')).toBeNull();
    expect(errors).toEqual([new Error('locked')]);
  });

  it('a refused write is reported and later writes still go', async () => {
    const errors: unknown[] = [];
    const failing = preferences({}, true);
    // Built directly with an empty map, which skips the reading that open() does.
    const store = new CapacitorKeyValue(failing as never, new Map(), (e) => errors.push(e));
    store.setItem('a', '1');
    store.setItem('b', '2');
    await store.flushed();
    // Two refusals give two reports, so the first did not break the chain of writes.
    expect(errors).toHaveLength(2);
    // The value stays readable in this run although the phone refused to keep it.
    expect(store.getItem('b')).toBe('2');
  });
});

it.each([
  ['https://svc.test/dashboard', ['https://svc.test/dashboard']],
  ['javascript:alert(1)', []],
])('the system browser opens web pages only: %s', async (url, opened) => {
  const open = vi.fn(async () => undefined);
  const goTo = vi.fn();
  // `goTo` stands in for the page change, so the in-app route can be counted without leaving the
  // test page.
  const browser = new CapacitorSystemBrowser({ open }, goTo);
  expect(browser.servicePages).toBe('system');
  // The answer is true even for the script address; that it was not opened shows only in the calls
  // below.
  expect(browser.openSystem(url)).toBe(true);
  expect(open.mock.calls.map((c) => (c as unknown as [{ url: string }])[0].url)).toEqual(opened);
  browser.openInAppView(url);
  // Compares counts, so the script address must not reach the in-app route either.
  expect(goTo.mock.calls.length).toBe(opened.length);
});

describe('geolocation', () => {
  const options: GeoOptions = { enableHighAccuracy: true, timeout: 5000, maximumAge: 0 };

  it('passes the accuracy flag and the time-out, and answers the fix', async () => {
    const getCurrentPosition = vi.fn(async () => ({
      timestamp: 5,
      coords: { latitude: 1, longitude: 2, accuracy: 3 },
    }));
    const geo = new CapacitorGeolocation({ getCurrentPosition } as never);
    expect(await geo.getCurrentPosition(options)).toEqual({
      timestamp: 5,
      coords: { latitude: 1, longitude: 2, accuracy: 3 },
    });
    // Equality is by content: the adapter passes a new object with the same three fields.
    expect(getCurrentPosition).toHaveBeenCalledWith(options);
  });

  // The rows cover a known code for a refusal, a known code for a time-out, a code missing from
  // the adapter's table, and no code at all. The third has no telling words either and falls back
  // to 2; the last is recognised by the word 'denied'.
  it.each([
    [{ code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' }, 1, true],
    [{ code: 'OS-PLUG-GLOC-0010', message: 'Could not obtain location in time.' }, 3, false],
    [{ code: 'OS-PLUG-GLOC-0007', message: 'Location services are not enabled.' }, 2, false],
    [new Error('User denied location permission'), 1, true],
  ])('the failure %j gives the code %s; a refusal offers the settings', async (error, code, offered) => {
    const help = new PermissionHelp(async () => undefined);
    const refused = vi.spyOn(help, 'refused');
    const geo = new CapacitorGeolocation({ getCurrentPosition: () => Promise.reject(error) } as never, help);
    await expect(geo.getCurrentPosition(options)).rejects.toMatchObject({ code, message: error.message });
    // Only code 1 leads to the settings: they would not help against a time-out or a device
    // without a position.
    expect(refused.mock.calls).toEqual(offered ? [['location']] : []);
  });
});

it('a refused permission offers the settings once per kind, and opens them on yes', async () => {
  const open = vi.fn(async () => undefined);
  const help = new PermissionHelp(open);
  const ask = vi.fn(async () => true);
  // This early refusal must not use up the one offer for the camera, since the next camera refusal
  // is expected to ask.
  help.refused('camera'); // before the app can ask: nothing
  help.ask = ask;
  help.refused('camera');
  help.refused('camera');
  help.refused('location');
  await tick();
  // Of the three refusals after `ask` is set, the repeated camera one is silent: one question for
  // the camera and one for the location.
  expect(ask).toHaveBeenCalledTimes(2);
  expect(open).toHaveBeenCalledTimes(2);
});

describe('capture', () => {
  const options: PictureOptions = {
    source: 'camera',
    quality: 80,
    encoding: 'jpeg',
    targetWidth: 1920,
    targetHeight: 1080,
    correctOrientation: true,
    allowEdit: false,
    saveToPhotoAlbum: false,
  };
  const stored = { url: 'opfs:///attachments/a.jpg', name: 'a.jpg', size: 3, type: 'image/jpeg' };

  it('asks the camera plug-in for the picture and stores what it read', async () => {
    const getPhoto = vi.fn(async () => ({ webPath: 'http://localhost/_capacitor_file_/p.jpg', format: 'jpeg' }));
    const blob = new Blob(['jpg']);
    // Replaces reading the picture and storing it, so the test needs neither a web server nor a
    // file system.
    const steps = { read: vi.fn(async () => blob), store: vi.fn(async () => stored) };
    const capture = new CapacitorCapture({ getPhoto } as never, undefined, undefined, steps);
    expect(await capture.getPicture({ ...options, source: 'library' })).toEqual(stored);
    // The app's words are translated for the plug-in: 'library' becomes 'PHOTOS', and the target
    // width and height become width and height.
    expect(getPhoto.mock.calls[0]).toEqual([
      expect.objectContaining({ source: 'PHOTOS', resultType: 'uri', quality: 80, width: 1920, height: 1080 }),
    ]);
    expect(steps.read).toHaveBeenCalledWith('http://localhost/_capacitor_file_/p.jpg');
    // Storing receives the app's own options, not the translated ones.
    expect(steps.store).toHaveBeenCalledWith(blob, { ...options, source: 'library' });
  });

  // The plug-in's message is what decides the reason here. A refused camera is an ordinary failure
  // to the caller, and differs in that the settings are offered.
  it.each([
    ['User cancelled photos app', 'cancelled', false],
    ['User denied access to camera', 'failed', true],
    ["Device doesn't have a camera available", 'unsupported', false],
    ['Unable to process image', 'failed', false],
  ])('the plug-in answering "%s" fails with reason %s', async (message, reason, offered) => {
    const help = new PermissionHelp(async () => undefined);
    const refused = vi.spyOn(help, 'refused');
    const capture = new CapacitorCapture({ getPhoto: () => Promise.reject(new Error(message)) } as never, help);
    await expect(capture.getPicture(options)).rejects.toMatchObject({ reason });
    expect(refused.mock.calls).toEqual(offered ? [['camera']] : []);
  });

  it('a picture that cannot be read is unreadable; videos go to the web view’s input', async () => {
    // The plug-in delivers a picture, but fetching its content fails. That must be told apart from
    // a failed capture.
    const steps = { read: () => Promise.reject({ name: 'NotReadableError' }), store: vi.fn() };
    const video = { getVideo: vi.fn(async () => stored) };
    const capture = new CapacitorCapture(
      { getPhoto: async () => ({ webPath: 'x' }) } as never,
      undefined,
      video,
      steps,
    );
    await expect(capture.getPicture(options)).rejects.toMatchObject({ reason: 'unreadable' });
    // The same object comes back, so the video source's answer is passed on unchanged.
    expect(await capture.getVideo({ source: 'camera', limit: 1 })).toBe(stored);
  });
});

describe('NFC', () => {
  // A read as the plug-in reports it, with more fields per record than the adapter passes on.
  const read = {
    type: 'ndef',
    tag: { id: [4, 161], ndefMessage: [{ tnf: 1, type: [84], id: [], payload: [2, 101, 110, 104, 105] }] },
  };

  it('Android reads whenever in front: one event per read, record texts whole', async () => {
    const plugin = { ...events(), startScanning: vi.fn(async () => undefined) };
    const nfc = new CapacitorNfc(plugin as never, 'android', true);
    const tags: unknown[] = [];
    await nfc.addNdefListener((t) => tags.push(t));
    // Would add a second entry to `tags` if one read were also delivered through this kind of
    // listener.
    await nfc.addTagDiscoveredListener(() => tags.push('second listener'));
    // Two registrations share one plug-in listener and one start of scanning.
    expect(plugin.startScanning).toHaveBeenCalledTimes(1);
    plugin.emit('nfcEvent', read);
    expect(tags).toEqual([{ id: [4, 161], ndefMessage: [{ payload: [2, 101, 110, 104, 105] }] }]);
    // The payload is not trimmed on the way: its leading 2 is still there as the first character
    // of the text.
    expect(ndefTexts((tags[0] as { ndefMessage: never }).ndefMessage)).toEqual(['\u0002enhi']);
    await nfc.beginSession();
    // On Android a session has nothing to start, so the count stays at one.
    expect(plugin.startScanning).toHaveBeenCalledTimes(1);
  });

  it('iOS takes only the read of a session that was started, and says why a session fails', async () => {
    const plugin = { ...events(), startScanning: vi.fn(async () => undefined) };
    const nfc = new CapacitorNfc(plugin as never, 'ios', true);
    const tags: unknown[] = [];
    await nfc.addNdefListener((t) => tags.push(t));
    // On iOS, registering must not open the reader sheet; that waits for beginSession.
    expect(plugin.startScanning).not.toHaveBeenCalled();
    // Arrives before any session and is dropped.
    plugin.emit('nfcEvent', read);
    await nfc.beginSession();
    expect(plugin.startScanning.mock.calls[0]).toEqual([expect.objectContaining({ invalidateAfterFirstRead: true })]);
    plugin.emit('nfcEvent', read);
    plugin.emit('nfcEvent', read); // the session closed with its first read
    // Three reads were sent and one counts: the first had no session, the second used the session
    // up, and the third came after it.
    expect(tags).toHaveLength(1);
    // Rejects one call only; the failure must reach the caller and also close the session that was
    // marked open in advance.
    plugin.startScanning.mockRejectedValueOnce(new Error('NFC not available'));
    await expect(nfc.beginSession()).rejects.toThrow('NFC not available');
    plugin.emit('nfcEvent', read); // no session after a failed start
    expect(tags).toHaveLength(1);
  });

  it('iOS takes a read that comes before the session start has its answer', async () => {
    let started = (): void => undefined;
    // The start stays unanswered until the test calls `started`, which opens the gap in which the
    // read arrives.
    const plugin = { ...events(), startScanning: vi.fn(() => new Promise<void>((done) => (started = done))) };
    const nfc = new CapacitorNfc(plugin as never, 'ios', true);
    const tags: unknown[] = [];
    await nfc.addNdefListener((t) => tags.push(t));
    const session = nfc.beginSession();
    // beginSession first awaits the listener's registration, so the start is not called at once. A
    // read sent before it would find no open session.
    await vi.waitFor(() => expect(plugin.startScanning).toHaveBeenCalled());
    plugin.emit('nfcEvent', read);
    started();
    await session;
    expect(tags).toHaveLength(1);
  });

  it('a listener that cannot be registered is tried again at the next registration', async () => {
    const plugin = { ...events(), startScanning: vi.fn(async () => undefined) };
    // The first registration fails without storing a listener, and later ones work as usual.
    plugin.addListener.mockRejectedValueOnce(new Error('no plug-in'));
    const nfc = new CapacitorNfc(plugin as never, 'android', false);
    expect(nfc.available()).toBe(false);
    await expect(nfc.addNdefListener(() => undefined)).rejects.toThrow('no plug-in');
    await nfc.addTagDiscoveredListener(() => undefined);
    // One listener, from the second attempt: the failed attempt was not remembered as done.
    expect(plugin.count('nfcEvent')).toBe(1);
  });
});

/** Just enough of a document for the scanner's bar: elements that hold children and click listeners. */
class El {
  children: El[] = [];
  parent: El | null = null;
  className = '';
  textContent = '';
  hidden = false;
  type = '';
  attrs: Record<string, string> = {};
  private listeners: (() => void)[] = [];
  /**
   * The methods look up `this.classList.set` when called, by which time the field has been
   * assigned.
   */
  readonly classList = {
    set: new Set<string>(),
    add: (c: string) => this.classList.set.add(c),
    remove: (c: string) => this.classList.set.delete(c),
    contains: (c: string) => this.classList.set.has(c),
  };
  setAttribute(k: string, v: string) {
    this.attrs[k] = v;
  }
  append(...els: El[]) {
    for (const el of els) {
      // The parent link is what lets remove() take the element out again.
      el.parent = this;
      this.children.push(el);
    }
  }
  appendChild(el: El) {
    this.append(el);
  }
  remove() {
    if (this.parent) this.parent.children = this.parent.children.filter((c) => c !== this);
  }
  /**
   * The event type is ignored, so click() runs whatever was registered.
   */
  addEventListener(_type: string, fn: () => void) {
    this.listeners.push(fn);
  }
  click() {
    this.listeners.forEach((fn) => fn());
  }
  focus() {}
  /**
   * Searches depth first and compares the whole class string, so an element carrying two classes
   * would not be found by one of them.
   */
  find(className: string): El | undefined {
    for (const c of this.children) {
      if (c.className === className) return c;
      const hit = c.find(className);
      if (hit) return hit;
    }
    return undefined;
  }
}

describe('barcode scanner', () => {
  // `camera` is the answer to the permission request. The check before it says 'prompt', so the
  // adapter has to ask.
  function scanner(camera = 'granted') {
    const body = new El();
    const doc = { body, createElement: () => new El() };
    const plugin = {
      ...events(),
      checkPermissions: vi.fn(async () => ({ camera: 'prompt' })),
      requestPermissions: vi.fn(async () => ({ camera })),
      startScan: vi.fn(async () => undefined),
      stopScan: vi.fn(async () => undefined),
      isTorchAvailable: vi.fn(async () => ({ available: true })),
      toggleTorch: vi.fn(async () => undefined),
    };
    const help = new PermissionHelp(async () => undefined);
    const refused = vi.spyOn(help, 'refused');
    // The fake document is passed in, so the bar and the class on the body can be inspected
    // without a browser.
    return { body, plugin, refused, port: new CapacitorBarcodeScanner(plugin as never, help, doc as never) };
  }

  it('reads the first code, with the torch reaching the plug-in, and releases the camera', async () => {
    const { body, plugin, port } = scanner();
    const result = port.scan({ showTorchButton: true });
    await vi.waitFor(() => expect(plugin.isTorchAvailable).toHaveBeenCalled());
    // The torch question has been asked but not yet processed; one more turn lets the button
    // appear.
    await tick();
    expect(body.classList.contains(SCANNING_CLASS)).toBe(true);
    const torch = body.find('barcode-scanner-torch')!;
    expect(torch.hidden).toBe(false);
    torch.click();
    await tick();
    expect(plugin.toggleTorch).toHaveBeenCalledTimes(1);
    expect(torch.textContent).toBe('Torch off');
    // The first entry has no text and must be passed over; the scan ends with the second.
    plugin.emit('barcodesScanned', {
      barcodes: [
        { rawValue: '', format: 'QR_CODE' },
        { rawValue: '12-345', format: 'QR_CODE' },
      ],
    });
    expect(await result).toEqual({ text: '12-345', cancelled: false, format: 'QR_CODE' });
    // Finding a code must also give the camera back and remove the class and the bar, as an
    // abandoned scan would.
    expect(plugin.stopScan).toHaveBeenCalled();
    expect(body.classList.contains(SCANNING_CLASS)).toBe(false);
    expect(body.children).toEqual([]);
  });

  it('Cancel and the back button end the scan as cancelled', async () => {
    const { body, plugin, port } = scanner();
    const first = port.scan({ showTorchButton: false });
    await vi.waitFor(() => expect(plugin.startScan).toHaveBeenCalledTimes(1));
    body.find('barcode-scanner-cancel')!.click();
    expect(await first).toEqual({ text: '', cancelled: true });
    // With the scan over there is nothing to cancel. False tells the host's back button to carry
    // on with navigation.
    expect(port.cancel()).toBe(false);
    const second = port.scan({ showTorchButton: false });
    // The count reaches two, which proves that the same port can scan again after a cancelled
    // scan.
    await vi.waitFor(() => expect(plugin.startScan).toHaveBeenCalledTimes(2));
    expect(port.cancel()).toBe(true);
    expect(await second).toMatchObject({ cancelled: true });
  });

  // `failure` selects the way to fail: null leaves it to the refused permission, 'event' sends an
  // error during a running scan, and any other text makes the start itself reject.
  it.each([
    ['a refused camera', 'denied', null, 'Camera unavailable: permission denied'],
    ['a failed start', 'granted', 'camera busy', 'Camera unavailable: camera busy'],
    ['a scan error', 'granted', 'event', 'Camera unavailable: lost the camera'],
  ])('%s fails with its reason, and nothing stays on screen', async (_name, camera, failure, message) => {
    const { body, plugin, port, refused } = scanner(camera);
    if (failure && failure !== 'event') plugin.startScan.mockRejectedValueOnce(new Error(failure));
    const result = port.scan({ showTorchButton: true });
    if (failure === 'event') {
      // The error is sent once the scan has been started, so it tests a camera lost midway and not
      // a failed start.
      await vi.waitFor(() => expect(plugin.startScan).toHaveBeenCalled());
      plugin.emit('scanError', { message: 'lost the camera' });
    }
    // toEqual asks for a plain object with this message alone, so extra fields would fail the
    // test.
    await expect(result).rejects.toEqual({ message });
    // A busy or lost camera is not a matter of permission, so the settings are not offered for it.
    expect(refused.mock.calls).toEqual(camera === 'denied' ? [['camera']] : []);
    // A failed scan must clear the bar and the class too, or the page would stay behind the
    // scanner's view.
    expect(body.children).toEqual([]);
    expect(body.classList.contains(SCANNING_CLASS)).toBe(false);
  });
});
