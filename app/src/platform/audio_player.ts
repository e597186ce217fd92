import type { TempFiles } from './temp_files.js';

/** Plays one clip at a time, from a network address or a temporary file's path. */
export interface AudioPlayer {
  /** Switches to `source` and resolves once playback has started. */
  play(source: string): Promise<void>;
  stop(): Promise<void>;
  /** Called each time a clip plays to its end; returns the unsubscribe call. */
  onComplete(listener: () => void): () => void;
  dispose(): void;
}

function isNetworkAddress(source: string): boolean {
  return /^https?:\/\//i.test(source);
}

/** Browser player: one `HTMLAudioElement`, reused for every clip. */
export class ElementAudioPlayer implements AudioPlayer {
  private readonly listeners = new Set<() => void>();
  private element: HTMLAudioElement | null = null;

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

  dispose(): void {
    this.listeners.clear();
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
