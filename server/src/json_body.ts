/** No body the client sends nests deeper than a few levels. */
export const MAX_JSON_DEPTH = 16;

/**
 * Whether arrays and objects in a JSON text nest deeper than `limit`, found in one pass before
 * anything is built (a parse of a deep text costs far more than this scan). Strings are skipped
 * with native searches, so a large inline picture costs little.
 */
export function nestsDeeperThan(raw: string, limit: number): boolean {
  let depth = 0;
  for (let i = 0; i < raw.length; i++) {
    const c = raw.charCodeAt(i);
    if (c === 0x22) {
      // Find the closing quote: one preceded by an even number of backslashes.
      let end = raw.indexOf('"', i + 1);
      for (;;) {
        if (end < 0) return false;
        let slashes = 0;
        for (let j = end - 1; raw.charCodeAt(j) === 0x5c; j--) slashes++;
        if (slashes % 2 === 0) break;
        end = raw.indexOf('"', end + 1);
      }
      i = end;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}
