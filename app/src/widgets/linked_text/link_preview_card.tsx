import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useHolders } from '../../core/holders.js';
import { useTr } from '../../core/locale_context.js';
import { useWatch } from '../../ui/use_watch.js';

/** The card's width: the bubble widens to it, within its own bounds. */
const CARD_WIDTH = 232;
const PICTURE_HEIGHT = 122;

/** Read by screen readers, not drawn. */
const unseen = {
  position: 'absolute',
  width: 1,
  height: 1,
  m: '-1px',
  p: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

const clamp = (lines: number) =>
  ({
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    overflowWrap: 'anywhere',
  }) as const;

/**
 * The preview of the page `url` points to, under a message's text: its picture (kept by the
 * service), site, title and description; the whole card opens the page in a new tab. Nothing is
 * drawn until the service has answered, nor when the page has no preview.
 */
export function LinkPreviewCard({ url }: { url: string }) {
  const tr = useTr();
  const previews = useWatch(useHolders().linkPreviews);
  const preview = previews.previewOf(url);
  useEffect(() => {
    void previews.request(url);
  }, [previews, url]);
  if (!preview) return null;
  return (
    <Box
      component="a"
      data-link-preview
      href={url}
      target="_blank"
      rel="noopener noreferrer"
      draggable={false}
      onClick={(e: { stopPropagation(): void }) => e.stopPropagation()}
      sx={{
        display: 'block',
        position: 'relative',
        width: CARD_WIDTH,
        maxWidth: '100%',
        mt: 1,
        borderRadius: '6px',
        overflow: 'hidden',
        bgcolor: 'chat.quote',
        color: 'inherit',
        textDecoration: 'none',
        WebkitTouchCallout: 'none',
        '&:focus-visible': { outline: '2px solid', outlineColor: 'link', outlineOffset: 2 },
      }}
    >
      {preview.imageURL !== '' && (
        <Box
          component="img"
          src={preview.imageURL}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          sx={{
            display: 'block',
            width: '100%',
            height: PICTURE_HEIGHT,
            objectFit: 'cover',
            bgcolor: 'media.poster',
          }}
        />
      )}
      <Box sx={{ px: 1.25, py: 1, borderLeft: '3px solid', borderColor: 'link' }}>
        {/* Heard first, so the card reads as what it is; its own texts name it. */}
        <Box component="span" sx={unseen}>
          {`${tr('link_preview')}: `}
        </Box>
        <Typography noWrap sx={{ fontSize: 11, color: 'text.hint', lineHeight: 1.4 }}>
          {preview.siteName}
        </Typography>
        {preview.title !== '' && (
          <Typography
            sx={{
              fontSize: 13,
              fontWeight: 700,
              lineHeight: 1.35,
              color: 'chat.bubbleText',
              ...clamp(2),
            }}
          >
            {preview.title}
          </Typography>
        )}
        {preview.description !== '' && (
          <Typography
            sx={{ fontSize: 12, lineHeight: 1.4, color: 'text.muted', mt: 0.25, ...clamp(3) }}
          >
            {preview.description}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
