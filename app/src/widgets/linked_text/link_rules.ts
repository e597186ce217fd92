import { find } from 'linkifyjs';

/** A run of a text: plain, or a link with the address it opens. */
export type LinkPiece =
  { kind: 'text'; text: string } | { kind: 'web' | 'email' | 'phone'; text: string; href: string };

/**
 * A phone number as people write it: an optional "+" and country code, digit groups split by
 * single spaces, hyphens or dots, an area code possibly in brackets. Not inside a word, an
 * address or a time.
 */
const PHONE = /(?<![\w+@/:.-])\+?(?:\(\d{1,4}\)|\d)(?:[ .-]?(?:\(\d{1,4}\)|\d)){5,24}(?![\w@/:])/g;

/**
 * Whether a candidate is a number to dial rather than a date, an amount or an ID: 8 to 15
 * digits with a "+", otherwise 9 to 15 in groups or 10 to 11 in one run; dots only as a
 * number's separators throughout (3.14159… is no phone).
 */
function isPhone(candidate: string): boolean {
  const digits = candidate.replace(/\D/g, '').length;
  const grouped = /[ .()-]/.test(candidate);
  const dots = (candidate.match(/\./g) ?? []).length;
  if (dots === 1 || (dots > 0 && /[ -]/.test(candidate))) return false;
  if (candidate.startsWith('+')) return digits >= 8 && digits <= 15;
  if (grouped) return digits >= 9 && digits <= 15;
  return digits >= 10 && digits <= 11;
}

function phonePieces(text: string): LinkPiece[] {
  const pieces: LinkPiece[] = [];
  let at = 0;
  for (const match of text.matchAll(PHONE)) {
    const number = match[0].trimEnd();
    if (!isPhone(number)) continue;
    if (match.index > at) pieces.push({ kind: 'text', text: text.slice(at, match.index) });
    const digits = number.replace(/\D/g, '');
    pieces.push({
      kind: 'phone',
      text: number,
      href: `tel:${number.startsWith('+') ? '+' : ''}${digits}`,
    });
    at = match.index + number.length;
  }
  if (at < text.length) pieces.push({ kind: 'text', text: text.slice(at) });
  return pieces;
}

/** What a link found by the linkifier opens, or null when it stays text. */
function linkOf(type: string, href: string): { kind: 'web' | 'email'; href: string } | null {
  if (type === 'email') return { kind: 'email', href };
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return { kind: 'web', href: url.href };
  if (url.protocol === 'mailto:') return { kind: 'email', href };
  // Any other scheme (ftp:, file:, an app's own) is shown as it was written.
  return null;
}

/**
 * A text cut into plain runs and links: web addresses (http and https, or a bare domain, which
 * opens over http), e-mail addresses and phone numbers. Anything else stays text.
 */
export function linkPieces(text: string): LinkPiece[] {
  const pieces: LinkPiece[] = [];
  let at = 0;
  const plain = (until: number) => {
    if (until > at) pieces.push(...phonePieces(text.slice(at, until)));
  };
  for (const found of find(text)) {
    const link = linkOf(found.type, found.href);
    if (!link) continue;
    plain(found.start);
    pieces.push({ kind: link.kind, text: found.value, href: link.href });
    at = found.end;
  }
  plain(text.length);
  return pieces;
}

/** The address of a text's first web link, which gets a preview; null when it has none. */
export function firstWebLink(text: string): string | null {
  for (const found of find(text, 'url')) {
    const link = linkOf(found.type, found.href);
    if (link?.kind === 'web') return link.href;
  }
  return null;
}

/**
 * The pieces of `text` as far as its first `length` units are shown: a link the cut runs through
 * keeps the whole address it opens, so a shortened text never links somewhere else.
 */
export function shownPieces(text: string, length: number): LinkPiece[] {
  const shown: LinkPiece[] = [];
  let at = 0;
  for (const piece of linkPieces(text)) {
    if (at >= length) break;
    const room = length - at;
    shown.push(piece.text.length <= room ? piece : { ...piece, text: piece.text.slice(0, room) });
    at += piece.text.length;
  }
  return shown;
}
