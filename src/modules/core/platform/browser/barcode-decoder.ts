/** What the camera scanner reads: QR codes and the common retail and industrial symbologies. */
export const SCAN_FORMATS = [
  'qr_code',
  'data_matrix',
  'aztec',
  'pdf417',
  'ean_13',
  'ean_8',
  'upc_a',
  'upc_e',
  'code_128',
  'code_39',
  'code_93',
  'codabar',
  'itf',
] as const;

export interface DetectedCode {
  rawValue: string;
  format: string;
}

/** Reads the codes visible in the current frame of a playing video. */
export interface FrameDecoder {
  detect(frame: HTMLVideoElement): Promise<DetectedCode[]>;
}

// The browser's own detector, where it exists; the DOM typings do not know it.
interface NativeDetectorClass {
  new (options: { formats: string[] }): FrameDecoder;
  getSupportedFormats(): Promise<string[]>;
}

let loading: Promise<FrameDecoder> | null = null;

/** The native detector when it reads QR codes, else the WebAssembly one; loaded once and shared. */
export function loadDecoder(): Promise<FrameDecoder> {
  loading ??= chooseDecoder().catch((error: unknown) => {
    loading = null; // the next scan tries again
    throw error;
  });
  return loading;
}

async function chooseDecoder(): Promise<FrameDecoder> {
  return (await nativeDecoder()) ?? (await wasmDecoder());
}

async function nativeDecoder(): Promise<FrameDecoder | null> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (typeof Native?.getSupportedFormats !== 'function') return null;
  try {
    const supported = await Native.getSupportedFormats();
    if (!supported.includes('qr_code')) return null;
    return new Native({ formats: SCAN_FORMATS.filter((f) => supported.includes(f)) });
  } catch {
    return null;
  }
}

async function wasmDecoder(): Promise<FrameDecoder> {
  const zxing = await import('barcode-detector/ponyfill');
  try {
    // The package's default address for its .wasm is a CDN; the app ships its own copy.
    await zxing.prepareZXingModule({ overrides: { locateFile: shippedWasm }, fireImmediately: true });
  } catch {
    zxing.purgeZXingModule(); // a failed instance stays cached otherwise
    throw new Error('could not load ' + wasmAddress());
  }
  return new zxing.BarcodeDetector({ formats: [...SCAN_FORMATS] });
}

function shippedWasm(path: string, prefix: string): string {
  return path.endsWith('.wasm') ? wasmAddress() : prefix + path;
}

function wasmAddress(): string {
  return new URL('wasm/zxing_reader.wasm', document.baseURI).href;
}

export function decoderFailureMessage(error: unknown): string {
  return 'Barcode reader unavailable: ' + describe(error);
}

const CAMERA_REASONS = new Map([
  ['NotAllowedError', 'permission denied'],
  ['PermissionDeniedError', 'permission denied'],
  ['SecurityError', 'permission denied'],
  ['NotFoundError', 'no camera found'],
  ['DevicesNotFoundError', 'no camera found'],
  ['OverconstrainedError', 'no suitable camera found'],
  ['NotReadableError', 'the camera is in use by another application'],
  ['TrackStartError', 'the camera is in use by another application'],
  ['AbortError', 'the camera could not be started'],
  ['NotSupportedError', 'this browser gives no camera access here (it needs an https page)'],
]);

/** The rejection text for a camera that could not be opened or stopped working. */
export function cameraFailureMessage(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return 'Camera unavailable: ' + ((typeof name === 'string' && CAMERA_REASONS.get(name)) || describe(error));
}

function describe(error: unknown): string {
  if (typeof error === 'string' && error) return error;
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message) return message;
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' && name ? name : 'unknown error';
}
