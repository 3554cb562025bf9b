import {
  asMediaError,
  mediaError,
  type CapturePort,
  type CapturedFile,
  type PictureOptions,
  type VideoOptions,
} from '../capture-port';
import { ATTACHMENTS_URL, ORIGINALS_URL, storeBlob } from './opfs-media';

/** The largest size within `maxWidth` × `maxHeight` with the same aspect ratio; never larger than the picture. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

const VIDEO_EXTENSIONS: Record<string, string> = {
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'video/x-matroska': 'mkv',
  'video/3gpp': '3gp',
  'video/mpeg': 'mpeg',
};

/** A video's own extension, lower-cased; from its type when its name has none. */
export function videoExtension(name: string, type: string): string {
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(name);
  return m ? m[1]!.toLowerCase() : (VIDEO_EXTENSIONS[type] ?? 'video');
}

/**
 * Opens the browser's chooser (phones offer the camera for `capture`); the file, or "cancelled"
 * when the chooser is closed without one. Must be called inside the user's click.
 */
export function chooseFile(accept: string, capture: boolean, doc: Document = document): Promise<File | 'cancelled'> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (answer: File | 'cancelled'): void => {
      input.remove();
      resolve(answer);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? 'cancelled'), { once: true });
    input.addEventListener('cancel', () => done('cancelled'), { once: true });
    doc.body.appendChild(input);
    input.click();
  });
}

/** The picture upright, scaled down to fit the target box, as a JPEG. */
export async function encodePicture(file: Blob, options: PictureOptions): Promise<Blob> {
  const bitmap = await createImageBitmap(file, {
    imageOrientation: options.correctOrientation ? 'from-image' : 'none',
  });
  try {
    const { width, height } = fitWithin(bitmap.width, bitmap.height, options.targetWidth, options.targetHeight);
    const quality = options.quality / 100;
    if (typeof OffscreenCanvas !== 'undefined') {
      const canvas = new OffscreenCanvas(width, height);
      draw(canvas.getContext('2d'), bitmap, width, height);
      return await canvas.convertToBlob({ type: 'image/jpeg', quality });
    }
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    draw(canvas.getContext('2d'), bitmap, width, height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (b) => (b ? resolve(b) : reject(mediaError('failed', 'the picture could not be encoded'))),
        'image/jpeg',
        quality,
      ),
    );
  } finally {
    bitmap.close();
  }
}

type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;

function draw(ctx: Context2D, bitmap: ImageBitmap, width: number, height: number): void {
  if (!ctx) throw mediaError('unsupported', 'this browser cannot draw pictures');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, 0, 0, width, height);
}

/**
 * Pictures and videos through the browser's file input. Pictures are stored re-encoded as JPEG
 * among the attachments; videos as they came, among the originals, for the transcoder.
 */
export class BrowserCapture implements CapturePort {
  private persistAsked = false;

  constructor(private readonly choose: typeof chooseFile = chooseFile) {}

  getPicture(options: PictureOptions): Promise<CapturedFile> {
    const chosen = this.open('image/*', options.source === 'camera');
    return chosen.then(async (file) => {
      try {
        return await storeBlob(await encodePicture(file, options), ATTACHMENTS_URL, 'jpg');
      } catch (e) {
        throw asMediaError(e);
      }
    });
  }

  getVideo(options: VideoOptions): Promise<CapturedFile> {
    const chosen = this.open('video/*', options.source === 'camera');
    return chosen.then(async (file) => {
      try {
        return await storeBlob(file, ORIGINALS_URL, videoExtension(file.name, file.type));
      } catch (e) {
        throw asMediaError(e);
      }
    });
  }

  private open(accept: string, camera: boolean): Promise<File> {
    let chosen: Promise<File | 'cancelled'>;
    try {
      chosen = this.choose(accept, camera);
    } catch (e) {
      return Promise.reject(asMediaError(e));
    }
    this.keepStorage();
    return chosen.then((file) => {
      if (file === 'cancelled') throw mediaError('cancelled');
      return file;
    });
  }

  /** At the first capture: the files must outlive the browser's clean-ups until they are uploaded. */
  private keepStorage(): void {
    if (this.persistAsked) return;
    this.persistAsked = true;
    const storage = globalThis.navigator?.storage;
    storage
      ?.persisted?.()
      .then((kept) => kept || storage.persist?.())
      .catch(() => undefined);
  }
}
