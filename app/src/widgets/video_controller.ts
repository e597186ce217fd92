/**
 * A network video player around one `<video>` element: initialise, play, pause, the playing
 * state, the aspect ratio and a change listener, and release.
 */
export class NetworkVideoController {
  readonly element: HTMLVideoElement;
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  private readonly notify = () => {
    for (const l of [...this.listeners]) l();
  };
  private static readonly EVENTS = [
    'play',
    'playing',
    'pause',
    'ended',
    'waiting',
    'timeupdate',
    'loadedmetadata',
    'resize',
    'durationchange',
    'seeked',
  ] as const;

  constructor(readonly url: string) {
    this.element = document.createElement('video');
    this.element.playsInline = true;
    this.element.preload = 'auto';
    for (const ev of NetworkVideoController.EVENTS) this.element.addEventListener(ev, this.notify);
  }

  /** Loads the video; completes once it can play, fails when it cannot be loaded. */
  initialize(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const v = this.element;
      const done = () => {
        v.removeEventListener('loadeddata', onReady);
        v.removeEventListener('error', onError);
      };
      const onReady = () => {
        done();
        resolve();
      };
      const onError = () => {
        done();
        reject(new VideoLoadError(reasonOf(v.error)));
      };
      // Only web addresses are played; the element would resolve anything else against the page.
      if (!/^(https?|blob):/i.test(this.url)) {
        reject(new VideoLoadError('unsupported'));
        return;
      }
      v.addEventListener('loadeddata', onReady);
      v.addEventListener('error', onError);
      v.src = this.url;
      v.load();
    });
  }

  get isPlaying(): boolean {
    const v = this.element;
    return !v.paused && !v.ended;
  }

  /** Width divided by height, 1 until the size is known. */
  get aspectRatio(): number {
    const { videoWidth: w, videoHeight: h } = this.element;
    return w > 0 && h > 0 ? w / h : 1;
  }

  /** Seconds played so far. */
  get position(): number {
    const t = this.element.currentTime;
    return Number.isFinite(t) ? t : 0;
  }

  /** The clip's length in seconds; 0 while it is not known. */
  get duration(): number {
    const d = this.element.duration;
    return Number.isFinite(d) && d > 0 ? d : 0;
  }

  /** Moves to `seconds`, kept within the clip. */
  seek(seconds: number): void {
    if (this.disposed || !Number.isFinite(seconds)) return;
    const end = this.duration;
    this.element.currentTime = Math.max(0, end > 0 ? Math.min(end, seconds) : seconds);
  }

  async play(): Promise<void> {
    if (this.disposed) return;
    try {
      await this.element.play();
    } catch {
      // Refused (no user gesture, or released meanwhile): it stays paused and says so.
      this.notify();
    }
  }

  pause(): void {
    if (!this.disposed) this.element.pause();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** Stops the download and frees the decoder. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    const v = this.element;
    for (const ev of NetworkVideoController.EVENTS) v.removeEventListener(ev, this.notify);
    v.pause();
    v.removeAttribute('src');
    v.load();
    v.remove();
  }
}

/** Why a video did not load, in terms the page can put into words of its language. */
export type VideoErrorReason = 'aborted' | 'network' | 'decode' | 'unsupported' | 'unknown';

/** The player's failure; `reason` says why, the message only names it for logs. */
export class VideoLoadError extends Error {
  constructor(readonly reason: VideoErrorReason) {
    super(`video failed to load: ${reason}`);
  }
}

function reasonOf(error: MediaError | null): VideoErrorReason {
  switch (error?.code) {
    case 1:
      return 'aborted';
    case 2:
      return 'network';
    case 3:
      return 'decode';
    case 4:
      return 'unsupported';
    default:
      return 'unknown';
  }
}

/**
 * Lenient parse: the text is taken as an absolute web address when it has a scheme. Returns
 * null when it has none.
 */
export function parseLenient(text: string): string | null {
  try {
    return new URL(text.trim()).href;
  } catch {
    return null;
  }
}

/**
 * Strict parse of a reference without a scheme: fails on malformed percent escapes, on
 * whitespace and control characters, and on an unclosed IPv6 bracket.
 */
export function parseStrict(text: string): string | null {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0020\u007f]/.test(text)) return null;
  if (/%(?![0-9a-fA-F]{2})/.test(text)) return null;
  const open = text.indexOf('[');
  if (open >= 0 && text.indexOf(']', open) < 0) return null;
  return text;
}
