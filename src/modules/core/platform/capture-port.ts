/** Where a picture or video comes from. */
export type CaptureSource = 'camera' | 'library';

/** The camera's or the library's options for a picture. */
export interface PictureOptions {
  source: CaptureSource;
  /** JPEG quality, of 100. */
  quality: number;
  encoding: 'jpeg';
  /** The picture is scaled down to fit within this box, keeping its aspect ratio, never up. */
  targetWidth: number;
  targetHeight: number;
  correctOrientation: boolean;
  allowEdit: boolean;
  saveToPhotoAlbum: boolean;
}

export interface VideoOptions {
  source: CaptureSource;
  /** Recordings at most (camera only). */
  limit: number;
}

/** A picture or video kept in the app's own storage. */
export interface CapturedFile {
  /** Local file URL the file port resolves. */
  url: string;
  /** File name: the text of `url` after its last "/". */
  name: string;
  size: number;
  type: string;
}

/** Why a capture or a compression gave no file. */
export type MediaFailure = 'cancelled' | 'unreadable' | 'storage-full' | 'no-encoder' | 'unsupported' | 'failed';

/** The rejection of a capture port or a transcoder; `message` says what failed, in words for the user. */
export interface MediaError {
  message: string;
  reason: MediaFailure;
  /** The browser's or host's own error name, when there was one. */
  name?: string;
}

/**
 * The camera, the video recorder and the photo library. Each stores the file
 * it got in the app's storage before it answers, and rejects with a
 * MediaError (reason "cancelled" when the user closed the chooser).
 */
export interface CapturePort {
  getPicture(options: PictureOptions): Promise<CapturedFile>;
  getVideo(options: VideoOptions): Promise<CapturedFile>;
}

const MESSAGES: Record<MediaFailure, string> = {
  cancelled: 'cancelled',
  unreadable: 'the file could not be read',
  'storage-full': 'the device storage is full',
  'no-encoder': 'this device cannot encode the video',
  unsupported: 'this device cannot do it',
  failed: 'it failed',
};

export function mediaError(reason: MediaFailure, message = MESSAGES[reason], name?: string): MediaError {
  return name === undefined ? { message, reason } : { message, reason, name };
}

export function isMediaError(e: unknown): e is MediaError {
  return typeof e === 'object' && e !== null && typeof (e as MediaError).reason === 'string' && 'message' in e;
}

/** A port's, the browser's or a host's failure as a MediaError: storage full and unreadable files by their names. */
export function asMediaError(e: unknown): MediaError {
  if (isMediaError(e)) return e;
  const name = typeof (e as { name?: unknown })?.name === 'string' ? (e as { name: string }).name : undefined;
  const text = typeof (e as { message?: unknown })?.message === 'string' ? (e as { message: string }).message : '';
  switch (name) {
    case 'QuotaExceededError':
      return mediaError('storage-full', MESSAGES['storage-full'], name);
    case 'AbortError':
      return mediaError('cancelled', MESSAGES.cancelled, name);
    case 'NotReadableError':
    case 'EncodingError':
    case 'InvalidStateError':
    case 'NotFoundError':
      return mediaError('unreadable', MESSAGES.unreadable, name);
    case 'NotSupportedError':
      return mediaError('unsupported', text || MESSAGES.unsupported, name);
  }
  return mediaError('failed', text || (typeof e === 'string' && e ? e : MESSAGES.failed), name);
}
