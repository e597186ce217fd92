/*
 * Lays out a draft's media as square tiles that wrap three to a row. Pictures come first, one tile
 * per entry, then at most one video tile, which shows a spinner while its work runs and a play
 * icon otherwise. Nothing is stored here: a press on a tile's button goes to the parent's
 * callback, and the tile goes when the parent passes new props.
 */
import { useMemo } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import CloseIcon from '@mui/icons-material/Close';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { postPictureSource } from '../../../widgets/post_card/rules.js';

/**
 * Tile width depends on this gap. In a 316 px grid a tile is (316 − 16) / 3 = 100 px, so a row
 * takes 3 × 100 + 2 × 4 = 308 px; a gap above 8 px would push the third tile to the next row.
 */
const GAP = 4;

/**
 * Positioned absolutely, so it needs a positioned parent; `tileSx` supplies that with `position:
 * 'relative'`.
 */
function RemoveButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <IconButton
      aria-label={label}
      onClick={onClick}
      size="small"
      sx={{
        position: 'absolute',
        top: 4,
        right: 4,
        width: 24,
        height: 24,
        p: 0,
        bgcolor: 'danger.main',
        color: 'danger.contrastText',
        '&:hover': { bgcolor: 'danger.hover' },
      }}
    >
      <CloseIcon sx={{ fontSize: 16 }} />
    </IconButton>
  );
}

const tileSx = {
  position: 'relative',
  // Three to a row with two 4 px gaps (and room for rounding): (width − 16 px) / 3.
  width: 'calc((100% - 16px) / 3)',
  aspectRatio: '1',
  borderRadius: '8px',
  overflow: 'hidden',
} as const;

function PictureTile({
  image,
  onRemove,
  label,
}: {
  image: string;
  onRemove: () => void;
  label: string;
}) {
  // Tiles are keyed by index: when the first of three pictures is removed, the first tile stays
  // mounted and receives the next picture, so the source must follow `image`. An empty source
  // leaves the placeholder colour with a working remove button.
  const src = useMemo(() => postPictureSource(image), [image]);
  return (
    <Box data-draft-picture sx={{ ...tileSx, bgcolor: 'media.placeholder' }}>
      {src && (
        <img
          src={src}
          alt=""
          decoding="async"
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
      <RemoveButton label={label} onClick={onRemove} />
    </Box>
  );
}

export interface MediaGridProps {
  images: readonly string[];
  hasVideo: boolean;
  videoBusy: boolean;
  /** "Compressing 42 %" or "Uploading 80 %" while the video's work runs. */
  videoProgress?: string | null;
  /**
   * The index is the picture's position in `images` at that render.
   */
  onRemoveImage: (index: number) => void;
  onRemoveVideo: () => void;
  labels: { removePicture: string; removeVideo: string; uploading: string };
}

/** The picked pictures, or the video, as square tiles three to a row, each with a remove button. */
export function MediaGrid(props: MediaGridProps) {
  const { images, hasVideo, videoBusy, videoProgress, onRemoveImage, onRemoveVideo, labels } =
    props;
  // Rendering nothing, rather than an empty box, keeps the parent's flex column from adding a gap
  // for it.
  if (images.length === 0 && !hasVideo) return null;
  return (
    <Box data-media-grid sx={{ display: 'flex', flexWrap: 'wrap', gap: `${GAP}px` }}>
      {images.map((image, i) => (
        <PictureTile
          key={i}
          image={image}
          label={labels.removePicture}
          onRemove={() => onRemoveImage(i)}
        />
      ))}
      {hasVideo && (
        <Box
          data-draft-video
          data-busy={videoBusy}
          sx={{
            ...tileSx,
            bgcolor: 'media.tile',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {videoBusy ? (
            <Box
              sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '6px' }}
            >
              <CircularProgress
                size={28}
                aria-label={videoProgress ?? labels.uploading}
                sx={{ color: 'media.onDark' }}
              />
              {videoProgress && (
                <Typography
                  data-video-progress
                  role="status"
                  sx={{ color: 'media.onDark', fontSize: 11, textAlign: 'center', px: '4px' }}
                >
                  {videoProgress}
                </Typography>
              )}
            </Box>
          ) : (
            <PlayArrowIcon aria-hidden sx={{ fontSize: 40, color: 'media.onDark' }} />
          )}
          <RemoveButton label={labels.removeVideo} onClick={onRemoveVideo} />
        </Box>
      )}
    </Box>
  );
}
