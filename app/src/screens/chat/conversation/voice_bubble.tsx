/*
 * Draws a voice clip as a pill whose tap starts or stops it on a player handed in from outside.
 * The `playing` flag is local to the bubble and drives the icon animations and the time shown by
 * `VoiceTime`. Starting subscribes to the player's completion, plays the clip, then waits for that
 * completion to clear the flag. Open subscriptions sit in a ref, so unmounting can release them.
 */
import { useEffect, useRef, useState } from 'react';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import type { AudioPlayer } from '../../../platform/audio_player.js';
import { useMounted } from '../../../ui/use_mounted.js';
import { fillIn, useTr } from '../../../core/locale_context.js';
import { fmtLength } from '../../../widgets/media/media_rules.js';
import { VoiceTime, useClipLength } from '../../../widgets/media/voice_time.js';

// The controller's value runs 0 → 1 → 0 … while a clip plays, 800 ms each way.
const CYCLE_MS = 800;
/**
 * Runs in step with `toPlay`: at 0 ms only the play icon shows, at 800 ms only the pause icon, and
 * at 1600 ms the play icon again.
 */
const toPause = keyframes`from { opacity: 0; transform: scale(0.6); } to { opacity: 1; transform: none; }`;
const toPlay = keyframes`from { opacity: 1; transform: none; } to { opacity: 0; transform: scale(0.6); }`;
const wave = keyframes`from { opacity: 0.45; } to { opacity: 1; }`;

function running(name: ReturnType<typeof keyframes>): string {
  // Emotion's keyframes turn into a placeholder when put in a string, which Emotion resolves to
  // the animation's name and rules while serialising styles. The result therefore works in `sx`,
  // not in a plain style attribute.
  return `${name} ${CYCLE_MS}ms ease-in-out infinite alternate`;
}

export interface VoiceBubbleProps {
  /** The clip's address (the text after "[Voice]"). */
  url: string;
  /** The screen's one player, shared by all its bubbles. */
  player: AudioPlayer;
}

/** A small pill that plays and stops one voice clip on the screen's shared player. */
export function VoiceBubble({ url, player }: VoiceBubbleProps) {
  const tr = useTr();
  const mounted = useMounted();
  const [playing, setPlaying] = useState(false);
  const length = useClipLength(url);
  const unsubscribes = useRef(new Set<() => void>());

  // The set is created once and never replaced, so the copy taken here is still the live one at
  // unmount and includes subscriptions added later.
  useEffect(() => {
    const subs = unsubscribes.current;
    return () => {
      for (const off of subs) off();
      subs.clear();
    };
  }, []);

  const nextCompletion = () =>
    new Promise<void>((resolve) => {
      // The callback reads `off`, so `onComplete` must return before it first calls back. Each
      // subscription serves one completion and then removes itself.
      const off = player.onComplete(() => {
        off();
        unsubscribes.current.delete(off);
        resolve();
      });
      unsubscribes.current.add(off);
    });

  const _toggle = async () => {
    if (playing) {
      // Cleared before the await, so the pill comes to rest without waiting for the player to
      // stop.
      setPlaying(false);
      await player.stop();
      return;
    }
    setPlaying(true);
    // Listen before starting, so a very short clip cannot end unnoticed.
    const ended = nextCompletion();
    try {
      await player.play(url);
    } catch {
      // A clip that fails to start puts the pill back at rest, and the completion is not awaited.
      if (mounted()) setPlaying(false);
      return;
    }
    await ended;
    if (mounted()) setPlaying(false);
  };

  return (
    <ButtonBase
      data-voice-bubble
      aria-label={
        length === null ? tr('voice_clip') : fillIn(tr('voice_length'), { n: fmtLength(length) })
      }
      aria-pressed={playing}
      onClick={() => void _toggle()}
      sx={{
        minWidth: 90,
        px: '10px',
        height: 36,
        borderRadius: '18px',
        bgcolor: 'chat.voiceBubble',
        // The pill's grey is close to the chat background: a thin edge keeps it readable.
        border: '1px solid',
        borderColor: 'chat.voiceBorder',
        boxSizing: 'border-box',
        boxShadow: (t) => `0 1px 1.5px ${t.palette.shadow.soft}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '4px',
      }}
    >
      <Box sx={{ position: 'relative', width: 18, height: 18, color: 'chat.voiceIcon' }}>
        <PlayArrowIcon
          sx={{
            position: 'absolute',
            inset: 0,
            fontSize: 18,
            animation: playing ? running(toPlay) : 'none',
          }}
        />
        <PauseIcon
          sx={{
            position: 'absolute',
            inset: 0,
            fontSize: 18,
            opacity: 0,
            animation: playing ? running(toPause) : 'none',
          }}
        />
      </Box>
      <GraphicEqIcon
        sx={{
          fontSize: 14,
          color: 'text.hint',
          opacity: 0.45,
          animation: playing ? running(wave) : 'none',
        }}
      />
      <VoiceTime url={url} player={player} playing={playing} />
    </ButtonBase>
  );
}

/** The voice bubble under its behaviour's name. */
export const _VoiceBubble = VoiceBubble;
