import { useEffect, useState } from 'react';
import Typography from '@mui/material/Typography';
import type { AudioPlayer } from '../../platform/audio_player.js';
import { fmtLength, mediaFacts } from './media_rules.js';

/**
 * The length of a clip at a network address (or a recording's object URL), read from its head by a media element of its
 * own (recorders often write no length: the element is then sent to the end once, which makes
 * it find the length). Null until known; remembered for the run.
 */
export function useClipLength(url: string): number | null {
  const [length, setLength] = useState<{ url: string; seconds: number } | null>(null);
  useEffect(() => {
    const known = mediaFacts.get(url)?.duration;
    if (known !== undefined) {
      // eslint-disable-next-line react-hooks/set-state-in-effect -- a length measured earlier in the run
      setLength({ url, seconds: known });
      return undefined;
    }
    // A network clip, or a recording of this page's own not yet sent.
    if (!/^(https?:\/\/|blob:)/i.test(url) || typeof Audio !== 'function') return undefined;
    const probe = new Audio();
    probe.preload = 'metadata';
    probe.muted = true;
    let live = true;
    const take = () => {
      const d = probe.duration;
      if (!live) return;
      if (d === Number.POSITIVE_INFINITY) {
        probe.currentTime = 1e7;
        return;
      }
      if (!Number.isFinite(d) || d <= 0) return;
      mediaFacts.set(url, { width: 0, height: 0, duration: d });
      setLength({ url, seconds: d });
      release();
    };
    const release = () => {
      live = false;
      probe.removeEventListener('loadedmetadata', take);
      probe.removeEventListener('durationchange', take);
      probe.removeAttribute('src');
      probe.load();
    };
    probe.addEventListener('loadedmetadata', take);
    probe.addEventListener('durationchange', take);
    probe.src = url;
    return release;
  }, [url]);
  return length?.url === url ? length.seconds : null;
}

/** Seconds played of `url` on the shared player while this bubble plays it; null otherwise. */
function useElapsed(player: AudioPlayer, url: string, playing: boolean): number | null {
  const [elapsed, setElapsed] = useState<number | null>(null);
  useEffect(() => {
    if (!playing) {
      // eslint-disable-next-line react-hooks/set-state-in-effect -- the clip stopped: no time to show
      setElapsed(null);
      return undefined;
    }
    setElapsed(0);
    return player.onPosition((source, seconds) => {
      if (source === url) setElapsed(seconds);
    });
  }, [player, url, playing]);
  return elapsed;
}

export interface VoiceTimeProps {
  url: string;
  player: AudioPlayer;
  playing: boolean;
}

/** A voice clip's length ("0:12"), and while it plays the time played ("0:03 / 0:12"). */
export function VoiceTime({ url, player, playing }: VoiceTimeProps) {
  const length = useClipLength(url);
  const elapsed = useElapsed(player, url, playing);
  if (length === null && elapsed === null) return null;
  const total = length === null ? '' : fmtLength(length);
  const text =
    elapsed === null ? total : total ? `${fmtLength(elapsed)} / ${total}` : fmtLength(elapsed);
  return (
    <Typography
      component="span"
      data-voice-time
      data-voice-length={length === null ? undefined : total}
      sx={{ fontSize: 12, color: 'text.hint', fontVariantNumeric: 'tabular-nums', mx: '2px' }}
    >
      {text}
    </Typography>
  );
}
