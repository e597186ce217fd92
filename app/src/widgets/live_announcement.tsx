import { useState } from 'react';
import Box from '@mui/material/Box';

/** Kept in the accessibility tree, drawn nowhere. */
const hiddenSx = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  p: 0,
  m: '-1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

export interface LiveAnnouncementProps {
  /** Identifies the newest item to announce; none when there is none yet. */
  itemKey: string | null;
  /** What a screen reader says for it, already translated. */
  text: string;
}

/**
 * A hidden polite live region that says the newest item once it arrives: what was already there
 * when the screen opened is not read out, and the list itself is never announced.
 */
export function LiveAnnouncement({ itemKey, text }: LiveAnnouncementProps) {
  const [initialKey] = useState(itemKey);
  const fresh = itemKey !== null && itemKey !== initialKey;
  return (
    <Box role="status" aria-live="polite" data-live-announcement sx={hiddenSx}>
      {/* A new element per item, so the same text twice in a row is said twice. */}
      {fresh && <span key={itemKey}>{text}</span>}
    </Box>
  );
}
