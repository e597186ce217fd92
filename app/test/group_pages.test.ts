/*
 * Opens group chats through a GroupProvider on a started service and checks that the history can
 * be paged back from the latest 200 messages to the first, in order and without repeats. Each test
 * makes its own group with messages numbered from m0, so the expected list is a slice of what was
 * sent. The channel's load() gets the latest page and loadMore() the one before what is kept, for
 * as long as hasMore() is true.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startService } from '../../e2e/support/service.js';
import { MemoryPreferences } from '../src/platform/preferences.js';
import { type GroupApi, GroupProvider, OLDER_GROUP_PAGE } from '../src/providers/group_provider.js';
import { type TestUser, befriend, intercepting, registerUser } from './holders_support.js';

let service: RunningService;

beforeAll(async () => {
  service = await startService();
});

afterAll(async () => {
  await service.stop();
});

/** A group of an owner and a member, with `count` messages of the owner's in it. */
async function busyGroup(count: number) {
  const owner = await registerUser(service.baseURL, 'Olga');
  const member = await registerUser(service.baseURL, 'Max');
  await befriend(owner, member);
  const groupID = String((await owner.api.groupCreate('Archive', [member.id])).id);
  const said = await sayMany(owner, groupID, 0, count);
  return { owner, member, groupID, said };
}

/**
 * Sends one message at a time, so the returned texts are in the service's order, oldest first.
 * from carries on the numbering: from 230 with a count of 3 gives m230 to m232.
 */
async function sayMany(user: TestUser, groupID: string, from: number, count: number) {
  const said: string[] = [];
  for (let i = from; i < from + count; i++) {
    await user.api.groupSendMsg(groupID, `m${i}`);
    said.push(`m${i}`);
  }
  return said;
}

function groupsOf(user: TestUser, api: GroupApi = user.api): GroupProvider {
  // No cache is passed in, so pages kept across a reload come from this provider's memory.
  const groups = new GroupProvider({ api, prefs: new MemoryPreferences() });
  groups.startSession({ user: { userID: user.id, nickname: user.nickname } });
  return groups;
}

/** Pages the channel back until nothing older is left; answers the pages asked for. */
async function pageBack(groups: GroupProvider, groupID: string): Promise<number> {
  const channel = groups.channel(groupID);
  let pages = 0;
  // A failed page leaves hasMore true, so this loop would keep asking until one succeeds. Use it
  // where the service answers.
  while (channel.hasMore()) {
    await channel.loadMore();
    pages += 1;
  }
  return pages;
}

describe('group chat pages', () => {
  it('opens at the latest page and pages back through all the rest, in order, once each', async () => {
    const { member, groupID, said } = await busyGroup(263);
    const groups = groupsOf(member);
    const channel = groups.channel(groupID);
    await channel.load();
    // Of m0 to m262 the opening shows m63 to m262, which leaves 63 to page back through.
    expect(channel.messages().map((m) => m.content)).toEqual(said.slice(-200));
    expect(channel.hasMore()).toBe(true);

    expect(await pageBack(groups, groupID)).toBe(Math.ceil(63 / OLDER_GROUP_PAGE));
    expect(channel.messages().map((m) => m.content)).toEqual(said);
    // Nothing older is asked for once the first message is there.
    await channel.loadMore();
    expect(channel.messages()).toHaveLength(263);
  });

  it('keeps the older pages across a reload, and starts afresh when the reload does not join them', async () => {
    const { owner, member, groupID, said } = await busyGroup(230);
    const groups = groupsOf(member);
    const channel = groups.channel(groupID);
    await channel.load();
    await pageBack(groups, groupID);

    // A little said meanwhile: the reload's latest page joins what is kept.
    const more = await sayMany(owner, groupID, 230, 3);
    // The latest page is now m33 to m232 and overlaps the kept m0 to m229, so the two can be
    // joined without a gap.
    await channel.load();
    expect(channel.messages().map((m) => m.content)).toEqual([...said, ...more]);
    expect(channel.hasMore()).toBe(false);

    // More than a page said meanwhile: the latest page alone, and paging back from it again.
    const lots = await sayMany(owner, groupID, 233, 201);
    await channel.load();
    expect(channel.messages().map((m) => m.content)).toEqual(lots.slice(-200));
    expect(channel.hasMore()).toBe(true);
    await pageBack(groups, groupID);
    expect(channel.messages().map((m) => m.content)).toEqual([...said, ...more, ...lots]);
  });

  it('keeps the list when an older page fails, and gets it on the next try', async () => {
    const { member, groupID, said } = await busyGroup(205);
    let failNext = false;
    // Fails one call when asked to and then resets itself, so the retry goes through to the
    // service.
    const api = intercepting(member.api, 'groupMessages', (call) => {
      if (!failNext) return call();
      failNext = false;
      return Promise.reject(new Error('connection lost'));
    });
    const groups = groupsOf(member, api);
    const channel = groups.channel(groupID);
    await channel.load();
    // Set only after the opening load, so that it is the older page that fails.
    failNext = true;
    await channel.loadMore();
    expect(channel.messages().map((m) => m.content)).toEqual(said.slice(-200));
    expect(channel.hasMore()).toBe(true);
    // The retry has to ask for the same page again, which brings m0 to m4 in front of the kept m5
    // to m204.
    await channel.loadMore();
    expect(channel.messages().map((m) => m.content)).toEqual(said);
    expect(channel.hasMore()).toBe(false);
  });
});
