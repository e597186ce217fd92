/*
 * Checks that an ID leads to a stable avatar tone, and that the tones are palette paths which
 * resolve to the same hex colour in the light and the dark scheme. `colourOf` turns a path into
 * the colour for these checks.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../src/core/theme.js';
import { AVATAR_TONES, avatarTone } from '../src/widgets/user_avatar.js';

/** The colour a palette path names in one scheme of the app's theme. */
function colourOf(path: string, scheme: 'light' | 'dark' = 'light'): unknown {
  // Walks the palette one key per dot. A missing last key gives undefined, which fails the hex
  // match below.
  let at: unknown = AppTheme.palette(scheme);
  for (const part of path.split('.')) at = (at as Record<string, unknown>)[part];
  return at;
}

describe('the colour of an avatar without a picture', () => {
  it('is the same for the same ID and differs across neighbouring IDs', () => {
    expect(avatarTone('42137326')).toBe(avatarTone('42137326'));
    // Forty consecutive IDs, 10000000 to 10000039, may miss at most one tone.
    const tones = new Set(Array.from({ length: 40 }, (_, i) => avatarTone(String(10_000_000 + i))));
    expect(tones.size).toBeGreaterThanOrEqual(AVATAR_TONES.length - 1);
  });

  it('is always one of the theme colours, each a colour of the palette', () => {
    for (const scheme of ['light', 'dark'] as const) {
      for (const tone of AVATAR_TONES) {
        expect(colourOf(tone, scheme), `${scheme} ${tone}`).toMatch(/^#[0-9A-Fa-f]{6}$/);
      }
    }
    for (const id of ['', '1', 'gp_x', '张伟']) expect(AVATAR_TONES).toContain(avatarTone(id));
  });

  it('is the same in the light and the dark look', () => {
    for (const tone of AVATAR_TONES) expect(colourOf(tone, 'dark'), tone).toBe(colourOf(tone));
  });
});
