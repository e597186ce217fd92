/*
 * Shows one picture on a black, non-scrolling page inside a zoomable area. The page with the
 * button hands its source on to the titled page, which takes its place through the navigator's
 * replace. Both draw through the same inner component, so a source that cannot be shown ends in
 * the same broken-picture icon on either page.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useTr } from '../../../core/locale_context.js';
import { useNavigator } from '../../../ui/navigator.js';
import { Scaffold, ScreenAppBar } from '../../../ui/scaffold.js';
import { BrokenPicture, displayableSource } from './picture_view.js';
import { ZoomView } from './zoom_view.js';

function FullPicture({ source }: { source: string }) {
  // A null result means there is nothing an image element could load, so the icon is drawn without
  // trying.
  const src = displayableSource(source);
  // Set by the image's error event; the next render then swaps the image for the icon.
  const [failed, setFailed] = useState(false);
  if (src === null || failed) return <BrokenPicture size={64} color="#757575" />;
  return (
    <img
      src={src}
      alt=""
      draggable={false}
      decoding="async"
      onError={() => setFailed(true)}
      style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', userSelect: 'none' }}
    />
  );
}

/** The full-screen picture, with a way to the original. */
export function ImageFullscreenPage({ source }: { source: string }) {
  const tr = useTr();
  const nav = useNavigator();
  return (
    <Scaffold
      bgcolor="#000000"
      scroll={false}
      appBar={
        <ScreenAppBar
          dark
          actions={
            <Button
              onClick={() => nav.replace(<OriginalImagePage source={source} />)}
              sx={{ color: '#FFFFFF', fontSize: 13 }}
            >
              {tr('load_original')}
            </Button>
          }
        />
      }
    >
      <Box data-picture-page sx={{ flex: 1, display: 'flex', minHeight: 0 }}>
        <ZoomView>
          <FullPicture source={source} />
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
      bgcolor="#000000"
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

/**
 * A second name for the same component, not a copy.
 */
export const _OriginalImagePage = OriginalImagePage;
