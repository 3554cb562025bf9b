/*
 * Builds the set of ports the app uses on a phone, each wrapping a native plug-in. Network state,
 * stored preferences and the presence of NFC are read before the ports are returned, because their
 * adapters answer without waiting. One permission helper is shared by location, scanner and
 * camera. The back button is wired here too, and the app supplies its question and its navigation
 * afterwards through setAsk and setBack.
 */
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { AppPlugin } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import type { CameraPlugin } from '@capacitor/camera';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { NetworkPlugin } from '@capacitor/network';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import type { CapacitorNfcPlugin } from '@capgo/capacitor-nfc';
import type { HostPorts } from '../host-ports';
import { BrowserFilePort, ROOT_URL } from '../browser/browser-file-port';
import {
  CapacitorDevice,
  CapacitorKeyValue,
  CapacitorLifecycle,
  CapacitorNetwork,
  CapacitorSystemBrowser,
} from './capacitor-ports';
import { CapacitorFilePort } from './capacitor-file-port';
import { CapacitorGeolocation } from './capacitor-geolocation';
import { CapacitorCapture } from './capacitor-capture';
import { CapacitorBarcodeScanner } from './capacitor-barcode-scanner';
import { CapacitorNfc } from './capacitor-nfc';
import { PermissionHelp } from './permission-help';

// The native plug-ins by their registered names: their packages' own entry points would also
// bundle the web stand-ins, which a phone never loads.
const App = registerPlugin<AppPlugin>('App');
const Browser = registerPlugin<BrowserPlugin>('Browser');
const Camera = registerPlugin<CameraPlugin>('Camera');
const Filesystem = registerPlugin<FilesystemPlugin>('Filesystem');
const Geolocation = registerPlugin<GeolocationPlugin>('Geolocation');
const Keyboard = registerPlugin<KeyboardPlugin>('Keyboard');
const Network = registerPlugin<NetworkPlugin>('Network');
const Preferences = registerPlugin<PreferencesPlugin>('Preferences');
const BarcodeScanner = registerPlugin<BarcodeScannerPlugin>('BarcodeScanner');
const NfcPlugin = registerPlugin<CapacitorNfcPlugin>('CapacitorNfc');

/**
 * Does not reject: a missing plug-in or a failed status call counts as no NFC, so it cannot stop
 * the host from opening.
 */
async function nfcPresent(): Promise<boolean> {
  if (!Capacitor.isPluginAvailable('CapacitorNfc')) return false;
  try {
    return (await NfcPlugin.getStatus()).status !== 'NO_NFC';
  } catch {
    return false;
  }
}

/**
 * Gives 'ion-alert:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden), ...'. The
 * exclusion matters because a closed overlay can stay in the page with that class.
 */
const OVERLAYS = ['ion-alert', 'ion-action-sheet', 'ion-modal', 'ion-popover', 'ion-picker']
  .map((tag) => tag + ':not(.overlay-hidden)')
  .join(', ');

/** The phone host's adapters; resolves once the state the ports answer synchronously has been read. */
export async function openCapacitorHost(): Promise<HostPorts> {
  // Anything that is not iOS is treated as Android.
  const platform = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  const [network, keyValue, present] = await Promise.all([
    CapacitorNetwork.open(Network),
    CapacitorKeyValue.open(Preferences, (e) => console.error('[Preferences]', e)),
    nfcPresent(),
  ]);
  // The scanner plug-in is used for its call that opens the app's settings, whichever permission
  // was refused.
  const help = new PermissionHelp(() => BarcodeScanner.openSettings());
  // Kept in a variable because the back button must cancel the same scanner the app is given.
  const scanner = new CapacitorBarcodeScanner(BarcodeScanner, help);
  let back = (): void => history.back();
  // Until setBack is called the app counts as being at home, so a back press leaves it.
  let isHome = (): boolean => true;
  // Listening replaces Capacitor's own back handling, so leaving the app has to be done here. The
  // order matters: an open overlay comes first, then a running scan, then navigation, and one
  // press does one of these.
  void App.addListener('backButton', () => {
    // The same press reaches Ionic, which closes its open alert or sheet itself.
    if (document.querySelector(OVERLAYS)) return;
    // True means a scan was ended, which uses up the press.
    if (scanner.cancel()) return;
    if (isHome()) void App.exitApp();
    else back();
  });
  keepFocusInView();
  return {
    device: new CapacitorDevice(platform),
    network,
    lifecycle: new CapacitorLifecycle(App),
    keyValue,
    browser: new CapacitorSystemBrowser(Browser),
    files: new CapacitorFilePort(Filesystem, new BrowserFilePort(), ROOT_URL),
    geolocation: new CapacitorGeolocation(Geolocation, help),
    scanner,
    capture: new CapacitorCapture(Camera, help),
    nfc: new CapacitorNfc(NfcPlugin, platform, present),
    setAsk: (ask) => (help.ask = ask),
    // Both functions are replaced together; the listener reads the variables at each press, so it
    // needs no new registration.
    setBack: (b, home) => {
      back = b;
      isHome = home;
    },
  };
}

/** The web view shrinks above the keyboard; the box being typed in is then scrolled back into view. */
function keepFocusInView(): void {
  if (!Capacitor.isPluginAvailable('Keyboard')) return;
  void Keyboard.addListener('keyboardDidShow', () => {
    const box = document.activeElement;
    // With nothing focused the active element is the body, and scrolling that would move the page
    // for no reason.
    if (box instanceof HTMLElement && box !== document.body) box.scrollIntoView({ block: 'center' });
  });
}
