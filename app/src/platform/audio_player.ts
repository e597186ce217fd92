import type { TempFiles } from './temp_files.js';

/** Plays one clip at a time, from a network address or a temporary file's path. */
export interface AudioPlayer {
  /** Switches to `source` and resolves once playback has started. */
  play(source: string): Promise<void>;
  stop(): Promise<void>;
  /** Called each time a clip plays to its end; returns the unsubscribe call. */
  onComplete(listener: () => void): () => void;
  /**
   * Reports the source playing and the seconds played, as it plays (a few times a second) and
   * when it stops; returns the unsubscribe call.
   */
  onPosition(listener: (source: string, seconds: number) => void): () => void;
  dispose(): void;
}

function isNetworkAddress(source: string): boolean {
  return /^https?:\/\//i.test(source);
}

/** Browser player: one `HTMLAudioElement`, reused for every clip. */
export class ElementAudioPlayer implements AudioPlayer {
  private readonly listeners = new Set<() => void>();
  private readonly positions = new Set<(source: string, seconds: number) => void>();
  private element: HTMLAudioElement | null = null;
  private source: string | null = null;

  constructor(
    private readonly files: TempFiles,
    private readonly createElement: () => HTMLAudioElement = () => new Audio(),
  ) {}

  async play(source: string): Promise<void> {
    // Only network addresses and our own temporary files are played; anything else is refused.
    const url = isNetworkAddress(source) ? source : this.files.playableUrl(source);
    if (!url) throw new Error('Cannot play ' + source);
    const el = this.audio();
    el.pause();
    this.source = source;
    el.src = url;
    await el.play();
  }

  async stop(): Promise<void> {
    const el = this.element;
    if (!el) return;
    el.pause();
    try {
      el.currentTime = 0;
    } catch {
      // Nothing loaded yet.
    }
  }

  onComplete(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onPosition(listener: (source: string, seconds: number) => void): () => void {
    this.positions.add(listener);
    return () => this.positions.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
    this.positions.clear();
    const el = this.element;
    if (!el) return;
    el.pause();
    el.removeAttribute('src');
    el.load();
    this.element = null;
  }

  private audio(): HTMLAudioElement {
    if (this.element) return this.element;
    const el = this.createElement();
    el.preload = 'auto';
    el.addEventListener('ended', () => {
      for (const l of [...this.listeners]) l();
    });
    const report = () => {
      const source = this.source;
      if (source === null) return;
      for (const l of [...this.positions]) l(source, el.currentTime);
    };
    el.addEventListener('timeupdate', report);
    el.addEventListener('seeked', report);
    this.element = el;
    return el;
  }
}

/** Test player: remembers what it played; `complete()` plays the clip to its end. */
export class FakeAudioPlayer implements AudioPlayer {
  readonly played: string[] = [];
  stops = 0;
  disposed = false;
  playing: string | null = null;
  /** When set, `play` fails with this error. */
  error: Error | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly positions = new Set<(source: string, seconds: number) => void>();

  onPosition(listener: (source: string, seconds: number) => void): () => void {
    this.positions.add(listener);
    return () => this.positions.delete(listener);
  }

  /** The clip playing has reached `seconds`. */
  advance(seconds: number): void {
    const source = this.playing;
    if (source === null) return;
    for (const l of [...this.positions]) l(source, seconds);
  }

  async play(source: string): Promise<void> {
    if (this.error) throw this.error;
    this.played.push(source);
    this.playing = source;
  }

  async stop(): Promise<void> {
    this.stops += 1;
    this.playing = null;
  }

  onComplete(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  complete(): void {
    this.playing = null;
    for (const l of [...this.listeners]) l();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
