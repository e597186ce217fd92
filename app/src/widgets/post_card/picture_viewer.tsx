/*
 * Shows a list of pictures one at a time in a horizontally scrolling strip with scroll snapping.
 * The strip's scroll position decides which page is current: arrow buttons and keys only start a
 * scroll, and the scroll handler then turns the offset into the index held in state. That index
 * feeds the position label, the choice of arrows and which pages mount their picture.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { useTr } from '../../core/locale_context.js';
import { Scaffold, ScreenAppBar } from '../../ui/scaffold.js';
import { FullPicture } from '../picture/full_picture.js';
import { ZoomView } from '../picture/zoom_view.js';
import { postPictureSource } from './rules.js';

export interface PictureViewerPageProps {
  images: readonly string[];
  /** The page shown first; kept within the list. */
  initialIndex: number;
}

/** Only the pages next to the shown one hold a decoded picture. */
const KEEP_AROUND = 1;

/**
 * The outer box keeps its full width even when the page is far away and empty. Offsets therefore
 * stay at index times pager width, which the scroll arithmetic below relies on.
 */
function ViewerPage({ image, near }: { image: string; near: boolean }) {
  // Memoised because building the source of an inline picture decodes and re-encodes its Base64. A
  // page that is no longer near drops the result and builds it again on return.
  const src = useMemo(() => (near ? postPictureSource(image) : null), [image, near]);
  return (
    <Box
      data-viewer-page
      sx={{
        flex: '0 0 100%',
        width: '100%',
        height: '100%',
        display: 'flex',
        scrollSnapAlign: 'start',
        scrollSnapStop: 'always',
      }}
    >
      {near && (
        <ZoomView swipeThrough>
          <FullPicture src={src} />
        </ZoomView>
      )}
    </Box>
  );
}

const arrowSx = {
  position: 'absolute',
  top: '50%',
  transform: 'translateY(-50%)',
  color: 'media.onDark',
  bgcolor: 'media.button',
  '&:hover': { bgcolor: 'media.buttonHover' },
  // Touch screens swipe; the arrows are for mice and keyboards.
  '@media (hover: none)': { display: 'none' },
} as const;

/**
 * The full-screen viewer of a post's pictures: a black page with a horizontal pager, each page
 * fitted, zoomable and pannable. Swipes page on touch screens; arrows and the arrow keys page
 * with a mouse or keyboard.
 */
export function PictureViewerPage({ images, initialIndex }: PictureViewerPageProps) {
  const tr = useTr();
  const count = images.length;
  // With 3 pictures, 7 becomes 2 and -1 becomes 0; an empty list gives 0 rather than -1.
  const start = Math.min(Math.max(initialIndex, 0), Math.max(count - 1, 0));
  const [index, setIndex] = useState(start);
  const pager = useRef<HTMLDivElement>(null);

  // A layout effect runs before the browser paints, so the first picture does not flash by when
  // opening at a later one. Start 2 in a pager 400 px wide sets the offset to 800.
  useLayoutEffect(() => {
    const el = pager.current;
    if (el) el.scrollLeft = start * el.clientWidth;
    // Only the opening position; later pages follow the user's scrolling.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const goTo = (next: number) => {
    const el = pager.current;
    // Requests past either end are ignored, so the arrow keys do not wrap around.
    if (!el || next < 0 || next >= count) return;
    el.scrollTo({ left: next * el.clientWidth, behavior: 'smooth' });
  };

  // Without a dependency list this runs again after every render, so the key handler always sees
  // the current index and count.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'ArrowLeft') goTo(index - 1);
      else if (e.key === 'ArrowRight') goTo(index + 1);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  });

  const onScroll = () => {
    const el = pager.current;
    // A pager without width would make the division below yield NaN or Infinity.
    if (!el || el.clientWidth === 0) return;
    // The index changes halfway between pages: at 400 px wide, an offset of 620 is 1.55 and rounds
    // to page 2.
    const shown = Math.round(el.scrollLeft / el.clientWidth);
    if (shown !== index) setIndex(Math.min(Math.max(shown, 0), count - 1));
  };

  return (
    <Scaffold
      bgcolor="media.backdrop"
      scroll={false}
      appBar={
        <ScreenAppBar
          dark
          title={
            count > 1 ? (
              <Typography data-viewer-position sx={{ color: 'media.onDark', fontSize: 16 }}>
                {`${index + 1} / ${count}`}
              </Typography>
            ) : undefined
          }
        />
      }
    >
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}>
        <Box
          ref={pager}
          data-picture-viewer
          data-index={index}
          onScroll={onScroll}
          sx={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            overflowX: 'auto',
            overflowY: 'hidden',
            scrollSnapType: 'x mandatory',
            overscrollBehavior: 'contain',
            scrollbarWidth: 'none',
            '&::-webkit-scrollbar': { display: 'none' },
          }}
        >
          {images.map((image, i) => (
            <ViewerPage key={i} image={image} near={Math.abs(i - index) <= KEEP_AROUND} />
          ))}
        </Box>
        {index > 0 && (
          <IconButton
            aria-label={tr('previous_picture')}
            onClick={() => goTo(index - 1)}
            sx={{ ...arrowSx, left: 8 }}
          >
            <ChevronLeftIcon />
          </IconButton>
        )}
        {index < count - 1 && (
          <IconButton
            aria-label={tr('next_picture')}
            onClick={() => goTo(index + 1)}
            sx={{ ...arrowSx, right: 8 }}
          >
            <ChevronRightIcon />
          </IconButton>
        )}
      </Box>
    </Scaffold>
  );
}
