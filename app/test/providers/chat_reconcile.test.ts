/*
 * Pins down how an incoming chat message is reconciled with those already shown, using plain
 * in-memory messages and no service. matchFrame judges one live frame against the list and answers
 * new, repeat or confirms, the last with the index of the local copy it settles. mergePage folds a
 * page of stored messages into the list and returns the result oldest first. Both follow the same
 * idea: a message name decides when present, otherwise own text within a 3000 ms window does.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, MessageStatus } from '../../src/models/message.js';
import { matchFrame, mergePage } from '../../src/providers/chat/reconcile.js';

const ME = 'me';
/**
 * A fixed base time, so that every case states its distance in milliseconds exactly and no clock
 * is involved.
 */
const T = 1_700_000_000_000;

function msg(
  sendID: string,
  content: string,
  createTime: number,
  status: MessageStatus = MessageStatus.sent,
): ChatMessage {
  // The second argument is the other side of the conversation: own messages go to p1, everyone
  // else's come to ME.
  return new ChatMessage(sendID, sendID === ME ? 'p1' : ME, content, { createTime, status });
}

const sending = (content: string, time: number) => msg(ME, content, time, MessageStatus.sending);

const ID_A = '0b6e8a52-7c1d-4f0e-9a3b-2d5c6e7f8a9b';
const ID_B = '1c7f9b63-8d2e-4a1f-8b4c-3e6d7f8a9bac';

/** An own message carrying the device's name `clientMsgID`. */
function named(
  clientMsgID: string,
  content: string,
  createTime: number,
  status: MessageStatus = MessageStatus.sent,
): ChatMessage {
  // Always an own message, since only own copies need to be matched with their echo.
  return new ChatMessage(ME, 'p1', content, { createTime, status, clientMsgID });
}

describe('matchFrame', () => {
  // Lists run oldest to newest. A peer frame is a repeat by time alone, even with another text,
  // but only against the last three messages: with times T to T+3 shown, a frame at T is compared
  // with T+1, T+2 and T+3 and counts as new. An own frame confirms a sending copy with equal text
  // less than 3000 ms away, so T+2999 confirms and T+3000 does not.
  it.each([
    [
      'a peer frame with the time of one of the last three',
      [msg('p1', 'a', T)],
      msg('p1', 'b', T),
      'repeat',
    ],
    ['a peer frame 1 ms later', [msg('p1', 'a', T)], msg('p1', 'a', T + 1), 'new'],
    [
      'a peer frame repeating a fourth-newest message',
      [msg('p1', 'a', T), msg(ME, 'x', T + 1), msg(ME, 'y', T + 2), msg(ME, 'z', T + 3)],
      msg('p1', 'a', T),
      'new',
    ],
    [
      'an own frame with the time of a shown own message',
      [msg(ME, 'a', T)],
      msg(ME, 'a', T),
      'repeat',
    ],
    [
      'an own frame with the text of a copy on its way',
      [sending('a', T)],
      msg(ME, 'a', T + 2999),
      'confirms',
    ],
    ['an own frame 3000 ms from the copy', [sending('a', T)], msg(ME, 'a', T + 3000), 'new'],
    ['an own frame with another text', [sending('a', T)], msg(ME, 'b', T + 10), 'new'],
    [
      'an own frame near a sent (not sending) message',
      [msg(ME, 'a', T)],
      msg(ME, 'a', T + 10),
      'new',
    ],
    [
      'an own frame near a failed message',
      [msg(ME, 'a', T, MessageStatus.failed)],
      msg(ME, 'a', T + 10),
      'new',
    ],
    [
      "a peer's frame with the text of an own copy",
      [sending('a', T)],
      msg('p1', 'a', T + 10),
      'new',
    ],
  ])('%s: %s', (_name, list, frame, kind) => {
    expect(matchFrame(list, frame, ME).kind).toBe(kind);
  });

  // With a name on the copy, text and time no longer confirm anything. The same name confirms a
  // minute later and even after a failure, while another name or none is new, even at the same
  // millisecond. Once the copy is sent under the echo's time, the same echo is a repeat.
  it.each([
    [
      'the echo of a copy on its way, a minute later',
      [named(ID_A, 'a', T, MessageStatus.sending)],
      named(ID_A, 'a', T + 60_000),
      'confirms',
    ],
    [
      'the echo of a failed copy (its reply was lost)',
      [named(ID_A, 'a', T, MessageStatus.failed)],
      named(ID_A, 'a', T + 5),
      'confirms',
    ],
    [
      'the echo again once its copy is sent under its time',
      [named(ID_A, 'a', T + 5)],
      named(ID_A, 'a', T + 5),
      'repeat',
    ],
    [
      'the same text at once under another name',
      [named(ID_A, 'a', T, MessageStatus.sending)],
      named(ID_B, 'a', T + 1),
      'new',
    ],
    [
      'another name at the very time of a copy',
      [named(ID_A, 'a', T, MessageStatus.sending)],
      named(ID_B, 'a', T),
      'new',
    ],
    [
      'a frame without a name near a named copy',
      [named(ID_A, 'a', T, MessageStatus.sending)],
      msg(ME, 'a', T + 10),
      'new',
    ],
  ])('by name, %s: %s', (_name, list, frame, kind) => {
    expect(matchFrame(list, frame, ME).kind).toBe(kind);
  });

  it("confirms A with A's echo and B with B's, whatever order they are sent in", () => {
    // Both copies are within the window of both echoes, so only the text can tell them apart.
    const list = [sending('A', T), sending('B', T + 5)];
    expect(matchFrame(list, msg(ME, 'B', T + 20), ME)).toEqual({ kind: 'confirms', index: 1 });
    expect(matchFrame(list, msg(ME, 'A', T + 30), ME)).toEqual({ kind: 'confirms', index: 0 });
  });

  it('confirms the oldest of two copies with the same text, then the next one', () => {
    const list = [sending('same', T), sending('same', T + 5)];
    const first = matchFrame(list, msg(ME, 'same', T + 20), ME);
    expect(first).toEqual({ kind: 'confirms', index: 0 });
    // The set holds copies already confirmed but still listed as sending. Without it the second
    // echo would pick index 0 again and the copy at index 1 would never be settled.
    expect(matchFrame(list, msg(ME, 'same', T + 21), ME, new Set([list[0]]))).toEqual({
      kind: 'confirms',
      index: 1,
    });
  });
});

describe('mergePage', () => {
  const keys = (list: ChatMessage[]) => list.map((m) => [m.sendID, m.content, m.status]);

  it('keeps everything shown when nothing is superseded and adds only what is missing', () => {
    const older = msg('p1', 'older', T - 100_000);
    const a = msg('p1', 'a', T);
    const missed = msg('p1', 'missed', T + 10);
    const merged = mergePage([older, a], [msg('p1', 'a', T), missed], ME);
    expect(keys(merged)).toEqual([
      ['p1', 'older', MessageStatus.sent],
      ['p1', 'a', MessageStatus.sent],
      ['p1', 'missed', MessageStatus.sent],
    ]);
    // Identity, not equality: the object already shown is kept rather than swapped for the page's
    // equal one.
    expect(merged[1]).toBe(a);
  });

  it('replaces the superseded messages, and keeps copies on their way and failed ones', () => {
    const stale = msg('p1', 'stale', T);
    const onItsWay = sending('on its way', T + 5);
    const failed = msg(ME, 'refused', T + 6, MessageStatus.failed);
    // The last argument is the set of shown messages the page supersedes. All three are in it, yet
    // only the sent one is dropped, because the service may not hold the other two and dropping
    // them would lose the user's text.
    const merged = mergePage(
      [stale, onItsWay, failed],
      [msg('p1', 'fresh', T + 1)],
      ME,
      new Set([stale, onItsWay, failed]),
    );
    expect(keys(merged)).toEqual([
      ['p1', 'fresh', MessageStatus.sent],
      [ME, 'on its way', MessageStatus.sending],
      [ME, 'refused', MessageStatus.failed],
    ]);
  });

  it('lets the stored copy replace a local one whose reply was lost', () => {
    const local = msg(ME, 'hello', T, MessageStatus.failed);
    const stored = msg(ME, 'hello', T + 40);
    // The stored message is 40 ms away with equal text, so it takes the failed copy's place
    // instead of appearing beside it.
    expect(mergePage([local], [stored], ME)).toEqual([stored]);
    // Another text, or too far in time, is another message.
    expect(mergePage([local], [msg(ME, 'bye', T + 40)], ME)).toHaveLength(2);
    expect(mergePage([local], [msg(ME, 'hello', T + 3000)], ME)).toHaveLength(2);
  });

  it('lets the stored copy replace the local one of its name only, however far in time', () => {
    const local = named(ID_A, 'hello', T, MessageStatus.sending);
    const stored = named(ID_A, 'hello', T + 90_000);
    // 90 seconds is far outside the 3000 ms window, so the name alone makes this match.
    expect(mergePage([local], [stored], ME)).toEqual([stored]);
    const other = named(ID_B, 'hello', T + 10);
    expect(mergePage([local], [other], ME)).toEqual([local, other]);
    // A stored message without a name leaves a named copy alone, text and time alike.
    expect(mergePage([local], [msg(ME, 'hello', T + 10)], ME)).toHaveLength(2);
  });

  it('shows a message the page holds twice once, oldest first', () => {
    // The page arrives unsorted and with b twice, so both the ordering and the removal of
    // duplicates must come from mergePage.
    const page = [msg('p1', 'b', T + 2), msg('p1', 'a', T + 1), msg('p1', 'b', T + 2)];
    expect(keys(mergePage([], page, ME)).map((k) => k[1])).toEqual(['a', 'b']);
  });
});
