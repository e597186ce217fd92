import { type JsonMap, textOf } from '../models/json.js';
import { GroupMessage, MessageStatus, clientMsgIDOf, isSendRefusal } from '../models/message.js';
import {
  type ShownHistory,
  type ShownReactions,
  type ShownView,
  reactionsStamp,
  unsentJson,
  withReactions,
} from './chat/shown_writer.js';

/** A group message as the cache keeps it; its content is kept unwrapped, as shown. */
export function groupMessageJson(m: GroupMessage): JsonMap {
  return {
    sendID: m.sendID,
    sendName: m.sendName,
    content: m.content,
    createTime: m.createTime,
    ...(m.clientMsgID !== undefined && { clientMsgID: m.clientMsgID }),
  };
}

/**
 * A kept group message, with the state an own one was kept in; null for a row that is not one.
 * Built field by field: the kept content is already unwrapped and must not be unwrapped again.
 */
export function groupMessageOfCopy(json: JsonMap): GroupMessage | null {
  if (typeof json.createTime !== 'number' || !Number.isInteger(json.createTime)) return null;
  const clientMsgID = clientMsgIDOf(json.clientMsgID);
  const status = textOf(json.status);
  const failed = status === MessageStatus.failed;
  return new GroupMessage({
    sendID: textOf(json.sendID),
    sendName: textOf(json.sendName),
    content: textOf(json.content),
    createTime: json.createTime,
    status: failed ? MessageStatus.failed : status === MessageStatus.sending ? status : undefined,
    ...(clientMsgID !== undefined && { clientMsgID }),
    ...(failed && isSendRefusal(json.refusal) && { refusal: json.refusal }),
  });
}

/** What the group chats show, as the cache writer reads it. */
export interface GroupShownParts {
  /** Replaced with every sign-in. */
  session: object;
  owner: string;
  /** Per group, what it shows. */
  lists: ReadonlyMap<string, readonly GroupMessage[]>;
  /** Whether the group's list started from the cache or the service. */
  based(groupID: string): boolean;
  /** The reactions kept with the stored messages, when they are wired. */
  reactions: ShownReactions | null;
}

/**
 * The group chats for the cache writer: the stored messages as the history, the own ones not
 * stored yet for the outbox. A list that did not start from the cache or the service (the
 * service could not be reached and nothing was kept) adds to what is kept.
 */
export function groupShown(parts: GroupShownParts): ShownView<readonly GroupMessage[]> {
  return {
    session: parts.session,
    owner: parts.owner,
    kind: 'group',
    rows: null,
    lists: parts.lists,
    history(groupID, list): ShownHistory {
      const messages: JsonMap[] = [];
      const unsent: JsonMap[] = [];
      for (const m of list ?? []) {
        if (m.status === MessageStatus.sent) {
          messages.push(withReactions(groupMessageJson(m), groupID, m, parts.reactions));
        } else if (m.sendID === parts.owner) unsent.push(unsentJson(m, groupMessageJson(m)));
      }
      return { messages, unsent, ...((list === null || !parts.based(groupID)) && { adds: true }) };
    },
    stamp: (groupID) => reactionsStamp(groupID, parts.reactions),
  };
}
