import { Fragment } from 'react';
import Box from '@mui/material/Box';
import { linkPieces } from './link_rules.js';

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
 */
export function LinkedText({ text }: { text: string }) {
  const pieces = linkPieces(text);
  if (pieces.length === 1 && pieces[0].kind === 'text') return text;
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
