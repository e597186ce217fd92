/*
 * Checks the plain functions behind the group chat and group info screens: time lines, sender
 * names, mentions, member order and ticks. No service or screen takes part; values go in and
 * results are compared. Members arrive as 'ID|name' strings, and several cases try that form with
 * the name missing or with a second bar.
 */
import { describe, expect, it } from 'vitest';
import { GroupMessage } from '../src/models/message.js';
import { VelmoraUser } from '../src/models/user.js';
import { fill, toggleTick } from '../src/screens/chat/group_chat/group_rules.js';
import { mentionPieces } from '../src/screens/chat/conversation/bubble_rules.js';
import { DisplayRowsCache, ListSource } from '../src/screens/chat/conversation/display_rows.js';
import { _fmtTime, showsTimeHeader } from '../src/screens/chat/conversation/fmt_time.js';
import { senderLabel } from '../src/screens/chat/group_chat/group_rules.js';
import { mentionable, withMention } from '../src/screens/chat/group_chat/mention_rules.js';
import { addCandidates, orderedMembers } from '../src/screens/chat/group_info/member_rules.js';

/**
 * The default sender and fixed content let two messages be alike in every field, which the case
 * about keys relies on.
 */
const at = (createTime: number, sendID = '1') =>
  new GroupMessage({ sendID, sendName: '', content: 'x', createTime });

describe('time lines', () => {
  // Built from local date parts, where month 2 is March, so the expected texts hold in whatever
  // time zone the tests run.
  const base = new Date(2026, 2, 7, 9, 5).getTime();
  // The limit of five minutes is not itself enough: 300000 ms gives no line, one more does. The
  // first message has a line in both rows.
  it.each([
    [300_000, false],
    [300_001, true],
  ])('a message %d ms after the one before has a time line: %s', (gap, line) => {
    const list = [at(base), at(base + gap)];
    expect([showsTimeHeader(list, 0), showsTimeHeader(list, 1)]).toEqual([true, line]);
    expect(_fmtTime(base, base + gap)).toBe('09:05');
  });

  // Age is reckoned against the second argument, not the clock; the older message gains its date.
  it.each([
    ['25 hours', 25, '3/7 09:05'],
    ['23 hours', 23, '09:05'],
  ])('a message %s old reads %s', (_label, hours, text) => {
    expect(_fmtTime(base, base + hours * 3_600_000)).toBe(text);
  });

  it('gives a message without a time (0) no time text', () => {
    expect(_fmtTime(0, base)).toBe('');
  });

  it('keys two messages of one sender at one time apart', () => {
    const rows = new DisplayRowsCache<GroupMessage>().rowsOf(new ListSource([at(base), at(base)]));
    expect(new Set([rows.at(0)?.key, rows.at(1)?.key]).size).toBe(2);
  });

  it('names a sender without a name by the ID', () => {
    expect(senderLabel(new GroupMessage({ sendID: '42', sendName: '' }))).toBe('42');
    expect(senderLabel(new GroupMessage({ sendID: '42', sendName: 'Ann' }))).toBe('Ann');
  });
});

describe('mentions', () => {
  it('offers each entry under its name, or its ID, without the user', () => {
    // Only the first bar parts ID from name, so '4|A|B' gives the name 'A|B'.
    expect(mentionable(['1|Me', '2|Ann', '3', '4|A|B'], '1')).toEqual([
      { id: '2', name: 'Ann' },
      { id: '3', name: '3' },
      { id: '4', name: 'A|B' },
    ]);
  });

  // An '@' is added only when the text does not end in one already.
  it.each([
    ['word @', 'Ann', 'word @Ann '],
    ['@', 'Ann', '@Ann '],
    ['typed on', 'Ann', 'typed on@Ann '],
  ])('%j with %s chosen becomes %j', (text, name, result) => {
    expect(withMention(text, name)).toBe(result);
  });
});

describe('mentions of the reader', () => {
  // Brackets mark the mentions and all pieces are joined, so lost text would show too.
  const marked = (text: string, names: string[]) =>
    mentionPieces(text, names)
      .map((p) => (p.mention ? `[${p.text}]` : p.text))
      .join('');
  // The longer name wins over its own beginning, a name inside a longer word does not count, and
  // empty names match nothing.
  it.each([
    ['hi @Ann, lunch?', ['Ann', '7'], 'hi [@Ann], lunch?'],
    ['@Ann Lee and @Ann', ['Ann', 'Ann Lee'], '[@Ann Lee] and [@Ann]'],
    ['@Annie is not Ann', ['Ann'], '@Annie is not Ann'],
    ['by ID @7', ['Ann', '7'], 'by ID [@7]'],
    ['no names known @Ann', ['', ''], 'no names known @Ann'],
    ['a (dot.) @A.n?', ['A.n'], 'a (dot.) [@A.n]?'],
  ])('%j for %j reads %j', (text, names, expected) => {
    expect(marked(text, names)).toBe(expected);
  });
});

describe('members', () => {
  it('lists the creator first even when that ID sorts last, then the others by ID', () => {
    const entries = ['9|Zed', '30|Cy', '100|Ann', '2|Bo'];
    // IDs compare as strings, not numbers: '100' comes before '2', and '2' before '30'.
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
