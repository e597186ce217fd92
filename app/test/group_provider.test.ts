/*
 * Tests the group state holder against a service started once for all cases, so the checks cover
 * both the holder's own lists and what the service has stored. The cases share that service but
 * register their own users, which keeps their groups and messages apart. Some build a bare holder
 * with just an api; others go through groupsOf or startSession, which gives the holder a signed-in
 * user. Failures come from swapping or wrapping the api, so a call can be refused, lose its answer
 * or have its reply held back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startService } from '../../e2e/support/service.js';
import { MemoryPreferences } from '../src/platform/preferences.js';
import { type GroupApi, GroupProvider } from '../src/providers/group_provider.js';
import {
  type TestUser,
  befriend,
  holdingBackReply,
  intercepting,
  registerUser,
  unreachableApi,
} from './holders_support.js';

/**
 * Set in beforeAll, so it can be read inside tests and the helpers they call, but not while the
 * describe body is being collected.
 */
let service: RunningService;

beforeAll(async () => {
  service = await startService();
});

afterAll(async () => {
  await service.stop();
});

/** An owner and a member who are friends, and a group of the two made on the service. */
async function groupOfTwo(): Promise<{ owner: TestUser; member: TestUser; groupID: string }> {
  const owner = await registerUser(service.baseURL, 'Olga');
  const member = await registerUser(service.baseURL, 'Max');
  await befriend(owner, member);
  // The creator is not named in the list of IDs, yet belongs to the group: tests below find it
  // when they load the owner's groups.
  const created = await owner.api.groupCreate('Hikers', [member.id]);
  return { owner, member, groupID: String(created.id) };
}

/** The group state of a signed-in user. */
function groupsOf(user: TestUser, api: GroupApi = user.api): GroupProvider {
  // New preferences for each holder, so nothing kept by one shows up in another. The deletion test
  // needs the opposite and builds its holders by hand around one shared store.
  const groups = new GroupProvider({ api, prefs: new MemoryPreferences() });
  // The session supplies the sender of own messages; a refused message, which the service never
  // stored, still carries this user's ID.
  groups.startSession({ user: { userID: user.id, nickname: user.nickname } });
  return groups;
}

/** Counts the holder's announcements. */
function counting(holder: GroupProvider): () => number {
  let n = 0;
  holder.addListener(() => n++);
  // A function rather than the number, since n goes on rising after counting has returned.
  return () => n;
}

describe('groups', () => {
  it('puts a created group first, ahead of the loaded ones', async () => {
    const { owner, member } = await groupOfTwo();
    const groups = new GroupProvider({ api: owner.api });
    await groups.loadGroups();
    expect(groups.groups.map((g) => g.name)).toEqual(['Hikers']);

    const created = await groups.createGroup('Climbers', [member.id]);

    expect(created?.name).toBe('Climbers');
    // toBe compares identity: the group handed back is the very object at the head of the list,
    // not an equal copy.
    expect(groups.groups[0]).toBe(created);
    expect(groups.groups.map((g) => g.name)).toEqual(['Climbers', 'Hikers']);
    expect(created?.id.startsWith('gp_')).toBe(true);
  });

  // Both failures give null and leave the list empty, but they differ in what listeners hear: a
  // refusal is announced once, an unreachable service not at all.
  it.each([
    { label: 'refused by the service', unreachable: false, announced: 1 },
    { label: 'unreachable', unreachable: true, announced: 0 },
  ])('gives no group when creation is $label', async ({ unreachable, announced }) => {
    const owner = await registerUser(service.baseURL, 'Olga');
    const groups = new GroupProvider({ api: unreachable ? unreachableApi() : owner.api });
    const announcements = counting(groups);

    // An empty name is refused.
    expect(await groups.createGroup('', [])).toBeNull();

    expect(groups.groups).toEqual([]);
    expect(announcements()).toBe(announced);
  });

  // What a failed load does depends on what was there before: a list already loaded stays as it
  // was, while a group without one gets an empty list.
  it('keeps the list of a group when a later load fails, and empties a first one', async () => {
    const { owner, member, groupID } = await groupOfTwo();
    await owner.api.groupSendMsg(groupID, 'hello all');
    const groups = new GroupProvider({ api: member.api });
    await groups.loadMessages(groupID);
    expect(groups.messagesOf(groupID).map((m) => [m.sendName, m.content])).toEqual([
      ['Olga', 'hello all'],
    ]);

    // No longer a member: the service refuses the next fetch.
    await member.api.groupLeave(groupID);
    await groups.loadMessages(groupID);
    expect(groups.messagesOf(groupID).map((m) => m.content)).toEqual(['hello all']);

    const offline = new GroupProvider({ api: unreachableApi() });
    await offline.loadMessages(groupID);
    // Read from the map and not through messagesOf, because get gives undefined for a group with
    // no entry. This way the check tells a stored empty list from none.
    expect(offline.groupMessages.get(groupID)).toEqual([]);
  });

  it('sends, then shows the message as the service stored it', async () => {
    const { member, groupID } = await groupOfTwo();
    const groups = groupsOf(member);

    // The service takes pictures only as its own uploads.
    const url = await member.api.uploadFile(new Uint8Array([0xff, 0xd8, 0xff, 1]), 'gchat_1.jpg');
    expect(await groups.sendMessage(groupID, `[Image]${url}`)).toBe(true);

    // Exactly one entry: the copy shown while sending and the stored one must not both remain.
    expect(groups.messagesOf(groupID).map((m) => [m.sendID, m.sendName, m.content])).toEqual([
      [member.id, 'Max', `[Image]${url}`],
    ]);
  });

  it('keeps an own message when an older fetch answers after the one that shows it', async () => {
    const { owner, member, groupID } = await groupOfTwo();
    await owner.api.groupSendMsg(groupID, 'before');
    const held = holdingBackReply(member.api, 'groupMessages');
    const groups = groupsOf(member, held.api);

    // The screen's fetch is answered before the message is sent, but arrives only after.
    const opening = groups.loadMessages(groupID);
    // The reply is fixed as ['before'] once the service has answered. Without this wait the fetch
    // might run after the send and already contain 'mine', and the case would prove nothing.
    await held.answered;
    expect(await groups.sendMessage(groupID, 'mine')).toBe(true);
    // Released only now, so the older reply is the last to arrive and gets its chance to overwrite
    // a list that already holds 'mine'.
    held.release();
    await opening;

    expect(groups.messagesOf(groupID).map((m) => m.content)).toEqual(['before', 'mine']);
  });

  it.each([
    { label: 'its stored copy is fetched first', fetchFirst: true },
    { label: 'it is sent again first', fetchFirst: false },
  ])(
    'shows a send stored although its answer was lost once when $label',
    async ({ fetchFirst }) => {
      const { member, groupID } = await groupOfTwo();
      let lose = true;
      // The service stores the first try, but its answer never arrives.
      const api = intercepting(member.api, 'groupSendMsg', async (call) => {
        // Awaited before anything is thrown: the service has stored the message by the time the
        // holder sees a failure.
        const reply = await call();
        if (!lose) return reply;
        // Cleared before the throw, so just the first try loses its answer and a resend gets
        // through.
        lose = false;
        throw new Error('connection reset');
      });
      const groups = groupsOf(member, api);
      expect(await groups.sendMessage(groupID, 'only once')).toBe(false);
      const [failed] = groups.messagesOf(groupID);
      // An undefined refusal is what separates a lost answer from a real refusal, which leaves a
      // reason such as 'not_member'.
      expect([failed.status, failed.refusal]).toEqual(['failed', undefined]);

      // Either the fetched copy has to be matched with the failed one, or the second send has to
      // be recognised as the same message. Both ways must end in a single entry.
      if (fetchFirst) await groups.loadMessages(groupID);
      else expect(await groups.resendMessage(groupID, failed)).toBe(true);
      await groups.loadMessages(groupID);

      expect(groups.messagesOf(groupID).map((m) => [m.content, m.status])).toEqual([
        ['only once', 'sent'],
      ]);
      // Asked of the service itself, so a double stored there cannot be hidden by the holder's own
      // matching.
      expect(await member.api.groupMessages(groupID)).toHaveLength(1);
    },
  );

  it('sends again by itself after a reconnection what failed for want of an answer, in order, but not a refusal', async () => {
    const { owner, member, groupID } = await groupOfTwo();
    const other = await owner.api.groupCreate('Climbers', []);
    let reachable = false;
    const sent: string[] = [];
    const api = intercepting(member.api, 'groupSendMsg', (call) => {
      // Here the call is never made, unlike the lost answer in the case above, so nothing is
      // stored while the service is out of reach.
      if (!reachable) return Promise.reject(new Error('no answer'));
      return call();
    });
    // A second proxy around the first notes the content of each try, which the interceptor above
    // does not look at. Other properties pass through untouched.
    const groups = groupsOf(
      member,
      new Proxy(api, {
        get(t, key) {
          const value: unknown = Reflect.get(t, key, t);
          if (key !== 'groupSendMsg' || typeof value !== 'function') return value;
          return (id: string, content: string, name?: string) => {
            sent.push(content);
            return (value as GroupApi['groupSendMsg'])(id, content, name);
          };
        },
      }),
    );
    for (const text of ['one', 'two']) {
      expect(await groups.sendMessage(groupID, text)).toBe(false);
    }
    // Not a member of the other group: refused for good once the service answers.
    expect(await groups.sendMessage(String(other.id), 'not mine')).toBe(false);
    reachable = true;
    // The first three tries were noted as well; dropping them leaves only what catchUp sends.
    sent.length = 0;

    // The second run must add nothing: after the first, two messages are sent and the third is
    // refused, and a refusal is not tried again by itself.
    await groups.catchUp();
    await groups.catchUp();

    expect(sent).toEqual(['one', 'two', 'not mine']);
    expect(groups.messagesOf(groupID).map((m) => [m.content, m.status])).toEqual([
      ['one', 'sent'],
      ['two', 'sent'],
    ]);
    expect(groups.messagesOf(String(other.id)).map((m) => [m.status, m.refusal])).toEqual([
      ['failed', 'not_member'],
    ]);
    expect((await member.api.groupMessages(groupID)).map((m) => m.content)).toEqual(['one', 'two']);
  });

  it('answers false to a refused send and keeps the message, marked failed, across reloads', async () => {
    const { owner, member, groupID } = await groupOfTwo();
    await owner.api.groupSendMsg(groupID, 'before');
    const groups = groupsOf(member);
    // Loaded while still a member, since the service refuses this fetch after leaving.
    await groups.loadMessages(groupID);
    await member.api.groupLeave(groupID);
    const seen: string[][] = [];
    groups.addListener(() =>
      seen.push(groups.messagesOf(groupID).map((m) => `${m.content}:${m.status}`)),
    );

    expect(await groups.sendMessage(groupID, 'after leaving')).toBe(false);
    await groups.loadMessages(groupID);

    // One snapshot for each announcement: the copy being sent, the same copy marked failed, and
    // the refused reload, which announces again but changes nothing.
    expect(seen).toEqual([
      ['before:sent', 'after leaving:sending'],
      ['before:sent', 'after leaving:failed'],
      ['before:sent', 'after leaving:failed'],
    ]);
    expect(groups.messagesOf(groupID)[1].sendID).toBe(member.id);
  });

  it.each([
    { label: 'accepted', rejoin: true, shown: ['before', 'again'], status: 'sent' },
    { label: 'refused again', rejoin: false, shown: ['before', 'again'], status: 'failed' },
  ])('resends a failed message in its place: $label', async ({ rejoin, shown, status }) => {
    const { owner, member, groupID } = await groupOfTwo();
    await owner.api.groupSendMsg(groupID, 'before');
    const groups = groupsOf(member);
    await groups.loadMessages(groupID);
    // Removal by the owner makes the next send fail with a reason that adding the member back can
    // lift.
    await owner.api.groupRemoveMember(groupID, member.id);
    expect(await groups.sendMessage(groupID, 'again')).toBe(false);
    if (rejoin) await owner.api.groupAddMembers(groupID, [member.id]);

    const failed = groups.messagesOf(groupID)[1];
    // The result says whether the message got through: true after rejoining, false when it is
    // refused again.
    expect(await groups.resendMessage(groupID, failed)).toBe(rejoin);

    expect(groups.messagesOf(groupID).map((m) => m.content)).toEqual(shown);
    expect(groups.messagesOf(groupID)[1].status).toBe(status);
    // A resend that succeeds also clears the old reason; one refused again has it set.
    expect(groups.messagesOf(groupID)[1].refusal).toBe(rejoin ? undefined : 'not_member');
    // Only a failed copy is sent again.
    expect(await groups.resendMessage(groupID, groups.messagesOf(groupID)[0])).toBe(false);
  });

  it("deletes a stored message from this user's view for good, and a failed copy at once", async () => {
    const { owner, member, groupID } = await groupOfTwo();
    await owner.api.groupSendMsg(groupID, 'one');
    await owner.api.groupSendMsg(groupID, 'two');
    // One store for all three holders below, so that what was deleted can outlive the holder that
    // deleted it.
    const prefs = new MemoryPreferences();
    const groups = new GroupProvider({ api: member.api, prefs });
    groups.startSession({ user: { userID: member.id, nickname: member.nickname } });
    await groups.loadMessages(groupID);
    await groups.deleteMessage(groupID, groups.messagesOf(groupID)[0]);
    expect(groups.messagesOf(groupID).map((m) => m.content)).toEqual(['two']);

    // Kept across a restart, for this user only.
    const again = new GroupProvider({ api: member.api, prefs });
    again.startSession({ user: { userID: member.id, nickname: member.nickname } });
    await again.loadMessages(groupID);
    expect(again.messagesOf(groupID).map((m) => m.content)).toEqual(['two']);
    // Same store, other user: the deletion is kept per user, so the owner still sees 'one'.
    const ownerView = new GroupProvider({ api: owner.api, prefs });
    ownerView.startSession({ user: { userID: owner.id, nickname: owner.nickname } });
    await ownerView.loadMessages(groupID);
    expect(ownerView.messagesOf(groupID).map((m) => m.content)).toEqual(['one', 'two']);

    await owner.api.groupRemoveMember(groupID, member.id);
    expect(await again.sendMessage(groupID, 'refused')).toBe(false);
    // The list is now ['two', 'refused'], so index 1 is the failed copy, which exists in this
    // holder alone.
    await again.deleteMessage(groupID, again.messagesOf(groupID)[1]);
    expect(again.messagesOf(groupID).map((m) => m.content)).toEqual(['two']);
  });

  // An owner cannot leave and a member cannot disband. The refused pairs must leave the group both
  // in the holder and on the service.
  it.each([
    { who: 'member', op: 'leaveGroup', removed: true },
    { who: 'owner', op: 'leaveGroup', removed: false },
    { who: 'owner', op: 'disbandGroup', removed: true },
    { who: 'member', op: 'disbandGroup', removed: false },
  ] as const)('$who $op: removed $removed', async ({ who, op, removed }) => {
    const pairOf = await groupOfTwo();
    const user = pairOf[who];
    const groups = new GroupProvider({ api: user.api });
    await groups.loadGroups();
    await groups.loadMessages(pairOf.groupID);

    // A refusal does not reject: if it did, this await would fail the test in the two refused
    // rows.
    await groups[op](pairOf.groupID);

    expect(groups.groups.some((g) => g.id === pairOf.groupID)).toBe(!removed);
    // The loaded messages stay in the map even when the group itself has gone from the list.
    expect(groups.groupMessages.has(pairOf.groupID)).toBe(true);
    const onService = (await user.api.groupList()).some((g) => g.id === pairOf.groupID);
    expect(onService).toBe(!removed);
  });

  it('keeps the groups when loading them fails', async () => {
    const { owner } = await groupOfTwo();
    const groups = new GroupProvider({ api: owner.api });
    await groups.loadGroups();
    const announcements = counting(groups);

    // The holder uses this same api object, so its next request carries the bad token.
    owner.api.token = 'no longer valid';
    await groups.loadGroups();

    expect(groups.groups.map((g) => g.name)).toEqual(['Hikers']);
    // Counting began after the first load, so both announcements belong to the failed one.
    expect(announcements()).toBe(2);
  });
});
