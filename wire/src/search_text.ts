/**
 * How a message search reads its query and marks what it found, the same on the service and on
 * the device's cache. Plain functions: the client imports this entry at run time.
 */

/** Longest query, in UTF-16 units. */
export const MAX_SEARCH_QUERY = 100;
/** Words of a query that count; the rest are dropped. */
export const MAX_SEARCH_TERMS = 5;
/** Results of one page at most. */
export const MAX_SEARCH_PAGE = 50;
/** The length a snippet is cut to around its first match. */
export const SNIPPET_LENGTH = 120;
/** How much text a snippet keeps before its first match. */
const LEAD = 30;

/** Texts are searched up to this many characters, on the service and on the device alike. */
export const MAX_INDEXED = 4000;

/**
 * The words a message content holds for search: a text message's text, a reply's own text (not
 * what it quotes). Pictures, videos, voice clips and contact cards hold none. The service's
 * index reads contents by the same rule.
 */
export function searchableText(content: string): string {
  const prefix = content.slice(0, 7);
  if (prefix === '[Image]' || prefix === '[Video]' || prefix === '[Voice]') return '';
  if (content.startsWith('[Recommend]')) return '';
  if (prefix === '[Reply]') {
    const pieces = content.slice(7).split('|');
    return pieces.length > 2 ? pieces.slice(2).join('|').slice(0, MAX_INDEXED) : '';
  }
  return content.slice(0, MAX_INDEXED);
}

/** The query's words: split at white space, each once (ignoring case), at most MAX_SEARCH_TERMS. */
export function searchTerms(query: string): string[] {
  const terms: string[] = [];
  const seen = new Set<string>();
  for (const word of query.trim().split(/\s+/u)) {
    const folded = word.toLowerCase();
    if (word === '' || seen.has(folded)) continue;
    seen.add(folded);
    terms.push(word);
    if (terms.length === MAX_SEARCH_TERMS) break;
  }
  return terms;
}

/** A text's stretches [start, end) that one of the terms matches, ignoring case, in order. */
export function matchRanges(text: string, terms: readonly string[]): [number, number][] {
  if (terms.length === 0) return [];
  // Longer terms first, so a term inside another does not cut the longer match short.
  const alternatives = [...terms]
    .sort((a, b) => b.length - a.length)
    .map((t) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  const pattern = new RegExp(alternatives.join('|'), 'giu');
  const ranges: [number, number][] = [];
  for (const m of text.matchAll(pattern)) {
    if (m[0] === '') continue;
    ranges.push([m.index, m.index + m[0].length]);
  }
  return ranges;
}

/** Whether every term occurs in the text, ignoring case. */
export function matchesAll(text: string, terms: readonly string[]): boolean {
  const folded = text.toLowerCase();
  return terms.length > 0 && terms.every((t) => folded.includes(t.toLowerCase()));
}

export interface Snippet {
  /** The text shown: the whole text, or a stretch around its first match with "…" marks. */
  text: string;
  /** Stretches of `text` to highlight, [start, end) in UTF-16 units. */
  highlights: [number, number][];
}

/** The part of a found text to show, with the words that matched. */
export function snippetOf(body: string, terms: readonly string[]): Snippet {
  const flat = body.replace(/\s+/gu, ' ');
  const all = matchRanges(flat, terms);
  if (flat.length <= SNIPPET_LENGTH) return { text: flat, highlights: all };
  let start = Math.max(0, (all[0]?.[0] ?? 0) - LEAD);
  // Never cut a surrogate pair in two.
  if (start > 0 && /[\udc00-\udfff]/.test(flat[start])) start--;
  let end = Math.min(flat.length, start + SNIPPET_LENGTH);
  if (end < flat.length && /[\udc00-\udfff]/.test(flat[end])) end++;
  const before = start > 0 ? '…' : '';
  const after = end < flat.length ? '…' : '';
  const shift = before.length - start;
  const highlights = all
    .filter(([s, e]) => s >= start && e <= end)
    .map(([s, e]): [number, number] => [s + shift, e + shift]);
  return { text: before + flat.slice(start, end) + after, highlights };
}
