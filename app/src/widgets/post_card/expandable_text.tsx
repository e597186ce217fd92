import { useState } from 'react';
import Box from '@mui/material/Box';
import { useTr } from '../../core/locale_context.js';
import { shortenedText } from './rules.js';
import { LinkedText } from '../linked_text/linked_text.js';
import { linkPieces } from '../linked_text/link_rules.js';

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
        <LinkedText text={text} />
      </Box>
    );
  }
  const toggle = () => setExpanded((v) => !v);
  const keys = (e: { key: string; preventDefault(): void }) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      toggle();
    }
  };
  // Links cannot sit inside a button: with links, "see more" alone is the button for the
  // keyboard and screen readers, while a tap anywhere else on the text still opens it.
  const linked = linkPieces(text).some((p) => p.kind !== 'text');
  const control = { role: 'button', tabIndex: 0, 'aria-expanded': expanded, onKeyDown: keys };
  return (
    <Box
      data-post-text
      data-expanded={expanded}
      {...(linked ? {} : control)}
      onClick={toggle}
      sx={{
        ...textSx,
        cursor: 'pointer',
        outline: 'none',
        '&:focus-visible': { bgcolor: 'field.focus' },
      }}
    >
      {expanded ? (
        <LinkedText text={text} />
      ) : (
        <>
          <LinkedText text={text} upTo={short.length} />
          {'... '}
          {/* Kept on one line: a short label broken in two reads as two words. */}
          <Box
            component="span"
            data-see-more
            {...(linked ? control : {})}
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
