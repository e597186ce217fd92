/*
 * Checks the chat screen's display rules as plain functions, with no screen, service or clock
 * involved: the current time, sizes and users are passed in as arguments. Nearly all of it is
 * tables for it.each, where a row is a test of its own and the rows sit on both sides of a limit.
 * The who record is the one shared input, used by the reply and name tests.
 */
import { describe, expect, it } from 'vitest';
import { _resolveDisplayName, outgoingText } from '../src/screens/chat/chat_detail/participants.js';
import {
  _bubbleColor,
  _isMedia,
  cutText,
  isSafeMediaSource,
  menuEntriesFor,
  reducedSize,
} from '../src/screens/chat/conversation/bubble_rules.js';
import { _fmtTime, showsTimeHeader } from '../src/screens/chat/conversation/fmt_time.js';
import {
  levelSample,
  waveformBarHeight,
  waveformBarWidth,
} from '../src/screens/chat/conversation/waveform_rules.js';

const who = { peerID: 'p1', peerName: 'Ann', myUserId: 'me', myNickname: 'Bob' };

describe('time headers', () => {
  it.each([
    [300_000, false],
    [300_001, true],
    [0, false],
  ])('a gap of %d ms starts a new header: %s', (gap, expected) => {
    // The gap must exceed 300,000 ms: messages at 1,000,000 and 1,300,000 share a header, and one
    // at 1,300,001 starts its own. The first message has none before it and gets a header whatever
    // the gap.
    const list = [{ createTime: 1_000_000 }, { createTime: 1_000_000 + gap }];
    expect(showsTimeHeader(list, 0)).toBe(true);
    expect(showsTimeHeader(list, 1)).toBe(expected);
  });
});

describe('_fmtTime', () => {
  it('shows hour and minute with two digits for a time today', () => {
    // Months count from 0, so 2 is March. The parts are local time, which keeps 09:07 right in
    // whatever zone the test runs.
    const sent = new Date(2026, 2, 5, 9, 7).getTime();
    expect(_fmtTime(sent, sent + 3_600_000)).toBe('09:07');
  });

  it('shows month and day without leading zeros for 30 hours ago', () => {
    const sent = new Date(2026, 2, 5, 9, 7).getTime();
    expect(_fmtTime(sent, sent + 30 * 3_600_000)).toBe('3/5 09:07');
  });

  it.each([
    [-23.9, '09:07'],
    [-24, '3/5 09:07'],
    [23.9, '09:07'],
    [24, '3/5 09:07'],
  ])('%d hours between the time and now → %s', (hours, expected) => {
    // The limit is 24 hours of distance, not midnight: 23.9 hours after 09:07 is 09:01 on the next
    // day, yet the date is left out. Negative hours put now before the message, and the same limit
    // holds.
    const sent = new Date(2026, 2, 5, 9, 7).getTime();
    expect(_fmtTime(sent, sent + hours * 3_600_000)).toBe(expected);
  });
});

describe('bubbles', () => {
  it.each([
    ['[Image]data:image/jpeg;base64,AAAA', true, true, 'transparent'],
    ['[Video]https://x/v.mp4', true, false, 'transparent'],
    ['[Voice]https://x/a.m4a', false, false, 'transparent'],
    ['hello', false, true, 'chat.ownBubble'],
    ['hello', false, false, 'chat.peerBubble'],
    ['[Reply]a|Ann|b', false, true, 'chat.ownBubble'],
    ['[Recommend]u7|Bo', false, false, 'chat.peerBubble'],
    ['[image]lower case is text', false, true, 'chat.ownBubble'],
  ])('%s: media %s, own %s → %s', (content, media, isMe, color) => {
    // The two answers differ for voice: it is not media, but its bubble is transparent like a
    // picture's. Prefixes are matched with their case, so [image] counts as text.
    expect(_isMedia(content)).toBe(media);
    expect(_bubbleColor(content, isMe)).toBe(color);
  });
});

describe('message menu', () => {
  it.each([
    ['hello', ['reply', 'copy', 'forward', 'delete']],
    ['[Reply]a|Ann|b', ['reply', 'copy', 'forward', 'delete']],
    ['[Image]https://x/p.jpg', ['reply', 'forward', 'delete']],
    ['[Video]https://x/v.mp4', ['reply', 'forward', 'delete']],
    ['[Recommend]u7|Bo', ['reply', 'forward', 'delete']],
    ['[Voice]https://x/a.m4a', ['reply', 'delete']],
  ])('%s offers %j', (content, entries) => {
    // Order counts in this comparison. Copy is there for text and replies only, and voice also
    // lacks forward.
    expect(menuEntriesFor(content)).toEqual(entries);
  });
});

describe('replies', () => {
  it.each([
    [{ sendID: 'me', content: 'mine' }, '[Reply]mine|Bob|ok'],
    [{ sendID: 'p1', content: 'theirs' }, '[Reply]theirs|Ann|ok'],
    [{ sendID: 'x9', content: 'other' }, '[Reply]other|x9|ok'],
    [
      { sendID: 'p1', content: '[Image]data:image/jpeg;base64,AAAA' },
      '[Reply][Image]data:image/jpeg;base64,AAAA|Ann|ok',
    ],
  ])('replying to %j gives %s', (quoted, expected) => {
    // The name in the middle comes from sendID: me gives Bob, p1 gives Ann, and the unknown x9
    // stands for itself. Quoted media keeps its own prefix inside the reply.
    expect(outgoingText('ok', quoted, who)).toBe(expected);
  });

  it('sends the bare text when nothing is being replied to', () => {
    expect(outgoingText('ok', null, who)).toBe('ok');
  });

  it.each([
    [50, 'a'.repeat(50), 'a'.repeat(50)],
    [50, 'a'.repeat(51), 'a'.repeat(50) + '...'],
    [60, 'b'.repeat(60), 'b'.repeat(60)],
    [60, 'b'.repeat(61), 'b'.repeat(60) + '...'],
  ])('cut at %d', (max, text, expected) => {
    // The dots come on top of the limit: 51 letters cut at 50 give 53 characters, while exactly 50
    // stay as they are.
    expect(cutText(text, max)).toBe(expected);
  });

  it.each([
    ['', ''],
    ['p1', 'Ann'],
    ['me', 'Bob'],
    ['Zed', 'Zed'],
  ])('_resolveDisplayName(%j) → %j', (input, expected) => {
    expect(_resolveDisplayName(input, who)).toBe(expected);
  });

  it('falls back to the own ID when the own nickname is empty', () => {
    expect(_resolveDisplayName('me', { ...who, myNickname: '' })).toBe('me');
  });
});

describe('media sources', () => {
  it.each([
    ['https://x/p.jpg', true],
    ['http://x/p.jpg', true],
    ['data:image/jpeg;base64,AAAA', true],
    ['data:text/html,<script>', false],
    ['javascript:alert(1)', false],
    ['blob:https://x/1', false],
    ['Send failed', false],
    ['', false],
  ])('%s is safe: %s', (src, safe) => {
    // The scheme alone does not decide: a data: source passes as image/jpeg and is refused as
    // text/html.
    expect(isSafeMediaSource(src)).toBe(safe);
  });
});

describe('reduced picture size', () => {
  it.each([
    [2000, 1000, { width: 800, height: 400 }],
    [1280, 640, { width: 800, height: 400 }],
    [801, 3, { width: 800, height: 3 }],
    [800, 600, { width: 800, height: 600 }],
    [300, 900, { width: 300, height: 900 }],
    [4000, 1, { width: 800, height: 1 }],
  ])('%d × %d is drawn at %o', (width, height, expected) => {
    // Only the width is limited, so 300 × 900 stays. 1280 × 640 becomes 800 × 400 by the factor
    // 800 / 1280, and 4000 × 1 would be 0.2 high but is kept at 1.
    expect(reducedSize(width, height, 800)).toEqual(expected);
  });
});

describe('waveform', () => {
  it.each([
    [300, 6],
    [80, 2],
    [200, 4],
    [1000, 6],
    [0, 2],
  ])('%d px available → bars %d px wide', (available, width) => {
    // Widths stay within 2 to 6 px: 1000 px gives no wider bar than 300 px, and 0 px still gives
    // 2.
    expect(waveformBarWidth(available)).toBe(width);
  });

  it.each([
    [0.5, 15],
    [0, 4],
    [-1, 4],
    [2, 28],
  ])('sample %d → bar %d px high', (sample, height) => {
    // Heights are held to 4 to 28 px, so silence still shows a bar and a level above 1 does not
    // outgrow the row.
    expect(waveformBarHeight(sample)).toBe(height);
  });

  it('takes the mean of the current and maximum level', () => {
    expect(levelSample(0.2, 0.6)).toBeCloseTo(0.4);
  });
});
