/*
 * Builds one script for the page out of two parts, a fake native side and the real bridge source,
 * and hands the test an object to steer it with. A plug-in call goes from the app through the
 * bridge's `postMessage` into `receive`, which logs it, finds a handler and answers through
 * `Capacitor.fromNative`. Events go the other way: the test calls `emit`, which replies to the
 * callbacks that `addListener` registered. The call log, listeners and torch start afresh on a
 * page load, while IndexedDB and sessionStorage carry files, preferences and the last network
 * state over. `simulateHost` has to run before the navigation it should affect.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Page } from '@playwright/test';

/**
 * A phone host in Chromium: the page gets the host's bridge (Android's `androidBridge`,
 * iOS's `webkit.messageHandlers.bridge`), the host's own page-side bridge code from its
 * npm package runs on top of it, and every plug-in call the app makes is answered here
 * as the phone would answer it. The phone's storage (preferences, the app data
 * directory) lives in the page's IndexedDB, so it survives a reload like a phone's.
 */
export type Platform = 'android' | 'ios';

/**
 * This object is written into the page script with `JSON.stringify`, so it may hold plain data
 * only, no functions. Left-out members fall back inside `nativeSide`: a wifi connection, no launch
 * URL, a granted camera, a picture, and a fix at 48.85, 2.35.
 */
export interface HostSetup {
  platform: Platform;
  /** The network plug-in's state at start. */
  network?: { connected: boolean; connectionType: 'wifi' | 'cellular' | 'none' | 'unknown' };
  /** The URL that launched the app. */
  launchUrl?: string;
  /** The camera permission's state, for the scanner. */
  camera?: 'granted' | 'denied' | 'prompt';
  /** What the camera plug-in answers a picture request with: a picture, or a refusal. */
  picture?: 'picture' | 'denied' | 'cancelled';
  /** The position plug-in: a fix, or a refusal. */
  position?: { latitude: number; longitude: number; accuracy: number } | 'denied';
}

/**
 * One entry of the page's call log. It leaves out the callback id, and it must survive the copy
 * that `page.evaluate` makes from the page to the test.
 */
export interface PluginCall {
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/**
 * An ES module has no `require` of its own. This one resolves packages from this module's
 * location, as Node would.
 */
const require = createRequire(import.meta.url);

/**
 * Finds the package's root through its package.json and reads the bridge script as text. The
 * platform's package must be installed, otherwise `resolve` throws before a page is touched.
 */
function bridgeSource(platform: Platform): string {
  const pkg = platform === 'android' ? '@capacitor/android' : '@capacitor/ios';
  const root = dirname(require.resolve(pkg + '/package.json'));
  // The two packages keep the script under different folders, and the capital letters in the iOS
  // path count on a case-sensitive file system.
  const file =
    platform === 'android'
      ? join(root, 'capacitor/src/main/assets/native-bridge.js')
      : join(root, 'Capacitor/Capacitor/assets/native-bridge.js');
  return readFileSync(file, 'utf8');
}

// Each plug-in's methods, as the native side announces them to the bridge.
const PLUGINS: Record<string, string[]> = {
  App: ['exitApp', 'getInfo', 'getLaunchUrl', 'getState', 'minimizeApp'],
  Browser: ['open', 'close'],
  Camera: ['getPhoto', 'pickImages', 'checkPermissions', 'requestPermissions'],
  Filesystem: ['getUri', 'readFile', 'writeFile', 'deleteFile', 'rename', 'stat', 'readdir', 'mkdir'],
  Geolocation: ['getCurrentPosition', 'checkPermissions', 'requestPermissions'],
  Keyboard: ['show', 'hide'],
  Network: ['getStatus'],
  Preferences: ['get', 'set', 'remove', 'keys', 'clear'],
  BarcodeScanner: [
    'startScan',
    'stopScan',
    'isTorchAvailable',
    'toggleTorch',
    'openSettings',
    'checkPermissions',
    'requestPermissions',
  ],
  CapacitorNfc: ['startScanning', 'stopScanning', 'getStatus', 'showSettings'],
};

/** Runs in the page before the bridge: the native side of every plug-in. */
function nativeSide(setup: HostSetup, plugins: Record<string, string[]>): void {
  // This function travels to the page as source text, so its body can use its two parameters and
  // browser globals but no import or constant of this module. Such a reference would compile here
  // and fail in the page, which is why the plug-in table comes in as an argument.
  type Call = { callbackId: string; pluginId: string; methodName: string; options: Record<string, unknown> };
  // An `error` makes the reply a failure. An empty object is a success with no data.
  type Answer = { data?: unknown; error?: { message: string; code?: string } };
  const w = window as unknown as Record<string, unknown> & { Capacitor: Record<string, unknown> };
  // Belongs to the current document: after a reload the log starts empty, so read it before
  // reloading if the earlier calls matter.
  const calls: { pluginId: string; methodName: string; options: Record<string, unknown> }[] = [];
  const listeners: { pluginId: string; eventName: string; callbackId: string }[] = [];
  // The phone's network outlives a reload of the page.
  const kept = sessionStorage.getItem('simulated-host.network');
  // A network state kept by an earlier `emit` wins over the setup. If the setup says wifi and a
  // test then emits a disconnected state, the page is still disconnected after a reload.
  const state = {
    network: kept ? JSON.parse(kept) : (setup.network ?? { connected: true, connectionType: 'wifi' }),
    torch: false,
  };
  const DATA_URI = 'file:///data/user/0/com.example.fieldapp/files';

  // Opened once per page load. Callers await this same promise, so a plug-in call that arrives
  // before the database is open simply waits.
  const db = new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open('simulated-host', 1);
    // Runs only when the database is first created at version 1; a further object store would need
    // a higher version. The stores have no key path, so each `put` passes its key as a second
    // argument.
    open.onupgradeneeded = () => {
      open.result.createObjectStore('preferences');
      open.result.createObjectStore('files');
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  // Runs one request in its own transaction. `act` must issue the request synchronously, because a
  // transaction closes itself once it has nothing pending.
  const store = async (name: string, mode: IDBTransactionMode, act: (s: IDBObjectStore) => IDBRequest) => {
    const tx = (await db).transaction(name, mode);
    const req = act(tx.objectStore(name));
    return new Promise<unknown>((resolve, reject) => {
      // Waits for the whole transaction rather than the request, so a write is complete before the
      // app hears that it succeeded.
      tx.oncomplete = () => resolve(req.result);
      tx.onerror = () => reject(tx.error);
    });
  };
  const missing = (path: string): Answer => ({
    error: { message: 'File does not exist: ' + path, code: 'OS-PLUG-FILE-0008' },
  });
  // Gives undefined for a path that was never written. Callers compare with undefined rather than
  // test for truth, so an empty file still counts as existing.
  const file = (path: string) => store('files', 'readonly', (s) => s.get(path)) as Promise<string | undefined>;

  // The host serves its files to the web view on the app's own origin; `simulateHost` answers them.
  let shots = 0;
  // The counter gives each shot of a page load its own URL: the first ends in `/1.jpg`, the second
  // in `/2.jpg`.
  const picture = (): string =>
    location.origin + '/_capacitor_file_/data/user/0/com.example.fieldapp/cache/' + ++shots + '.jpg';

  // Keyed by plug-in and method name joined with a dot. A handler should return a failure as an
  // `error` answer: if it threw, `reply` would not run and the app's call would stay pending.
  const handlers: Record<string, (o: Record<string, unknown>) => Promise<Answer> | Answer> = {
    'App.getLaunchUrl': () => ({ data: setup.launchUrl ? { url: setup.launchUrl } : {} }),
    'App.getInfo': () => ({ data: { name: 'Field', id: 'com.example.fieldapp', build: '1', version: '5.8.5' } }),
    'Network.getStatus': () => ({ data: state.network }),
    'Preferences.get': async (o) => ({
      data: { value: ((await store('preferences', 'readonly', (s) => s.get(o.key as string))) as string) ?? null },
    }),
    'Preferences.set': async (o) => {
      await store('preferences', 'readwrite', (s) => s.put(o.value, o.key as string));
      return {};
    },
    'Preferences.remove': async (o) => {
      await store('preferences', 'readwrite', (s) => s.delete(o.key as string));
      return {};
    },
    'Preferences.keys': async () => ({
      data: { keys: await store('preferences', 'readonly', (s) => s.getAllKeys()) },
    }),
    'Filesystem.getUri': () => ({ data: { uri: DATA_URI } }),
    'Filesystem.readFile': async (o) => {
      // The path string is the whole key; a directory or encoding option in the call plays no
      // part.
      const data = await file(o.path as string);
      return data === undefined ? missing(o.path as string) : { data: { data } };
    },
    'Filesystem.writeFile': async (o) => {
      await store('files', 'readwrite', (s) => s.put(o.data, o.path as string));
      return { data: { uri: DATA_URI + '/' + String(o.path) } };
    },
    'Filesystem.deleteFile': async (o) => {
      // IndexedDB deletes an absent key without complaint, so the file is looked up first to be
      // able to report it as missing.
      if ((await file(o.path as string)) === undefined) return missing(o.path as string);
      await store('files', 'readwrite', (s) => s.delete(o.path as string));
      return {};
    },
    'Filesystem.rename': async (o) => {
      const data = await file(o.from as string);
      if (data === undefined) return missing(o.from as string);
      // The copy is stored before the old key is removed, so the content exists under one name or
      // the other throughout. An existing file at the target is overwritten.
      await store('files', 'readwrite', (s) => s.put(data, o.to as string));
      await store('files', 'readwrite', (s) => s.delete(o.from as string));
      return {};
    },
    'Filesystem.stat': async (o) => {
      const data = await file(o.path as string);
      if (data === undefined) return missing(o.path as string);
      // Takes the content as base64, where four characters hold three bytes less the padding.
      // `TWE=` has length 4, giving 3 - 1 = 2 bytes, and `TQ==` gives 3 - 2 = 1.
      const size = Math.floor((data.length * 3) / 4) - (data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0);
      return { data: { type: 'file', size, mtime: Date.now(), uri: DATA_URI + '/' + String(o.path) } };
    },
    'Filesystem.readdir': async () => {
      // Lists the keys of the whole store whatever path was asked for, with size and time fixed at
      // 0; `stat` is where a size is worked out.
      const names = (await store('files', 'readonly', (s) => s.getAllKeys())) as string[];
      return { data: { files: names.map((name) => ({ name, type: 'file', size: 0, mtime: 0, uri: name })) } };
    },
    'Filesystem.mkdir': () => ({}),
    'Browser.open': () => ({}),
    'Camera.getPhoto': async () => {
      if (setup.picture === 'denied') return { error: { message: 'User denied access to camera' } };
      if (setup.picture === 'cancelled') return { error: { message: 'User cancelled photos app' } };
      return { data: { webPath: picture(), format: 'jpeg', saved: false } };
    },
    'Geolocation.getCurrentPosition': () =>
      setup.position === 'denied'
        ? { error: { message: 'Location permission request was denied.', code: 'OS-PLUG-GLOC-0003' } }
        : {
            data: {
              timestamp: Date.now(),
              coords: setup.position ?? { latitude: 48.85, longitude: 2.35, accuracy: 8 },
            },
          },
    'BarcodeScanner.checkPermissions': () => ({ data: { camera: setup.camera ?? 'granted' } }),
    'BarcodeScanner.requestPermissions': () => ({ data: { camera: setup.camera ?? 'granted' } }),
    'BarcodeScanner.isTorchAvailable': () => ({ data: { available: true } }),
    'BarcodeScanner.toggleTorch': () => {
      state.torch = !state.torch;
      return {};
    },
    'CapacitorNfc.getStatus': () => ({ data: { status: 'NFC_OK' } }),
  };

  // `save` tells the bridge to keep the callback for later answers. Listener events pass true,
  // while an ordinary call is answered once and leaves it false.
  const reply = (call: Call, answer: Answer, save = false): void => {
    // Looked up at reply time because `fromNative` does not exist while this script runs: the
    // bridge source that follows adds it.
    const cap = w.Capacitor as { fromNative(result: unknown): void };
    cap.fromNative({
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
      success: !answer.error,
      data: answer.data ?? {},
      error: answer.error,
      save,
    });
  };

  const receive = (call: Call): void => {
    // Console output and script error reports share the channel with plug-in calls. They are
    // neither logged nor answered, so they don't show up in what a test reads from `calls`.
    if (call.pluginId === 'Console' || (call as { type?: string }).type === 'js.error') return;
    // Logged ahead of the branches below, so registering and removing listeners appear in the log
    // too.
    calls.push({ pluginId: call.pluginId, methodName: call.methodName, options: call.options });
    if (call.methodName === 'addListener') {
      listeners.push({
        pluginId: call.pluginId,
        eventName: String(call.options.eventName),
        callbackId: call.callbackId,
      });
      return; // its callback answers with each event
    }
    if (call.methodName === 'removeListener' || call.methodName === 'removeAllListeners') {
      // Walks backwards because `splice` moves the later entries down, which would make a forward
      // loop skip one.
      for (let i = listeners.length - 1; i >= 0; i--) {
        const l = listeners[i]!;
        if (
          l.pluginId === call.pluginId &&
          (call.methodName === 'removeAllListeners' || l.callbackId === call.options.callbackId)
        )
          listeners.splice(i, 1);
      }
      // `removeAllListeners` is announced as a promise method, so the app may be awaiting it;
      // `removeListener` is a callback method and gets no answer.
      if (call.methodName === 'removeAllListeners') setTimeout(() => reply(call, {}), 0);
      return;
    }
    // A method without a handler succeeds with empty data. `Keyboard.hide`, for one, is announced
    // to the bridge but has no entry above.
    const handler = handlers[call.pluginId + '.' + call.methodName] ?? (() => ({}));
    // The timer makes even a synchronous handler answer after `postMessage` has returned, as a
    // separate native side would.
    setTimeout(async () => reply(call, await handler(call.options)), 0);
  };

  w.__host = {
    calls,
    /** Pushes a phone event to the plug-in's listeners. */
    emit(pluginId: string, eventName: string, data: unknown) {
      // The state is updated before the listeners hear of it, so one that reacts by calling
      // `Network.getStatus` gets the new value.
      if (pluginId === 'Network' && eventName === 'networkStatusChange') {
        state.network = data as typeof state.network;
        sessionStorage.setItem('simulated-host.network', JSON.stringify(data));
      }
      // `filter` makes a copy, so a listener that unregisters during the event does not disturb
      // the loop.
      for (const l of listeners.filter((x) => x.pluginId === pluginId && x.eventName === eventName)) {
        reply({ callbackId: l.callbackId, pluginId, methodName: 'addListener', options: {} }, { data }, true);
      }
      // Android's back press also reaches the page as the document's "backbutton" event.
      if (pluginId === 'App' && eventName === 'backButton') document.dispatchEvent(new Event('backbutton'));
    },
    torch: () => state.torch,
  };

  if (setup.platform === 'android') {
    // Android's bridge posts a JSON string, whereas the iOS one below passes the object itself.
    // Both end in `receive`.
    w.androidBridge = { postMessage: (json: string) => receive(JSON.parse(json) as Call) };
  } else {
    w.webkit = { messageHandlers: { bridge: { postMessage: (data: Call) => receive(data) } } };
    // The iOS bridge asks its host synchronously whether it handles HTTP: this one does not.
    const prompt = window.prompt.bind(window);
    // `prompt` returns text, so the answer is the string `'false'`. Other prompts still reach the
    // browser's own function, bound to `window` because it cannot be called detached.
    window.prompt = (text?: string) => (text && text.includes('CapacitorHttp') ? 'false' : prompt(text));
  }
  w.WEBVIEW_SERVER_URL = location.origin;
  // Has to exist before the bridge source runs. `rtype` says whether a method returns a promise or
  // holds on to a callback, and the three listener methods are added here since the table lists
  // just the plug-ins' own.
  w.Capacitor = {
    DEBUG: false,
    isLoggingEnabled: false,
    Plugins: {},
    PluginHeaders: Object.entries(plugins).map(([name, methods]) => ({
      name,
      methods: [
        ...methods.map((m) => ({ name: m, rtype: 'promise' })),
        { name: 'addListener', rtype: 'callback' },
        { name: 'removeListener', rtype: 'callback' },
        { name: 'removeAllListeners', rtype: 'promise' },
      ],
    })),
  };
}

/**
 * Holds no state of the phone itself: its methods evaluate against `window.__host` in the current
 * document, so the page must have been loaded since `simulateHost` ran.
 */
export class SimulatedHost {
  constructor(
    readonly page: Page,
    readonly platform: Platform,
  ) {}

  /** Every plug-in call the app made, in order. */
  calls(pluginId?: string, methodName?: string): Promise<PluginCall[]> {
    // The filter runs in the page, which cannot see this method's variables, so they are passed as
    // an argument. An omitted filter matches everything: `calls('Camera')` returns that plug-in's
    // calls whatever the method.
    return this.page.evaluate(
      ([p, m]) =>
        (window as unknown as { __host: { calls: PluginCall[] } }).__host.calls.filter(
          (c) => (!p || c.pluginId === p) && (!m || c.methodName === m),
        ),
      [pluginId, methodName] as const,
    );
  }

  /**
   * Resolves when the event has been handed over, not when the app has finished reacting, so check
   * its effects with a waiting assertion. Nothing is queued: an event sent before the app
   * registered its listener does not reach it later.
   */
  emit(pluginId: string, eventName: string, data: unknown): Promise<void> {
    return this.page.evaluate(
      ([p, e, d]) =>
        (window as unknown as { __host: { emit(p: string, e: string, d: unknown): void } }).__host.emit(p, e, d),
      [pluginId, eventName, data] as const,
    );
  }

  /** A tag read as the NFC plug-in reports it: id bytes and NDEF text records, payloads as on the tag. */
  tapTag(idHex: string, texts: string[] = []): Promise<void> {
    // Reads the id two hex digits at a time: `04a2ff` becomes [4, 162, 255]. The string must hold
    // at least one pair, since `match` returns null for an empty one.
    const id = idHex.match(/../g)!.map((h) => parseInt(h, 16));
    // The payload is the bare UTF-8 bytes of the text. No status byte or language code is put in
    // front, so a test that wants them includes them in the string.
    const ndefMessage = texts.map((t) => ({
      tnf: 1,
      type: [0x54],
      id: [],
      payload: [...new TextEncoder().encode(t)],
    }));
    return this.emit('CapacitorNfc', 'nfcEvent', { type: texts.length ? 'ndef' : 'tag', tag: { id, ndefMessage } });
  }

  scanCode(rawValue: string, format = 'QR_CODE'): Promise<void> {
    return this.emit('BarcodeScanner', 'barcodesScanned', { barcodes: [{ rawValue, format, displayValue: rawValue }] });
  }

  /**
   * For a link opened while the app is running. A link that starts the app goes into `launchUrl`
   * of the setup instead.
   */
  openUrl(url: string): Promise<void> {
    return this.emit('App', 'appUrlOpen', { url });
  }
}

/** Makes every page load of `page` run inside the simulated host. */
export async function simulateHost(page: Page, setup: HostSetup): Promise<SimulatedHost> {
  // Both parts form one script, so their order is certain: the native side sets up the channel and
  // the plug-in headers that the bridge then finds.
  const content = [
    `(${nativeSide.toString()})(${JSON.stringify(setup)}, ${JSON.stringify(PLUGINS)});`,
    bridgeSource(setup.platform),
  ].join('\n');
  // An init script takes effect from the next navigation and does not touch a document that is
  // already open.
  await page.addInitScript({ content });
  // The camera's pictures, as the host's file server gives them: 3000 x 2000 JPEGs.
  await page.route('**/_capacitor_file_/**', async (route) => {
    // The picture is drawn in the page because Node has no canvas. `split` cuts off the data URL's
    // prefix and leaves the base64 part. The number in the requested URL has no influence, so the
    // shots all look alike.
    const base64 = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 3000;
      canvas.height = 2000;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#3a6';
      ctx.fillRect(0, 0, 3000, 2000);
      ctx.fillStyle = '#fff';
      ctx.fillRect(200, 200, 800, 600);
      return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!;
    });
    await route.fulfill({ status: 200, contentType: 'image/jpeg', body: Buffer.from(base64, 'base64') });
  });
  return new SimulatedHost(page, setup.platform);
}
