import type { ReceiptMarksJson } from '@velmora/wire';
import { DELIVERED_FRAME, READ_FRAME } from '@velmora/wire/frames';
import { ChangeNotifier } from '../../base/change_notifier.js';
import { type JsonMap, type Received, textOf } from '../../models/json.js';
import { MessageStatus, isGroupID } from '../../models/message.js';
import type { SessionHolder, SessionStart } from '../session_holder.js';
import type { SignalSocket } from './typing.js';

/**
 * What an own message's ticks say: stored by the service (one), on a device of the recipient
 * (two), read by them (two, coloured).
 */
export type Ticks = 'stored' | 'delivered' | 'read';

interface Marks {
  delivered: number;
  read: number;
}

function timeOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/**
 * How far each peer has received and read the user's messages (a time per peer: every own
 * message up to it counts), from the history's marks and the live frames; a message's ticks
 * follow from its time. It also tells the service which peers' messages this device shows.
 */
export class Receipts extends ChangeNotifier implements SessionHolder {
  private _socket: SignalSocket | null = null;
  private _me = '';
  private _readShown = true;
  private readonly _marks = new Map<string, Marks>();
  /** The newest time of each peer's messages this device shows, and has told the service of. */
  private readonly _shown = new Map<string, number>();
  private readonly _acknowledged = new Map<string, number>();

  startSession({ user, socket }: SessionStart): void {
    this._marks.clear();
    this._shown.clear();
    this._acknowledged.clear();
    this._me = user.userID;
    this._socket = socket;
  }

  endSession(): void {
    this._marks.clear();
    this._shown.clear();
    this._acknowledged.clear();
    this._me = '';
    this._socket = null;
    this.notifyListeners();
  }

  /** Whether read ticks show (the user's "Read receipts" switch). */
  get readShown(): boolean {
    return this._readShown;
  }

  /** The switch changed: off, read messages show as delivered only. */
  setReadShown(shown: boolean): void {
    if (shown === this._readShown) return;
    this._readShown = shown;
    this.notifyListeners();
  }

  /** The ticks of a message in the conversation with `peerID`; none for others' messages. */
  ticksOf(
    peerID: string,
    message: { sendID: string; createTime: number; status: MessageStatus },
  ): Ticks | null {
    if (message.sendID !== this._me || this._me === '' || isGroupID(peerID)) return null;
    if (message.status !== MessageStatus.sent) return null;
    const marks = this._marks.get(peerID);
    if (!marks) return 'stored';
    if (this._readShown && message.createTime <= marks.read) return 'read';
    return message.createTime <= Math.max(marks.delivered, marks.read) ? 'delivered' : 'stored';
  }

  /** How far the peer has received and read, as history pages carry it; null before any mark. */
  marksOf(peerID: string): ReceiptMarksJson | null {
    const marks = this._marks.get(peerID);
    return marks ? { deliveredUpTo: marks.delivered, readUpTo: marks.read } : null;
  }

  /** The marks a history page carried; marks only move forward. */
  heardMarks(peerID: string, marks: Received<ReceiptMarksJson>): void {
    const delivered = timeOf(marks.deliveredUpTo);
    const read = timeOf(marks.readUpTo);
    this._raise(peerID, delivered ?? 0, read ?? 0);
  }

  /** A frame of the live connection; true when it was a delivery or read mark. */
  heardFrame(frame: JsonMap): boolean {
    const read = frame.type === READ_FRAME;
    if (!read && frame.type !== DELIVERED_FRAME) return false;
    const peer = textOf(frame.peer);
    const upTo = timeOf(frame.upTo);
    if (peer === '' || upTo === null) return true;
    this._raise(peer, upTo, read ? upTo : 0);
    return true;
  }

  /**
   * This device shows the messages of `peerID` up to `upTo`: the service is told once for each
   * newer time, so that the sender sees them delivered; while the socket is closed it waits for
   * `flush`.
   */
  acknowledge(peerID: string, upTo: number): void {
    if (peerID === '' || peerID === this._me || isGroupID(peerID)) return;
    if (upTo <= (this._shown.get(peerID) ?? 0)) return;
    this._shown.set(peerID, upTo);
    this._tell(peerID, upTo);
  }

  /** The socket opened: what it missed is told now. */
  flush(): void {
    for (const [peerID, upTo] of this._shown) this._tell(peerID, upTo);
  }

  private _tell(peerID: string, upTo: number): void {
    if (upTo <= (this._acknowledged.get(peerID) ?? 0)) return;
    if (this._socket?.sendSignal({ type: DELIVERED_FRAME, peer: peerID, upTo })) {
      this._acknowledged.set(peerID, upTo);
    }
  }

  private _raise(peerID: string, delivered: number, read: number): void {
    const now = this._marks.get(peerID) ?? { delivered: 0, read: 0 };
    const next = {
      delivered: Math.max(now.delivered, delivered, read),
      read: Math.max(now.read, read),
    };
    if (this._marks.has(peerID) && next.delivered === now.delivered && next.read === now.read) {
      return;
    }
    this._marks.set(peerID, next);
    this.notifyListeners();
  }
}
