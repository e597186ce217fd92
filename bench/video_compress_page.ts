// The page side of the compression benchmark, bundled for a blank page: the app's transcoder
// and the browser's MediaRecorder, each timed on the same clip.
import { VIDEO_PRESETS, type VideoQuality } from '../app/src/platform/video_presets.js';
import { transcodeVideo } from '../app/src/platform/video_transcode.js';

export interface Timed {
  seconds: number;
  bytes: number;
  width: number;
  height: number;
}

async function sizeOf(blob: Blob): Promise<{ width: number; height: number }> {
  const video = document.createElement('video');
  video.muted = true;
  video.src = URL.createObjectURL(blob);
  try {
    await new Promise<void>((resolve, reject) => {
      video.onloadedmetadata = () => resolve();
      video.onerror = () => reject(new Error('unreadable output'));
    });
    return { width: video.videoWidth, height: video.videoHeight };
  } finally {
    URL.revokeObjectURL(video.src);
  }
}

/** The app's compression of `clip` at `quality`, as the worker runs it. */
export async function compress(clip: Blob, quality: VideoQuality): Promise<Timed> {
  const started = performance.now();
  const result = await transcodeVideo(clip, VIDEO_PRESETS[quality]);
  const seconds = (performance.now() - started) / 1000;
  if (!result) throw new Error(`no file at ${quality}`);
  return { seconds, bytes: result.blob.size, ...(await sizeOf(result.blob)) };
}

/**
 * The browser's own way to a smaller file: the clip played into a `MediaRecorder` at the
 * preset's rates (it cannot be faster than real time, nor change the frame size).
 */
export async function rerecord(clip: Blob, quality: VideoQuality): Promise<Timed> {
  const preset = VIDEO_PRESETS[quality];
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.src = URL.createObjectURL(clip);
  document.body.appendChild(video);
  try {
    await new Promise<void>((resolve) => (video.oncanplaythrough = () => resolve()));
    const stream = (video as HTMLVideoElement & { captureStream(): MediaStream }).captureStream();
    const mimeType = ['video/mp4;codecs=avc1,mp4a.40.2', 'video/webm;codecs=vp9,opus'].find((t) =>
      MediaRecorder.isTypeSupported(t),
    );
    const recorder = new MediaRecorder(stream, {
      mimeType,
      videoBitsPerSecond: preset.videoBitRate,
      audioBitsPerSecond: preset.audioBitRate,
    });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) chunks.push(e.data);
    };
    const started = performance.now();
    const stopped = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
    recorder.start(1000);
    await video.play();
    await new Promise<void>((resolve) => (video.onended = () => resolve()));
    recorder.stop();
    await stopped;
    const seconds = (performance.now() - started) / 1000;
    const out = new Blob(chunks, { type: recorder.mimeType });
    return { seconds, bytes: out.size, ...(await sizeOf(out)) };
  } finally {
    URL.revokeObjectURL(video.src);
    video.remove();
  }
}
