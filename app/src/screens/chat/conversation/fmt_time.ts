import { hourMinute, monthDay, wholeDaysAway } from '../../../ui/time_text.js';

/** Messages further apart than this get a time header of their own. */
export const TIME_HEADER_GAP_MS = 300_000;

/**
 * A message time in local time: "09:07" within 24 hours of now (either way), otherwise
 * "3/5 09:07" (month and day without leading zeros). A message without a time (0) has no text.
 */
export function _fmtTime(createTime: number, now: number = Date.now()): string {
  if (createTime === 0) return '';
  const d = new Date(createTime);
  const hm = hourMinute(d, true);
  return wholeDaysAway(createTime, now) ? `${monthDay(d)} ${hm}` : hm;
}

/** Whether the message at `i` starts a new time group (the first one always does). */
export function showsTimeHeader(times: readonly { createTime: number }[], i: number): boolean {
  if (i <= 0) return true;
  return times[i].createTime - times[i - 1].createTime > TIME_HEADER_GAP_MS;
}
