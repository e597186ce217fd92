import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { WAVEFORM_MAX_BARS, waveformBarHeight, waveformBarWidth } from './waveform_rules.js';

/** Width of an element, kept up to date while it lives (0 where layout is unknown). */
function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    setWidth(el.clientWidth);
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/** The running recording's levels: red bars for the first 30 samples, filling the free width. */
export function Waveform({ amplitudes }: { amplitudes: readonly number[] }) {
  const [ref, width] = useWidth();
  const barWidth = waveformBarWidth(width);
  return (
    <Box
      ref={ref}
      data-waveform
      aria-hidden
      sx={{
        flex: 1,
        minWidth: 0,
        height: 28,
        display: 'flex',
        alignItems: 'center',
        overflow: 'hidden',
      }}
    >
      {amplitudes.slice(0, WAVEFORM_MAX_BARS).map((sample, i) => (
        <Box
          key={i}
          data-bar
          sx={{
            flex: 'none',
            width: barWidth,
            height: waveformBarHeight(sample),
            mx: '1px',
            borderRadius: '2px',
            bgcolor: 'danger.main',
          }}
        />
      ))}
    </Box>
  );
}

/** The waveform under its behaviour's name. */
export const _buildWaveform = Waveform;
