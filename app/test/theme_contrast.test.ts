/*
 * Checks that the palette stays readable: for the light and the dark scheme, each listed text
 * colour must reach a contrast of 4.5:1 on its surface. Pairs are palette paths that `rgbOf`
 * resolves per scheme, `luminance` weighs and `contrast` compares. A new text and surface
 * combination is covered once it is added to `PAIRS`.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, type SchemeName } from '../src/core/theme.js';
import { AVATAR_TONES } from '../src/widgets/user_avatar.js';

/** The colour a palette path names in one scheme, as red, green and blue (0–255). */
function rgbOf(path: string, scheme: SchemeName): [number, number, number] {
  let at: unknown = AppTheme.palette(scheme);
  // Walks the palette one name at a time: 'text.primary' reads `text`, then `primary`. A misspelt
  // last name yields undefined, which the pattern below rejects.
  for (const part of path.split('.')) at = (at as Record<string, unknown>)[part];
  const hex = String(at);
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  // Short hex, rgba() and eight-digit colours are refused too, since contrast cannot be worked out
  // without knowing what shows through.
  if (!m) throw new Error(`${path} is not an opaque colour in ${scheme}: ${hex}`);
  return [parseInt(m[1], 16), parseInt(m[2], 16), parseInt(m[3], 16)];
}

/** WCAG relative luminance. */
function luminance([r, g, b]: [number, number, number]): number {
  const lin = (c: number) => {
    const s = c / 255;
    // Undoes the sRGB gamma, with the straight segment for very dark channels.
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrast(fg: string, bg: string, scheme: SchemeName): number {
  const [a, b] = [luminance(rgbOf(fg, scheme)), luminance(rgbOf(bg, scheme))];
  // The lighter colour goes on top, so the order of the arguments does not matter; white on black
  // gives 1.05 / 0.05 = 21.
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** Texts and the surfaces they are drawn on, as the screens pair them. */
const PAIRS: [string, string][] = [
  ['text.primary', 'background.paper'],
  ['text.primary', 'background.default'],
  ['text.secondary', 'background.paper'],
  ['text.muted', 'background.paper'],
  ['text.muted', 'background.default'],
  ['text.hint', 'background.paper'],
  ['text.hint', 'chat.background'],
  ['text.muted', 'commentBox'],
  ['primary.main', 'commentBox'],
  ['text.primary', 'commentBox'],
  ['primary.contrastText', 'primary.main'],
  ['primary.main', 'background.paper'],
  ['link', 'background.paper'],
  ['chat.bubbleText', 'chat.ownBubble'],
  ['chat.bubbleText', 'chat.peerBubble'],
  ['chat.bubbleText', 'chat.ownGroupBubble'],
  ['link', 'chat.ownBubble'],
  ['link', 'chat.peerBubble'],
  ['chat.senderName', 'chat.peerBubble'],
  ['tonal.contrastText', 'tonal.main'],
  ['danger.contrastText', 'danger.main'],
  ['adultMark.contrastText', 'adultMark.main'],
  ['danger.main', 'background.paper'],
  ['warning.main', 'background.paper'],
  ['text.primary', 'notice'],
  ['text.primary', 'field.main'],
  ...AVATAR_TONES.map((tone): [string, string] => ['seed.contrastText', tone]),
];

describe('the contrast of the palette', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it.each(PAIRS)(`${scheme}: %s on %s is 4.5:1 or more`, (fg, bg) => {
      expect(contrast(fg, bg, scheme)).toBeGreaterThanOrEqual(4.5);
    });
  }
});
