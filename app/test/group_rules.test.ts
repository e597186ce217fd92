/*
 * Checks the plain rules behind the group screens with literal values, without a service or
 * rendering. The rules cover time lines and row keys, sender labels, mentions, member order,
 * ticking and filled texts. Where a rule depends on the present moment, the test passes it in, so
 * the results do not hang on the clock. Members are given as "id|name" strings.
 */
import { describe, expect, it } from 'vitest';
import { GroupMessage } from '../src/models/message.js';
import { VelmoraUser } from '../src/models/user.js';
import { fill, toggleTick } from '../src/screens/chat/group_chat/group_rules.js';
import { groupRows, senderLabel } from '../src/screens/chat/group_chat/group_message_list.js';
import { mentionable, withMention } from '../src/screens/chat/group_chat/mention_rules.js';
import { addCandidates, orderedMembers } from '../src/screens/chat/group_info/member_rules.js';

const at = (createTime: number, sendID = '1') =>
  new GroupMessage({ sendID, sendName: '', content: 'x', createTime });

describe('time lines', () => {
  // Built from local date parts, where month 2 is March, so the expected "09:05" and "3/7" hold in
  // whatever time zone the tests run.
  const base = new Date(2026, 2, 7, 9, 5).getTime();
  // A gap of exactly five minutes, 300,000 ms, gives no new time line; one millisecond more does.
  it.each([
    [300_000, false],
    [300_001, true],
  ])('a message %d ms after the one before has a time line: %s', (gap, line) => {
    const rows = groupRows([at(base), at(base + gap)], base + gap);
    expect(rows[0].timeLine).toBe('09:05');
    expect(rows[1].timeLine !== null).toBe(line);
  });

  // 23 hours after 09:05 is already the next day, yet the text has no date, so a change of
  // calendar day alone does not add one.
  it.each([
    ['25 hours', 25, '3/7 09:05'],
    ['23 hours', 23, '09:05'],
  ])('a message %s old reads %s', (_label, hours, text) => {
    expect(groupRows([at(base)], base + hours * 3_600_000)[0].timeLine).toBe(text);
  });

  it('keys two messages of one sender at one time apart', () => {
    const keys = groupRows([at(base), at(base)]).map((r) => r.key);
    expect(new Set(keys).size).toBe(2);
  });

  it('names a sender without a name by the ID', () => {
    expect(senderLabel(new GroupMessage({ sendID: '42', sendName: '' }))).toBe('42');
    expect(senderLabel(new GroupMessage({ sendID: '42', sendName: 'Ann' }))).toBe('Ann');
  });
});

describe('mentions', () => {
  it('offers each entry under its name, or its ID, without the user', () => {
    // An entry is split at its first bar, so "4|A|B" keeps "A|B" as the name; "3" has no bar and
    // goes by its ID.
    expect(mentionable(['1|Me', '2|Ann', '3', '4|A|B'], '1')).toEqual([
      { id: '2', name: 'Ann' },
      { id: '3', name: '3' },
      { id: '4', name: 'A|B' },
    ]);
  });

  // An "@" that ends the text is used, not doubled. Without one, it is added before the name.
  it.each([
    ['word @', 'Ann', 'word @Ann '],
    ['@', 'Ann', '@Ann '],
    ['typed on', 'Ann', 'typed on@Ann '],
  ])('%j with %s chosen becomes %j', (text, name, result) => {
    expect(withMention(text, name)).toBe(result);
  });
});

describe('members', () => {
  it('lists the creator first even when that ID sorts last, then the others by ID', () => {
    // IDs are compared as text: "100" comes before "2" and "2" before "30", which is not their
    // order as numbers.
    const entries = ['9|Zed', '30|Cy', '100|Ann', '2|Bo'];
    expect(orderedMembers(entries, '9').map((m) => m.id)).toEqual(['9', '100', '2', '30']);
  });

  it('offers the friends who are not members yet, in the friends’ order', () => {
    const friends = ['5', '3', '8'].map((id) => new VelmoraUser({ username: id }));
    expect(addCandidates(friends, ['1|Me', '3|Cy']).map((f) => f.username)).toEqual(['5', '8']);
  });
});

describe('ticks', () => {
  it('keeps the order of ticking: A, B, C, untick A, tick A gives B, C, A', () => {
    let ticked: string[] = [];
    for (const id of ['A', 'B', 'C', 'A', 'A']) ticked = toggleTick(ticked, id);
    expect(ticked).toEqual(['B', 'C', 'A']);
  });

  it('fills the places of a text and leaves unknown ones', () => {
    expect(fill('Add ({n}) {x}', { n: 2 })).toBe('Add (2) {x}');
  });
});
