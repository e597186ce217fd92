/*
 * Renders one of three bars from the state of `VoiceRecording`, holding no state of its own. A
 * pending clip comes first, then a running recording, and otherwise the hold-to-talk control.
 * Pressing that control calls `pressTalk`, which swaps in the recording bar. The release has no
 * handler here, because `pressTalk` listens for it on the window. A clip that is kept then brings
 * up the pending bar, where it can be played, deleted or sent.
 */
import type { KeyboardEvent, PointerEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import MicIcon from '@mui/icons-material/Mic';
import SendIcon from '@mui/icons-material/Send';
import { fillIn, useTr } from '../../../core/locale_context.js';
import { fmtLength } from '../../../widgets/media/media_rules.js';
import { useClipLength } from '../../../widgets/media/voice_time.js';
import type { VoiceRecording } from './use_voice_recording.js';
import { Waveform } from './waveform.js';

const RED = 'error.main';

/**
 * Shared by all three bars, so the composer keeps its size as they replace one another. The radius
 * is half the height, which makes the ends fully round.
 */
const barSx = {
  flex: 1,
  minWidth: 0,
  height: 48,
  borderRadius: '24px',
  display: 'flex',
  alignItems: 'center',
} as const;

/** The voice composer: the pending clip, the running recording, or the hold-to-talk control. */
export function VoiceControls({ voice }: { voice: VoiceRecording }) {
  // Both hooks run ahead of the early returns below, since React needs the same hooks in the same
  // order on every render, whichever bar is shown.
  const tr = useTr();
  // The file's own length, as a sent clip shows it; the seconds counted while recording until
  // it is known.
  const measured = useClipLength(voice.pendingVoiceUrl ?? '');
  if (voice.pendingVoicePath !== null) {
    // Only a null length falls back to the counter, so a measured 0 would stand. The counter gains
    // one per full second: a clip of 3.4 seconds reads as 3 until it is measured. It is still
    // available here because it is reset only when the next recording starts.
    const length = fmtLength(measured ?? voice.recordSeconds);
    return (
      <Box
        data-pending-voice
        sx={{ ...barSx, bgcolor: 'chat.pendingVoice', pl: 0.5, pr: 0.5, gap: 0.5 }}
      >
        <IconButton aria-label={tr('delete')} onClick={voice.discardPending} sx={{ color: RED }}>
          <DeleteIcon />
        </IconButton>
        <ButtonBase
          onClick={voice.playPending}
          aria-label={fillIn(tr('voice_length'), { n: length })}
          sx={{
            flex: 1,
            minWidth: 0,
            height: 40,
            borderRadius: '20px',
            justifyContent: 'flex-start',
            gap: 0.75,
            px: 0.75,
          }}
        >
          <GraphicEqIcon sx={{ color: 'seed.main' }} />
          <Typography
            noWrap
            sx={{ color: 'text.muted', fontSize: 14, flex: 1, minWidth: 0, textAlign: 'left' }}
          >
            {tr('voice_message')}
          </Typography>
          <Typography
            component="span"
            data-voice-time
            data-measured={measured !== null || undefined}
            sx={{ color: 'text.hint', fontSize: 12, fontVariantNumeric: 'tabular-nums', pr: 0.5 }}
          >
            {length}
          </Typography>
        </ButtonBase>
        <IconButton
          aria-label={tr('send')}
          disabled={voice.sending}
          onClick={voice.sendPending}
          sx={{
            bgcolor: 'seed.main',
            color: 'seed.contrastText',
            width: 40,
            height: 40,
            '&:hover': { bgcolor: 'seed.hover' },
            '&.Mui-disabled': { bgcolor: 'seed.main', color: 'seed.contrastText', opacity: 0.6 },
          }}
        >
          <SendIcon sx={{ fontSize: 20 }} />
        </IconButton>
      </Box>
    );
  }
  // This bar appears at the press, before the microphone permission is settled, so the counter
  // stays at 0 until the recording's timer starts.
  if (voice.isRecording) {
    return (
      <Box
        data-recording
        role="status"
        sx={{ ...barSx, bgcolor: 'chat.recording', pl: 1.5, pr: 0.5, gap: 1 }}
      >
        <MicIcon sx={{ color: RED }} />
        <Typography
          sx={{ color: RED, fontSize: 13, minWidth: 24, fontVariantNumeric: 'tabular-nums' }}
        >
          {`${voice.recordSeconds}${tr('seconds_unit')}`}
        </Typography>
        <Waveform amplitudes={voice.amplitudes} />
        <IconButton aria-label={tr('cancel')} onClick={voice.cancelRecording} sx={{ color: RED }}>
          <CloseIcon />
        </IconButton>
      </Box>
    );
  }
  const onPointerDown = (e: PointerEvent) => {
    // Button 0 is the main mouse button, a touch or a pen tip; other buttons do not start a
    // recording.
    if (e.button !== 0) return;
    // Suppresses the compatibility mouse events that would otherwise follow the press.
    e.preventDefault();
    voice.pressTalk(e.pointerId);
  };
  const onKeyDown = (e: KeyboardEvent) => {
    // A held key keeps firing keydown with `repeat` set; skipping those makes one physical press
    // start at most one recording. No pointer ID is passed, so the hold ends when Space or Enter
    // comes up or when a pointer lifts.
    if ((e.key === ' ' || e.key === 'Enter') && !e.repeat) {
      e.preventDefault();
      voice.pressTalk();
    }
  };
  // A long press must stay a plain hold. With `touchAction` at none the browser does not take the
  // touch for scrolling or zooming, which would fire `pointercancel` and count as a lift. Blocking
  // the context menu, text selection and the touch callout keeps them from interrupting the hold.
  return (
    <ButtonBase
      data-talk
      onPointerDown={onPointerDown}
      onKeyDown={onKeyDown}
      onContextMenu={(e) => e.preventDefault()}
      sx={{
        ...barSx,
        justifyContent: 'center',
        bgcolor: 'chat.input',
        border: '1px solid',
        borderColor: 'chat.controlBorder',
        touchAction: 'none',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <Typography sx={{ color: 'text.muted', fontSize: 15, fontWeight: 500 }}>
        {tr('hold_to_talk')}
      </Typography>
    </ButtonBase>
  );
}
