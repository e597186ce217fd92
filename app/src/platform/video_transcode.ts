import {
  ALL_FORMATS,
  BlobSource,
  BufferTarget,
  Conversion,
  Input,
  Mp4OutputFormat,
  Output,
  Quality,
  WebMOutputFormat,
  canEncodeAudio,
  canEncodeVideo,
} from 'mediabunny';
import {
  type AudioCodecName,
  type EncoderSupport,
  type OutputPlan,
  type VideoCodecName,
  type VideoPreset,
  chooseOutput,
  keepsResult,
  outputFrameRate,
  outputSize,
} from './video_presets.js';

/** A finished compression: the new file's bytes and what they are. */
export interface TranscodeResult {
  blob: Blob;
  extension: string;
  mimeType: string;
}

export interface TranscodeOptions {
  /** Called with the share done so far, 0 … 1. */
  onProgress?: (fraction: number) => void;
  signal?: AbortSignal;
  /** What the encoders can do; asked of WebCodecs when not given. */
  support?: (preset: VideoPreset, width: number, height: number) => Promise<EncoderSupport>;
}

/** Whether this context has the WebCodecs encoders a compression needs at all. */
export function hasWebCodecs(scope: object = globalThis): boolean {
  return (
    typeof (scope as { VideoEncoder?: unknown }).VideoEncoder === 'function' &&
    typeof (scope as { VideoDecoder?: unknown }).VideoDecoder === 'function'
  );
}

/** Asks WebCodecs which of the codecs the app writes it can encode at this size and rate. */
export async function probeEncoders(
  preset: VideoPreset,
  width: number,
  height: number,
): Promise<EncoderSupport> {
  const video = new Set<VideoCodecName>();
  const audio = new Set<AudioCodecName>();
  const videoQuery = {
    width,
    height,
    bitrate: preset.videoBitRate,
    frameRate: preset.frameRate,
  };
  const audioQuery = {
    numberOfChannels: preset.audioChannels,
    sampleRate: 48_000,
    bitrate: preset.audioBitRate,
  };
  const asked = async (ask: () => Promise<boolean>) => {
    try {
      return await ask();
    } catch {
      return false;
    }
  };
  const [avc, vp9, vp8, aac, opus] = await Promise.all([
    asked(() => canEncodeVideo('avc', videoQuery)),
    asked(() => canEncodeVideo('vp9', videoQuery)),
    asked(() => canEncodeVideo('vp8', videoQuery)),
    asked(() => canEncodeAudio('aac', { ...audioQuery, sampleRate: 44_100 })),
    asked(() => canEncodeAudio('opus', audioQuery)),
  ]);
  if (avc) video.add('avc');
  if (vp9) video.add('vp9');
  if (vp8) video.add('vp8');
  if (aac) audio.add('aac');
  if (opus) audio.add('opus');
  return { video, audio };
}

class Aborted extends Error {}

/**
 * Decodes `file` and encodes it again with `preset`'s size, rate and bit rates. Null whenever
 * there is no better file to give: no WebCodecs, an input that cannot be read or decoded, no
 * encoder for any container, a cancel, or a result that is not smaller than the input.
 */
export async function transcodeVideo(
  file: Blob,
  preset: VideoPreset,
  options: TranscodeOptions = {},
): Promise<TranscodeResult | null> {
  const { signal } = options;
  if (signal?.aborted) return null;
  if (!options.support && !hasWebCodecs()) return null;
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
  let conversion: Conversion | null = null;
  const onAbort = () => {
    void conversion?.cancel();
    input.dispose();
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const check = () => {
      if (signal?.aborted) throw new Aborted();
    };
    if (!(await input.canRead())) return null;
    check();
    const videoTrack = await input.getPrimaryVideoTrack();
    if (!videoTrack || !(await videoTrack.canDecode())) return null;
    const audioTrack = await input.getPrimaryAudioTrack();
    const hasAudio = audioTrack !== null && (await audioTrack.canDecode());
    check();
    const size = outputSize(
      await videoTrack.getDisplayWidth(),
      await videoTrack.getDisplayHeight(),
      preset,
    );
    if (!size) return null;
    const stats = await videoTrack.computePacketStats(90).catch(() => null);
    const frameRate = outputFrameRate(stats?.averagePacketRate ?? null, preset);
    const support = await (options.support ?? probeEncoders)(preset, size.width, size.height);
    check();
    const plan = chooseOutput(support, hasAudio);
    if (!plan) return null;
    const target = new BufferTarget();
    const output = new Output({ format: formatFor(plan), target });
    conversion = await Conversion.init({
      input,
      output,
      tracks: 'primary',
      video: {
        codec: plan.video,
        width: size.width,
        height: size.height,
        fit: 'contain',
        frameRate,
        // A steady rate keeps the size near its budget: the limit after it is a hard one.
        quality: new Quality({ bitrate: preset.videoBitRate, bitrateMode: 'constant' }),
        forceTranscode: true,
      },
      audio: hasAudio
        ? {
            codec: plan.audio ?? undefined,
            numberOfChannels: preset.audioChannels,
            sampleRate: plan.audio === 'aac' ? 44_100 : 48_000,
            quality: new Quality({ bitrate: preset.audioBitRate }),
            forceTranscode: true,
          }
        : { discard: true },
      showWarnings: false,
    });
    check();
    if (!conversion.isValid) return null;
    if (options.onProgress) conversion.onProgress = (p) => options.onProgress?.(p);
    await conversion.execute();
    check();
    const buffer = target.buffer;
    if (!buffer || !keepsResult(file.size, buffer.byteLength)) return null;
    return {
      blob: new Blob([buffer], { type: plan.mimeType }),
      extension: plan.extension,
      mimeType: plan.mimeType,
    };
  } catch {
    // Unreadable, undecodable or cancelled: the caller goes on with the picked file.
    return null;
  } finally {
    signal?.removeEventListener('abort', onAbort);
    if (!input.disposed) input.dispose();
  }
}

function formatFor(plan: OutputPlan): Mp4OutputFormat | WebMOutputFormat {
  // The index up front lets a player show the first frame and the length before the rest arrives.
  return plan.container === 'mp4'
    ? new Mp4OutputFormat({ fastStart: 'in-memory' })
    : new WebMOutputFormat();
}
