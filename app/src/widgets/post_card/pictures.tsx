import { type RefObject, useLayoutEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { BrokenPicture } from '../picture/picture_source.js';
import { POST_PICTURE_LIMITS } from '../media/media_rules.js';
import type { Size } from '../media/media_rules.js';
import { SizedPicture, useCoverSource } from '../media/sized_picture.js';
import { postPictureSource, shownPictures } from './rules.js';

/** One picture alone. */
export const SINGLE_PICTURE = { width: 200, height: 160 } as const;
/** Height of the row of two or three pictures. */
export const ROW_HEIGHT = 100;
const GAP = 4;

interface PictureProps {
  image: string;
  label: string;
  onOpen: () => void;
  width: number | string;
  height: number;
}

/**
 * A post picture in a box of fixed size, cropped to fill, so that nothing below it moves when
 * it arrives; the broken-picture sign when it cannot be shown.
 */
function PostPicture({ image, label, onOpen, width, height }: PictureProps) {
  // Decoding an inline picture is not free: once per picture, not per render.
  const src = useMemo(() => postPictureSource(image), [image]);
  const [failed, setFailed] = useState<string | null>(null);
  const cell = useRef<HTMLButtonElement>(null);
  const shownBox = useShownSize(cell, width, height);
  const shown = useCoverSource(src, shownBox);
  const broken = src === null || failed === src;
  return (
    <ButtonBase
      ref={cell}
      data-post-picture
      aria-label={label}
      onClick={onOpen}
      sx={{
        width,
        height,
        flex: typeof width === 'number' ? 'none' : 1,
        minWidth: 0,
        borderRadius: '8px',
        overflow: 'hidden',
        bgcolor: broken ? 'media.broken' : 'media.placeholder',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {broken ? (
        <BrokenPicture />
      ) : (
        shown !== null && (
          <img
            src={shown}
            alt=""
            decoding="async"
            loading="lazy"
            draggable={false}
            onError={() => setFailed(src)}
            style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        )
      )}
    </ButtonBase>
  );
}

/**
 * The size a cell is shown at: its own when it is fixed, else as laid out (and again when the
 * layout changes it); null until then.
 */
function useShownSize(
  ref: RefObject<HTMLElement | null>,
  width: number | string,
  height: number,
): Size | null {
  const [laidOut, setLaidOut] = useState<Size | null>(null);
  const fixed = typeof width === 'number';
  useLayoutEffect(() => {
    const el = ref.current;
    if (fixed || !el) return;
    const measure = () => {
      const w = Math.round(el.getBoundingClientRect().width);
      // Without a layout (no width) the picture is shown as it is.
      setLaidOut((was) => (was?.width === w ? was : { width: w > 0 ? w : height * 4, height }));
    };
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref, fixed, height]);
  return fixed ? { width, height } : laidOut;
}

/** A picture alone keeps its shape within the card's bounds, decoded at the size shown. */
function SinglePicture({ image, label, onOpen }: Omit<PictureProps, 'width' | 'height'>) {
  const src = useMemo(() => postPictureSource(image), [image]);
  const [failed, setFailed] = useState<string | null>(null);
  if (src === null || failed === src) {
    return <PostPicture image={image} label={label} onOpen={onOpen} {...SINGLE_PICTURE} />;
  }
  return (
    <ButtonBase
      data-post-picture
      aria-label={label}
      onClick={onOpen}
      sx={{ borderRadius: '8px', display: 'block', flex: 'none' }}
    >
      <SizedPicture
        src={src}
        limits={POST_PICTURE_LIMITS}
        fallback={SINGLE_PICTURE}
        radius={8}
        onBroken={() => setFailed(src)}
      />
    </ButtonBase>
  );
}

export interface PostPicturesProps {
  images: readonly string[];
  /** Accessible name of each picture button. */
  label: string;
  /** Opens the viewer at the tapped picture (by its address). */
  onOpen: (image: string) => void;
}

/** One picture at 200 × 160, or the first three side by side in one row 100 px high. */
export function PostPictures({ images, label, onOpen }: PostPicturesProps) {
  if (images.length === 0) return null;
  if (images.length === 1) {
    const image = images[0];
    return (
      <Box data-post-pictures sx={{ display: 'flex', justifyContent: 'flex-start' }}>
        <SinglePicture image={image} label={label} onOpen={() => onOpen(image)} />
      </Box>
    );
  }
  return (
    <Box data-post-pictures sx={{ display: 'flex', gap: `${GAP}px`, width: '100%' }}>
      {shownPictures(images).map((image, i) => (
        <PostPicture
          key={i}
          image={image}
          label={label}
          onOpen={() => onOpen(image)}
          width="100%"
          height={ROW_HEIGHT}
        />
      ))}
    </Box>
  );
}

/** The card's picture row. */
export const _buildImageRow = PostPictures;
