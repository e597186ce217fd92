/*
 * Shows one picture on a black page inside a zoomable view, and swaps in the broken-picture sign
 * when the address is refused or the load fails.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import { Scaffold, ScreenAppBar } from '../../../ui/scaffold.js';
import { BrokenPicture } from '../chat_detail/picture_view.js';
import { ZoomView } from '../chat_detail/zoom_view.js';

/** A group picture on black, scaled to fit and zoomable; anything but a web address is broken. */
export function GroupPicturePage({ address }: { address: string }) {
  const [failed, setFailed] = useState(false);
  const loadable = /^https?:\/\//i.test(address) && !failed;
  return (
    <Scaffold bgcolor="#000000" scroll={false} appBar={<ScreenAppBar dark />}>
      <Box data-group-picture-page sx={{ flex: 1, display: 'flex', minHeight: 0 }}>
        <ZoomView>
          {loadable ? (
            <img
              src={address}
              alt=""
              draggable={false}
              decoding="async"
              onError={() => setFailed(true)}
              style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
            />
          ) : (
            <BrokenPicture size={64} color="#FFFFFF" />
          )}
        </ZoomView>
      </Box>
    </Scaffold>
  );
}
