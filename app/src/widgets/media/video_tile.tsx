import { useState } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import PlayCircleFilledIcon from '@mui/icons-material/PlayCircleFilled';
import { useTr } from '../../core/locale_context.js';
import { type BoxLimits, type Size, fitBox, fmtLength, mediaFacts } from './media_rules.js';

export interface VideoTileProps {
  /** The clip's network address. */
  url: string;
  limits: BoxLimits;
  /** The box while the clip's size is not known yet. */
  fallback: Size;
  onOpen: (url: string) => void;
  /** Tapping does nothing (an address that may not be loaded). */
  disabled?: boolean;
  radius?: number;
  /** Data attribute kept by callers that look tiles up by it. */
  marker?: string;
}

interface Loaded {
  width: number;
  height: number;
  duration: number;
}

/**
 * A clip in a bubble or post: its first frame as the poster, the length over a play icon, at
 * the clip's aspect ratio within `limits`. Only the clip's head is fetched (its index and first
 * frame); the player screen plays it.
 */
export function VideoTile(props: VideoTileProps) {
  const {
    url,
    limits,
    fallback,
    onOpen,
    disabled = false,
    radius = 6,
    marker = 'data-video',
  } = props;
  const tr = useTr();
  const known = mediaFacts.get(url);
  const [loaded, setLoaded] = useState<Loaded | null>(() =>
    known?.duration !== undefined
      ? { width: known.width, height: known.height, duration: known.duration }
      : null,
  );
  const [posterReady, setPosterReady] = useState(false);
  const [failed, setFailed] = useState(false);
  const size = (loaded && fitBox(loaded.width, loaded.height, limits)) ?? fallback;
  const length = loaded && Number.isFinite(loaded.duration) ? fmtLength(loaded.duration) : null;
  const label = length ? `${tr('video_attached')} ${length}` : tr('video_attached');

  return (
    <ButtonBase
      {...{ [marker]: true }}
      data-video-length={length ?? undefined}
      data-ready={posterReady || failed || disabled}
      aria-label={label}
      disabled={disabled}
      onClick={() => onOpen(url)}
      sx={{
        position: 'relative',
        width: size.width,
        height: size.height,
        borderRadius: `${radius}px`,
        overflow: 'hidden',
        bgcolor: 'media.poster',
        display: 'block',
      }}
    >
      {!disabled && !failed && (
        <video
          data-video-poster
          // A moment in: the very first frame of many clips is black.
          src={`${url}#t=0.1`}
          preload="metadata"
          muted
          playsInline
          disablePictureInPicture
          tabIndex={-1}
          aria-hidden
          onLoadedMetadata={(e) => {
            const v = e.currentTarget;
            if (!(v.videoWidth > 0 && v.videoHeight > 0)) return;
            const facts = { width: v.videoWidth, height: v.videoHeight, duration: v.duration };
            mediaFacts.set(url, facts);
            setLoaded(facts);
          }}
          onLoadedData={() => setPosterReady(true)}
          onError={() => setFailed(true)}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            pointerEvents: 'none',
            opacity: posterReady ? 1 : 0,
            transition: 'opacity 150ms',
          }}
        />
      )}
      <PlayCircleFilledIcon
        aria-hidden
        sx={{
          position: 'absolute',
          top: '50%',
          left: '50%',
          transform: 'translate(-50%, -50%)',
          fontSize: Math.min(56, Math.round(Math.min(size.width, size.height) * 0.4)),
          color: 'media.onDarkSoft',
        }}
      />
      {length && (
        <Typography
          component="span"
          data-video-duration
          aria-hidden
          sx={{
            position: 'absolute',
            right: 6,
            bottom: 6,
            px: '6px',
            borderRadius: '10px',
            bgcolor: 'media.bubble',
            color: 'media.onDark',
            fontSize: 11,
            lineHeight: '18px',
            fontVariantNumeric: 'tabular-nums',
          }}
        >
          {length}
        </Typography>
      )}
    </ButtonBase>
  );
}
