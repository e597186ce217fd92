/*
 * Checks how a text is split into plain, web, e-mail and phone pieces, and what is built on that
 * split. Most cases compare the kind, the shown text and the address opened, which may differ from
 * each other. The rest cover the first web link of a text and the shortening of a text to a number
 * of characters.
 */
import { describe, expect, it } from 'vitest';
import {
  type LinkPiece,
  firstWebLink,
  linkPieces,
  shownPieces,
} from '../../src/widgets/linked_text/link_rules.js';

/**
 * Plain pieces carry no href, so the type guard removes them and lets the compiler accept p.href.
 */
const links = (text: string) =>
  linkPieces(text)
    .filter((p): p is Exclude<LinkPiece, { kind: 'text' }> => p.kind !== 'text')
    .map((p) => [p.kind, p.text, p.href]);

describe('links in texts', () => {
  it.each([
    [
      'a web address',
      'see https://a.example.com/x?y=1. ok',
      [['web', 'https://a.example.com/x?y=1', 'https://a.example.com/x?y=1']],
    ],
    [
      'a bare domain opens over http',
      'at www.example.org today',
      [['web', 'www.example.org', 'http://www.example.org/']],
    ],
    [
      'an e-mail address',
      'mail bob@example.com now',
      [['email', 'bob@example.com', 'mailto:bob@example.com']],
    ],
    [
      'an international phone number',
      'call +81 3-1234-5678 please',
      [['phone', '+81 3-1234-5678', 'tel:+81312345678']],
    ],
    [
      'a national number in groups',
      'ring (555) 123-4567',
      [['phone', '(555) 123-4567', 'tel:5551234567']],
    ],
    [
      'a mobile number in one run',
      '手机13800138000',
      [['phone', '13800138000', 'tel:13800138000']],
    ],
    ['other schemes stay text', 'ftp://files.example.com/a and javascript:alert(1)', []],
    [
      'dates, times, amounts and IDs stay text',
      'on 2027-01-02 10:30, pay 3.14159265 or 1,234,567; user 42137326',
      [],
    ],
    [
      'several kinds in one text',
      'https://x.example.com or x@y.org or +44 20 7946 0958',
      [
        ['web', 'https://x.example.com', 'https://x.example.com/'],
        ['email', 'x@y.org', 'mailto:x@y.org'],
        ['phone', '+44 20 7946 0958', 'tel:+442079460958'],
      ],
    ],
  ])('%s', (_what, text, expected) => {
    // The shown text stays as typed while the address is normalised: '+81 3-1234-5678' opens
    // tel:+81312345678, and a bare host gains a closing slash.
    expect(links(text)).toEqual(expected);
  });

  it('keeps every character of the text, in order', () => {
    const text = 'a https://x.example.com/p b c@d.org e +1 202-555-0100 f';
    expect(
      linkPieces(text)
        .map((p) => p.text)
        .join(''),
    ).toBe(text);
  });

  it.each([
    [
      'mail me at a@b.org, then see www.example.org and https://second.example.com',
      'http://www.example.org/',
    ],
    ['ftp://x.example.com only', null],
    ['no links here', null],
  ])('the first web link of %j is %j', (text, expected) => {
    expect(firstWebLink(text)).toBe(expected);
  });

  it('cuts a text after finding its links: a cut link still opens its whole address', () => {
    const text = 'read https://example.com/a-long-path today';
    expect(shownPieces(text, 20)).toEqual([
      { kind: 'text', text: 'read ' },
      { kind: 'web', text: 'https://example', href: 'https://example.com/a-long-path' },
    ]);
    // The limit falls exactly where the link begins, and no empty link piece may follow.
    expect(shownPieces(text, 5)).toEqual([{ kind: 'text', text: 'read ' }]);
    expect(shownPieces(text, 100)).toEqual(linkPieces(text));
  });
});
