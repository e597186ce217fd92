// The pieces the screens' time texts are made of; each screen keeps the format it shows.

const DAY_MS = 86_400_000;

/** Whether a time lies a whole day or more away from now, in the past or the future. */
export function wholeDaysAway(time: number, now: number): boolean {
  return Math.trunc((now - time) / DAY_MS) !== 0;
}

/** "3/5": month and day without leading zeros, in local time. */
export function monthDay(d: Date): string {
  return `${d.getMonth() + 1}/${d.getDate()}`;
}

/** "09:07" with `padHour`, "9:07" without; the minute always has two digits. */
export function hourMinute(d: Date, padHour: boolean): string {
  const h = String(d.getHours());
  return `${padHour ? h.padStart(2, '0') : h}:${String(d.getMinutes()).padStart(2, '0')}`;
}
