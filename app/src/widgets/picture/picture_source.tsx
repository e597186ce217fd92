import { useState } from 'react';
import Box from '@mui/material/Box';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import {
  JPEG_DATA_PREFIX,
  encodeBase64,
  isShowablePicture,
  readPictureSource,
} from '../../models/message_content.js';
import { isSafeMediaSource } from './picture_rules.js';

/**
 * What an image element may show for a picture source: a network address as it is, or the
 * decoded data re-encoded under our own `data:image/` prefix. Null means the broken-picture sign.
 */
export function displayableSource(source: string): string | null {
  const read = readPictureSource(source);
  if (!isShowablePicture(read)) return null;
  if (read.kind === 'network') return isSafeMediaSource(read.url) ? read.url : null;
  return read.bytes ? JPEG_DATA_PREFIX + encodeBase64(read.bytes) : null;
}

export function BrokenPicture({
  size = 40,
  color = 'text.disabled',
}: {
  size?: number;
  color?: string;
}) {
  return <BrokenImageIcon data-broken-picture aria-hidden sx={{ fontSize: size, color }} />;
}

export interface PictureBoxProps {
  source: string;
  width: number;
  height: number;
  alt: string;
}

/** A picture in a fixed box, so nothing moves when it arrives; broken sign when it fails. */
export function PictureBox({ source, width, height, alt }: PictureBoxProps) {
  const src = displayableSource(source);
  const [failed, setFailed] = useState<string | null>(null);
  const broken = src === null || failed === src;
  return (
    <Box
      data-picture
      sx={{
        width,
        height,
        borderRadius: '6px',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: broken ? 'media.broken' : 'transparent',
      }}
    >
      {broken ? (
        <BrokenPicture />
      ) : (
        <img
          src={src}
          alt={alt}
          width={width}
          height={height}
          decoding="async"
          draggable={false}
          onError={() => setFailed(src)}
          style={{ width, height, objectFit: 'cover', display: 'block' }}
        />
      )}
    </Box>
  );
}
