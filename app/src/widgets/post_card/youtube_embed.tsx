import { useState } from 'react';
import Box from '@mui/material/Box';
import PlayCircleFilledIcon from '@mui/icons-material/PlayCircleFilled';
import { _youtubeThumb, youtubeOpenUrl } from './rules.js';

export const YOUTUBE_HEIGHT = 180;

/**
 * A YouTube link's preview: the video's thumbnail, cropped to fill a full-width box 180 px high,
 * under a large play sign. A tap opens the video on YouTube in a new tab.
 */
function YoutubeEmbed({ link, label }: { link: string; label: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <Box
      component="a"
      data-youtube-preview
      href={youtubeOpenUrl(link)}
      target="_blank"
      rel="noopener noreferrer"
      aria-label={label}
      sx={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: '100%',
        height: YOUTUBE_HEIGHT,
        borderRadius: '8px',
        overflow: 'hidden',
        bgcolor: 'media.tile',
      }}
    >
      {!failed && (
        <img
          src={_youtubeThumb(link)}
          alt=""
          loading="lazy"
          decoding="async"
          referrerPolicy="no-referrer"
          onError={() => setFailed(true)}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
          }}
        />
      )}
      <PlayCircleFilledIcon
        aria-hidden
        sx={{ position: 'relative', fontSize: 64, color: 'media.onDark', opacity: 0.9 }}
      />
    </Box>
  );
}

export const _YoutubeEmbed = YoutubeEmbed;
