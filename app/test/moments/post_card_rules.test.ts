/*
 * Pins the pure rules behind a post card with tables of inputs and expected results: how a posting
 * time is worded, where long text is cut, how YouTube links are read and opened and which picture
 * sources are accepted. The like animation and the keyboard inset are checked the same way. Plain
 * values go into an imported function and the return value is compared, so nothing is rendered.
 * The current time is passed in as an argument, so no case depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { keyboardInset } from '../../src/ui/use_keyboard_inset.js';
import { elasticOut, likeKeyframes } from '../../src/widgets/post_card/like_button.js';
import {
  _fmt,
  _isYoutube,
  _youtubeThumb,
  postPictureSource,
  shortenedText,
  shownPictures,
  viewerStartIndex,
  youtubeId,
  youtubeOpenUrl,
} from '../../src/widgets/post_card/rules.js';

/**
 * An unknown key comes back as itself, so a wrong key would show up in the compared text. The
 * labels carry no leading space: "1 min ago" gets its space from _fmt, while "1h ago" has none.
 */
const tr = (key: string) =>
  ({ just_now: 'Just now', min_ago: 'min ago', h_ago: 'h ago', yesterday: 'Yesterday' })[key] ??
  key;

const MIN = 60_000;
const HOUR = 60 * MIN;
// Local times, so the calendar rules hold in any zone the tests run in.
const at = (y: number, mo: number, d: number, h = 0, mi = 0) =>
  new Date(y, mo - 1, d, h, mi).getTime();

describe('the time of posting', () => {
  // Hours win over the calendar below 24 hours: 20:00 on the day before is 14 hours back and reads
  // "14h ago", while 08:00 is 26 hours back and reads "Yesterday".
  const now = at(2026, 3, 10, 10, 0);
  it.each([
    ['no time', 0, ''],
    ['a time in the future', now + 5 * MIN, 'Just now'],
    ['59 seconds back', now - 59_000, 'Just now'],
    ['one minute back', now - MIN, '1 min ago'],
    ['59 minutes back', now - 59 * MIN, '59 min ago'],
    ['60 minutes back', now - 60 * MIN, '1h ago'],
    ['23 h 59 back', now - 23 * HOUR - 59 * MIN, '23h ago'],
    ['yesterday 20:00 seen at 10:00', at(2026, 3, 9, 20, 0), '14h ago'],
    ['yesterday 08:00 seen at 10:00 (26 h)', at(2026, 3, 9, 8, 0), 'Yesterday'],
    ['two days back', at(2026, 3, 8, 12, 0), '3/8'],
    ['a year back, no year shown', at(2025, 3, 7, 12, 0), '3/7'],
  ])('%s', (_case, createdAt, text) => {
    expect(_fmt(createdAt, now, tr)).toBe(text);
  });

  it.each([
    ['a month end', at(2026, 3, 1, 9, 0), at(2026, 2, 28, 1, 0), 'Yesterday'],
    ['a year end', at(2026, 1, 1, 9, 0), at(2025, 12, 31, 1, 0), 'Yesterday'],
    [
      'the day before yesterday at a month end',
      at(2026, 3, 1, 9, 0),
      at(2026, 2, 27, 23, 0),
      '2/27',
    ],
  ])('yesterday across %s', (_case, now2, createdAt, text) => {
    // "Yesterday" goes by calendar day, not by a span of hours. From 1 March 09:00, 28 February
    // 01:00 is 32 hours back and 27 February 23:00 only 34, yet the second already shows its date.
    expect(_fmt(createdAt, now2, tr)).toBe(text);
  });
});

describe('long text', () => {
  it.each([
    [150, null],
    [151, 150],
  ])('%i UTF-16 units are cut at %p', (length, cut) => {
    const text = 'a'.repeat(length);
    const short = shortenedText(text);
    // A null result means the text fits and needs no shortening, so 150 is the longest length left
    // whole.
    expect(short === null ? null : short.length).toBe(cut);
  });

  it('counts UTF-16 units, so an emoji counts twice', () => {
    const text = '😀'.repeat(75);
    expect(text.length).toBe(150);
    expect(shortenedText(text)).toBeNull();
    // 150 units plus the "x" make 151, and the cut at 150 falls just after the last emoji, which
    // gives back the original text.
    expect(shortenedText(text + 'x')).toBe(text);
  });
});

describe('YouTube links', () => {
  it.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', true],
    ['https://youtu.be/abc123', true],
    ['look: m.YouTube.com/watch?v=x', true],
    ['https://video.example/clip.mp4', false],
    ['', false],
  ])('%p is a YouTube link: %s', (link, yes) => {
    // The third case has words before the address, mixed capitals and no scheme, so the match may
    // not depend on any of these.
    expect(_isYoutube(link)).toBe(yes);
  });

  it.each([
    [
      'a watch link takes its v parameter',
      'https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=4',
      'dQw4w9WgXcQ',
    ],
    [
      'a short link with a query takes the path without it',
      'https://youtu.be/abc123?si=XYZ',
      'abc123',
    ],
    ['a link without v takes the last path piece', 'https://www.youtube.com/embed/e1', 'e1'],
    ['a text that is no address takes the last piece', 'youtu.be/zz9?x=1', 'zz9'],
  ])('%s', (_case, link, id) => {
    expect(youtubeId(link)).toBe(id);
    expect(_youtubeThumb(link)).toBe(`https://img.youtube.com/vi/${id}/0.jpg`);
  });

  it('a tap opens the link itself, or the watch page for a text without a scheme', () => {
    expect(youtubeOpenUrl(' https://youtu.be/abc ')).toBe('https://youtu.be/abc');
    expect(youtubeOpenUrl('youtu.be/abc?x=1')).toBe('https://www.youtube.com/watch?v=abc');
    // This text contains youtu.be but carries a script scheme. It must end up as a watch page
    // address and never be opened as it stands.
    expect(youtubeOpenUrl('javascript:alert(1)//youtu.be/a')).toMatch(/^https:\/\/www\.youtube/);
  });
});

describe('pictures', () => {
  it('the viewer opens at the first occurrence of the tapped picture', () => {
    const images = ['a', 'b', 'a', 'c', 'd'];
    // "a" stands at 0 and 2, and the first place wins. A missing picture or an empty list also
    // gives 0, not -1.
    expect(viewerStartIndex(images, 'a')).toBe(0);
    expect(viewerStartIndex(images, 'c')).toBe(3);
    expect(viewerStartIndex(images, 'missing')).toBe(0);
    expect(viewerStartIndex([], 'a')).toBe(0);
  });

  it('the row shows the first three of five', () => {
    expect(shownPictures(['1', '2', '3', '4', '5'])).toEqual(['1', '2', '3']);
  });

  it.each([
    [
      'an inline picture, decoded after the last comma',
      'data:image/png;base64,AAEC',
      'data:image/jpeg;base64,AAEC',
    ],
    ['an inline text that is no Base64', 'data:image/jpeg;base64,@@@', null],
    ['an empty inline picture', 'data:image/jpeg;base64,', null],
    ['a web address', 'https://pics.example/a.jpg', 'https://pics.example/a.jpg'],
    ['a script address', 'javascript:alert(1)', null],
    ['an inline document that is no picture', 'data:text/html,<b>x</b>', null],
  ])('%s', (_case, text, src) => {
    // Null means there is nothing to show. An accepted inline picture is rebuilt as JPEG data
    // whatever type it declared, with its payload AAEC kept.
    expect(postPictureSource(text)).toBe(src);
  });
});

describe('the like spring', () => {
  it('starts at 1.0, overshoots, and settles at 1.3', () => {
    expect(elasticOut(0)).toBe(0);
    expect(elasticOut(1)).toBe(1);
    // The samples run from 0.01 to 0.99 and leave out both ends, so a value above 1.05 can only
    // come from an overshoot on the way.
    const samples = Array.from({ length: 99 }, (_, i) => elasticOut((i + 1) / 100));
    expect(Math.max(...samples)).toBeGreaterThan(1.05);
    const frames = likeKeyframes();
    expect(frames[0].transform).toBe('scale(1)');
    expect(frames[frames.length - 1].transform).toBe('scale(1.3)');
  });
});

describe('the keyboard inset', () => {
  it.each([
    ['no visual viewport', 844, null, 0],
    ['no keyboard', 844, { height: 844, offsetTop: 0 }, 0],
    ['a keyboard of 300 px', 844, { height: 544, offsetTop: 0 }, 300],
    ['a keyboard with the page scrolled up', 844, { height: 544, offsetTop: 100 }, 200],
  ])('%s', (_case, inner, viewport, inset) => {
    // The inset is what the visual viewport leaves uncovered at the bottom: 844 - 544 - 100 = 200
    // when the page is shifted by 100.
    expect(keyboardInset(inner, viewport)).toBe(inset);
  });
});
