/*
 * Draws a video's play/pause button and its bottom bar without holding any playback state. What is
 * playing, the position and the length come in as props; taps and scrubbing go out through
 * `onToggle` and `onSeek`, and the display changes only once the caller passes new props. Clicks
 * on the button and the bar stop there and do not bubble to the elements around them.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { useTr } from '../../core/locale_context.js';
import { fmtLength } from './media_rules.js';

export interface VideoControlsProps {
  playing: boolean;
  /** Seconds played. */
  position: number;
  /** Seconds in all; 0 while unknown. */
  duration: number;
  onToggle: () => void;
  /**
   * Called for each change while the thumb is dragged, not just on release, so it may run many
   * times in a row. The thumb is drawn from `position`, so the caller has to feed the new time
   * back for it to move.
   */
  onSeek: (seconds: number) => void;
}

/**
 * The player's controls over the picture: a round play/pause button in the middle and, at the
 * foot, the time played, a scrubber and the length. Taps on them stay with them (the picture
 * under them shows and hides them).
 */
export function VideoControls({
  playing,
  position,
  duration,
  onToggle,
  onSeek,
}: VideoControlsProps) {
  const tr = useTr();
  const stop = (e: { stopPropagation: () => void }) => e.stopPropagation();
  const known = duration > 0;
  return (
    <>
      <IconButton
        data-play-symbol={playing ? undefined : true}
        aria-label={tr(playing ? 'pause' : 'play')}
        aria-pressed={playing}
        onClick={(e) => {
          stop(e);
          onToggle();
        }}
        sx={{
          position: 'absolute',
          top: '50%',
          left: '50%',
          transform: 'translate(-50%, -50%)',
          width: 72,
          height: 72,
          bgcolor: 'media.button',
          color: 'media.onDark',
          '&:hover': { bgcolor: 'media.buttonHover' },
        }}
      >
        {playing ? <PauseIcon sx={{ fontSize: 44 }} /> : <PlayArrowIcon sx={{ fontSize: 48 }} />}
      </IconButton>
      <Box
        data-video-controls
        onClick={stop}
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          px: 2,
          pt: 1,
          pb: 'calc(12px + env(safe-area-inset-bottom, 0px))',
          bgcolor: 'media.scrim',
        }}
      >
        <Typography data-video-time sx={timeSx}>
          {fmtLength(position)}
        </Typography>
        <Slider
          size="small"
          aria-label={tr('video_position')}
          aria-valuetext={`${fmtLength(position)} / ${fmtLength(duration)}`}
          value={known ? Math.min(position, duration) : 0}
          min={0}
          max={known ? duration : 1}
          step={0.1}
          disabled={!known}
          onChange={(_e, v: number | number[]) => onSeek(typeof v === 'number' ? v : (v[0] ?? 0))}
          sx={{
            flex: 1,
            color: 'media.onDark',
            '& .MuiSlider-thumb': { width: 14, height: 14 },
            '& .MuiSlider-rail': { opacity: 0.4 },
          }}
        />
        <Typography data-video-length sx={timeSx}>
          {fmtLength(duration)}
        </Typography>
      </Box>
    </>
  );
}

/**
 * Equal-width digits and a minimum width keep the scrubber between the two times from changing
 * size as the seconds tick. Declared below the component that uses it, which works because it is
 * read only at render, after the module has run.
 */
const timeSx = {
  color: 'media.onDark',
  fontSize: 12,
  minWidth: 36,
  textAlign: 'center',
  fontVariantNumeric: 'tabular-nums',
} as const;
