import { useState } from 'react';
import Box from '@mui/material/Box';
import { useTr } from '../../core/locale_context.js';
import { shortenedText } from './rules.js';

const textSx = {
  fontSize: 15,
  lineHeight: 1.45,
  color: 'text.primary',
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
} as const;

/**
 * A post's text: up to 150 UTF-16 units whole; a longer one cut there with "... " and a
 * "see more" label, and a tap anywhere on it opens (and closes) the whole text.
 */
function ExpandableText({ text }: { text: string }) {
  const tr = useTr();
  const [expanded, setExpanded] = useState(false);
  const short = shortenedText(text);
  if (short === null) {
    return (
      <Box data-post-text sx={textSx}>
        {text}
      </Box>
    );
  }
  const toggle = () => setExpanded((v) => !v);
  return (
    <Box
      data-post-text
      data-expanded={expanded}
      role="button"
      tabIndex={0}
      aria-expanded={expanded}
      onClick={toggle}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          toggle();
        }
      }}
      sx={{
        ...textSx,
        cursor: 'pointer',
        outline: 'none',
        '&:focus-visible': { bgcolor: 'field.focus' },
      }}
    >
      {expanded ? (
        text
      ) : (
        <>
          {short}
          {'... '}
          {/* Kept on one line: a short label broken in two reads as two words. */}
          <Box
            component="span"
            data-see-more
            sx={{ color: 'link', fontWeight: 500, whiteSpace: 'nowrap' }}
          >
            {tr('see_more')}
          </Box>
        </>
      )}
    </Box>
  );
}

export const _ExpandableText = ExpandableText;
