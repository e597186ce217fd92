import { pageStorage } from './preferences.js';

/** The home tab the user last had, kept so that the next start opens on it. */
export const HOME_TAB_ITEM = 'velmora.home_tab';

/** The tab kept by the last run, or `fallback` when none is kept or it is out of range. */
export function rememberedHomeTab(tabCount: number, fallback: number): number {
  try {
    const kept = Number(pageStorage()?.getItem(HOME_TAB_ITEM) ?? NaN);
    return Number.isInteger(kept) && kept >= 0 && kept < tabCount ? kept : fallback;
  } catch {
    return fallback;
  }
}

export function rememberHomeTab(tab: number): void {
  try {
    pageStorage()?.setItem(HOME_TAB_ITEM, String(tab));
  } catch {
    // A store that cannot be written only means the next start opens on the first tab.
  }
}
