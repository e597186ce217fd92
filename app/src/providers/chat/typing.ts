import type { DeliveredSignal, TypingSignal } from '@velmora/wire';
import { TYPING_FRAME } from '@velmora/wire/frames';
import { TYPING_INTERVAL_MS, TYPING_SHOWN_MS } from '@velmora/wire/limits';
import { ChangeNotifier } from '../../base/change_notifier.js';
import { type JsonMap, textOf } from '../../models/json.js';
import { isGroupID } from '../../models/message.js';
import type { SessionHolder, SessionStart } from '../session_holder.js';

/** Where live signals go: the session's socket. */
export interface SignalSocket {
  sendSignal(signal: TypingSignal | DeliveredSignal): boolean;
}

const NOBODY: readonly string[] = [];

/**
 * Who is writing in each conversation, as the other side's signals say: each typist is shown for
 * a few seconds after their last signal, and until a message of theirs arrives. The user's own
 * typing is told to the conversation's other side at most every few seconds.
 */
export class TypingState extends ChangeNotifier implements SessionHolder {
  private _socket: SignalSocket | null = null;
  private _me = '';
  /** Conversation → typist → the timer that ends their signal. */
  private readonly _typing = new Map<string, Map<string, ReturnType<typeof setTimeout>>>();
  /** Conversation → its typists as one array, made once per change. */
  private readonly _shown = new Map<string, readonly string[]>();
  private readonly _lastSent = new Map<string, number>();

  constructor(private readonly _now: () => number = Date.now) {
    super();
  }

  startSession({ user, socket }: SessionStart): void {
    this._clear();
    this._me = user.userID;
    this._socket = socket;
  }

  endSession(): void {
    this._clear();
    this._me = '';
    this._socket = null;
    this.notifyListeners();
  }

  override dispose(): void {
    this._clear();
    super.dispose();
  }

  /** The users writing in the conversation now, in the order they began. */
  typists(conversationID: string): readonly string[] {
    return this._shown.get(conversationID) ?? NOBODY;
  }

  /** The user typed in the conversation's composer: its other side hears of it, not too often. */
  typed(conversationID: string): void {
    const socket = this._socket;
    if (!socket || conversationID === '' || conversationID === this._me) return;
    const last = this._lastSent.get(conversationID);
    const now = this._now();
    if (last !== undefined && now - last < TYPING_INTERVAL_MS) return;
    if (socket.sendSignal({ type: TYPING_FRAME, to: conversationID })) {
      this._lastSent.set(conversationID, now);
    }
  }

  /** The user sent a message: their next keystroke is told at once. */
  sent(conversationID: string): void {
    this._lastSent.delete(conversationID);
  }

  /** A frame of the live connection; true when it was a typing signal. */
  heardFrame(frame: JsonMap): boolean {
    if (frame.type !== TYPING_FRAME) return false;
    const from = textOf(frame.from);
    const to = textOf(frame.to);
    if (from === '' || from === this._me) return true;
    // A one-to-one signal names the user; its conversation is the typist's.
    const conversationID = isGroupID(to) ? to : to === this._me ? from : '';
    if (conversationID === '') return true;
    let typists = this._typing.get(conversationID);
    if (!typists) {
      typists = new Map<string, ReturnType<typeof setTimeout>>();
      this._typing.set(conversationID, typists);
    }
    const before = typists.get(from);
    if (before !== undefined) clearTimeout(before);
    typists.set(
      from,
      setTimeout(() => this._end(conversationID, from), TYPING_SHOWN_MS),
    );
    if (before === undefined) this._changed(conversationID);
    return true;
  }

  /** A message of `senderID` arrived in the conversation: their typing is over. */
  heardMessage(conversationID: string, senderID: string): void {
    const timer = this._typing.get(conversationID)?.get(senderID);
    if (timer === undefined) return;
    clearTimeout(timer);
    this._end(conversationID, senderID);
  }

  private _end(conversationID: string, userID: string): void {
    const typists = this._typing.get(conversationID);
    if (!typists?.delete(userID)) return;
    if (typists.size === 0) this._typing.delete(conversationID);
    this._changed(conversationID);
  }

  private _changed(conversationID: string): void {
    const typists = this._typing.get(conversationID);
    if (typists) this._shown.set(conversationID, [...typists.keys()]);
    else this._shown.delete(conversationID);
    this.notifyListeners();
  }

  private _clear(): void {
    for (const typists of this._typing.values()) {
      for (const timer of typists.values()) clearTimeout(timer);
    }
    this._typing.clear();
    this._shown.clear();
    this._lastSent.clear();
  }
}
