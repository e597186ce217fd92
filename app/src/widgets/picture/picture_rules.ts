/** Only these sources are ever put into an image or video element. */
export function isSafeMediaSource(source: string): boolean {
  return /^https?:\/\//i.test(source) || /^data:image\//i.test(source);
}

/** Width of the copy a full-screen picture first shows; the original comes on request. */
export const REDUCED_WIDTH = 800;

/** The size a picture of `width` × `height` is drawn at so it is at most `maxWidth` wide. */
export function reducedSize(
  width: number,
  height: number,
  maxWidth: number,
): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}
