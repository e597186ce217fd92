import type { PickedFile } from './image_picker.js';
import type { TempFiles } from './temp_files.js';
import type { CompressReply, CompressRequest } from './video_compressor_protocol.js';
import { type VideoQuality, compressedName, percentOf } from './video_presets.js';
import { hasWebCodecs } from './video_transcode.js';

export type { VideoQuality } from './video_presets.js';

export interface CompressOptions {
  /** Whole percent done, 0 … 100, rising, as the work goes on. */
  onProgress?: (percent: number) => void;
  /** Aborting ends the work at once; the answer is then "no file". */
  signal?: AbortSignal;
}

/** Re-encodes a picked video to a smaller file. */
export interface VideoCompressor {
  /** The compressed file, or null when there is none (callers then use the original). */
  compressVideo(
    file: PickedFile,
    quality: VideoQuality,
    options?: CompressOptions,
  ): Promise<PickedFile | null>;
}

/** The part of a `Worker` a compression uses. */
export interface CompressWorker {
  postMessage(message: CompressRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<CompressReply>) => void): void;
  addEventListener(type: 'error', listener: () => void): void;
  terminate(): void;
}

function startWorker(): CompressWorker {
  return new Worker(new URL('./video_compressor_worker.ts', import.meta.url), { type: 'module' });
}

let counter = 0;

/**
 * Compresses in a worker with WebCodecs (one worker per clip, ended when it answers or is
 * cancelled, so nothing keeps running). Answers "no file" where the browser has no WebCodecs
 * or no workers, and whenever the worker finds nothing better to give.
 */
export class WebCodecsVideoCompressor implements VideoCompressor {
  constructor(
    private readonly files: TempFiles,
    private readonly createWorker: () => CompressWorker = startWorker,
    private readonly available: () => boolean = () =>
      typeof Worker === 'function' && hasWebCodecs(),
  ) {}

  compressVideo(
    file: PickedFile,
    quality: VideoQuality,
    options: CompressOptions = {},
  ): Promise<PickedFile | null> {
    const { signal, onProgress } = options;
    const blob = this.files.blob(file.path);
    if (!blob || signal?.aborted || !this.available()) return Promise.resolve(null);
    let worker: CompressWorker;
    try {
      worker = this.createWorker();
    } catch {
      return Promise.resolve(null);
    }
    return new Promise<PickedFile | null>((resolve) => {
      let shown = -1;
      let settled = false;
      const finish = (result: PickedFile | null) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', cancel);
        worker.terminate();
        resolve(result);
      };
      const cancel = () => finish(null);
      const report = (percent: number) => {
        if (percent <= shown || settled) return;
        shown = percent;
        onProgress?.(percent);
      };
      signal?.addEventListener('abort', cancel, { once: true });
      worker.addEventListener('error', () => finish(null));
      worker.addEventListener('message', (event) => {
        const reply = event.data;
        if (reply.kind === 'progress') {
          // 100 is said once the file is here, not when the encoder has its last frame.
          report(Math.min(99, percentOf(reply.fraction)));
        } else if (reply.kind === 'done') {
          counter += 1;
          const path = `${this.files.directory}/compressed_${Date.now()}_${counter}${reply.extension}`;
          this.files.write(path, reply.file);
          report(100);
          finish({ path, name: compressedName(file.name, reply.extension), size: reply.file.size });
        } else {
          finish(null);
        }
      });
      worker.postMessage({ file: blob, quality });
    });
  }
}

/** Where nothing can compress: the answer is always "no file". */
export class NoVideoCompressor implements VideoCompressor {
  async compressVideo(_file: PickedFile, _quality: VideoQuality): Promise<PickedFile | null> {
    return null;
  }
}

/** Test compressor: answers what it is told to, and remembers what it was asked. */
export class FakeVideoCompressor implements VideoCompressor {
  readonly calls: { file: PickedFile; quality: VideoQuality; options: CompressOptions }[] = [];
  result: PickedFile | null = null;
  error: Error | null = null;
  /** Percentages reported, in order, before the answer. */
  progress: number[] = [];
  /** When set, the answer waits for this (a compression that takes its time). */
  gate: Promise<void> | null = null;

  async compressVideo(
    file: PickedFile,
    quality: VideoQuality,
    options: CompressOptions = {},
  ): Promise<PickedFile | null> {
    this.calls.push({ file, quality, options });
    for (const p of this.progress) options.onProgress?.(p);
    if (this.gate) await this.gate;
    if (options.signal?.aborted) return null;
    if (this.error) throw this.error;
    return this.result;
  }
}
