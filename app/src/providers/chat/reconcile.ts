import { type ChatMessage, MessageStatus } from '../../models/message.js';

/**
 * How the messages a conversation shows are matched with what the service says, as pure
 * functions of the lists: no state, no waiting, so each rule is tested on its own.
 */

/** An own message this close in time to an own copy on its way, with the same text, is its echo. */
export const REPEAT_WINDOW_MS = 3000;
/** How many of the newest messages the repeat check for a peer's frame looks at. */
export const REPEAT_LOOKBACK = 3;
/** How far back an own frame is looked for among the shown messages (sends in flight). */
const OWN_LOOKBACK = 50;

export type FrameMatch =
  /** The very message is shown already (delivered twice, or the reply came first). */
  | { kind: 'repeat'; index: number }
  /** The service's copy of the own message at `index`, which is still on its way. */
  | { kind: 'confirms'; index: number }
  /** A message not shown yet: a peer's, or an own one written on another device. */
  | { kind: 'new' };

type Shown = Pick<ChatMessage, 'sendID' | 'content' | 'createTime' | 'status' | 'clientMsgID'>;

/** What matching reads of a list: its length and its entries by place (an array or a log). */
export interface Indexed<T> {
  readonly length: number;
  at(index: number): T | undefined;
}

/** Whether `a` is the service's copy of the own copy `b`, by the name the device gave both. */
export function sameClientMsg(
  a: Pick<ChatMessage, 'sendID' | 'clientMsgID'>,
  b: Pick<ChatMessage, 'sendID' | 'clientMsgID'>,
): boolean {
  return a.clientMsgID !== undefined && a.clientMsgID === b.clientMsgID && a.sendID === b.sendID;
}

/**
 * What a frame of the live connection is to the list shown. A peer's frame repeats one of the
 * last three messages with the same sender and time. An own frame that carries the device's
 * name for the message (`clientMsgID`) is matched by that name alone: it repeats the shown copy
 * of that name once that copy is sent under the frame's time, else confirms it. An own frame
 * without one repeats a shown message with its time, or else confirms the oldest own copy still
 * `sending`, without a name, that has the same text and lies within the window. An own frame
 * that confirms nothing was written on another device. `claimed` lists the copies that an
 * earlier frame confirmed already.
 */
export function matchFrame(
  list: Indexed<Shown>,
  frame: Pick<ChatMessage, 'sendID' | 'content' | 'createTime' | 'clientMsgID'>,
  myUserId: string,
  claimed: ReadonlySet<Shown> = new Set(),
): FrameMatch {
  const own = frame.sendID === myUserId;
  const lookback = own ? OWN_LOOKBACK : REPEAT_LOOKBACK;
  const from = Math.max(0, list.length - lookback);
  if (own && frame.clientMsgID !== undefined) {
    for (let i = list.length - 1; i >= from; i--) {
      const shown = list.at(i)!;
      if (!sameClientMsg(shown, frame)) continue;
      const done = shown.status === MessageStatus.sent && shown.createTime === frame.createTime;
      return done || claimed.has(shown)
        ? { kind: 'repeat', index: i }
        : { kind: 'confirms', index: i };
    }
  }
  for (let i = list.length - 1; i >= from; i--) {
    const shown = list.at(i)!;
    // Two names that differ are two messages, whatever their times.
    const named = shown.clientMsgID !== undefined && frame.clientMsgID !== undefined;
    if (named && shown.clientMsgID !== frame.clientMsgID) continue;
    if (shown.sendID === frame.sendID && shown.createTime === frame.createTime) {
      return { kind: 'repeat', index: i };
    }
  }
  if (!own) return { kind: 'new' };
  for (let i = from; i < list.length; i++) {
    const shown = list.at(i)!;
    if (
      shown.sendID === frame.sendID &&
      shown.status === MessageStatus.sending &&
      shown.clientMsgID === undefined &&
      !claimed.has(shown) &&
      shown.content === frame.content &&
      Math.abs(shown.createTime - frame.createTime) < REPEAT_WINDOW_MS
    ) {
      return { kind: 'confirms', index: i };
    }
  }
  return { kind: 'new' };
}

/** Sender and time: the service's identity of a message. */
function keyOf(m: Pick<ChatMessage, 'sendID' | 'createTime'>): string {
  return `${m.createTime}|${m.sendID}`;
}

/**
 * A page of the history merged into the list shown, oldest first, each message once.
 *
 * - Messages of `current` in `superseded` are replaced by the page (what the page was asked to
 *   renew); everything else of `current` stays: copies on their way, failed sends the user has
 *   not dealt with yet, what arrived during the wait, and older pages when nothing is superseded.
 * - A page message already shown (same sender and time) is not added twice.
 * - An own page message takes the place of the own copy that is `sending` or `failed` and has
 *   its `clientMsgID` (or, for a copy without one, its text within the window): the service
 *   stored it although its reply was lost.
 */
export function mergePage<M extends ChatMessage>(
  current: readonly M[],
  page: readonly M[],
  myUserId: string,
  superseded: ReadonlySet<M> = new Set(),
): M[] {
  const kept = current.filter((m) => m.status !== MessageStatus.sent || !superseded.has(m));
  const keys = new Set(kept.map(keyOf));
  const replaced = new Set<M>();
  const added: M[] = [];
  for (const m of page) {
    if (keys.has(keyOf(m))) continue;
    keys.add(keyOf(m));
    if (m.sendID === myUserId) {
      const copy =
        m.clientMsgID !== undefined
          ? kept.find(
              (k) => !replaced.has(k) && k.status !== MessageStatus.sent && sameClientMsg(k, m),
            )
          : kept.find(
              (k) =>
                !replaced.has(k) &&
                k.sendID === m.sendID &&
                k.status !== MessageStatus.sent &&
                k.clientMsgID === undefined &&
                k.content === m.content &&
                Math.abs(k.createTime - m.createTime) < REPEAT_WINDOW_MS,
            );
      if (copy) replaced.add(copy);
    }
    added.push(m);
  }
  const merged = [...kept.filter((m) => !replaced.has(m)), ...added];
  return merged.sort((a, b) => a.createTime - b.createTime);
}
