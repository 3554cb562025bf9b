/*
 * Takes pictures and videos from the device's camera or library and puts them into the status
 * draft as attachments. A picture goes straight from the capture port to `attach`, while a video
 * first passes through `transcode` and the compressed file is what gets attached. The draft is
 * read from the shared host after those waits, so a file that comes in once the draft has ended is
 * dropped. A failed capture or compression ends in an alert and an undefined result, except that a
 * cancelled capture shows nothing.
 */
import {
  asMediaError,
  mediaError,
  type CapturePort,
  type CapturedFile,
  type CaptureSource,
  type MediaError,
  type PictureOptions,
} from '../platform/capture-port';
import type { Attachment, FieldDefinition, LocationRecord } from '../records/domain-records';
import { jsonText } from '../records/json-text';
import { splitFileUrl } from '../services/attachment-upload';
import type { WaitRecord } from '../services/session-service';
import type { NewLocationDeps } from './new-location-controller';
import { fieldAttachment } from './new-location-draft';

type Field = FieldDefinition | null | undefined;
type MediaType = 'picture' | 'video';

/** The controller state the capture operations read and write. */
export interface CaptureHost {
  /** Read when a file arrives: a draft that ended meanwhile takes nothing. */
  readonly location: LocationRecord | null;
  waiter: Promise<unknown> | null;
}

/**
 * Shared by the camera and the library; `picture` adds the `source`, which the type leaves out
 * here so that it cannot be forgotten.
 */
const PICTURE: Omit<PictureOptions, 'source'> = {
  quality: 80,
  encoding: 'jpeg',
  targetWidth: 1920,
  targetHeight: 1080,
  correctOrientation: true,
  allowEdit: false,
  saveToPhotoAlbum: false,
};

/**
 * Indexed by media type, then by `CaptureSource`: `picture` looks its event up with the source
 * itself, so the inner keys must stay equal to the source values.
 */
const EVENTS = {
  picture: { camera: 'location_image_capture', library: 'location_picture_select' },
  video: { camera: 'location_video_capture', library: 'location_video_select' },
} as const;

/**
 * Puts a file into the draft: over the field's attachment when it has one (its name and field
 * stay), else as a new record at the end.
 */
export function attachFile(
  draft: LocationRecord,
  field: Field,
  file: string,
  type: MediaType,
  origin: CaptureSource,
  now: number,
): Attachment {
  // The time makes the URL differ when a new file has the same path, so a cached preview is not
  // shown: 'a.jpg' at 1000 gives 'a.jpg?ts=1000'. `file` stays without it because `getSize2` looks
  // the file up by that path.
  const preview_url = file + '?ts=' + now;
  const existing = field ? fieldAttachment(draft, field) : undefined;
  if (existing) {
    // Changed in place, so the record keeps its position in the list and references to it held
    // elsewhere see the new file.
    Object.assign(existing, { file, origin, type, preview_url });
    return existing;
  }
  const record: Attachment = {
    name: field ? field.name : 'picture',
    file,
    type,
    origin,
    field: field ? (field.code as Attachment['field']) : null,
    preview_url,
  };
  // A draft may come without a list; the push below needs one.
  if (!Array.isArray(draft.attachments)) draft.attachments = [];
  draft.attachments.push(record);
  return record;
}

/**
 * Accepts any thrown value: a string as it is, an object's `message` when that is a string, else
 * the JSON text. The optional chaining lets null and undefined through to the last case.
 */
function errorText(e: unknown): string {
  if (typeof e === 'string') return e;
  const message = (e as { message?: unknown })?.message;
  return typeof message === 'string' ? message : jsonText(e);
}

/** Pictures and videos of the status form: the camera, the library, the recorder and the transcoder. */
export class NewLocationCapture {
  constructor(
    private readonly host: CaptureHost,
    private readonly deps: NewLocationDeps,
  ) {}

  /**
   * Not async, and nothing is awaited before `getPicture`, so the chooser opens within the click
   * that called this.
   */
  captureImage(field?: Field): Promise<Attachment | undefined> {
    return this.picture('camera', field);
  }

  selectPicture(field?: Field): Promise<Attachment | undefined> {
    return this.picture('library', field);
  }

  async captureVideo(field?: Field): Promise<Attachment | undefined> {
    this.deps.firebase.logEvent(EVENTS.video.camera);
    this.deps.log.debug('[NewLocationController:captureVideo]', field);
    let got: CapturedFile;
    try {
      // `port()` is called inside the try so that a device without a capture port ends in
      // `captureFailed`, like a failure of the camera itself.
      got = await this.port().getVideo({ source: 'camera', limit: 1 });
    } catch (e) {
      return this.captureFailed(e, 'video');
    }
    return this.compressAndAttach(got, field, 'camera');
  }

  async selectVideo(field?: Field): Promise<Attachment | undefined> {
    const { firebase, log } = this.deps;
    firebase.logEvent(EVENTS.video.library);
    log.debug('[NewLocationController:captureImage]', field);
    let got: CapturedFile;
    try {
      got = await this.port().getVideo({ source: 'library', limit: 1 });
    } catch (e) {
      return this.captureFailed(e, 'video');
    }
    log.debug('[NewLocationController:takePicture] Got video', jsonText(got));
    log.debug('[NewLocationController:captureVideo]', got.name);
    return this.compressAndAttach(got, field, 'library');
  }

  /** Takes the record out of the draft's list (by identity, order kept); its file stays. */
  removeAttachment(attachment: Attachment): void {
    const list = this.host.location?.attachments;
    if (!Array.isArray(list)) return;
    // An equal copy of the record is not found and leaves the list as it was.
    const at = list.indexOf(attachment);
    if (at >= 0) list.splice(at, 1);
  }

  /**
   * Compresses a video into an MP4 file, with the screen covered by the wait overlay, whose
   * progress follows the transcoder's. Rejects with a MediaError.
   */
  transcode(url: string): Promise<string> {
    const { session, log, transcoder } = this.deps;
    const wait: WaitRecord = { progress: 0, message: 'Compressing' };
    // The overlay and the progress callback share this one object, so it has to be in place before
    // the transcoder starts.
    session.wait = wait;
    const name = splitFileUrl(url).name;
    log.debug('[NewLocationController:transcode] ' + url);
    log.debug('[NewLocationController:captureVideo]', name);
    // Starting from a resolved promise turns a throw, such as the missing transcoder below, into a
    // rejection that is logged and converted like the transcoder's own failures.
    const run = Promise.resolve()
      .then(() => {
        if (!transcoder) throw mediaError('unsupported', 'this device has no video transcoder');
        return transcoder.transcodeVideo({
          fileUri: url,
          outputFileName: name,
          outputFileType: 'mpeg4',
          optimizeForNetworkUse: true,
          saveToLibrary: false,
          maintainAspectRatio: true,
          videoBitrate: 4000000,
          audioChannels: 2,
          audioSampleRate: 44100,
          audioBitrate: 128000,
          progress: (percent) => {
            // Ignores progress once another wait has taken the overlay. The value is kept a whole
            // number from 0 to 100: 41.6 gives 42, 103 gives 100 and -2 gives 0.
            if (session.wait === wait) wait.progress = Math.min(100, Math.max(0, Math.round(percent)));
          },
        });
      })
      .then(
        (result) => {
          log.debug('[NewLocationController:transcode] Got video', jsonText(result));
          return result;
        },
        (e: unknown) => {
          log.error('videoTranscodeError, err: ' + errorText(e));
          throw asMediaError(e);
        },
      );
    // The host gets the same promise as the caller, so both see the end of the compression,
    // failure included.
    this.host.waiter = run;
    return run;
  }

  /** The size of the attachment's file in bytes, or nothing when the file cannot be found. */
  async getSize2(attachment: Attachment): Promise<number | undefined> {
    const { log, app } = this.deps;
    log.debug('[AppService:newLocation] Attachment got resolveLocalFileSystemURI ' + jsonText(attachment));
    try {
      // Thrown to share the catch below: a record without a file is logged and gives undefined,
      // just like a file that is not found.
      if (!attachment.file) throw { name: 'NotFoundError', message: 'no file' };
      const { dir, name } = splitFileUrl(attachment.file);
      const entry = await (await app.deps.files.openDirectory(dir)).getFile(name, false);
      const metadata = await entry.metadata();
      log.debug('[AppService:newLocation] Got size ' + jsonText(metadata));
      return metadata.size;
    } catch (e) {
      log.debug(
        '[AppService:newLocation] Attachment failed resolveLocalFileSystemURI ' + jsonText(attachment) + jsonText(e),
      );
      return undefined;
    }
  }

  private async picture(source: CaptureSource, field: Field): Promise<Attachment | undefined> {
    const { firebase, log } = this.deps;
    firebase.logEvent(EVENTS.picture[source]);
    log.debug('[NewLocationController:captureImage]', field);
    let got: CapturedFile;
    try {
      // Called at once, inside the user's click: a browser opens its chooser only then.
      got = await this.port().getPicture({ source, ...PICTURE });
    } catch (e) {
      return this.captureFailed(e, 'picture');
    }
    log.debug('[NewLocationController:takePicture] Got picture', jsonText(got));
    return this.attach(field, got.url, 'picture', source);
  }

  private async compressAndAttach(
    got: CapturedFile,
    field: Field,
    origin: CaptureSource,
  ): Promise<Attachment | undefined> {
    let url: string;
    try {
      url = await this.transcode(got.url);
    } catch (e) {
      // The cast holds because `transcode` converts its rejections with `asMediaError`. The draft
      // has not been touched at this point.
      this.deps.alerts.error('The video could not be compressed: ' + (e as MediaError).message);
      return undefined;
    }
    return this.attach(field, url, 'video', origin);
  }

  private async attach(
    field: Field,
    file: string,
    type: MediaType,
    origin: CaptureSource,
  ): Promise<Attachment | undefined> {
    // Read here and not before the capture, which may take long enough for the user to finish or
    // cancel the draft.
    const draft = this.host.location;
    if (!draft) return undefined;
    // The record enters the draft before its size is known, so a slow or failed size lookup does
    // not hold the attachment back.
    const record = attachFile(draft, field, file, type, origin, Date.now());
    const size = await this.getSize2(record);
    // A later capture may have replaced the file meanwhile.
    if (size !== undefined && record.file === file) record.size = size;
    return record;
  }

  /**
   * Throws at once instead of returning a rejected promise, so callers must call it inside their
   * try.
   */
  private port(): CapturePort {
    if (!this.deps.capture) throw mediaError('unsupported', 'this device has no camera or photo library');
    return this.deps.capture;
  }

  /** Cancelling is quiet; any other failure says what went wrong. */
  private captureFailed(e: unknown, type: MediaType): undefined {
    this.deps.log.debug('[NewLocationController:takePicture] Error picture', e);
    const error = asMediaError(e);
    if (error.reason !== 'cancelled') this.deps.alerts.error(`The ${type} could not be attached: ${error.message}`);
    return undefined;
  }
}
