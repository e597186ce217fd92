/*
 * Two full-screen picture pages share one frame: a dark app bar over a zoomable area. The first
 * draws the picture through a canvas at no more than REDUCED_WIDTH pixels wide and offers a button
 * that swaps the route for the original; the second hands the source straight to an image element.
 * Both pass the source text through displayableSource first, and both end at the broken-picture
 * sign when that gives null or the image fails to load.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useTr } from '../../core/locale_context.js';
import { useRoutes } from '../../ui/routes.js';
import { Scaffold, ScreenAppBar } from '../../ui/scaffold.js';
import { BrokenPicture, displayableSource } from './picture_source.js';
import { REDUCED_WIDTH, reducedSize } from './picture_rules.js';
import { ZoomView } from './zoom_view.js';

/**
 * `from` names the source a result belongs to, so a result left over from an earlier source can be
 * told from the current one.
 */
type Loaded = { from: string; shown: string } | { from: string; broken: true };

/**
 * Loads a safe picture source and gives a copy at most `maxWidth` wide, as an object URL that is
 * revoked when the page closes. A picture already narrow enough, or one the canvas may not read
 * back, is shown as it is.
 */
function useReducedSource(src: string | null, maxWidth: number): Loaded | null {
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  useEffect(() => {
    if (src === null) return;
    let live = true;
    // Kept outside the callbacks so the cleanup can revoke it; it stays null when the original
    // itself is shown.
    let objectURL: string | null = null;
    const show = (shown: string) => {
      if (live) setLoaded({ from: src, shown });
    };
    const img = new Image();
    img.decoding = 'async';
    img.onerror = () => {
      if (live) setLoaded({ from: src, broken: true });
    };
    img.onload = () => {
      if (!live) return;
      // With maxWidth 800, a 1600 × 1200 picture becomes 800 × 600. One 640 wide keeps its width
      // and skips the canvas.
      const size = reducedSize(img.naturalWidth, img.naturalHeight, maxWidth);
      if (size.width === img.naturalWidth) return show(src);
      try {
        const canvas = document.createElement('canvas');
        canvas.width = size.width;
        canvas.height = size.height;
        const ctx = canvas.getContext('2d');
        if (!ctx) return show(src);
        ctx.drawImage(img, 0, 0, size.width, size.height);
        // No type is given, so the copy is a PNG and keeps transparency. On a tainted canvas this
        // call throws at once, which is why the catch below sees it.
        canvas.toBlob((blob) => {
          if (!blob) return show(src);
          // The blob arrives later. An object URL made after the cleanup has run would never be
          // revoked.
          if (!live) return;
          objectURL = URL.createObjectURL(blob);
          show(objectURL);
        });
      } catch {
        // A picture from another origin taints the canvas: show the original instead.
        show(src);
      }
    };
    img.src = src;
    // The handlers go before the source is emptied, since emptying it can raise an error event of
    // its own.
    return () => {
      live = false;
      img.onload = null;
      img.onerror = null;
      img.src = '';
      if (objectURL) URL.revokeObjectURL(objectURL);
    };
  }, [src, maxWidth]);
  // After a change of source the state still holds the old result until the new one loads; null is
  // given meanwhile.
  return loaded && loaded.from === src ? loaded : null;
}

function PictureImg({ src, onError }: { src: string; onError: () => void }) {
  return (
    <img
      src={src}
      alt=""
      draggable={false}
      decoding="async"
      onError={onError}
      style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', userSelect: 'none' }}
    />
  );
}

function FullPicture({ source }: { source: string }) {
  const src = displayableSource(source);
  const [failed, setFailed] = useState(false);
  if (src === null || failed) return <BrokenPicture size={64} color="media.brokenOnDark" />;
  return <PictureImg src={src} onError={() => setFailed(true)} />;
}

/** The picture decoded at a reduced width; nothing until it is ready. */
function ReducedPicture({ source }: { source: string }) {
  // Data pictures are encoded anew on each render, but the effect compares strings by value, so an
  // equal text does not load again.
  const src = displayableSource(source);
  const loaded = useReducedSource(src, REDUCED_WIDTH);
  const [failed, setFailed] = useState<string | null>(null);
  // `failed` holds the address that failed, not a flag, so a failure does not count against a
  // later picture.
  if (src === null || (loaded && 'broken' in loaded) || (loaded && failed === loaded.shown)) {
    return <BrokenPicture size={64} color="media.brokenOnDark" />;
  }
  if (!loaded) return null;
  return <PictureImg src={loaded.shown} onError={() => setFailed(loaded.shown)} />;
}

/** The full-screen picture, with a way to the original. */
export function ImageFullscreenPage({ source }: { source: string }) {
  const tr = useTr();
  const routes = useRoutes();
  return (
    <Scaffold
      bgcolor="media.backdrop"
      scroll={false}
      appBar={
        <ScreenAppBar
          dark
          actions={
            <Button
              onClick={() => routes.replace('originalPicture', { source })}
              sx={{ color: 'media.onDark', fontSize: 13 }}
            >
              {tr('load_original')}
            </Button>
          }
        />
      }
    >
      <Box data-picture-page sx={{ flex: 1, display: 'flex', minHeight: 0 }}>
        <ZoomView>
          <ReducedPicture source={source} />
        </ZoomView>
      </Box>
    </Scaffold>
  );
}

/** The picture at its full resolution. */
export function OriginalImagePage({ source }: { source: string }) {
  const tr = useTr();
  return (
    <Scaffold
      bgcolor="media.backdrop"
      scroll={false}
      appBar={<ScreenAppBar dark title={tr('original_quality')} />}
    >
      <Box data-original-page sx={{ flex: 1, display: 'flex', minHeight: 0 }}>
        <ZoomView>
          <FullPicture source={source} />
        </ZoomView>
      </Box>
    </Scaffold>
  );
}

export const _OriginalImagePage = OriginalImagePage;
