import type { PickedFile } from './image_picker.js';

export type VideoQuality = 'low' | 'medium' | 'high';

/** Re-encodes a picked video to a smaller file. */
export interface VideoCompressor {
  /** The compressed file, or null when there is none (callers then use the original). */
  compressVideo(file: PickedFile, quality: VideoQuality): Promise<PickedFile | null>;
}

/** Browsers have no video encoder worth using here: the answer is always "no file". */
export class NoVideoCompressor implements VideoCompressor {
  async compressVideo(_file: PickedFile, _quality: VideoQuality): Promise<PickedFile | null> {
    return null;
  }
}

/** Test compressor: answers what it is told to, and remembers what it was asked. */
export class FakeVideoCompressor implements VideoCompressor {
  readonly calls: { file: PickedFile; quality: VideoQuality }[] = [];
  result: PickedFile | null = null;
  error: Error | null = null;

  async compressVideo(file: PickedFile, quality: VideoQuality): Promise<PickedFile | null> {
    this.calls.push({ file, quality });
    if (this.error) throw this.error;
    return this.result;
  }
}
