import { Fragment } from 'react';
import Box from '@mui/material/Box';
import { linkPieces, shownPieces } from './link_rules.js';

const linkSx = {
  color: 'link',
  textDecoration: 'underline',
  textUnderlineOffset: '2px',
  overflowWrap: 'anywhere',
  WebkitTouchCallout: 'none',
} as const;

/**
 * A text whose web addresses, e-mail addresses and phone numbers are links, drawn inside the
 * caller's own text element. Web pages open in a new tab that knows nothing of this one; e-mail
 * and phone links hand over to the system's mail and phone apps. Everything else stays text.
 * `upTo` shows only the text's first units (a shortened post).
 */
export function LinkedText({ text, upTo }: { text: string; upTo?: number }) {
  // Cut after the links are found, so a link the cut runs through still opens its whole address.
  const pieces = upTo === undefined ? linkPieces(text) : shownPieces(text, upTo);
  if (pieces.length === 1 && pieces[0].kind === 'text') return pieces[0].text;
  return pieces.map((piece, i) =>
    piece.kind === 'text' ? (
      <Fragment key={i}>{piece.text}</Fragment>
    ) : (
      <Box
        key={i}
        component="a"
        href={piece.href}
        data-link={piece.kind}
        draggable={false}
        {...(piece.kind === 'web' ? { target: '_blank', rel: 'noopener noreferrer' } : {})}
        // A tap on a link opens it; it is not also a tap on what holds the text.
        onClick={(e: { stopPropagation(): void }) => e.stopPropagation()}
        sx={linkSx}
      >
        {piece.text}
      </Box>
    ),
  );
}
