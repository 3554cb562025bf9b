import type { AudioCodec, ConversionAudioOptions, DiscardedTrack } from 'mediabunny';
import { asMediaError, mediaError, type MediaError } from '../capture-port';
import type { TranscodeOptions, TranscoderPort } from '../transcoder-port';
import { ATTACHMENTS_URL, ORIGINALS_URL, opfsFile, opfsFolder, removeOpfsFile, uniqueName } from './opfs-media';

/** A video's longer side at most, and its shorter side, once compressed. */
const LONG_SIDE = 1920;
const SHORT_SIDE = 1080;

type CanEncodeAudio = (codec: AudioCodec, channels: number, sampleRate: number, bitrate: number) => Promise<boolean>;

/**
 * The sound's codec: AAC as asked where the browser encodes it, else the nearest one an MP4 file
 * can hold (Opus at its own 48 kHz, then MP3); null when there is none.
 */
export async function chooseAudio(
  canEncode: CanEncodeAudio,
  channels: number,
  sampleRate: number,
  bitrate: number,
): Promise<ConversionAudioOptions | null> {
  const choices: [AudioCodec, number][] = [
    ['aac', sampleRate],
    ['opus', 48000],
    ['mp3', sampleRate],
  ];
  for (const [codec, rate] of choices) {
    if (await canEncode(codec, channels, rate, bitrate).catch(() => false)) {
      return { codec, numberOfChannels: channels, sampleRate: rate, bitrate, forceTranscode: true };
    }
  }
  return null;
}

/** The width to ask for, when the video is larger than the compressed size; its aspect ratio is kept. */
export function scaledWidth(width: number, height: number): number | undefined {
  const landscape = width >= height;
  const scale = Math.min(
    1,
    (landscape ? LONG_SIDE : SHORT_SIDE) / width,
    (landscape ? SHORT_SIDE : LONG_SIDE) / height,
  );
  return scale < 1 ? Math.max(2, Math.round(width * scale)) : undefined;
}

/** The MP4's name: the input's name with the extension ".mp4". */
export function mp4Name(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot > 0 ? name.slice(0, dot) : name) + '.mp4';
}

function discardError(discarded: DiscardedTrack): MediaError {
  const video = discarded.track.isVideoTrack();
  switch (discarded.reason) {
    case 'no_encodable_target_codec':
      return mediaError(
        'no-encoder',
        video ? 'this browser has no H.264 encoder' : "this browser cannot encode the video's sound into MP4",
      );
    case 'undecodable_source_codec':
    case 'unknown_source_codec':
      return mediaError(
        'unreadable',
        video ? "this browser cannot read this video's format" : "this browser cannot read the video's sound",
      );
    default:
      return mediaError(
        'failed',
        (video ? 'the picture track' : 'the sound track') + ' was left out (' + discarded.reason + ')',
      );
  }
}

/** Where mediabunny's standalone worker is served from (beside the app, shipped by the build). */
export const WORKER_FILE = 'mediabunny.worker.js';
const WORKER_URL_KEY = Symbol.for('mediabunny:workerUrl');

/**
 * mediabunny runs some steps (merging a video's alpha plane, timers in a hidden page) in workers
 * made from blob: URLs, which a content security policy of `worker-src 'self'` refuses; its own
 * worker file, served by the app, runs under that policy.
 */
export function useShippedWorker(
  scope: Record<symbol, unknown> = globalThis,
  base = globalThis.document?.baseURI,
): void {
  if (scope[WORKER_URL_KEY] !== undefined || !base) return;
  scope[WORKER_URL_KEY] = new URL(WORKER_FILE, base).href;
}

/**
 * MP4 compression with the browser's own encoders (WebCodecs, through mediabunny): H.264 video
 * at the asked bit rate, the sound as `chooseAudio` picks it. The output goes among the
 * attachments; the private copy of the original is removed once it has been compressed or refused.
 */
export class BrowserTranscoder implements TranscoderPort {
  async transcodeVideo(options: TranscodeOptions): Promise<string> {
    try {
      return await this.run(options);
    } catch (e) {
      throw asMediaError(e);
    } finally {
      if (options.fileUri.startsWith(ORIGINALS_URL)) await removeOpfsFile(options.fileUri);
    }
  }

  private async run(options: TranscodeOptions): Promise<string> {
    useShippedWorker();
    const mb = await import('mediabunny');
    let source: File;
    try {
      source = await opfsFile(options.fileUri);
    } catch {
      throw mediaError('unreadable');
    }
    const input = new mb.Input({ source: new mb.BlobSource(source), formats: mb.ALL_FORMATS });
    try {
      const videoTrack = await input.getPrimaryVideoTrack().catch(() => null);
      if (!videoTrack) throw mediaError('unreadable', 'the file holds no video this browser can read');
      const width = scaledWidth(await videoTrack.getDisplayWidth(), await videoTrack.getDisplayHeight());
      const hasAudio = !!(await input.getPrimaryAudioTrack());
      const audio = hasAudio
        ? await chooseAudio(
            (codec, numberOfChannels, sampleRate, bitrate) =>
              mb.canEncodeAudio(codec, { numberOfChannels, sampleRate, bitrate }),
            options.audioChannels,
            options.audioSampleRate,
            options.audioBitrate,
          )
        : null;
      if (hasAudio && !audio) throw mediaError('no-encoder', "this browser cannot encode the video's sound into MP4");

      let name = mp4Name(options.outputFileName);
      // Never over the file being read.
      if (ATTACHMENTS_URL + name === options.fileUri) name = uniqueName('mp4');
      const dir = await opfsFolder(ATTACHMENTS_URL, true);
      const handle = await dir.getFileHandle(name, { create: true });
      const writable = await handle.createWritable({ keepExistingData: false });
      const output = new mb.Output({
        format: new mb.Mp4OutputFormat({ fastStart: options.optimizeForNetworkUse ? 'reserve' : false }),
        target: new mb.StreamTarget(writable as unknown as WritableStream<import('mediabunny').StreamTargetChunk>),
      });
      try {
        const conversion = await mb.Conversion.init({
          input,
          output,
          tracks: 'primary',
          video: { codec: 'avc', bitrate: options.videoBitrate, forceTranscode: true, ...(width ? { width } : {}) },
          audio: audio ?? { discard: true },
          showWarnings: false,
        });
        // A track left out would be a video without its picture or sound reported as a success.
        const lost = conversion.discardedTracks.find((d) => d.reason !== 'discarded_by_user');
        if (lost) throw discardError(lost);
        if (!conversion.isValid) throw mediaError('failed', 'the video could not be converted');
        conversion.onProgress = (p) => options.progress?.(p * 100);
        await conversion.execute();
        options.progress?.(100);
        return ATTACHMENTS_URL + name;
      } catch (e) {
        await output.cancel().catch(() => undefined);
        await writable.abort().catch(() => undefined);
        await dir.removeEntry(name).catch(() => undefined);
        throw e;
      }
    } finally {
      input.dispose();
    }
  }
}
