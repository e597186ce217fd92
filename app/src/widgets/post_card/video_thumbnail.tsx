import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import PlayCircleOutlineIcon from '@mui/icons-material/PlayCircleOutlined';
import { useRoutes } from '../../ui/routes.js';
import { NetworkVideoController } from '../video_controller.js';

export const VIDEO_BOX = { width: 200, height: 160 } as const;

/**
 * A dark 200 × 160 box that shows a video's first frame under a play sign once the player has
 * loaded it (the player is never started here); a tap opens the video player. The player is
 * released when the thumbnail leaves the screen.
 */
function VideoThumbnail({ video, label }: { video: string; label: string }) {
  const routes = useRoutes();
  const host = useRef<HTMLDivElement>(null);
  const [ctrl, setCtrl] = useState<NetworkVideoController | null>(null);
  const [ready, setReady] = useState(false);
  const [initialized, setInitialized] = useState(false);

  useEffect(() => {
    const player = new NetworkVideoController(video);
    // The first frame is all this needs; the player screen loads the rest.
    player.element.preload = 'metadata';
    player.element.muted = true;
    let shown = true;
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the player is an outside resource made for this address; the state only points at it
    setCtrl(player);
    setReady(false);
    setInitialized(false);
    player.initialize().then(
      () => {
        if (!shown) return;
        setInitialized(true);
        setReady(true);
      },
      () => {
        if (shown) setReady(true);
      },
    );
    return () => {
      shown = false;
      player.dispose();
    };
  }, [video]);

  const showFrame = ready && initialized && ctrl !== null;
  // eslint-disable-next-line react-hooks/immutability -- the element is the controller's DOM node, not React state
  useEffect(() => {
    const el = ctrl?.element;
    const box = host.current;
    if (!showFrame || !el || !box) return;
    /* eslint-disable react-hooks/immutability -- the controller's DOM node, not React state */
    el.style.width = '100%';
    el.style.height = '100%';
    el.style.objectFit = 'cover';
    el.style.display = 'block';
    /* eslint-enable react-hooks/immutability */
    box.appendChild(el);
  }, [ctrl, showFrame]);

  return (
    <ButtonBase
      data-video-thumbnail
      data-ready={ready}
      aria-label={label}
      onClick={() => void routes.push('videoPlayer', { url: video })}
      sx={{
        position: 'relative',
        ...VIDEO_BOX,
        flex: 'none',
        borderRadius: '8px',
        overflow: 'hidden',
        bgcolor: 'media.tile',
      }}
    >
      <Box ref={host} aria-hidden sx={{ position: 'absolute', inset: 0 }} />
      <PlayCircleOutlineIcon
        aria-hidden
        sx={{
          position: 'relative',
          fontSize: 48,
          color: showFrame ? 'media.onDarkSoft' : 'media.onDark',
        }}
      />
    </ButtonBase>
  );
}

export const _VideoThumbnail = VideoThumbnail;
