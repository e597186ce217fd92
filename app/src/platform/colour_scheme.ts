// The user's choice between the light and the dark look, and the page's marks of the look shown.
// Shared by the app and the small script in the entry page that runs before it: both read the
// choice from the same stored item and show the look on the page the same way.

/** Light, dark, or as the system says (the default). */
export type ColourSchemeChoice = 'light' | 'dark' | 'system';

/** A look the page is drawn in. */
export type ColourScheme = 'light' | 'dark';

export const COLOUR_SCHEME_CHOICES: readonly ColourSchemeChoice[] = ['system', 'light', 'dark'];

/** The preference key of the choice (the preferences store keeps it under `velmora.`). */
export const COLOUR_SCHEME_PREF = 'colour_scheme';

/** The stored item the entry page reads: the preference as the browser store writes it. */
export const COLOUR_SCHEME_ITEM = `velmora.${COLOUR_SCHEME_PREF}`;

/** The system's wish for a dark look. */
export const PREFERS_DARK = '(prefers-color-scheme: dark)';

/** The page's attribute naming the look it is drawn in. */
export const SCHEME_ATTRIBUTE = 'data-colour-scheme';

export function isColourSchemeChoice(value: unknown): value is ColourSchemeChoice {
  return value === 'light' || value === 'dark' || value === 'system';
}

/** The choice as stored (a JSON text); anything unreadable is the default. */
export function readColourSchemeChoice(raw: string | null | undefined): ColourSchemeChoice {
  if (raw === null || raw === undefined) return 'system';
  try {
    const value: unknown = JSON.parse(raw);
    return isColourSchemeChoice(value) ? value : 'system';
  } catch {
    return 'system';
  }
}

/** The look a choice gives while the system does (or does not) ask for a dark one. */
export function resolveColourScheme(choice: ColourSchemeChoice, systemDark: boolean): ColourScheme {
  if (choice === 'system') return systemDark ? 'dark' : 'light';
  return choice;
}

/** The stored choice on this page, and the look it gives now. */
export function pageColourScheme(win: Window): ColourScheme {
  let raw: string | null = null;
  try {
    raw = win.localStorage.getItem(COLOUR_SCHEME_ITEM);
  } catch {
    // Storage blocked: the system's look.
  }
  const systemDark = typeof win.matchMedia === 'function' && win.matchMedia(PREFERS_DARK).matches;
  return resolveColourScheme(readColourSchemeChoice(raw), systemDark);
}

/**
 * Marks the page as drawn in `scheme`: the attribute the entry page's own style reads (its
 * background before the app's style is in) and the browser's bar colour. Without a colour the
 * bar takes the one the entry page gives for that look (its `theme-color` for that scheme's
 * media); the page then keeps one bar colour, the others removed.
 */
export function showColourScheme(doc: Document, scheme: ColourScheme, barColour?: string): void {
  doc.documentElement.setAttribute(SCHEME_ATTRIBUTE, scheme);
  const metas = [...doc.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')];
  const own = metas.find((m) => m.dataset.scheme === scheme) ?? metas[0];
  const colour = barColour ?? own?.content;
  if (colour === undefined) return;
  const kept = own ?? doc.head.appendChild(doc.createElement('meta'));
  kept.name = 'theme-color';
  kept.content = colour;
  kept.dataset.scheme = scheme;
  kept.removeAttribute('media');
  for (const meta of metas) if (meta !== kept) meta.remove();
}
