/*
 * Checks how a picked clip is compressed, from the choice of size, frame rate and container,
 * through the compressor that hands the work to a worker, to the transcoder itself. No video is
 * encoded here: the worker is scripted by the test, and the transcoder gets input or a signal that
 * must end in null. A compressor test starts a compression, takes the worker that call created,
 * sends replies by hand and awaits the result last, because the promise stays open until the
 * worker finishes or fails or the caller cancels. In both, null means that there is no new file.
 */
import { describe, expect, it } from 'vitest';
import { MemoryTempFiles } from '../../src/platform/temp_files.js';
import {
  type CompressWorker,
  WebCodecsVideoCompressor,
} from '../../src/platform/video_compressor.js';
import type {
  CompressReply,
  CompressRequest,
} from '../../src/platform/video_compressor_protocol.js';
import {
  type EncoderSupport,
  VIDEO_LIMIT_BYTES,
  VIDEO_PRESETS,
  chooseOutput,
  compressedName,
  keepsResult,
  outputFrameRate,
  outputSize,
  presetFitsSeconds,
  videoExtension,
} from '../../src/platform/video_presets.js';
import { transcodeVideo } from '../../src/platform/video_transcode.js';

describe('presets', () => {
  it.each([
    ['medium', 60],
    ['low', 180],
  ] as const)('%s keeps a clip of %i s of 1080p within 10 MiB, margin included', (q, seconds) => {
    const preset = VIDEO_PRESETS[q];
    expect(presetFitsSeconds(preset)).toBeGreaterThanOrEqual(seconds);
    // Bit rates are divided by 8 to get bytes. With a 10 MiB limit, 0.92 leaves about 9.65 million
    // bytes, so a 60 s clip must stay below roughly 1.29 Mbit/s for picture and sound together and
    // a 180 s clip below 0.43 Mbit/s.
    const bytes = ((preset.videoBitRate + preset.audioBitRate) * seconds) / 8;
    expect(bytes).toBeLessThan(VIDEO_LIMIT_BYTES * 0.92);
    // Low really is lower than medium on every count.
    expect(VIDEO_PRESETS.low.videoBitRate).toBeLessThan(VIDEO_PRESETS.medium.videoBitRate);
  });

  // Sizes shrink to fit the preset in either orientation, keep their shape and come out even. 3840
  // × 1600 scales by a third to 1280 × 533.3 and becomes 532; 1001 × 563 already fits medium and
  // just loses a pixel each way. A 640 × 360 clip isn't enlarged.
  it.each([
    ['medium', 1920, 1080, 1280, 720],
    ['medium', 1080, 1920, 720, 1280],
    ['low', 1920, 1080, 852, 480],
    ['low', 1080, 1920, 480, 852],
    ['medium', 640, 360, 640, 360],
    ['medium', 3840, 1600, 1280, 532],
    ['low', 1001, 563, 852, 480],
    ['medium', 1001, 563, 1000, 562],
  ] as const)('%s: %i × %i becomes %i × %i', (q, w, h, ow, oh) => {
    expect(outputSize(w, h, VIDEO_PRESETS[q])).toEqual({ width: ow, height: oh });
  });

  it('a clip without a size has no output size', () => {
    expect(outputSize(0, 1080, VIDEO_PRESETS.medium)).toBeNull();
    expect(outputSize(Number.NaN, 1080, VIDEO_PRESETS.medium)).toBeNull();
  });

  // Rates above 30 are capped, 14.8 is rounded, and a rate that is unknown, infinite or zero falls
  // back to 30.
  it.each([
    [60, 30],
    [30, 30],
    [24, 24],
    [14.8, 15],
    [null, 30],
    [Number.POSITIVE_INFINITY, 30],
    [0, 30],
  ])('a clip of %s frames a second is written at %i at medium', (input, out) => {
    expect(outputFrameRate(input, VIDEO_PRESETS.medium)).toBe(out);
  });
});

describe('the file a compression writes', () => {
  const support = (video: string[], audio: string[]) =>
    ({ video: new Set(video), audio: new Set(audio) }) as EncoderSupport;

  // The sound decides as much as the picture: with H.264 but no AAC, a clip with sound moves to
  // WebM with Opus, while a silent one stays MP4. VP9 without Opus gives no plan at all, rather
  // than a file that has lost its sound.
  it.each([
    ['H.264 and AAC', support(['avc', 'vp9'], ['aac', 'opus']), true, 'mp4/avc/aac/.mp4'],
    ['H.264 without AAC', support(['avc', 'vp9', 'vp8'], ['opus']), true, 'webm/vp9/opus/.webm'],
    ['H.264 without AAC, silent', support(['avc'], ['opus']), false, 'mp4/avc/-/.mp4'],
    ['only VP8', support(['vp8'], ['opus']), true, 'webm/vp8/opus/.webm'],
    ['VP9 without Opus', support(['vp9'], []), true, 'none'],
    ['no encoder', support([], ['aac', 'opus']), false, 'none'],
  ])('%s', (_name, s, hasAudio, expected) => {
    const plan = chooseOutput(s, hasAudio);
    const text = plan
      ? `${plan.container}/${plan.video}/${plan.audio ?? '-'}/${plan.extension}`
      : 'none';
    expect(text).toBe(expected);
    if (plan) expect(plan.mimeType).toBe(`video/${plan.container}`);
  });

  // The result must be strictly smaller, so an equal size isn't kept; 0 bytes is refused although
  // it is smaller.
  it.each([
    [1000, 999, true],
    [1000, 1000, false],
    [1000, 1200, false],
    [1000, 0, false],
  ])('an input of %i bytes keeps a result of %i: %s', (input, output, kept) => {
    expect(keepsResult(input, output)).toBe(kept);
  });

  // Known endings are matched without regard to case; a missing or other ending becomes .mp4.
  it.each([
    ['clip.mp4', '.mp4'],
    ['CLIP.MOV', '.mov'],
    ['holiday.webm', '.webm'],
    ['recording', '.mp4'],
    ['clip.avi', '.mp4'],
  ])('an upload of %s carries %s', (name, ext) => {
    expect(videoExtension(name)).toBe(ext);
  });

  it('the compressed file is named after the picked one', () => {
    expect(compressedName('holiday.mov', '.webm')).toBe('holiday.webm');
    expect(compressedName('noext', '.mp4')).toBe('noext.mp4');
    // Nothing stands before the dot, so the stem falls back to 'video'.
    expect(compressedName('.mp4', '.webm')).toBe('video.webm');
  });
});

/** A worker run in the test: it answers with what the test sends through `reply`. */
class ScriptedWorker implements CompressWorker {
  readonly requests: CompressRequest[] = [];
  terminated = false;
  private readonly onMessage: ((e: MessageEvent<CompressReply>) => void)[] = [];
  private readonly onError: (() => void)[] = [];

  postMessage(message: CompressRequest): void {
    this.requests.push(message);
  }
  addEventListener(type: 'message' | 'error', listener: never): void {
    if (type === 'message') this.onMessage.push(listener);
    else this.onError.push(listener);
  }
  terminate(): void {
    this.terminated = true;
  }
  reply(message: CompressReply): void {
    // An ended worker delivers nothing more, so a late reply is dropped here and doesn't reach the
    // compressor.
    if (this.terminated) return;
    for (const l of this.onMessage) l({ data: message } as MessageEvent<CompressReply>);
  }
  fail(): void {
    for (const l of this.onError) l();
  }
}

/**
 * Puts a 5000-byte clip in memory and records the workers the compressor creates, so an empty
 * `workers` proves none was started. `available` is the answer to whether WebCodecs exists.
 */
function rig(available = true) {
  const files = new MemoryTempFiles();
  files.write('/tmp/clip.mov', new Blob([new Uint8Array(5000)]));
  const workers: ScriptedWorker[] = [];
  const compressor = new WebCodecsVideoCompressor(
    files,
    () => {
      const w = new ScriptedWorker();
      workers.push(w);
      return w;
    },
    () => available,
  );
  const picked = { path: '/tmp/clip.mov', name: 'clip.mov', size: 5000 };
  return { files, workers, compressor, picked };
}

describe('the compressor answers', () => {
  it('no file, without starting a worker, where WebCodecs is missing', async () => {
    const r = rig(false);
    expect(await r.compressor.compressVideo(r.picked, 'medium')).toBeNull();
    expect(r.workers).toEqual([]);
  });

  it('no file when the picked file is gone', async () => {
    const r = rig();
    r.files.delete(r.picked.path);
    expect(await r.compressor.compressVideo(r.picked, 'medium')).toBeNull();
    expect(r.workers).toEqual([]);
  });

  it('the new file with its real extension, progress rising to 100, the worker ended', async () => {
    const r = rig();
    const seen: number[] = [];
    const result = r.compressor.compressVideo(r.picked, 'low', { onProgress: (p) => seen.push(p) });
    // Read before anything is awaited, so the compressor has to create its worker and post the
    // request within the call itself.
    const w = r.workers[0];
    expect(w.requests.map((q) => q.quality)).toEqual(['low']);
    expect(w.requests[0].file.size).toBe(5000);
    // Progress is reported in whole percent and only when it rises: 0.1 gives 10, the repeat and
    // 0.05 give nothing, 0.5 gives 50. A fraction of 1 gives 99, as 100 is kept for the finished
    // file.
    for (const fraction of [0.1, 0.1, 0.05, 0.5, 1]) w.reply({ kind: 'progress', fraction });
    w.reply({
      kind: 'done',
      file: new Blob([new Uint8Array(800)], { type: 'video/webm' }),
      extension: '.webm',
      mimeType: 'video/webm',
    });
    const file = await result;
    expect(file).toMatchObject({ name: 'clip.webm', size: 800 });
    expect(file!.path).toMatch(/^\/tmp\/compressed_\d+_\d+\.webm$/);
    expect((await r.files.read(file!.path))?.length).toBe(800);
    expect(seen).toEqual([10, 50, 99, 100]);
    expect(w.terminated).toBe(true);
  });

  it.each([
    ['the worker finds nothing better', (w: ScriptedWorker) => w.reply({ kind: 'none' })],
    ['the worker fails', (w: ScriptedWorker) => w.fail()],
  ])('no file when %s', async (_name, end) => {
    const r = rig();
    const result = r.compressor.compressVideo(r.picked, 'medium');
    end(r.workers[0]);
    expect(await result).toBeNull();
    expect(r.workers[0].terminated).toBe(true);
  });

  it('no file on a cancel; the worker is ended and its late answer writes nothing', async () => {
    const r = rig();
    const abort = new AbortController();
    const seen: number[] = [];
    const result = r.compressor.compressVideo(r.picked, 'medium', {
      signal: abort.signal,
      onProgress: (p) => seen.push(p),
    });
    r.workers[0].reply({ kind: 'progress', fraction: 0.3 });
    abort.abort();
    expect(await result).toBeNull();
    expect(r.workers[0].terminated).toBe(true);
    r.workers[0].reply({ kind: 'progress', fraction: 0.6 });
    expect(seen).toEqual([30]);
    // A cancel before the start starts nothing.
    expect(await r.compressor.compressVideo(r.picked, 'medium', { signal: abort.signal })).toBe(
      null,
    );
    // Still the one worker from the first call: the signal was already aborted at the second.
    expect(r.workers).toHaveLength(1);
  });
});

describe('the transcoder answers no file', () => {
  // With all these encoders on offer, a null answer has to come from the input or the cancel, not
  // from a missing encoder.
  const everything: EncoderSupport = {
    video: new Set(['avc', 'vp9', 'vp8']),
    audio: new Set(['aac', 'opus']),
  };

  it.each([
    ['bytes that are no video', new Uint8Array(4096).fill(0x42)],
    [
      'an MP4 cut off after its first box',
      new Uint8Array([
        0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d, 0, 0, 2, 0, 0x69, 0x73, 0x6f,
        0x6d, 0x61, 0x76, 0x63, 0x31, 0, 0, 0, 8, 0x6d, 0x6f,
      ]),
    ],
    ['an empty file', new Uint8Array(0)],
  ])('for %s, even with every encoder offered', async (_name, bytes) => {
    const result = await transcodeVideo(new Blob([bytes]), VIDEO_PRESETS.medium, {
      support: async () => everything,
    });
    expect(result).toBeNull();
  });

  it('where there is no WebCodecs, and after a cancel', async () => {
    // This runner has no WebCodecs.
    expect(await transcodeVideo(new Blob([new Uint8Array(10)]), VIDEO_PRESETS.low)).toBeNull();
    const abort = new AbortController();
    // The signal is aborted before the call, so no abort event fires during it; a listener alone
    // would not notice the cancel.
    abort.abort();
    const result = await transcodeVideo(new Blob([new Uint8Array(10)]), VIDEO_PRESETS.low, {
      signal: abort.signal,
      support: async () => everything,
    });
    expect(result).toBeNull();
  });
});
