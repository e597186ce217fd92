/*
 * Covers the text format in which a chat message carries its kind: a bracketed prefix such as
 * [Image] or [Reply], followed by an address or by parts joined with "|". The cases go from
 * recognising the kind, through building contents and reading them back, to unwrapping JSON around
 * a content and shortening it for a preview. The functions under test are called directly with
 * literal inputs, so no state passes between cases.
 */
import { describe, expect, it } from 'vitest';
import {
  buildImage,
  buildImageData,
  buildRecommend,
  buildReply,
  buildText,
  buildVideo,
  buildVoice,
  contentKind,
  decodeBase64,
  encodeBase64,
  imageSource,
  isShowablePicture,
  isVideoPlaceholder,
  previewMsg,
  quotedForDisplay,
  readPictureSource,
  readRecommend,
  readReply,
  replySenderName,
  unwrapContent,
  videoAddress,
  voiceAddress,
} from '../../src/models/message_content.js';

describe('kinds', () => {
  // The prefix has to stand at the very start and match in case: "[image]..." and " [Image]x" both
  // count as plain text. A bare "[Image]" still counts as an image.
  it.each([
    ['[Image]http://h/a.jpg', 'image'],
    ['[Image]', 'image'],
    ['[Video]Uploading...', 'video'],
    ['[Voice]http://h/v.m4a', 'voice'],
    ['[Reply]a|b|c', 'reply'],
    ['[Recommend]u7|Bo', 'recommend'],
    ['[image]http://h/a.jpg', 'text'],
    [' [Image]x', 'text'],
    ['hello', 'text'],
    ['', 'text'],
  ])('%j is %s', (content, kind) => {
    expect(contentKind(content)).toBe(kind);
  });
});

describe('building', () => {
  it('trims text and refuses an empty one', () => {
    expect(buildText('  hi there \n')).toBe('hi there');
    expect(buildText(' \t\n ')).toBeNull();
  });

  it('builds media contents from their sources', () => {
    expect(buildImage('http://h/u.jpg')).toBe('[Image]http://h/u.jpg');
    expect(buildVideo('http://h/v.mp4')).toBe('[Video]http://h/v.mp4');
    expect(buildVoice('http://h/c.m4a')).toBe('[Voice]http://h/c.m4a');
    // The bytes 255, 216, 255 regroup into the six-bit values 63, 61, 35, 63, which Base64 writes
    // as "/9j/". Three bytes fill four characters exactly, so no "=" follows.
    expect(buildImageData(new Uint8Array([255, 216, 255]))).toBe(
      '[Image]data:image/jpeg;base64,/9j/',
    );
  });

  it('builds a reply that reads back, keeping a "|" of the reply text', () => {
    const content = buildReply('[Image]http://h/a.jpg', 'Ann', '  a|b ');
    expect(content).toBe('[Reply][Image]http://h/a.jpg|Ann|a|b');
    expect(readReply(content)).toEqual({
      quoted: '[Image]http://h/a.jpg',
      sender: 'Ann',
      text: 'a|b',
    });
  });

  it.each([
    ['peer', 'p1', 'Peer'],
    ['me', 'me1', 'Me'],
    ['someone else', 'x9', 'x9'],
  ])('quotes the name of %s', (_who, sendID, name) => {
    expect(
      replySenderName(sendID, { peerID: 'p1', peerName: 'Peer', myID: 'me1', myNickname: 'Me' }),
    ).toBe(name);
  });

  it('builds a recommendation', () => {
    expect(buildRecommend('u7', 'Bo')).toBe('[Recommend]u7|Bo');
  });
});

describe('reading', () => {
  // The first two bars end the quoted part and the sender, and the rest is the text. A bar inside
  // the quoted part therefore shifts the fields: "q|u|o|Ann|ok" reads as quoted "q", sender "u"
  // and text "o|Ann|ok".
  it.each([
    ['[Reply]hi|Ann|ok', { quoted: 'hi', sender: 'Ann', text: 'ok' }],
    ['[Reply]hi|Ann|a|b', { quoted: 'hi', sender: 'Ann', text: 'a|b' }],
    ['[Reply]hi', { quoted: 'hi', sender: '', text: '' }],
    ['[Reply]', { quoted: '', sender: '', text: '' }],
    ['[Reply]q|u|o|Ann|ok', { quoted: 'q', sender: 'u', text: 'o|Ann|ok' }],
  ])('reply %j', (content, parts) => {
    expect(readReply(content)).toEqual(parts);
  });

  // An ID without a name serves as the name too. Parts after the second are dropped here, whereas
  // a reply keeps them in its text.
  it.each([
    ['[Recommend]u7', { userID: 'u7', name: 'u7' }],
    ['[Recommend]u7|Bo', { userID: 'u7', name: 'Bo' }],
    ['[Recommend]u7|Bo|x', { userID: 'u7', name: 'Bo' }],
    ['[Recommend]', { userID: '', name: '' }],
  ])('recommendation %j', (content, parts) => {
    expect(readRecommend(content)).toEqual(parts);
  });

  it('cuts long quoted contents for display', () => {
    expect(quotedForDisplay('q'.repeat(60))).toBe('q'.repeat(60));
    expect(quotedForDisplay('q'.repeat(61))).toBe('q'.repeat(60) + '...');
  });

  it('reads media addresses', () => {
    expect(imageSource('[Image]http://h/a.jpg')).toBe('http://h/a.jpg');
    expect(videoAddress('[Video]Uploading...')).toBe('Uploading...');
    expect(isVideoPlaceholder(videoAddress('[Video]Uploading...'))).toBe(true);
    expect(isVideoPlaceholder(videoAddress('[Video]http://h/v.mp4'))).toBe(false);
    expect(voiceAddress('[Voice]http://h/c.m4a')).toBe('http://h/c.m4a');
  });

  it.each<[string, string, number[] | null, boolean]>([
    ['network address', 'http://h/a.jpg', null, true],
    ['data text', 'data:image/jpeg;base64,AQID', [1, 2, 3], true],
    ['unpadded data', 'data:image/jpeg;base64,AQI', [1, 2], true],
    ['the empty source', '', [], false],
    ['the failure text', 'Send failed', null, false],
    ['invalid Base64', 'data:image/jpeg;base64,@@@@', null, false],
  ])('picture source: %s', (_name, source, bytes, showable) => {
    const pic = readPictureSource(source);
    if (source.startsWith('http')) expect(pic).toEqual({ kind: 'network', url: source });
    else expect(pic).toEqual({ kind: 'data', bytes: bytes && new Uint8Array(bytes) });
    expect(isShowablePicture(pic)).toBe(showable);
  });

  it('encodes and decodes Base64 both ways', () => {
    // As 31 is odd, the pattern runs through all 256 byte values in every 256 entries. 70,000
    // leaves a remainder of 1 when divided by 3, so padding is exercised too.
    const bytes = new Uint8Array(70_000).map((_v, i) => (i * 31) % 256);
    expect(decodeBase64(encodeBase64(bytes))).toEqual(bytes);
    expect(encodeBase64(new Uint8Array([104, 105]))).toBe('aGk=');
  });
});

describe('unwrapping', () => {
  // Only a JSON object with a non-null content is unwrapped, with numbers and booleans turned into
  // text. Lists, bare numbers, broken JSON and a null content give back the input unchanged.
  it.each([
    ['{"content":"hi"}', 'hi'],
    ['{"content":5}', '5'],
    ['{"content":true}', 'true'],
    ['  {"content":"x","contentType":101}', 'x'],
    ['{"content":null}', '{"content":null}'],
    ['{"text":"hi"}', '{"text":"hi"}'],
    ['[{"content":"hi"}]', '[{"content":"hi"}]'],
    ['42', '42'],
    ['{"content":"hi"', '{"content":"hi"'],
    ['[Image]http://h/a.jpg', '[Image]http://h/a.jpg'],
    ['', ''],
  ])('%j gives %j', (text, expected) => {
    expect(unwrapContent(text)).toBe(expected);
  });
});

describe('preview', () => {
  // A reply previews as its third bar-separated part alone, so "hi|Ann|a|b" gives "a", though
  // readReply returns "a|b". With fewer than three parts the whole content is shown, uncut even at
  // 87 characters.
  it.each([
    ['[Image]http://h/a.jpg', '[Image]'],
    ['[Image]', '[Image]'],
    ['[Video]Uploading...', '[Video]'],
    ['[Voice]http://h/c.m4a', '[Voice]'],
    ['[Reply]hi|Ann|a|b', 'a'],
    ['[Reply]hi|Ann|ok', 'ok'],
    ['[Reply]hi|Ann', '[Reply]hi|Ann'],
    ['[Reply]' + 'x'.repeat(80), '[Reply]' + 'x'.repeat(80)],
    ['[Recommend]u7', '[Contact Card]'],
    ['[Recommend]u7|Bo', '[Contact Card]'],
    ['a'.repeat(50), 'a'.repeat(50)],
    ['a'.repeat(51), 'a'.repeat(50) + '...'],
    ['[image]x', '[image]x'],
    ['', ''],
  ])('%j previews as %j', (content, preview) => {
    expect(previewMsg(content)).toBe(preview);
  });

  it('counts UTF-16 code units when shortening', () => {
    const text = '😀'.repeat(30); // 60 code units
    // Each emoji takes two code units, so the cut at 50 keeps 25 whole emoji, and the three dots
    // bring the length to 53.
    expect(previewMsg(text)).toBe(text.slice(0, 50) + '...');
    expect(previewMsg(text)).toHaveLength(53);
  });
});
