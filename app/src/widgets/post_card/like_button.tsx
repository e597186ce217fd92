import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';

export const LIKE_ANIMATION_MS = 300;
export const LIKE_SCALE = 1.3;

/** An elastic-out curve (a springy overshoot that settles at 1), period 0.4. */
export function elasticOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const period = 0.4;
  const s = period / 4;
  return Math.pow(2, -10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1;
}

/** The heart's scale keyframes, 1.0 to 1.3 along the elastic curve. */
export function likeKeyframes(steps = 30): Keyframe[] {
  const frames: Keyframe[] = [];
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    frames.push({ transform: `scale(${1 + (LIKE_SCALE - 1) * elasticOut(t)})`, offset: t });
  }
  return frames;
}

export interface LikeButtonProps {
  liked: boolean;
  count: number;
  label: string;
  onToggle: () => void;
}

/**
 * The heart and the number of likes. A tap toggles the like and plays the heart's spring from
 * 1.0 to 1.3, where it stays for as long as this button lives.
 */
function LikeButton({ liked, count, label, onToggle }: LikeButtonProps) {
  const heart = useRef<HTMLSpanElement>(null);
  const animation = useRef<Animation | null>(null);
  useEffect(() => () => animation.current?.cancel(), []);

  const onClick = () => {
    onToggle();
    const el = heart.current;
    if (!el) return;
    animation.current?.cancel();
    el.style.transform = `scale(${LIKE_SCALE})`;
    // Restarted from 0 on every tap; the end scale stays through the inline style.
    if (typeof el.animate === 'function') {
      animation.current = el.animate(likeKeyframes(), {
        duration: LIKE_ANIMATION_MS,
        easing: 'linear',
      });
    }
  };

  return (
    <ButtonBase
      data-like-button
      data-liked={liked}
      // The name holds the count shown beside the heart, so what is heard matches what is seen.
      aria-label={count > 0 ? `${label} ${count}` : label}
      aria-pressed={liked}
      onClick={onClick}
      sx={{ borderRadius: 16, px: 1, py: 0.5, gap: 0.5, color: 'text.muted' }}
    >
      <Box
        component="span"
        ref={heart}
        data-heart
        sx={{ display: 'inline-flex', transformOrigin: 'center' }}
      >
        {liked ? (
          <FavoriteIcon sx={{ fontSize: 20, color: 'like' }} />
        ) : (
          <FavoriteBorderIcon sx={{ fontSize: 20, color: 'text.hint' }} />
        )}
      </Box>
      {count > 0 && (
        <Box component="span" data-like-count sx={{ fontSize: 13, minWidth: 8 }}>
          {count}
        </Box>
      )}
    </ButtonBase>
  );
}

export const _LikeButton = LikeButton;
