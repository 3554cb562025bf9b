/*
 * Shows a camera view over the page and resolves with the first barcode decoded from it. Opening a
 * scan builds the view, then loads the decoder and asks for the camera side by side, and polls the
 * video until something settles the result. A hit, a cancel, a lost camera and a decoder failure
 * all end in one settle function, which lets only the first outcome count and releases the timer,
 * key listener, camera and page elements. Cancelling resolves with `cancelled: true`, while
 * failures reject with an object that holds a message.
 */
import type { BarcodeScanOptions, BarcodeScannerPort, BarcodeScanResult } from '../barcode-scanner-port';
import { cameraFailureMessage, decoderFailureMessage, type FrameDecoder, loadDecoder } from './barcode-decoder';

/**
 * The pause between the end of one detection and the start of the next, so a detection of 80 ms
 * gives a frame about every 200 ms.
 */
const FRAME_INTERVAL_MS = 120;
// A single failed frame can be a hiccup (a resize, a stalled frame); a run of them is a broken decoder.
const MAX_FAILED_FRAMES = 5;

/**
 * With `ideal` a device that has no rear camera falls back to another one; an exact constraint
 * would make the request fail there.
 */
const CAMERA_CONSTRAINTS: MediaStreamConstraints = { video: { facingMode: { ideal: 'environment' } }, audio: false };

interface ScanHandle {
  result: Promise<BarcodeScanResult>;
  cancel(): void;
}

/**
 * The barcode scanner screen of the browser: a full-screen view of the rear
 * camera that reads the first code it sees. The camera is released however
 * the scan ends.
 */
export class CameraBarcodeScanner implements BarcodeScannerPort {
  private open: ScanHandle | null = null;

  scan(options: BarcodeScanOptions): Promise<BarcodeScanResult> {
    this.open?.cancel(); // never two views over each other
    const handle = openScanner(options.showTorchButton);
    this.open = handle;
    // The check matters when a second scan has replaced this one: the cancelled promise runs this
    // callback after `open` already points to the new handle, and clearing it then would leave the
    // new view out of reach of the next scan's cancel.
    const forget = (): void => {
      if (this.open === handle) this.open = null;
    };
    // Handling both outcomes keeps this derived promise from raising an unhandled rejection; the
    // caller still gets the failure from `handle.result`.
    handle.result.then(forget, forget);
    return handle.result;
  }
}

function openScanner(showTorchButton: boolean): ScanHandle {
  const view = buildView();
  let stream: MediaStream | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let ended = false;
  // Set inside the Promise constructor, which runs its callback synchronously, so it is ready
  // before a listener below can call it.
  let settle!: (outcome: BarcodeScanResult | { message: string }) => void;

  const result = new Promise<BarcodeScanResult>((resolve, reject) => {
    settle = (outcome) => {
      if (ended) return;
      ended = true;
      release();
      // The presence of `message` alone marks a failure, so a scan result must not gain a field of
      // that name.
      if ('message' in outcome) reject(outcome);
      else resolve(outcome);
    };
  });
  const cancel = (): void => settle({ text: '', cancelled: true });
  const onKey = (e: KeyboardEvent): void => {
    if (e.key === 'Escape') cancel();
  };
  const release = (): void => {
    clearTimeout(timer);
    document.removeEventListener('keydown', onKey);
    // Still null when the scan ends before the camera opens; `start` then stops the late camera
    // itself.
    stream?.getTracks().forEach((t) => t.stop());
    view.video.pause();
    view.video.srcObject = null;
    view.root.remove();
  };

  view.cancel.addEventListener('click', cancel);
  document.addEventListener('keydown', onKey);
  document.body.appendChild(view.root);
  view.cancel.focus();

  const start = async (): Promise<void> => {
    const decoding = loadDecoder();
    // Without this handler, a load that fails while the permission prompt is open would count as
    // an unhandled rejection. The await further down still receives the error.
    decoding.catch(() => {}); // reported below, once the camera is settled
    let camera: MediaStream;
    try {
      camera = await openCamera();
    } catch (error) {
      settle({ message: cameraFailureMessage(error) });
      return;
    }
    if (ended) {
      camera.getTracks().forEach((t) => t.stop()); // cancelled while the permission prompt was up
      return;
    }
    stream = camera;
    const track = camera.getVideoTracks()[0];
    // The event comes when the device is lost or the permission is withdrawn, not when `release`
    // stops the track itself.
    track?.addEventListener('ended', () => settle({ message: cameraFailureMessage('the camera stopped') }));
    view.video.srcObject = camera;
    view.video.play().catch(() => {}); // muted inline video may autoplay; a refusal shows as no frames
    if (showTorchButton && track && hasTorch(track)) setUpTorch(view.torch, track);

    let decoder: FrameDecoder;
    try {
      decoder = await decoding;
    } catch (error) {
      settle({ message: decoderFailureMessage(error) });
      return;
    }
    view.hint.textContent = 'Point the camera at a QR code or barcode';
    let failures = 0;
    const tick = async (): Promise<void> => {
      // Covers a cancel during the decoder's loading or during a detection, when there was no
      // pending timer for `release` to clear.
      if (ended) return;
      const video = view.video;
      // Before the first frame has arrived there is nothing to decode; such a tick is skipped
      // without counting as a failure.
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
        try {
          const hit = (await decoder.detect(video)).find((c) => c.rawValue);
          // Only failures in a row count: four failed frames, one good one and four more keep the
          // scan going, while a fifth in a row ends it.
          failures = 0;
          if (hit) return settle({ text: hit.rawValue, cancelled: false, format: hit.format.toUpperCase() });
        } catch (error) {
          if (++failures >= MAX_FAILED_FRAMES) return settle({ message: decoderFailureMessage(error) });
        }
      }
      // Scheduled after the detection ends, so detections never overlap.
      if (!ended) timer = setTimeout(() => void tick(), FRAME_INTERVAL_MS);
    };
    void tick();
  };
  void start();
  return { result, cancel };
}

function openCamera(): Promise<MediaStream> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (typeof media?.getUserMedia !== 'function') {
    // Browsers hide the camera API on pages that are not secure.
    return Promise.reject(new DOMException('No camera API', 'NotSupportedError'));
  }
  return media.getUserMedia(CAMERA_CONSTRAINTS);
}

function hasTorch(track: MediaStreamTrack): boolean {
  const capabilities = track.getCapabilities?.() as { torch?: boolean } | undefined;
  return capabilities?.torch === true;
}

function setUpTorch(button: HTMLButtonElement, track: MediaStreamTrack): void {
  let on = false;
  const show = (): void => {
    button.textContent = on ? 'Torch off' : 'Torch on';
    button.setAttribute('aria-pressed', String(on));
  };
  button.addEventListener('click', () => {
    // The state changes only once the track has accepted the constraint, so the label follows the
    // light and not the tap.
    const next = !on;
    track.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] }).then(
      () => {
        on = next;
        show();
      },
      () => {}, // the light stays as it was
    );
  });
  show();
  button.hidden = false;
}

interface ScannerView {
  root: HTMLElement;
  video: HTMLVideoElement;
  hint: HTMLElement;
  torch: HTMLButtonElement;
  cancel: HTMLButtonElement;
}

function buildView(): ScannerView {
  const root = element('div', 'barcode-scanner');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', 'Barcode scanner');

  const video = element('video', 'barcode-scanner-video');
  video.muted = true; // the property, not only the attribute, decides autoplay
  video.playsInline = true;
  video.autoplay = true;
  video.setAttribute('muted', '');
  video.setAttribute('playsinline', '');

  const frame = element('div', 'barcode-scanner-frame');
  frame.setAttribute('aria-hidden', 'true');
  const hint = element('p', 'barcode-scanner-hint');
  hint.textContent = 'Starting camera…';
  // Makes a screen reader announce the change from the starting text to the pointing instruction.
  hint.setAttribute('aria-live', 'polite');

  const bar = element('div', 'barcode-scanner-bar');
  const torch = element('button', 'barcode-scanner-torch');
  torch.type = 'button';
  // Stays hidden unless the caller asked for a torch button and the opened track reports a torch.
  torch.hidden = true;
  const cancel = element('button', 'barcode-scanner-cancel');
  cancel.type = 'button';
  cancel.textContent = 'Cancel';
  bar.append(torch, cancel);

  root.append(video, frame, hint, bar);
  return { root, video, hint, torch, cancel };
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  return el;
}
