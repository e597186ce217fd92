// The picture of the start screen that a restored start paints before the app's code has run,
// as a phone shows an app's last screen while the app launches. This file is shared by the
// page that takes the picture and the small script in the entry page that paints it.
import type { ColourScheme } from './colour_scheme.js';

/** Where the picture is kept: beside the quick copies of the lists, so it goes with the cache. */
export const START_SNAPSHOT_ITEM = 'velmora_cache.start_snapshot';

/**
 * The quick copy of the conversation list. The picture shows the cached lists, so it is only
 * taken while they are kept: once a session's cache is cleared, a late picture must not bring
 * its lists back.
 */
export const CONVERSATIONS_ITEM = 'velmora_cache.conversations';

/** The stored language choice; a picture in another language is not shown. */
export const LANGUAGE_ITEM = 'velmora.app_lang';

/** The element that holds the painted picture until the app's own screen replaces it. */
export const START_SNAPSHOT_LAYER = 'start-snapshot';

/** Bumped whenever the stored form changes, so an older picture is never read as a newer one. */
export const START_SNAPSHOT_FORM = 2;

/** The longest a picture stays up should the app's code never arrive. */
export const START_SNAPSHOT_LIMIT_MS = 10_000;

export interface StartSnapshot {
  form: number;
  /** The screen's markup, cleaned of ids, data attributes and live sources. */
  html: string;
  /** The style rules the markup uses. */
  css: string;
  width: number;
  height: number;
  /** Local day of the picture ("2026-12-20"): times such as "Yesterday" are only right today. */
  day: string;
  /** The page's language attribute when it was taken. */
  lang: string;
  /** The stored language choice when it was taken, as stored. */
  langChoice: string | null;
  /** The look it was drawn in: a start in the other look does not show it. */
  scheme: ColourScheme;
  /** Conversation rows the picture holds (on its layer, for the start-up benchmark). */
  rows: number;
}

/** The local day of `time`, as the picture records it. */
export function localDay(time: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
}

/** What the page is now, against which a stored picture is checked. */
export interface SnapshotPlace {
  width: number;
  height: number;
  day: string;
  langChoice: string | null;
  scheme: ColourScheme;
}

/**
 * The stored picture, when it is whole and was taken of a page like this one: the same window
 * size, the same day, the same language choice and the same look. Anything else is not shown.
 */
export function fittingSnapshot(raw: string | null, place: SnapshotPlace): StartSnapshot | null {
  if (raw === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const s = value as Partial<StartSnapshot>;
  const whole =
    s.form === START_SNAPSHOT_FORM &&
    typeof s.html === 'string' &&
    typeof s.css === 'string' &&
    typeof s.lang === 'string' &&
    typeof s.rows === 'number' &&
    (s.scheme === 'light' || s.scheme === 'dark') &&
    (s.langChoice === null || typeof s.langChoice === 'string');
  if (!whole) return null;
  const fits =
    s.width === place.width &&
    s.height === place.height &&
    s.day === place.day &&
    s.langChoice === place.langChoice &&
    s.scheme === place.scheme;
  return fits ? (s as StartSnapshot) : null;
}
