const DAY_MS = 86_400_000;

/** Messages further apart than this get a time header of their own. */
export const TIME_HEADER_GAP_MS = 300_000;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * A message time in local time: "09:07" within 24 hours of now (either way), otherwise
 * "3/5 09:07" (month and day without leading zeros).
 */
export function _fmtTime(createTime: number, now: number = Date.now()): string {
  const d = new Date(createTime);
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`;
  if (Math.trunc((now - createTime) / DAY_MS) !== 0) {
    return `${d.getMonth() + 1}/${d.getDate()} ${hm}`;
  }
  return hm;
}

/** Whether the message at `i` starts a new time group (the first one always does). */
export function showsTimeHeader(times: readonly { createTime: number }[], i: number): boolean {
  if (i <= 0) return true;
  return times[i].createTime - times[i - 1].createTime > TIME_HEADER_GAP_MS;
}
