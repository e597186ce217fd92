import type { VideoQuality } from './video_presets.js';

/** The one request a compression worker takes: it compresses one file, then is ended. */
export interface CompressRequest {
  file: Blob;
  quality: VideoQuality;
}

export type CompressReply =
  | { kind: 'progress'; fraction: number }
  | { kind: 'done'; file: Blob; extension: string; mimeType: string }
  | { kind: 'none' };
