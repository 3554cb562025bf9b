/*
 * Turns a photo from the camera plug-in into a stored attachment, and hands video requests to
 * another capture port. `getPicture` asks the plug-in for a web address, reads the bytes behind
 * it, then encodes and stores them. Plug-in errors are sorted by their message text in `failure`;
 * errors from reading or storing go through `asMediaError`.
 */
import type { CameraPlugin, ImageOptions } from '@capacitor/camera';
import {
  asMediaError,
  mediaError,
  type CapturePort,
  type CapturedFile,
  type PictureOptions,
  type VideoOptions,
} from '../capture-port';
import { BrowserCapture, encodePicture } from '../browser/browser-capture';
import { ATTACHMENTS_URL, storeBlob } from '../browser/opfs-media';
import type { PermissionHelp } from './permission-help';

export interface PictureSteps {
  /** The photo's bytes, from the address the plug-in gives the web view. */
  read(webPath: string): Promise<Blob>;
  /** Scales and encodes the picture as every platform does, and stores it among the attachments. */
  store(picture: Blob, options: PictureOptions): Promise<CapturedFile>;
}

const STEPS: PictureSteps = {
  read: async (webPath) => {
    const res = await fetch(webPath);
    // `fetch` resolves even on an HTTP error status, so the status is checked before the body is
    // taken as a picture.
    if (!res.ok) throw mediaError('unreadable');
    return res.blob();
  },
  store: async (picture, options) => storeBlob(await encodePicture(picture, options), ATTACHMENTS_URL, 'jpg'),
};

/**
 * Pictures from the camera plug-in (camera or photo library); videos through the web
 * view's file input, which the host hands to the phone's recorder or library.
 */
export class CapacitorCapture implements CapturePort {
  constructor(
    private readonly camera: Pick<CameraPlugin, 'getPhoto'>,
    private readonly help?: PermissionHelp,
    private readonly video: Pick<CapturePort, 'getVideo'> = new BrowserCapture(),
    private readonly steps: PictureSteps = STEPS,
  ) {}

  async getPicture(options: PictureOptions): Promise<CapturedFile> {
    // The plug-in is imported for its types only, so its enum values are written as strings and
    // cast.
    const request: ImageOptions = {
      resultType: 'uri' as ImageOptions['resultType'],
      source: (options.source === 'camera' ? 'CAMERA' : 'PHOTOS') as ImageOptions['source'],
      quality: options.quality,
      width: options.targetWidth,
      height: options.targetHeight,
      correctOrientation: options.correctOrientation,
      allowEditing: options.allowEdit,
      saveToGallery: options.saveToPhotoAlbum,
    };
    let webPath: string | undefined;
    // Kept apart from the later steps, so that only the plug-in's own errors are searched for
    // words such as "denied".
    try {
      webPath = (await this.camera.getPhoto(request)).webPath;
    } catch (e) {
      throw this.failure(e, options.source === 'camera' ? 'camera' : 'photos');
    }
    if (!webPath) throw mediaError('unreadable');
    try {
      return await this.steps.store(await this.steps.read(webPath), options);
    } catch (e) {
      throw asMediaError(e);
    }
  }

  getVideo(options: VideoOptions): Promise<CapturedFile> {
    return this.video.getVideo(options);
  }

  /**
   * The order of the tests matters, since the first match wins. "User denied access to camera" has
   * no "cancel" in it, so it reaches the second test, calls `help` and becomes 'failed'. A message
   * holding both "cancel" and "permission" counts as cancelled, and `help` is not called.
   */
  private failure(e: unknown, what: 'camera' | 'photos') {
    const message = (e as { message?: unknown })?.message;
    const text = typeof message === 'string' ? message : String(e);
    if (/cancel/i.test(text)) return mediaError('cancelled');
    if (/denied|permission/i.test(text)) {
      this.help?.refused(what);
      return mediaError(
        'failed',
        what === 'camera' ? 'access to the camera was refused' : 'access to the photos was refused',
      );
    }
    if (/doesn't have a camera|no camera/i.test(text)) return mediaError('unsupported', 'this device has no camera');
    return asMediaError(e);
  }
}
