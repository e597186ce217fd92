import Box from '@mui/material/Box';
import { Scaffold, ScreenAppBar } from '../../ui/scaffold.js';
import { FullPicture } from './full_picture.js';
import { isSafeMediaSource } from './picture_rules.js';
import { ZoomView } from './zoom_view.js';

export interface ZoomablePicturePageProps {
  /** A web address or a `data:image/` text. */
  source: string;
}

/**
 * A black full-screen page with a back control and one picture fitted to the screen, zoomable
 * and pannable (pinch, wheel, double tap); a picture that fails shows a white broken-picture
 * sign. Used for full-screen avatars.
 */
export function ZoomablePicturePage({ source }: ZoomablePicturePageProps) {
  return (
    <Scaffold bgcolor="media.backdrop" scroll={false} appBar={<ScreenAppBar dark />}>
      <Box data-zoomable-picture-page sx={{ flex: 1, display: 'flex', minHeight: 0 }}>
        <ZoomView>
          <FullPicture src={isSafeMediaSource(source) ? source : null} />
        </ZoomView>
      </Box>
    </Scaffold>
  );
}
