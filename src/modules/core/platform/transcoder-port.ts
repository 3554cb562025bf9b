/** The video transcoder's settings, as the status form asks for them. */
export interface TranscodeOptions {
  /** Local file URL of the video. */
  fileUri: string;
  /** The input's file name; the output takes it with the extension of its type. */
  outputFileName: string;
  outputFileType: 'mpeg4';
  optimizeForNetworkUse: boolean;
  saveToLibrary: boolean;
  maintainAspectRatio: boolean;
  videoBitrate: number;
  audioChannels: number;
  audioSampleRate: number;
  audioBitrate: number;
  /** Called as the compression goes, with a percentage (0 to 100). */
  progress?: (percent: number) => void;
}

/**
 * Compresses a video into a new file of the app's storage. Resolves with the
 * output's local file URL; rejects with a MediaError (capture-port), never
 * with a file that lacks a track of the input.
 */
export interface TranscoderPort {
  transcodeVideo(options: TranscodeOptions): Promise<string>;
}
