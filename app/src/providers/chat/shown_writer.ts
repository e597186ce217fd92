import type { ReceiptMarksJson } from '@velmora/wire';
import type { JsonMap } from '../../models/json.js';
import { MessageStatus } from '../../models/message.js';
import type { CacheService, ShownWrite } from '../../services/cache_service.js';
import type { ChatSession } from './chat_session.js';
import type { ConversationMessage } from './conversation_channel.js';
import type { MessageLog } from './message_log.js';

/** The longest a change of what the chat shows waits before it is written. */
export const SHOWN_WRITE_INTERVAL_MS = 250;

export type ShownCache = Pick<CacheService, 'saveShown'>;

/**
 * The reactions under the messages of each conversation, held elsewhere: each conversation tells
 * a number that changes with its reactions, so that a change of them alone writes it again.
 */
export interface ShownReactions {
  reactionsVersion(conversationID: string): number;
  reactionsOf(
    conversationID: string,
    message: { sendID: string; createTime: number },
  ): readonly { userID: string; emoji: string }[];
}

/**
 * What the other side did to a one-to-one conversation, kept with it: the reactions under its
 * messages and how far the peer received and read.
 */
export interface ShownSignals extends ShownReactions {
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

/** A stored message's `json` as history pages carry it, with its reactions when it has any. */
export function withReactions(
  json: JsonMap,
  conversationID: string,
  message: { sendID: string; createTime: number },
  reactions: ShownReactions | null,
): JsonMap {
  const list = reactions?.reactionsOf(conversationID, message) ?? [];
  return { ...json, ...(list.length > 0 && { reactions: list.map((r) => ({ ...r })) }) };
}

/** The part of a conversation's stamp its reactions give. */
export function reactionsStamp(conversationID: string, reactions: ShownReactions | null): string {
  return reactions ? String(reactions.reactionsVersion(conversationID)) : '';
}

/** An own message not stored yet (`json`, its message), with its state, as the outbox keeps it. */
export function unsentJson(
  m: Pick<ConversationMessage, 'status' | 'refusal'>,
  json: JsonMap,
): JsonMap {
  return {
    ...json,
    status: m.status,
    ...(m.refusal !== undefined && { refusal: m.refusal }),
  };
}

/** One conversation's history as a write keeps it (see `ShownWrite`). */
export type ShownHistory = Omit<ShownWrite['histories'][number], 'peerID'>;

/**
 * What a holder shows, as the writer reads it. Its lists and rows are values replaced on every
 * change, so that what changed since the last write is found by identity.
 */
export interface ShownView<L> {
  /** Changes with every sign-in: nothing of a new one was written yet. */
  readonly session: object;
  readonly owner: string;
  readonly kind?: ShownWrite['kind'];
  /** The conversation rows to keep, once settled; null while they are not. */
  readonly rows: readonly { toJson(): JsonMap }[] | null;
  /** Per conversation, the list it shows. */
  readonly lists: ReadonlyMap<string, L>;
  /** The history to keep for a list, or for a conversation whose list went (`null`). */
  history(id: string, list: L | null): ShownHistory;
  /**
   * What else a conversation keeps besides its list (reactions, marks), as a text that changes
   * with it: a change writes the conversation again.
   */
  stamp?(id: string): string;
}

/** The one-to-one chat as the writer reads it, with the reactions and marks of `signals`. */
export function chatShown(
  s: ChatSession,
  signals: ShownSignals | null = null,
): ShownView<MessageLog> {
  return {
    session: s,
    owner: s.myUserId,
    rows: s.rowsSettled ? s.conversations : null,
    lists: s.messages,
    history(peerID, log) {
      // A conversation deleted since the last write leaves an empty history.
      if (log === null) return { messages: [], unsent: [] };
      const messages: JsonMap[] = [];
      const unsent: JsonMap[] = [];
      for (const m of log) {
        if (m.status === MessageStatus.sent) {
          messages.push(withReactions(m.toJson(), peerID, m, signals));
        } else if (m.sendID === s.myUserId) unsent.push(unsentJson(m, m.toJson()));
      }
      // One whose list did not start from the cache or the service (a frame came for a chat not
      // opened yet) adds to what is kept instead of replacing it.
      const marks = signals?.marksOf(peerID) ?? null;
      return {
        messages,
        unsent,
        ...(marks && { marks: { ...marks } }),
        ...(!s.based.has(peerID) && { adds: true }),
      };
    },
    stamp(peerID) {
      if (!signals) return '';
      const marks = signals.marksOf(peerID);
      const version = reactionsStamp(peerID, signals);
      return `${version}|${marks?.deliveredUpTo ?? 0}|${marks?.readUpTo ?? 0}`;
    },
  };
}

/**
 * Keeps the offline cache as a holder shows it: every change of a conversation's messages
 * (sends with their state, live frames, pages) and of the conversation rows is written, at
 * most one transaction per `SHOWN_WRITE_INTERVAL_MS` however many messages came, so that a
 * start without the service shows what was on screen.
 */
export class ShownWriter<L> {
  private _session: object | null = null;
  private _rows: readonly unknown[] | null = null;
  private _lists = new Map<string, L>();
  private _stamps = new Map<string, string>();
  private _cancel: (() => void) | null = null;
  private _writing: Promise<void> | null = null;
  private _again = false;
  private readonly _stopLeave: () => void;

  constructor(
    private readonly cache: ShownCache,
    private readonly view: () => ShownView<L>,
    private readonly clock: WriteClock = browserWriteClock,
  ) {
    this._stopLeave = clock.onLeave(() => void this.flush());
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
    const v = this.view();
    if (v.session !== this._session) {
      // Another sign-in: nothing of it was written yet.
      this._session = v.session;
      this._rows = null;
      this._lists = new Map();
      this._stamps = new Map();
    }
    if (v.owner === '') return;
    const rows = v.rows && v.rows !== this._rows ? v.rows : null;
    const changed: [string, L, string][] = [];
    for (const [id, list] of v.lists) {
      const stamp = v.stamp?.(id) ?? '';
      if (this._lists.get(id) !== list || (this._stamps.get(id) ?? '') !== stamp) {
        changed.push([id, list, stamp]);
      }
    }
    const gone = [...this._lists.keys()].filter((id) => !v.lists.has(id));
    if (!rows && changed.length === 0 && gone.length === 0) return;

    const histories = changed.map(([peerID, list]) => ({ peerID, ...v.history(peerID, list) }));
    for (const peerID of gone) histories.push({ peerID, ...v.history(peerID, null) });
    try {
      // Called before any wait: the rows' quick copy is written at once, even as the page goes.
      await this.cache.saveShown({
        owner: v.owner,
        ...(v.kind !== undefined && { kind: v.kind }),
        ...(rows && { conversations: rows.map((c) => ({ ...c.toJson() })) }),
        histories,
      });
    } catch {
      // A cache that cannot be written only means an older copy offline; the next change tries
      // again with everything since the last write that worked.
      return;
    }
    if (rows) this._rows = rows;
    for (const [id, list, stamp] of changed) {
      this._lists.set(id, list);
      this._stamps.set(id, stamp);
    }
    for (const id of gone) {
      this._lists.delete(id);
      this._stamps.delete(id);
    }
  }
}
