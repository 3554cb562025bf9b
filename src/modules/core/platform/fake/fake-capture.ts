import type { CapturePort, CapturedFile, MediaError, PictureOptions, VideoOptions } from '../capture-port';
import type { TranscodeOptions, TranscoderPort } from '../transcoder-port';
import type { FakeFilePort } from './fake-file-port';

type Answer<T> = T | { fail: MediaError };

function answer<T>(queue: Answer<T>[], what: string): Promise<T> {
  const next = queue.shift();
  if (next === undefined) return Promise.reject({ message: 'no ' + what + ' queued', reason: 'failed' });
  if (typeof next === 'object' && next !== null && 'fail' in next) return Promise.reject(next.fail);
  return Promise.resolve(next as T);
}

/** The camera and the library answering from queues; every request is kept. Queued files land in `files` when given. */
export class FakeCapture implements CapturePort {
  readonly pictures: Answer<CapturedFile>[] = [];
  readonly videos: Answer<CapturedFile>[] = [];
  readonly requests: (PictureOptions | VideoOptions)[] = [];

  constructor(private readonly files?: FakeFilePort) {}

  /** A stored file under `url`, queued as the next picture or video. */
  queue(kind: 'picture' | 'video', url: string, bytes = 1234): CapturedFile {
    const file: CapturedFile = {
      url,
      name: url.slice(url.lastIndexOf('/') + 1),
      size: bytes,
      type: kind === 'picture' ? 'image/jpeg' : 'video/quicktime',
    };
    this.files?.files.set(url, { bytes: new Uint8Array(bytes), lastModified: Date.now() });
    (kind === 'picture' ? this.pictures : this.videos).push(file);
    return file;
  }

  fail(kind: 'picture' | 'video', error: MediaError): void {
    (kind === 'picture' ? this.pictures : this.videos).push({ fail: error });
  }

  getPicture(options: PictureOptions): Promise<CapturedFile> {
    this.requests.push(options);
    return answer(this.pictures, 'picture');
  }

  getVideo(options: VideoOptions): Promise<CapturedFile> {
    this.requests.push(options);
    return answer(this.videos, 'video');
  }
}

/**
 * Compresses into "<stem>.mp4" beside the input (a file of `bytes` bytes in `files`), reporting
 * the percentages in `steps`; `hold()` keeps the next run pending until released.
 */
export class FakeTranscoder implements TranscoderPort {
  readonly calls: TranscodeOptions[] = [];
  steps = [50, 100];
  failure: MediaError | null = null;
  bytes = 4321;
  private gate: Promise<void> | null = null;

  constructor(private readonly files?: FakeFilePort) {}

  hold(): () => void {
    let release!: () => void;
    this.gate = new Promise<void>((r) => (release = r));
    return release;
  }

  async transcodeVideo(options: TranscodeOptions): Promise<string> {
    this.calls.push(options);
    const gate = this.gate;
    this.gate = null;
    if (gate) await gate;
    if (this.failure) throw this.failure;
    for (const p of this.steps) options.progress?.(p);
    const url = options.fileUri.replace(/\.[^./]*$/, '') + '.mp4';
    this.files?.files.set(url, { bytes: new Uint8Array(this.bytes), lastModified: Date.now() });
    return url;
  }
}
