import type { WsClient } from '../api/ws_client.js';
import { GROUP_MESSAGE_FRAME } from '@velmora/wire/frames';
import { type JsonMap, isJsonMap, textOf } from '../models/json.js';
import { isGroupID } from '../models/message.js';
import type { ChatProvider } from './chat_provider.js';
import type { Reactions } from './chat/reactions.js';
import type { Receipts } from './chat/receipts.js';
import type { TypingState } from './chat/typing.js';
import type { GroupProvider } from './group_provider.js';

/** The holders of what the other side of a chat shows: typing, ticks and reactions. */
export interface SignalHolders {
  readonly typing: TypingState;
  readonly receipts: Receipts;
  readonly reactions: Reactions;
}

/** The newest time of the page's messages that `peerID` sent, or 0. */
function newestFrom(peerID: string, items: readonly JsonMap[]): number {
  let newest = 0;
  for (const item of items) {
    const time = item.createTime;
    if (textOf(item.sendID) === peerID && typeof time === 'number' && time > newest) newest = time;
  }
  return newest;
}

/**
 * Wires one session's connection and chat holders to the signal holders: their frames, the
 * histories' reactions and marks, the end of a typist's signal with their message, and the
 * delivery of the peers' messages this device shows (heard live, on a page, or counted unread in
 * the conversation list). Answers the way to stop.
 */
export function connectLiveSignals(
  ws: WsClient,
  me: string,
  holders: SignalHolders,
  chat: Pick<ChatProvider, 'addPageListener' | 'addMessageListener' | 'conversations'> &
    Pick<ChatProvider, 'addListener' | 'removeListener' | 'keepSignals' | 'signalsChanged'>,
  group: Pick<GroupProvider, 'addPageListener' | 'keepSignals' | 'signalsChanged'>,
): () => void {
  const { typing, receipts, reactions } = holders;
  const stops = [
    ws.addFrameListener((frame) => {
      if (typing.heardFrame(frame) || receipts.heardFrame(frame)) return;
      if (reactions.heardFrame(frame)) return;
      if (frame.type === GROUP_MESSAGE_FRAME && isJsonMap(frame.message)) {
        typing.heardMessage(textOf(frame.message.groupID), textOf(frame.message.sendID));
      }
    }),
    ws.addOpenListener(() => receipts.flush()),
    chat.addMessageListener((frame) => {
      const sendID = textOf(frame.sendID);
      if (sendID === '' || sendID === me) return;
      typing.heardMessage(sendID, sendID);
      if (typeof frame.createTime === 'number') receipts.acknowledge(sendID, frame.createTime);
    }),
    chat.addPageListener((peerID, items, marks) => {
      reactions.heardPage(peerID, items);
      if (marks) receipts.heardMarks(peerID, marks);
      const newest = newestFrom(peerID, items);
      if (newest > 0) receipts.acknowledge(peerID, newest);
    }),
    group.addPageListener((groupID, items) => reactions.heardPage(groupID, items)),
  ];
  // Messages counted unread in the list have reached this device too.
  const onRows = () => {
    for (const row of chat.conversations) {
      if (row.unread > 0 && !isGroupID(row.peerID)) receipts.acknowledge(row.peerID, row.lastTime);
    }
  };
  chat.addListener(onRows);
  // Reactions (and the one-to-one marks) are kept offline with the messages, written in each
  // holder's batches.
  const kept = {
    reactionsVersion: (id: string) => reactions.versionOf(id),
    reactionsOf: (id: string, message: { sendID: string; createTime: number }) =>
      reactions.listOf(id, message),
  };
  stops.push(
    chat.keepSignals({ ...kept, marksOf: (peerID) => receipts.marksOf(peerID) }),
    group.keepSignals(kept),
  );
  const onReactions = () => {
    chat.signalsChanged();
    group.signalsChanged();
  };
  const onMarks = () => chat.signalsChanged();
  reactions.addListener(onReactions);
  receipts.addListener(onMarks);
  return () => {
    for (const stop of stops) stop();
    chat.removeListener(onRows);
    reactions.removeListener(onReactions);
    receipts.removeListener(onMarks);
  };
}
