import type { ReceiptMarksJson } from '@velmora/wire';
import type { JsonMap } from '../../models/json.js';
import { type ChatMessage, type Conversation, MessageStatus } from '../../models/message.js';
import type { CacheService, ShownWrite } from '../../services/cache_service.js';
import type { ChatSession } from './chat_session.js';
import type { MessageLog } from './message_log.js';

/** The longest a change of what the chat shows waits before it is written. */
export const SHOWN_WRITE_INTERVAL_MS = 250;

export type ShownCache = Pick<CacheService, 'saveShown'>;

/**
 * What the other side did to a conversation, kept with it: the reactions under its messages and
 * how far the peer received and read. Held elsewhere, so each conversation tells a number that
 * changes with its reactions.
 */
export interface ShownSignals {
  reactionsVersion(peerID: string): number;
  reactionsOf(
    peerID: string,
    message: { sendID: string; createTime: number },
  ): readonly { userID: string; emoji: string }[];
  marksOf(peerID: string): ReceiptMarksJson | null;
}

/** When the writer runs: after a wait, and at once when the page is about to go away. */
export interface WriteClock {
  later(run: () => void, ms: number): () => void;
  /** Calls `run` when the page is hidden or left; answers the way to stop. */
  onLeave(run: () => void): () => void;
}

export const browserWriteClock: WriteClock = {
  later(run, ms) {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
  onLeave(run) {
    if (typeof window === 'undefined' || typeof document === 'undefined') return () => undefined;
    const hidden = () => {
      if (document.visibilityState === 'hidden') run();
    };
    window.addEventListener('pagehide', run);
    document.addEventListener('visibilitychange', hidden);
    return () => {
      window.removeEventListener('pagehide', run);
      document.removeEventListener('visibilitychange', hidden);
    };
  },
};

/** A stored message as history pages carry it, with its reactions when it has any. */
function sentJson(m: ChatMessage, peerID: string, signals: ShownSignals | null): JsonMap {
  const reactions = signals?.reactionsOf(peerID, m) ?? [];
  return {
    ...m.toJson(),
    ...(reactions.length > 0 && { reactions: reactions.map((r) => ({ ...r })) }),
  };
}

/** What of a conversation's signals was written: a change of it writes the conversation again. */
function signalsMark(peerID: string, signals: ShownSignals | null): string {
  if (!signals) return '';
  const marks = signals.marksOf(peerID);
  return `${signals.reactionsVersion(peerID)}|${marks?.deliveredUpTo ?? 0}|${marks?.readUpTo ?? 0}`;
}

/** An own message not stored yet, with its state, as the outbox keeps it. */
export function unsentJson(m: ChatMessage): JsonMap {
  return {
    ...m.toJson(),
    status: m.status,
    ...(m.refusal !== undefined && { refusal: m.refusal }),
  };
}

/**
 * Keeps the offline cache as the chat shows it: every change of a conversation's messages
 * (sends with their state, live frames, pages) and of the conversation rows is written, at
 * most one transaction per `SHOWN_WRITE_INTERVAL_MS` however many messages came, so that a
 * start without the service shows what was on screen.
 *
 * What changed is found by identity: a session's logs and its row list are values replaced on
 * every change, so the writer compares them with those it wrote last.
 */
export class ShownWriter {
  private _session: ChatSession | null = null;
  private _rows: readonly Conversation[] | null = null;
  private _logs = new Map<string, MessageLog>();
  private _signalsWritten = new Map<string, string>();
  private _signals: ShownSignals | null = null;
  private _cancel: (() => void) | null = null;
  private _writing: Promise<void> | null = null;
  private _again = false;
  private readonly _stopLeave: () => void;

  constructor(
    private readonly cache: ShownCache,
    private readonly session: () => ChatSession,
    private readonly clock: WriteClock = browserWriteClock,
  ) {
    this._stopLeave = clock.onLeave(() => void this.flush());
  }

  /** Reactions and marks are kept from `signals` from now on; answers the way to stop. */
  keepSignals(signals: ShownSignals): () => void {
    this._signals = signals;
    this.changed();
    return () => {
      if (this._signals === signals) this._signals = null;
    };
  }

  /** Something shown may have changed: a write follows within the interval. */
  changed(): void {
    if (this._writing) {
      this._again = true;
      return;
    }
    this._cancel ??= this.clock.later(() => {
      this._cancel = null;
      void this.flush();
    }, SHOWN_WRITE_INTERVAL_MS);
  }

  /** Writes what changed now; answers once it is written (with any write already running). */
  async flush(): Promise<void> {
    this._cancel?.();
    this._cancel = null;
    if (this._writing) {
      this._again = true;
      return this._writing;
    }
    this._writing = this.write().finally(() => {
      this._writing = null;
      if (this._again) {
        this._again = false;
        this.changed();
      }
    });
    return this._writing;
  }

  /** Stops for good (the holder is disposed); nothing pending is written. */
  dispose(): void {
    this._cancel?.();
    this._cancel = null;
    this._stopLeave();
  }

  private async write(): Promise<void> {
    const s = this.session();
    if (s !== this._session) {
      // Another sign-in: nothing of it was written yet.
      this._session = s;
      this._rows = null;
      this._logs = new Map();
      this._signalsWritten = new Map();
    }
    if (s.myUserId === '') return;
    const rows = s.rowsSettled && s.conversations !== this._rows ? s.conversations : null;
    const signals = this._signals;
    const changed: [string, MessageLog, string][] = [];
    for (const [peerID, log] of s.messages) {
      const mark = signalsMark(peerID, signals);
      if (this._logs.get(peerID) !== log || this._signalsWritten.get(peerID) !== mark) {
        changed.push([peerID, log, mark]);
      }
    }
    // A conversation deleted since the last write leaves an empty history.
    const gone = [...this._logs.keys()].filter((peerID) => !s.messages.has(peerID));
    if (!rows && changed.length === 0 && gone.length === 0) return;

    const histories = changed.map(([peerID, log]) => this.history(s, peerID, log, signals));
    for (const peerID of gone) histories.push({ peerID, messages: [], unsent: [] });
    try {
      // Called before any wait: the rows' quick copy is written at once, even as the page goes.
      await this.cache.saveShown({
        owner: s.myUserId,
        ...(rows && { conversations: rows.map((c) => ({ ...c.toJson() })) }),
        histories,
      });
    } catch {
      // A cache that cannot be written only means an older copy offline; the next change tries
      // again with everything since the last write that worked.
      return;
    }
    if (rows) this._rows = rows;
    for (const [peerID, log, mark] of changed) {
      this._logs.set(peerID, log);
      this._signalsWritten.set(peerID, mark);
    }
    for (const peerID of gone) {
      this._logs.delete(peerID);
      this._signalsWritten.delete(peerID);
    }
  }

  /**
   * A conversation's history as it is to be kept, and its own messages not stored yet. One
   * whose list did not start from the cache or the service (a frame came for a chat not opened
   * yet) adds to what is kept instead of replacing it.
   */
  private history(
    s: ChatSession,
    peerID: string,
    log: MessageLog,
    signals: ShownSignals | null,
  ): ShownWrite['histories'][number] {
    const messages: JsonMap[] = [];
    const unsent: JsonMap[] = [];
    for (const m of log) {
      if (m.status === MessageStatus.sent) messages.push(sentJson(m, peerID, signals));
      else if (m.sendID === s.myUserId) unsent.push(unsentJson(m));
    }
    const marks = signals?.marksOf(peerID) ?? null;
    return {
      peerID,
      messages,
      unsent,
      ...(marks && { marks: { ...marks } }),
      ...(!s.based.has(peerID) && { adds: true }),
    };
  }
}
