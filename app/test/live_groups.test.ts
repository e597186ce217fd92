/*
 * Checks how group messages pushed over the socket reach two holders: the group holder, which
 * keeps message lists of opened groups, and the chat holder, which keeps the conversation rows and
 * unread counts. session() wires both to one socket, and other members then send through their own
 * API clients so that the message arrives from outside. Tests wait on the holder whose change they
 * expect before they compare state. Held-back replies fix the order of a fetch against a live
 * message or the end of a session. Frame parsing is tested without a service.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startService } from '../../e2e/support/service.js';
import { WsClient } from '../src/api/ws_client.js';
import { GroupMessage } from '../src/models/message.js';
import { MemoryLog, setDebugLog } from '../src/platform/debug_log.js';
import { MemoryPreferences } from '../src/platform/preferences.js';
import { ChatProvider } from '../src/providers/chat_provider.js';
import { GroupProvider } from '../src/providers/group_provider.js';
import { connectLiveGroups } from '../src/providers/live_groups.js';
import {
  type TestUser,
  befriend,
  holdingBackReply,
  memoryCache,
  registerUser,
  socketOpen,
  until,
  wsFactoryFor,
} from './holders_support.js';

let service: RunningService;
/**
 * Chat holders opened by session(); disposing them after each test keeps one test's sockets out of
 * the next.
 */
const sessions: ChatProvider[] = [];

beforeAll(async () => {
  setDebugLog(new MemoryLog());
  service = await startService();
});
afterAll(async () => {
  await service.stop();
});
afterEach(() => {
  for (const chat of sessions.splice(0)) chat.dispose();
});

/** A creator and two members who are the creator's friends, in one group on the service. */
async function threeInAGroup(): Promise<{
  owner: TestUser;
  ann: TestUser;
  bo: TestUser;
  groupID: string;
}> {
  const owner = await registerUser(service.baseURL, 'Olga');
  const ann = await registerUser(service.baseURL, 'Ann');
  const bo = await registerUser(service.baseURL, 'Bo');
  await befriend(owner, ann);
  await befriend(owner, bo);
  const created = await owner.api.groupCreate('Hikers', [ann.id, bo.id]);
  // The holders use group ids as strings, for instance as a row's peerID, and toEqual would not
  // match a number with one.
  return { owner, ann, bo, groupID: String(created.id) };
}

/** A signed-in session as the home screen starts it: chat state, connection, live groups. */
async function session(
  user: TestUser,
  groups = new GroupProvider({ api: user.api, prefs: new MemoryPreferences() }),
): Promise<{ chat: ChatProvider; groups: GroupProvider; ws: WsClient }> {
  // The default holder is built from this call's user. A test that needs a delayed API passes its
  // own instead, and its session is started here all the same.
  groups.startSession({ user: { userID: user.id, nickname: user.nickname } });
  const chat = new ChatProvider({
    api: user.api,
    cache: memoryCache(),
    prefs: new MemoryPreferences(),
    wsFactory: wsFactoryFor(service.baseURL),
  });
  sessions.push(chat);
  chat.init(user.id, user.token, user.nickname);
  // init has created the socket by now, so it can be read directly. The groups are wired before
  // the wait for the open connection, so that no early frame goes unheard.
  const ws = chat.ws!;
  connectLiveGroups(ws, groups, chat);
  // The service registers the socket in the same turn as it answers the handshake.
  await socketOpen(ws);
  return { chat, groups, ws };
}

describe('live group messages', () => {
  it("shows a member's message in an opened group at once, and never as a one-to-one chat", async () => {
    const { ann, bo, groupID } = await threeInAGroup();
    const { chat, groups } = await session(ann);
    // Loads the list while it has no row for the group; the row checked further down comes from
    // the live message.
    await chat.loadConversations();
    await groups.loadMessages(groupID);
    // Loading creates the group's list even when it is empty. From then on live messages have a
    // place to go.
    expect(groups.messagesOf(groupID)).toEqual([]);

    await bo.api.groupSendMsg(groupID, 'hello from Bo');
    await until(groups, () => groups.messagesOf(groupID).length >= 1);

    expect(groups.messagesOf(groupID)[0]).toMatchObject({
      sendID: bo.id,
      sendName: 'Bo',
      content: 'hello from Bo',
    });
    await until(chat, () => chat.conversations[0]?.lastMsg === 'hello from Bo');
    // The row is filed under the group and not under Bo, and the single message counts as 1
    // unread.
    expect(chat.conversations.map((c) => [c.peerID, c.unread])).toEqual([[groupID, 1]]);
    // Opening the chat reads it; while it is the one last opened, nothing more counts.
    chat.clearGroupUnread(groupID);
    expect(chat.conversations[0].unread).toBe(0);
    // From here the group counts as the open chat: the next message changes the row's text but
    // leaves unread at 0, where a closed chat would go to 1.
    chat.setActive(groupID);
    await bo.api.groupSendMsg(groupID, 'while open');
    await until(chat, () => chat.conversations[0]?.lastMsg === 'while open');
    expect(chat.conversations[0].unread).toBe(0);
    // Nothing of it reached the one-to-one state.
    expect(chat.getMessages(groupID)).toEqual([]);
    expect(chat.getMessages(bo.id)).toEqual([]);
  });

  it('keeps no list for a group never opened, and puts an own message there only once', async () => {
    const { owner, ann, groupID } = await threeInAGroup();
    const { chat, groups } = await session(ann);
    chat.setActive(groupID);

    await owner.api.groupSendMsg(groupID, 'unopened');
    // Waits on the chat holder, because a group without a list gives the group holder nothing to
    // change.
    await until(chat, () => chat.conversations.some((c) => c.lastMsg === 'unopened'));
    // Asks the map itself: a missing entry means never opened, an empty list means opened without
    // messages.
    expect(groups.groupMessages.has(groupID)).toBe(false);
    // The chat last opened counts nothing unread; a row missing from the list is made.
    expect(chat.conversations).toMatchObject([{ peerID: groupID, peerName: 'Hikers', unread: 0 }]);

    await groups.loadMessages(groupID);
    expect(await groups.sendMessage(groupID, 'mine')).toBe(true);
    await until(chat, () => chat.conversations[0]?.lastMsg === 'mine');
    // The send and the service's live frame can both bring "mine"; the list must still hold it a
    // single time, after the message fetched by loading.
    expect(groups.messagesOf(groupID).map((m) => m.content)).toEqual(['unopened', 'mine']);
  });

  it('keeps a message heard while a fetch is on its way, though the fetch answered without it', async () => {
    const { owner, ann, groupID } = await threeInAGroup();
    await owner.api.groupSendMsg(groupID, 'before');
    // Lets the service answer but keeps that answer from the holder until release().
    const held = holdingBackReply(ann.api, 'groupMessages');
    const { chat, groups } = await session(ann, new GroupProvider({ api: held.api }));

    // Left pending on purpose. Once answered resolves, the reply is fixed with "before" in it, so
    // "during" can reach the list through the live frame alone. If the late reply simply replaced
    // what was heard, "during" would be lost.
    const opening = groups.loadMessages(groupID);
    await held.answered;
    await owner.api.groupSendMsg(groupID, 'during');
    // The row shows it once the frame was heard; no list exists yet to show it in.
    await until(chat, () => chat.conversations.some((c) => c.lastMsg === 'during'));
    held.release();
    await opening;
    await until(groups, () => groups.messagesOf(groupID).length === 2);
    expect(groups.messagesOf(groupID).map((m) => m.content)).toEqual(['before', 'during']);
  });

  it('reloads the group chats on screen after a reconnection, and only those', async () => {
    const { owner, ann, groupID } = await threeInAGroup();
    const other = String((await owner.api.groupCreate('Climbers', [ann.id])).id);
    const { groups, ws } = await session(ann);
    // openChat marks a group as on screen and returns the function that ends this.
    const close = groups.openChat(groupID);
    await groups.loadMessages(groupID);
    await groups.loadMessages(other);
    const closeOther = groups.openChat(other);
    // This group has a loaded list but is no longer on screen, which is the case a reconnection
    // must leave alone.
    closeOther();

    // Sent while Ann's connection is down: nothing is pushed to her.
    ws.disconnect();
    await owner.api.groupSendMsg(groupID, 'while away');
    await owner.api.groupSendMsg(other, 'elsewhere');
    // Reconnects the same socket object, so the wiring made in session() is still in place to
    // trigger the reload.
    ws.connect();
    await until(groups, () => groups.messagesOf(groupID).length === 1);

    expect(groups.messagesOf(groupID)[0].content).toBe('while away');
    // The service does hold "elsewhere"; the list stays empty because the group was not fetched
    // again.
    expect(groups.messagesOf(other)).toEqual([]);
    close();
    // With the first chat closed too, nothing is on screen, and a direct catch-up still must not
    // fetch the other group.
    await groups.catchUp();
    expect(groups.messagesOf(other)).toEqual([]);
  });

  it.each([
    { label: 'another type', frame: { type: 'pong' } },
    { label: 'no message', frame: { type: 'group_message' } },
    { label: 'no group', frame: { type: 'group_message', message: { content: 'x' } } },
    {
      label: 'a malformed time',
      frame: { type: 'group_message', message: { groupID: 'gp_1', createTime: 'soon' } },
    },
  ])('ignores a frame with $label', ({ frame }) => {
    // No API is given: reading a frame needs no request, and null tells the caller that there is
    // nothing to pass on.
    const groups = new GroupProvider({ api: undefined });
    expect(groups.handleGroupFrame(frame)).toBeNull();
  });

  it('answers a well-formed frame with its group and message, kept or not', () => {
    const groups = new GroupProvider({ api: undefined });
    // The group was never opened here, yet the caller gets the message for its conversation row.
    // The absent sendName comes back as an empty string.
    const heard = groups.handleGroupFrame({
      type: 'group_message',
      message: { groupID: 'gp_1', groupName: 'G', sendID: '7', content: 'x', createTime: 5 },
    });
    expect(heard).toEqual({
      groupID: 'gp_1',
      groupName: 'G',
      message: new GroupMessage({ sendID: '7', sendName: '', content: 'x', createTime: 5 }),
    });
  });
});

describe('a new sign-in', () => {
  it('forgets the groups and messages of the user before, also those still on their way', async () => {
    const { owner, ann, groupID } = await threeInAGroup();
    await owner.api.groupSendMsg(groupID, 'for members');
    const held = holdingBackReply(ann.api, 'groupMessages');
    const groups = new GroupProvider({ api: held.api });
    await groups.loadGroups();
    expect(groups.groups).toHaveLength(1);
    const late = groups.loadMessages(groupID);
    await held.answered;

    // The session ends between the service's answer and its delivery. When the reply is let
    // through, the holder must notice that it belongs to the session before and drop it; otherwise
    // the old user's messages would reappear.
    groups.endSession();
    held.release();
    await late;

    expect(groups.groups).toEqual([]);
    expect(groups.groupMessages.size).toBe(0);
    // Catching up afterwards must not bring the old group back either.
    await groups.catchUp();
    expect(groups.groupMessages.size).toBe(0);
  });
});
