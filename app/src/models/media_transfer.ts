import { ChangeNotifier } from '../base/change_notifier.js';

/** What a caller may add to an upload: progress reports and a cancel. */
export interface UploadOptions {
  /** Bytes of the file sent so far, of its size. */
  onProgress?: (loaded: number, total: number) => void;
  /** Aborting ends the upload; it then fails. */
  signal?: AbortSignal;
}

export type TransferKind = 'picture' | 'video' | 'voice';
export type TransferPhase = 'compressing' | 'uploading';

/**
 * One picture, video or voice clip on its way to a conversation or a post: the phase it is in,
 * how far it has got in whole percent, and a cancel that stops the work where it stands.
 */
let lastId = 0;

export class MediaTransfer extends ChangeNotifier {
  /** Tells transfers apart for as long as the program runs. */
  readonly id = ++lastId;
  private _phase: TransferPhase;
  private _percent = 0;
  private readonly _abort = new AbortController();

  constructor(
    readonly kind: TransferKind,
    /** The conversation (peer or group ID) or post it belongs to. */
    readonly owner: string,
    phase: TransferPhase = 'uploading',
  ) {
    super();
    this._phase = phase;
  }

  get phase(): TransferPhase {
    return this._phase;
  }

  /** 0 … 100 within the current phase. */
  get percent(): number {
    return this._percent;
  }

  get cancelled(): boolean {
    return this._abort.signal.aborted;
  }

  /** Aborts with the cancel; hand it to the compressor and the upload. */
  get signal(): AbortSignal {
    return this._abort.signal;
  }

  /** A new phase starts at 0 %. */
  enter(phase: TransferPhase): void {
    if (phase === this._phase && this._percent === 0) return;
    this._phase = phase;
    this._percent = 0;
    this.notifyListeners();
  }

  /** Percent only rises within a phase; a repeat or a step back is not announced. */
  report(percent: number): void {
    const p = Math.max(0, Math.min(100, Math.floor(percent)));
    if (p <= this._percent) return;
    this._percent = p;
    this.notifyListeners();
  }

  /** Progress of a byte count: `loaded` of `total`. */
  reportBytes(loaded: number, total: number | undefined): void {
    if (!total || total <= 0) return;
    this.report((loaded / total) * 100);
  }

  cancel(): void {
    if (this.cancelled) return;
    this._abort.abort();
    this.notifyListeners();
  }
}

/**
 * The transfers running in one holder, by owner, in the order they started. A transfer is
 * listed from its start to its end, and the list announces both and every step between.
 */
export class MediaTransfers extends ChangeNotifier {
  private _running: MediaTransfer[] = [];
  private readonly _relay = () => this.notifyListeners();

  of(owner: string): readonly MediaTransfer[] {
    return this._running.filter((t) => t.owner === owner);
  }

  get all(): readonly MediaTransfer[] {
    return this._running;
  }

  start(kind: TransferKind, owner: string, phase: TransferPhase = 'uploading'): MediaTransfer {
    const t = new MediaTransfer(kind, owner, phase);
    t.addListener(this._relay);
    this._running = [...this._running, t];
    this.notifyListeners();
    return t;
  }

  finish(t: MediaTransfer): void {
    if (!this._running.includes(t)) return;
    t.removeListener(this._relay);
    this._running = this._running.filter((x) => x !== t);
    this.notifyListeners();
  }

  /** Cancels every transfer of one owner (its screen closed). */
  cancelAll(owner: string): void {
    for (const t of this.of(owner)) t.cancel();
  }

  /** Runs `work` with a new transfer that is listed until the work ends, however it ends. */
  async run<T>(
    kind: TransferKind,
    owner: string,
    phase: TransferPhase,
    work: (t: MediaTransfer) => Promise<T>,
  ): Promise<T> {
    const t = this.start(kind, owner, phase);
    try {
      return await work(t);
    } finally {
      this.finish(t);
    }
  }
}

/** The text a running transfer shows: "Compressing 42 %" or "Uploading 80 %". */
export function transferLabel(word: string, percent: number): string {
  return `${word} ${percent} %`;
}
