import type { ChatMessage } from '../../models/message.js';

/**
 * One conversation's messages, oldest first, as an immutable value that grows at the end in
 * constant time: a live frame must not cost the length of the history.
 *
 * Logs share a backing array that only ever grows by `push`, and each log sees the first
 * `length` entries of it. Appending to a log that ends where the backing array ends pushes onto
 * it: every earlier log keeps its own length, so it never sees the new entry. Any other change
 * (a page put in front, a deletion, a replaced record) builds a new backing array.
 */
export class MessageLog implements Iterable<ChatMessage> {
  static readonly empty: MessageLog = new MessageLog([], 0);

  private _array: readonly ChatMessage[] | null = null;

  private constructor(
    private readonly _backing: ChatMessage[],
    readonly length: number,
  ) {}

  /** A log of a copy of the given messages. */
  static of(messages: readonly ChatMessage[]): MessageLog {
    return messages.length === 0
      ? MessageLog.empty
      : new MessageLog([...messages], messages.length);
  }

  /** The message at `index`; a negative index counts from the end, as `Array.prototype.at`. */
  at(index: number): ChatMessage | undefined {
    const i = index < 0 ? this.length + index : index;
    return i >= 0 && i < this.length ? this._backing[i] : undefined;
  }

  /** The log with `message` added at the end. */
  append(message: ChatMessage): MessageLog {
    // The empty log's backing array is shared by every conversation: it stays empty.
    if (this.length === 0) return new MessageLog([message], 1);
    if (this.length === this._backing.length) {
      this._backing.push(message);
      return new MessageLog(this._backing, this.length + 1);
    }
    // A later log of the same backing array has grown past this one: this one branches off.
    const copy = this._backing.slice(0, this.length);
    copy.push(message);
    return new MessageLog(copy, copy.length);
  }

  /**
   * A new log of the same messages: a record of it changed in place (its status or content),
   * and readers that compare logs by identity see the change. Costs nothing of the length.
   */
  touched(): MessageLog {
    return new MessageLog(this._backing, this.length);
  }

  /**
   * Whether this log is `earlier` with messages added at its end only (or `earlier` itself, or a
   * touched copy of it), so that what was worked out for its first `earlier.length` entries
   * still holds.
   */
  extends(earlier: MessageLog): boolean {
    return earlier._backing === this._backing && earlier.length <= this.length;
  }

  /** The messages as an array, made once per log. */
  toArray(): readonly ChatMessage[] {
    this._array ??= this._backing.slice(0, this.length);
    return this._array;
  }

  *[Symbol.iterator](): Iterator<ChatMessage> {
    for (let i = 0; i < this.length; i++) yield this._backing[i];
  }
}
