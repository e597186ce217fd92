import type { TempFiles } from './temp_files.js';

/** Recorder settings; every voice clip of the app is recorded with `voiceRecordConfig`. */
export interface RecordConfig {
  encoder: 'aacLc';
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

export const voiceRecordConfig: RecordConfig = {
  encoder: 'aacLc',
  bitRate: 128_000,
  sampleRate: 44_100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

/** One level report: both levels run from 0 (silence, −60 dB and below) to 1 (full scale). */
export interface Amplitude {
  current: number;
  max: number;
}

export type AmplitudeListener = (amplitude: Amplitude) => void;

export interface AudioRecorder {
  /** File name extension of the recordings this recorder writes, with its dot (".m4a"). */
  readonly fileExtension: string;
  /** Whether the microphone may be used; asks the user when needed. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into `path`; resolves once the recording runs. */
  start(config: RecordConfig, path: string): Promise<void>;
  /** Ends the recording; the path of the finished file, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  /** Ends the recording and throws its file away. */
  cancel(): Promise<void>;
  /** Level reports every `intervalMs` while a recording runs; returns the unsubscribe call. */
  onAmplitudeChanged(intervalMs: number, listener: AmplitudeListener): () => void;
  dispose(): Promise<void>;
}

export interface AudioFormat {
  mimeType: string;
  extension: string;
}

/**
 * AAC in MP4 where the browser can record it; otherwise the first container it offers, with the
 * extension that matches that container.
 */
export function chooseAudioFormat(isTypeSupported: (type: string) => boolean): AudioFormat {
  const candidates: AudioFormat[] = [
    { mimeType: 'audio/mp4;codecs=mp4a.40.2', extension: '.m4a' },
    { mimeType: 'audio/mp4', extension: '.m4a' },
    { mimeType: 'audio/webm;codecs=opus', extension: '.webm' },
    { mimeType: 'audio/webm', extension: '.webm' },
    { mimeType: 'audio/ogg;codecs=opus', extension: '.ogg' },
  ];
  for (const c of candidates) {
    try {
      if (isTypeSupported(c.mimeType)) return c;
    } catch {
      // A browser that throws for a type does not support it.
    }
  }
  // Let the browser pick; WebM is what recorders without MP4 produce.
  return { mimeType: '', extension: '.webm' };
}

/** Levels below this many decibels under full scale count as silence. */
const FLOOR_DB = -60;

/** A linear amplitude (0 to 1) on a decibel scale from −60 dB (0) to full scale (1). */
export function decibelLevel(amplitude: number): number {
  if (!(amplitude > 0)) return 0;
  const db = 20 * Math.log10(Math.min(1, amplitude));
  return Math.max(0, (db - FLOOR_DB) / -FLOOR_DB);
}

/**
 * The level of one block of samples (−1 to 1): RMS as the current level and the peak as the
 * maximum, each on the decibel scale, as a level meter shows them.
 */
export function levelOf(samples: ArrayLike<number>): Amplitude {
  if (samples.length === 0) return { current: 0, max: 0 };
  let sum = 0;
  let peak = 0;
  for (let i = 0; i < samples.length; i++) {
    const v = Math.abs(samples[i]);
    sum += v * v;
    if (v > peak) peak = v;
  }
  return { current: decibelLevel(Math.sqrt(sum / samples.length)), max: decibelLevel(peak) };
}

/** Browser recorder: `getUserMedia` + `MediaRecorder`, levels from an `AnalyserNode`. */
export class MediaAudioRecorder implements AudioRecorder {
  readonly fileExtension: string;
  private readonly format: AudioFormat;
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private path: string | null = null;
  private audioCtx: AudioContext | null = null;
  private analyser: AnalyserNode | null = null;
  private readonly timers = new Set<ReturnType<typeof setInterval>>();

  constructor(
    private readonly files: TempFiles,
    private readonly media: MediaDevices | undefined = globalThis.navigator?.mediaDevices,
  ) {
    this.format =
      typeof MediaRecorder === 'undefined'
        ? { mimeType: '', extension: '.webm' }
        : chooseAudioFormat((t) => MediaRecorder.isTypeSupported(t));
    this.fileExtension = this.format.extension;
  }

  async hasPermission(): Promise<boolean> {
    if (!this.media?.getUserMedia || typeof MediaRecorder === 'undefined') return false;
    if (this.stream) return true;
    try {
      // The browser asks the user here; the stream is kept for the recording that follows.
      this.stream = await this.media.getUserMedia({ audio: constraintsFor(voiceRecordConfig) });
      return true;
    } catch {
      return false;
    }
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    // Ends an earlier recording but keeps the stream the permission check opened: opening the
    // microphone again would delay the start, and some browsers would ask the user twice.
    if (this.recorder) await this.cancel();
    if (!this.media?.getUserMedia) throw new Error('No microphone');
    const stream =
      this.stream ?? (await this.media.getUserMedia({ audio: constraintsFor(config) }));
    this.stream = stream;
    const options: MediaRecorderOptions = { audioBitsPerSecond: config.bitRate };
    if (this.format.mimeType) options.mimeType = this.format.mimeType;
    const recorder = new MediaRecorder(stream, options);
    this.chunks = [];
    recorder.addEventListener('dataavailable', (e) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    });
    this.recorder = recorder;
    this.path = path;
    this.startAnalyser(stream);
    await new Promise<void>((resolve, reject) => {
      recorder.addEventListener('start', () => resolve(), { once: true });
      recorder.addEventListener('error', () => reject(new Error('Recording failed')), {
        once: true,
      });
      recorder.start();
    });
  }

  async stop(): Promise<string | null> {
    const recorder = this.recorder;
    const path = this.path;
    if (!recorder || !path) {
      this.release();
      return null;
    }
    await this.finish(recorder);
    const type = recorder.mimeType || this.format.mimeType || 'audio/webm';
    const blob = new Blob(this.chunks, { type });
    this.chunks = [];
    this.release();
    this.files.write(path, blob);
    return path;
  }

  async cancel(): Promise<void> {
    const recorder = this.recorder;
    if (recorder) await this.finish(recorder);
    this.chunks = [];
    this.release();
  }

  onAmplitudeChanged(intervalMs: number, listener: AmplitudeListener): () => void {
    let buffer: Float32Array<ArrayBuffer> | null = null;
    const timer = setInterval(() => {
      const analyser = this.analyser;
      if (!analyser || !this.recorder) return;
      if (!buffer || buffer.length !== analyser.fftSize)
        buffer = new Float32Array(analyser.fftSize);
      analyser.getFloatTimeDomainData(buffer);
      listener(levelOf(buffer));
    }, intervalMs);
    this.timers.add(timer);
    return () => {
      clearInterval(timer);
      this.timers.delete(timer);
    };
  }

  async dispose(): Promise<void> {
    for (const t of this.timers) clearInterval(t);
    this.timers.clear();
    await this.cancel();
  }

  private startAnalyser(stream: MediaStream): void {
    try {
      const ctx = new AudioContext();
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 2048;
      ctx.createMediaStreamSource(stream).connect(analyser);
      // A context made outside a user gesture may start suspended, and would then report silence.
      void ctx.resume().catch(() => undefined);
      this.audioCtx = ctx;
      this.analyser = analyser;
    } catch {
      // Without Web Audio the recording still works; it only has no level reports.
    }
  }

  private finish(recorder: MediaRecorder): Promise<void> {
    if (recorder.state === 'inactive') return Promise.resolve();
    return new Promise((resolve) => {
      recorder.addEventListener('stop', () => resolve(), { once: true });
      recorder.stop();
    });
  }

  private release(): void {
    this.recorder = null;
    this.path = null;
    this.analyser = null;
    void this.audioCtx?.close().catch(() => undefined);
    this.audioCtx = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }
}

function constraintsFor(config: RecordConfig): MediaTrackConstraints {
  return {
    channelCount: config.numChannels,
    sampleRate: config.sampleRate,
    autoGainControl: config.autoGain,
    echoCancellation: config.echoCancel,
    noiseSuppression: config.noiseSuppress,
  };
}

/**
 * Test recorder: the test grants or refuses the microphone, sends level reports with `emit`,
 * and chooses the bytes that `stop` writes.
 */
export class FakeAudioRecorder implements AudioRecorder {
  readonly fileExtension = '.m4a';
  permission = true;
  /** When set, the permission question waits for this answer (the user deciding). */
  permissionAnswer: Promise<boolean> | null = null;
  /** Bytes of the file `stop` writes; null makes `stop` answer with no file. */
  nextRecording: Uint8Array | null = new Uint8Array([1, 2, 3]);
  recording = false;
  readonly started: { config: RecordConfig; path: string }[] = [];
  stops = 0;
  cancels = 0;
  disposed = false;
  private path: string | null = null;
  private readonly listeners = new Set<AmplitudeListener>();

  constructor(private readonly files: TempFiles) {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  async hasPermission(): Promise<boolean> {
    return this.permissionAnswer ? await this.permissionAnswer : this.permission;
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    this.started.push({ config, path });
    this.path = path;
    this.recording = true;
  }

  async stop(): Promise<string | null> {
    this.stops += 1;
    const path = this.path;
    this.recording = false;
    this.path = null;
    if (!path || !this.nextRecording) return null;
    this.files.write(path, new Blob([this.nextRecording as BlobPart]));
    return path;
  }

  async cancel(): Promise<void> {
    this.cancels += 1;
    this.recording = false;
    this.path = null;
  }

  onAmplitudeChanged(_intervalMs: number, listener: AmplitudeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(current: number, max: number): void {
    for (const l of [...this.listeners]) l({ current, max });
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.recording = false;
    this.listeners.clear();
  }
}
