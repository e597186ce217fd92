/**
 * The compressor's settings and the pure rules around them: which frame size and rate a clip
 * gets, which container and codecs the browser can write, and when the result is worth keeping.
 * Kept free of WebCodecs so that they can be checked anywhere.
 */

export type VideoQuality = 'low' | 'medium' | 'high';

export interface VideoPreset {
  /** Longest edge of the picture, in pixels; a smaller clip keeps its size. */
  maxLongEdge: number;
  /** Shortest edge of the picture, in pixels. */
  maxShortEdge: number;
  /** Frames a second; a clip with fewer keeps its own rate. */
  frameRate: number;
  /** Video bits a second. */
  videoBitRate: number;
  /** Audio bits a second. */
  audioBitRate: number;
  /** Audio channels; phones record stereo, which a voice-heavy clip rarely needs at low rates. */
  audioChannels: number;
}

/** The largest video a message or post carries. */
export const VIDEO_LIMIT_BYTES = 10_485_760;

/**
 * "medium" fits a 60-second clip into 10 MiB and "low" a 3-minute one, with room for the
 * container and for encoders that overshoot their target for a few seconds (see
 * `presetFitsSeconds`; a detailed clip measured 13 % over its rates): 1.1 Mbit/s × 60 s ≈ 8.2 MB,
 * 0.37 Mbit/s × 180 s ≈ 8.3 MB.
 */
export const VIDEO_PRESETS: Record<VideoQuality, VideoPreset> = {
  high: {
    maxLongEdge: 1920,
    maxShortEdge: 1080,
    frameRate: 30,
    videoBitRate: 4_000_000,
    audioBitRate: 128_000,
    audioChannels: 2,
  },
  medium: {
    maxLongEdge: 1280,
    maxShortEdge: 720,
    frameRate: 30,
    videoBitRate: 1_000_000,
    audioBitRate: 96_000,
    audioChannels: 2,
  },
  low: {
    maxLongEdge: 854,
    maxShortEdge: 480,
    frameRate: 24,
    videoBitRate: 320_000,
    audioBitRate: 48_000,
    audioChannels: 1,
  },
};

/** Share of the bit budget kept free for container overhead and encoder overshoot. */
export const SIZE_MARGIN = 0.15;

/** The longest clip (in seconds) that a preset keeps within `limitBytes`, margin included. */
export function presetFitsSeconds(preset: VideoPreset, limitBytes = VIDEO_LIMIT_BYTES): number {
  const bitsPerSecond = (preset.videoBitRate + preset.audioBitRate) * (1 + SIZE_MARGIN);
  return (limitBytes * 8) / bitsPerSecond;
}

/**
 * The output frame size: the clip's own size scaled down (never up) to fit the preset's edges,
 * the aspect ratio kept, both sides even (4:2:0 encoders need that).
 */
export function outputSize(
  width: number,
  height: number,
  preset: VideoPreset,
): { width: number; height: number } | null {
  if (!(width > 0) || !(height > 0)) return null;
  const long = Math.max(width, height);
  const short = Math.min(width, height);
  const scale = Math.min(1, preset.maxLongEdge / long, preset.maxShortEdge / short);
  // Rounded down, so that the picture never grows past the clip's own size or the preset's.
  const even = (n: number) => Math.max(2, 2 * Math.floor((n * scale) / 2 + 1e-6));
  return { width: even(width), height: even(height) };
}

/** The output frame rate: the preset's, unless the clip has fewer frames a second. */
export function outputFrameRate(inputRate: number | null, preset: VideoPreset): number {
  if (inputRate === null || !Number.isFinite(inputRate) || inputRate <= 0) return preset.frameRate;
  return Math.min(preset.frameRate, Math.round(inputRate));
}

export type VideoCodecName = 'avc' | 'vp9' | 'vp8';
export type AudioCodecName = 'aac' | 'opus';

/** The file a compression writes: container, codecs, and how the file is named and typed. */
export interface OutputPlan {
  container: 'mp4' | 'webm';
  video: VideoCodecName;
  /** Null when the clip has no sound. */
  audio: AudioCodecName | null;
  extension: '.mp4' | '.webm';
  mimeType: 'video/mp4' | 'video/webm';
}

/** What the browser's encoders can do, as found out by asking them. */
export interface EncoderSupport {
  video: ReadonlySet<VideoCodecName>;
  audio: ReadonlySet<AudioCodecName>;
}

/**
 * H.264 with AAC in MP4 plays everywhere; where the browser cannot encode both (a clip without
 * sound needs no AAC), VP9 or else VP8 with Opus in WebM. Null when neither pair is available:
 * then there is nothing to compress with.
 */
export function chooseOutput(support: EncoderSupport, hasAudio: boolean): OutputPlan | null {
  if (support.video.has('avc') && (!hasAudio || support.audio.has('aac'))) {
    return {
      container: 'mp4',
      video: 'avc',
      audio: hasAudio ? 'aac' : null,
      extension: '.mp4',
      mimeType: 'video/mp4',
    };
  }
  const webmVideo: VideoCodecName | null = support.video.has('vp9')
    ? 'vp9'
    : support.video.has('vp8')
      ? 'vp8'
      : null;
  if (webmVideo && (!hasAudio || support.audio.has('opus'))) {
    return {
      container: 'webm',
      video: webmVideo,
      audio: hasAudio ? 'opus' : null,
      extension: '.webm',
      mimeType: 'video/webm',
    };
  }
  return null;
}

/**
 * A compression is only worth its result when the file got smaller: a clip that was already
 * lean stays as it was picked.
 */
export function keepsResult(inputBytes: number, outputBytes: number): boolean {
  return outputBytes > 0 && outputBytes < inputBytes;
}

/** The picked file's name with the compressed file's extension. */
export function compressedName(name: string, extension: string): string {
  const base = name.replace(/\.[^./]*$/, '') || 'video';
  return base + extension;
}

/** File name extensions of video containers the service keeps as they are, with their dot. */
const VIDEO_EXTENSIONS = new Set(['.mp4', '.mov', '.webm']);

/**
 * The extension an upload of this video file carries: its own when it names a video container,
 * otherwise ".mp4", the container phones record.
 */
export function videoExtension(name: string): string {
  const match = /\.[A-Za-z0-9]+$/.exec(name);
  const ext = match ? match[0].toLowerCase() : '';
  return VIDEO_EXTENSIONS.has(ext) ? ext : '.mp4';
}

/** Whole percent for a fraction 0 … 1, never above 100 nor below 0. */
export function percentOf(fraction: number): number {
  if (!Number.isFinite(fraction)) return 0;
  return Math.max(0, Math.min(100, Math.floor(fraction * 100)));
}
