/*
 * Runs one barcode scan at a time as a promise that is settled once. `scan` checks the camera
 * permission, puts its own bar on the page, listens to the plug-in and then starts the camera. A
 * read code, the cancel button, `cancel()` and a plug-in error all meet in one `settle` function,
 * which takes the bar down and stops the camera. Cancelling resolves with `cancelled: true`, while
 * failures reject with a plain object holding a `message`.
 */
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import type { BarcodeScanOptions, BarcodeScannerPort, BarcodeScanResult } from '../barcode-scanner-port';
import type { PermissionHelp } from './permission-help';

type Scanner = Pick<
  BarcodeScannerPlugin,
  | 'checkPermissions'
  | 'requestPermissions'
  | 'startScan'
  | 'stopScan'
  | 'addListener'
  | 'removeAllListeners'
  | 'isTorchAvailable'
  | 'toggleTorch'
>;

/** Set on the body while the camera shows behind the web view, which hides the app's screen. */
export const SCANNING_CLASS = 'barcode-scanner-active';

/**
 * The native ML scanner: the camera's view behind the web view, with the app's own
 * bar over it (torch, cancel). The first code read ends the scan; the camera is
 * released however it ends.
 */
export class CapacitorBarcodeScanner implements BarcodeScannerPort {
  /**
   * Set only while a scan's bar is open; `settle` clears it.
   */
  private cancelOpen: (() => void) | null = null;

  constructor(
    private readonly plugin: Scanner,
    private readonly help?: PermissionHelp,
    private readonly doc: Document = document,
  ) {}

  /** True when a scan was open (the Android back button closes it). */
  cancel(): boolean {
    // Copied first, because the call sets the field to null and the return value must tell whether
    // a scan was open.
    const cancel = this.cancelOpen;
    cancel?.();
    return cancel !== null;
  }

  async scan(options: BarcodeScanOptions): Promise<BarcodeScanResult> {
    // An earlier scan still open resolves as cancelled before this one begins.
    this.cancel();
    const { plugin } = this;
    let camera: string;
    try {
      camera = (await plugin.checkPermissions()).camera;
      // The user is asked only when access is not already there; 'limited' counts as access.
      if (camera !== 'granted' && camera !== 'limited') camera = (await plugin.requestPermissions()).camera;
    } catch (e) {
      throw { message: 'Camera unavailable: ' + textOf(e) };
    }
    if (camera !== 'granted' && camera !== 'limited') {
      this.help?.refused('camera');
      throw { message: 'Camera unavailable: permission denied' };
    }

    const view = buildView(this.doc);
    // The promise executor runs synchronously, so `settle` is assigned before the handlers below
    // use it.
    let settle!: (outcome: BarcodeScanResult | { message: string }) => void;
    const result = new Promise<BarcodeScanResult>((resolve, reject) => {
      let ended = false;
      settle = (outcome) => {
        // Later outcomes are ignored, for example a second read that arrives while the camera is
        // stopping.
        if (ended) return;
        ended = true;
        this.cancelOpen = null;
        view.root.remove();
        this.doc.body.classList.remove(SCANNING_CLASS);
        // Drops all the plug-in's listeners, so the next scan does not report to this one. Neither
        // clean-up call is awaited, and a failure in them does not change the result.
        void plugin.removeAllListeners().catch(() => undefined);
        void plugin.stopScan().catch(() => undefined);
        // Only failures carry a `message` key, so its presence decides between reject and resolve.
        if ('message' in outcome) reject(outcome);
        else resolve(outcome);
      };
    });
    this.cancelOpen = () => settle({ text: '', cancelled: true });
    view.cancel.addEventListener('click', () => settle({ text: '', cancelled: true }));
    view.torch.addEventListener('click', () => {
      plugin.toggleTorch().then(
        () => view.setTorch(!view.torchOn),
        () => undefined, // the light stays as it was
      );
    });
    this.doc.body.classList.add(SCANNING_CLASS);
    this.doc.body.appendChild(view.root);
    view.cancel.focus();

    try {
      // Listeners go on before `startScan`, so an early read is not missed.
      await plugin.addListener('barcodesScanned', (e) => {
        // Codes without text are passed over: values '' and '123' in one event give '123', and ''
        // alone keeps the scan open.
        const hit = e.barcodes?.find((b) => b.rawValue);
        if (hit) settle({ text: hit.rawValue, cancelled: false, format: String(hit.format) });
      });
      await plugin.addListener('scanError', (e) => settle({ message: 'Camera unavailable: ' + e.message }));
      await plugin.startScan();
      view.hint.textContent = 'Point the camera at a QR code or barcode';
      if (options.showTorchButton && (await plugin.isTorchAvailable()).available) view.torch.hidden = false;
    } catch (e) {
      // Has no effect if the scan has already ended, say by a cancel during start-up.
      settle({ message: 'Camera unavailable: ' + textOf(e) });
    }
    return result;
  }
}

/**
 * An empty or non-string message falls back to `String(e)`, so a thrown 'busy' gives 'busy'.
 */
function textOf(e: unknown): string {
  const message = (e as { message?: unknown })?.message;
  return typeof message === 'string' && message ? message : String(e);
}

function buildView(doc: Document) {
  const root = doc.createElement('div');
  root.className = 'barcode-scanner barcode-scanner-native';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', 'Barcode scanner');
  const frame = doc.createElement('div');
  frame.className = 'barcode-scanner-frame';
  frame.setAttribute('aria-hidden', 'true');
  const hint = doc.createElement('p');
  hint.className = 'barcode-scanner-hint';
  hint.textContent = 'Starting camera…';
  hint.setAttribute('aria-live', 'polite');
  const bar = doc.createElement('div');
  bar.className = 'barcode-scanner-bar';
  const torch = doc.createElement('button');
  torch.type = 'button';
  torch.className = 'barcode-scanner-torch';
  torch.hidden = true;
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.className = 'barcode-scanner-cancel';
  cancel.textContent = 'Cancel';
  bar.append(torch, cancel);
  root.append(frame, hint, bar);
  const view = {
    root,
    hint,
    torch,
    cancel,
    torchOn: false,
    // The label names what a tap will do, while `aria-pressed` gives the present state. It writes
    // to `view` itself, so read `view.torchOn` afresh and don't destructure it.
    setTorch(on: boolean) {
      view.torchOn = on;
      torch.textContent = on ? 'Torch off' : 'Torch on';
      torch.setAttribute('aria-pressed', String(on));
    },
  };
  view.setTorch(false);
  return view;
}
