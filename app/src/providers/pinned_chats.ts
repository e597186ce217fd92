import { PINS_FRAME } from '@velmora/wire/frames';
import { MAX_PINNED_CHATS } from '@velmora/wire/limits';
import { VelmoraApi } from '../api/api_client.js';
import { ChangeNotifier } from '../base/change_notifier.js';
import type { Conversation } from '../models/message.js';
import { CacheService } from '../services/cache_service.js';
import { type Outcome, failedWith, succeeded } from './failure.js';
import type { SessionHolder, SessionStart } from './session_holder.js';

export type PinsApi = Pick<VelmoraApi, 'getPins' | 'pinChat' | 'unpinChat'>;
export type PinsCache = Pick<CacheService, 'loadPins' | 'savePins'>;

export interface PinnedChatsOptions {
  api?: PinsApi;
  cache?: PinsCache;
}

/** Why a pin was refused on the device: the list is full. */
export const PIN_LIMIT = 'pin_limit';

/** The rows with the pinned ones on top, in their order of pinning; the rest as they were. */
export function pinnedFirst<R extends Pick<Conversation, 'peerID'>>(
  rows: readonly R[],
  pins: readonly string[],
): readonly R[] {
  if (pins.length === 0) return rows;
  const byID = new Map(rows.map((r) => [r.peerID, r]));
  const top = pins.flatMap((id) => byID.get(id) ?? []);
  if (top.length === 0) return rows;
  const pinned = new Set(pins);
  return [...top, ...rows.filter((r) => !pinned.has(r.peerID))];
}

/**
 * The conversations the user keeps on top, as the service stores them: every device hears a
 * change over the live connection. The cache's copy shows them on top before the service
 * answers.
 */
export class PinnedChats extends ChangeNotifier implements SessionHolder {
  private _pins: readonly string[] = [];
  private _generation = 0;
  private _stop: (() => void)[] = [];
  private readonly _api: PinsApi;
  private readonly _cache: PinsCache;

  constructor(options: PinnedChatsOptions = {}) {
    super();
    this._api = options.api ?? VelmoraApi.instance;
    this._cache = options.cache ?? CacheService.instance;
  }

  /** The pinned conversations' IDs, first pinned first. */
  get pins(): readonly string[] {
    return this._pins;
  }

  isPinned(peerID: string): boolean {
    return this._pins.includes(peerID);
  }

  startSession(session: SessionStart): void {
    this.endSession();
    const generation = this._generation;
    const { socket } = session;
    this._stop = [
      socket.addFrameListener((frame) => {
        if (frame.type !== PINS_FRAME || !Array.isArray(frame.pins)) return;
        this._set(frame.pins.filter((p): p is string => typeof p === 'string'));
      }),
      // A reconnection fetches what changed while the socket was down.
      socket.addOpenListener(() => void this.load()),
    ];
    void this._cache
      .loadPins()
      .then((cached) => {
        // The service's answer, when it came first, stands.
        if (generation === this._generation && this._pins.length === 0 && cached.length > 0) {
          this._pins = cached;
          this.notifyListeners();
        }
      })
      .catch(() => undefined);
  }

  endSession(): void {
    this._generation++;
    for (const stop of this._stop.splice(0)) stop();
    if (this._pins.length > 0) {
      this._pins = [];
      this.notifyListeners();
    }
  }

  /** The service's pins; a failure keeps what is shown. */
  async load(): Promise<void> {
    const generation = this._generation;
    try {
      const pins = await this._api.getPins();
      if (generation === this._generation) this._set(pins);
    } catch {
      // Shown as they were; the next connection asks again.
    }
  }

  /** Pins a conversation at the end of the pinned ones; refused past MAX_PINNED_CHATS. */
  async pin(peerID: string): Promise<Outcome> {
    if (this.isPinned(peerID)) return succeeded;
    if (this._pins.length >= MAX_PINNED_CHATS) return { ok: false, reason: PIN_LIMIT };
    return this._change(() => this._api.pinChat(peerID));
  }

  async unpin(peerID: string): Promise<Outcome> {
    if (!this.isPinned(peerID)) return succeeded;
    return this._change(() => this._api.unpinChat(peerID));
  }

  override dispose(): void {
    this.endSession();
    super.dispose();
  }

  private async _change(call: () => Promise<string[]>): Promise<Outcome> {
    const generation = this._generation;
    try {
      const pins = await call();
      if (generation === this._generation) this._set(pins);
      return succeeded;
    } catch (error) {
      return failedWith(error);
    }
  }

  private _set(pins: readonly string[]): void {
    const same = pins.length === this._pins.length && pins.every((p, i) => p === this._pins[i]);
    if (same) return;
    this._pins = [...pins];
    void this._cache.savePins(this._pins).catch(() => undefined);
    this.notifyListeners();
  }
}
