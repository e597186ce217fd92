import type { ConversationMessage } from '../../../providers/chat/conversation_channel.js';

export interface DisplayRow<M extends ConversationMessage = ConversationMessage> {
  key: string;
  message: M;
}

/** The rows one log draws, read by place like the log itself. */
export interface DisplayRows<M extends ConversationMessage = ConversationMessage> {
  readonly length: number;
  /** The row at `index`; a negative index counts from the end. */
  at(index: number): DisplayRow<M> | undefined;
  /** The place of the row with this key, or -1. */
  indexOf(key: string): number;
}

/** A conversation's messages as the rows read them: by place, and whether they only grew. */
export interface MessageSource<M extends ConversationMessage> {
  readonly length: number;
  at(index: number): M | undefined;
  /** This is `earlier` with messages added at its end only (or `earlier` itself). */
  extends(earlier: MessageSource<M>): boolean;
}

/** A plain list of messages as a source; a new list is always worked out again. */
export class ListSource<M extends ConversationMessage> implements MessageSource<M> {
  constructor(private readonly list: readonly M[]) {}
  get length(): number {
    return this.list.length;
  }
  at(index: number): M | undefined {
    return this.list.at(index);
  }
  extends(earlier: MessageSource<M>): boolean {
    return earlier instanceof ListSource && earlier.list === this.list;
  }
}

function noRows<M extends ConversationMessage>(): DisplayRows<M> {
  return { length: 0, at: () => undefined, indexOf: () => -1 };
}

/**
 * The rows to draw for a conversation's log: a copy the service re-timed under the key of the
 * row it replaced, so the element under a finger stays.
 *
 * Worked out as the log grows: a log that only gained messages at its end since the last one
 * costs the new messages, not the history, and the rows already made are the same objects. Any
 * other change (a page put in front, a deletion) works the rows out again.
 */
export class DisplayRowsCache<M extends ConversationMessage> {
  private _log: MessageSource<M> | null = null;
  private _view: DisplayRows<M> = noRows();
  private _rows: DisplayRow<M>[] = [];
  private _places = new Map<string, number>();
  /** How many of the log's messages the rows account for. */
  private _read = 0;

  rowsOf(log: MessageSource<M>): DisplayRows<M> {
    if (log === this._log) return this._view;
    if (this._log === null || !log.extends(this._log)) this._restart();
    for (let i = this._read; i < log.length; i++) this._add(log.at(i)!);
    this._read = log.length;
    this._log = log;
    // A new view for every new log: a record changed in place must reach the rows drawn.
    this._view = view(this._rows, this._rows.length, this._places);
    return this._view;
  }

  private _restart(): void {
    this._rows = [];
    this._places = new Map();
    this._read = 0;
  }

  private _add(message: M): void {
    // The holder keeps each message once; a re-timed copy draws in the row of the one it
    // replaced, unless that row is still drawn itself.
    const key = message.key;
    let rowKey = message.rowKey;
    if (this._places.has(rowKey)) rowKey = key;
    // Two messages of one sender in the same millisecond still get rows of their own.
    for (let n = 1; this._places.has(rowKey); n++) rowKey = `${key}\u0000${n}`;
    this._places.set(rowKey, this._rows.length);
    this._rows.push({ key: rowKey, message });
  }
}

// The rows array and the places only grow while views share them: a view sees its first `length`.
function view<M extends ConversationMessage>(
  rows: DisplayRow<M>[],
  length: number,
  places: Map<string, number>,
): DisplayRows<M> {
  return {
    length,
    at(index) {
      const i = index < 0 ? length + index : index;
      return i >= 0 && i < length ? rows[i] : undefined;
    },
    indexOf(key) {
      const i = places.get(key);
      return i !== undefined && i < length ? i : -1;
    },
  };
}
