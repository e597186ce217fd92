/*
 * Checks how `DisplayRowsCache` turns a message log into the rows of a conversation. A log that
 * extends the previous one should reuse the rows already made, while a log changed in any of the
 * other tested ways must give correct rows and indexes again. Small builders make messages and
 * logs, and the tests compare texts, keys and object identity.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, MessageStatus } from '../../src/models/message.js';
import { MessageLog } from '../../src/providers/chat/message_log.js';
import {
  type DisplayRow,
  type DisplayRows,
  DisplayRowsCache,
} from '../../src/screens/chat/conversation/display_rows.js';

const T = 1_700_000_000_000;
/**
 * Times rise with `n`, and two calls with the same `n` give messages with equal keys, so tests can
 * look a row up by a freshly built message.
 */
const peer = (n: number) => new ChatMessage('p1', 'me', `m${n}`, { createTime: T + n * 1000 });
const own = (n: number, options: { displayKey?: string; status?: MessageStatus } = {}) =>
  new ChatMessage('me', 'p1', `o${n}`, { createTime: T + n * 1000, ...options });

const all = (rows: DisplayRows): DisplayRow[] =>
  Array.from({ length: rows.length }, (_, i) => rows.at(i)!);
const texts = (rows: DisplayRows) => all(rows).map((r) => r.message.content);
/**
 * Appends one message at a time; each `append` returns a log and leaves the earlier one usable,
 * which the branch case below relies on.
 */
const grow = (log: MessageLog, ...messages: ChatMessage[]) =>
  messages.reduce((l, m) => l.append(m), log);

describe('DisplayRowsCache', () => {
  it('grows with the log: rows already made stay the same objects, and a view stays as it was', () => {
    const cache = new DisplayRowsCache();
    const first = grow(MessageLog.empty, peer(1), peer(2));
    const before = cache.rowsOf(first);
    const after = cache.rowsOf(grow(first, own(3)));
    expect(texts(before)).toEqual(['m1', 'm2']);
    expect(texts(after)).toEqual(['m1', 'm2', 'o3']);
    expect(after.at(0)).toBe(before.at(0));
    expect(after.at(1)).toBe(before.at(1));
    expect(after.at(-1)?.message.content).toBe('o3');
    // The earlier view must not learn of the new row, although both views come from one cache: -1
    // before, 2 after.
    expect([before.indexOf(own(3).key), after.indexOf(own(3).key)]).toEqual([-1, 2]);
  });

  it('answers the same view for the same log, and a new one for a touched log', () => {
    const cache = new DisplayRowsCache();
    const log = grow(MessageLog.empty, own(1, { status: MessageStatus.sending }));
    const rows = cache.rowsOf(log);
    expect(cache.rowsOf(log)).toBe(rows);
    // The status changes inside the message, so the log object is still the same one. `touched()`
    // gives a new log, which makes the cache answer with a new view while the row object is kept.
    log.at(0)!.status = MessageStatus.failed;
    const touched = cache.rowsOf(log.touched());
    expect(touched).not.toBe(rows);
    expect(touched.at(0)).toBe(rows.at(0));
  });

  // None of these logs simply extends the cached one. The branch has the same length and the same
  // first message, so comparing only those would wrongly keep `m2`.
  it.each<[string, (log: MessageLog) => MessageLog, string[]]>([
    ['an older page put in front', (log) => MessageLog.of([peer(0), ...log]), ['m0', 'm1', 'm2']],
    ['a deletion', (log) => MessageLog.of([log.at(0)!]), ['m1']],
    ['a record replaced', (log) => MessageLog.of([log.at(0)!, peer(5)]), ['m1', 'm5']],
    ['a branch of an earlier log', () => grow(MessageLog.empty, peer(1), peer(9)), ['m1', 'm9']],
  ])('works the rows out again after %s', (_what, change, expected) => {
    const cache = new DisplayRowsCache();
    const log = grow(MessageLog.empty, peer(1), peer(2));
    cache.rowsOf(log);
    const rows = cache.rowsOf(change(log));
    expect(texts(rows)).toEqual(expected);
    // The index must be rebuilt with the rows: after the older page, `m1` has to answer 1, no
    // longer 0.
    expected.forEach((_, i) => expect(rows.indexOf(rows.at(i)!.key)).toBe(i));
  });

  it('keeps the rows of an older page in front of the rows grown after it', () => {
    const cache = new DisplayRowsCache();
    const paged = MessageLog.of([peer(0), peer(1)]);
    cache.rowsOf(paged);
    const rows = cache.rowsOf(grow(paged, peer(2), own(3)));
    expect(texts(rows)).toEqual(['m0', 'm1', 'm2', 'o3']);
    expect(rows.indexOf(peer(0).key)).toBe(0);
  });

  // Keys must stay unique within a view. When two messages ask for `k`, the first gets it and the
  // second falls back to its own key.
  it.each<[string, ChatMessage[], keyof DisplayRow, string[]]>([
    [
      'a re-timed own copy keeps the key of the row it replaced',
      [peer(1), own(2, { displayKey: 'me\u0000123' })],
      'key',
      [peer(1).key, 'me\u0000123'],
    ],
    [
      'a second copy with the same kept key takes its own key',
      [own(1, { displayKey: 'k' }), own(2, { displayKey: 'k' })],
      'key',
      ['k', own(2).key],
    ],
  ])('%s, whether the log comes at once or frame by frame', (_what, messages, field, expected) => {
    const atOnce = new DisplayRowsCache().rowsOf(MessageLog.of(messages));
    const cache = new DisplayRowsCache();
    let log = MessageLog.empty;
    // Asking for rows after each append makes the cache grow step by step, so the clash of keys is
    // met while extending instead of in one full pass.
    for (const m of messages) cache.rowsOf((log = log.append(m)));
    const byFrames = cache.rowsOf(log);
    const shown = (rows: DisplayRows) =>
      all(rows).map((r) => (field === 'key' ? r.key : r.message.content));
    expect(shown(atOnce)).toEqual(expected);
    expect(shown(byFrames)).toEqual(expected);
  });
});
