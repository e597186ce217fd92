/**
 * Most bytes of contents (inline pictures above all) one feed or history page carries. A page
 * that would pass it ends early and says there is more, so a reader never has to take in tens
 * of megabytes at once; a single item larger than this still goes, alone.
 */
export const PAGE_BYTE_CAP = 4 * 1024 * 1024;

/** How many of the leading items, of the given sizes, fit on one page: at least one. */
export function itemsWithin(sizes: readonly number[], cap = PAGE_BYTE_CAP): number {
  let total = 0;
  for (let i = 0; i < sizes.length; i++) {
    total += sizes[i];
    if (total > cap) return Math.max(i, 1);
  }
  return sizes.length;
}
