/** Only the first samples of a recording are drawn, however long it runs. */
export const WAVEFORM_MAX_BARS = 30;

/** Bar width: the available width over 50, between 2 and 6 px. */
export function waveformBarWidth(available: number): number {
  return Math.min(6, Math.max(2, available / 50));
}

/** Bar height: the sample × 30, between 4 and 28 px. */
export function waveformBarHeight(sample: number): number {
  return Math.min(28, Math.max(4, sample * 30));
}

/** The level sample one report adds to the waveform. */
export function levelSample(current: number, max: number): number {
  return (current + max) / 2;
}
