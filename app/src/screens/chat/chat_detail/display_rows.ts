import type { ChatMessage } from '../../../models/message.js';
import type { MessageLog } from '../../../providers/chat_provider.js';

export interface DisplayRow {
  key: string;
  message: ChatMessage;
}

/** The rows one log draws, read by place like the log itself. */
export interface DisplayRows {
  readonly length: number;
  /** The row at `index`; a negative index counts from the end. */
  at(index: number): DisplayRow | undefined;
  /** The place of the row with this key, or -1. */
  indexOf(key: string): number;
}

const NO_ROWS: DisplayRows = { length: 0, at: () => undefined, indexOf: () => -1 };

/**
 * The rows to draw for a conversation's log: a copy the service re-timed under the key of the
 * row it replaced, so the element under a finger stays.
 *
 * Worked out as the log grows: a log that only gained messages at its end since the last one
 * costs the new messages, not the history, and the rows already made are the same objects. Any
 * other change (a page put in front, a deletion) works the rows out again.
 */
export class DisplayRowsCache {
  private _log: MessageLog | null = null;
  private _view: DisplayRows = NO_ROWS;
  private _rows: DisplayRow[] = [];
  private _places = new Map<string, number>();
  /** How many of the log's messages the rows account for. */
  private _read = 0;

  rowsOf(log: MessageLog): DisplayRows {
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

  private _add(message: ChatMessage): void {
    // The holder keeps each message once; a re-timed copy draws in the row of the one it
    // replaced, unless that row is still drawn itself.
    const key = message.key;
    let rowKey = message.rowKey;
    if (this._places.has(rowKey)) rowKey = key;
    this._places.set(rowKey, this._rows.length);
    this._rows.push({ key: rowKey, message });
  }
}

// The rows array and the places only grow while views share them: a view sees its first `length`.
function view(rows: DisplayRow[], length: number, places: Map<string, number>): DisplayRows {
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
