import { useState } from 'react';
import { BrokenPicture } from './picture_source.js';

export interface FullPictureProps {
  /** A displayable source (see `displayableSource`); null shows the broken-picture sign. */
  src: string | null;
  /** Colour of the broken-picture sign. */
  brokenColor?: string;
}

/** A picture fitted into its page, for the zoomable full-screen pages. */
export function FullPicture({ src, brokenColor = 'media.onDark' }: FullPictureProps) {
  const [failed, setFailed] = useState<string | null>(null);
  if (src === null || failed === src) return <BrokenPicture size={64} color={brokenColor} />;
  return (
    <img
      src={src}
      alt=""
      draggable={false}
      decoding="async"
      onError={() => setFailed(src)}
      style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', userSelect: 'none' }}
    />
  );
}
