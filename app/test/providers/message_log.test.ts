/*
 * Checks MessageLog as an immutable list of messages: append and touched give back a new log, and
 * earlier logs keep their contents. The cases also cover extends, which tells a log that merely
 * grew at its end from one that was rebuilt. Growth is judged by shared records, so two logs with
 * equal messages need not extend each other.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../src/models/message.js';
import { MessageLog } from '../../src/providers/chat/message_log.js';

const T = 1_700_000_000_000;
const msg = (n: number) => new ChatMessage('p1', 'me', `m${n}`, { createTime: T + n });
const texts = (log: MessageLog) => [...log].map((m) => m.content);

function logOf(...ns: number[]): MessageLog {
  // Each append returns a new log, so the result must be carried on through the reduce; the shared
  // empty log is only the starting point.
  return ns.reduce((log, n) => log.append(msg(n)), MessageLog.empty);
}

describe('MessageLog', () => {
  it('appends at the end and reads by place, from either end', () => {
    const log = logOf(1, 2, 3);
    expect(log.length).toBe(3);
    expect(texts(log)).toEqual(['m1', 'm2', 'm3']);
    expect([log.at(0)?.content, log.at(-1)?.content, log.at(3), log.at(-4)]).toEqual([
      'm1',
      'm3',
      undefined,
      undefined,
    ]);
  });

  it('never changes a log once made: appending to an earlier one branches off', () => {
    const base = logOf(1, 2);
    const longer = base.append(msg(3));
    // base has already been extended once, so the place after m2 is taken by m3 in longer. This
    // append must not overwrite it, nor let m3 show up in the branch.
    const branch = base.append(msg(9));
    const fromLonger = longer.append(msg(4));
    expect(texts(base)).toEqual(['m1', 'm2']);
    expect(texts(longer)).toEqual(['m1', 'm2', 'm3']);
    expect(texts(branch)).toEqual(['m1', 'm2', 'm9']);
    expect(texts(fromLonger)).toEqual(['m1', 'm2', 'm3', 'm4']);
    // An array read from a log stays as it was read.
    const array = longer.toArray();
    longer.append(msg(5));
    expect(array.map((m) => m.content)).toEqual(['m1', 'm2', 'm3']);
    // A second read gives the very same array, so callers can compare by reference, and the append
    // in between did not disturb it.
    expect(longer.toArray()).toBe(array);
  });

  it('keeps the empty log empty for every conversation', () => {
    const a = MessageLog.empty.append(msg(1));
    const b = MessageLog.empty.append(msg(2));
    expect(MessageLog.empty.length).toBe(0);
    expect([...MessageLog.empty]).toEqual([]);
    expect([texts(a), texts(b)]).toEqual([['m1'], ['m2']]);
  });

  it('copies what it is made of', () => {
    const source = [msg(1), msg(2)];
    const log = MessageLog.of(source);
    source.push(msg(3));
    expect(texts(log)).toEqual(['m1', 'm2']);
    // An empty source gives the shared empty log, not a new object.
    expect(MessageLog.of([])).toBe(MessageLog.empty);
  });

  // Growth by zero counts, so a log extends itself and its touched copy. Making a log anew from
  // the same messages does not count, because its records are no longer the shared ones, and a
  // page in front moves every index.
  it.each<[string, (base: MessageLog) => MessageLog, boolean]>([
    ['itself', (base) => base, true],
    ['a touched copy', (base) => base.touched(), true],
    ['messages appended', (base) => base.append(msg(3)).append(msg(4)), true],
    ['a touched copy with a message appended', (base) => base.touched().append(msg(3)), true],
    ['a branch of an earlier log', () => logOf(1).append(msg(7)), false],
    ['the same messages made anew', (base) => MessageLog.of(base.toArray()), false],
    ['a page in front', (base) => MessageLog.of([msg(0), ...base]), false],
  ])('tells whether a log only grew at the end of another: %s → %s', (_what, make, grown) => {
    const base = logOf(1, 2);
    expect(make(base).extends(base)).toBe(grown);
  });

  it('a touched log is a new value of the same records', () => {
    const log = logOf(1, 2);
    const touched = log.touched();
    expect(touched).not.toBe(log);
    // The log object is new, so a reference comparison sees a change, while the messages in it are
    // the same objects.
    expect(touched.at(1)).toBe(log.at(1));
    expect(touched.length).toBe(2);
  });

  it('every log of one growing conversation only grew from the ones before', () => {
    // Each append shares the records' array instead of copying it.
    let log = MessageLog.empty;
    const logs: MessageLog[] = [];
    for (let i = 0; i < 10_000; i++) {
      log = log.append(msg(i));
      // Keeps the logs made at i = 0, 1000, up to 9000. Each has length i + 1, which gives 1,
      // 1001, up to 9001 in the check below.
      if (i % 1000 === 0) logs.push(log);
    }
    expect(logs.every((earlier) => log.extends(earlier))).toBe(true);
    expect(logs.map((l) => l.length)).toEqual(Array.from({ length: 10 }, (_, i) => i * 1000 + 1));
  });
});
