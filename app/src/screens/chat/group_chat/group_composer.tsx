/*
 * Draws the bar under a group chat and reports what the user does; the text, the voice mode and
 * the recording all belong to the caller. In text mode the last button is a microphone while the
 * field is empty and a send button once it holds anything. In voice mode the field gives way to a
 * control that follows the shared `voice` object from press, through recording, to a clip waiting
 * to be sent or deleted. Apart from `onEnter` and the pointer and key handlers, events go straight
 * to the caller's callbacks.
 */
import { type ChangeEvent, type KeyboardEvent, type PointerEvent, type Ref, memo } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import DeleteIcon from '@mui/icons-material/Delete';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import MicIcon from '@mui/icons-material/Mic';
import MicNoneIcon from '@mui/icons-material/MicNone';
import SendIcon from '@mui/icons-material/Send';
import { useTr } from '../../../core/locale_context.js';
import { useEnterToSend } from '../../../ui/enter_to_send.js';
import { BRAND, BRAND_HOVER, LINK_BLUE } from '../chat_detail/message_rules.js';
import type { VoiceRecording } from '../chat_detail/use_voice_recording.js';

const RED = 'error.main';
/**
 * The bar aligns its items to the bottom, so these buttons stay beside the last line as the field
 * grows to four lines. `flex: 'none'` keeps them 40 px wide when space is short.
 */
const iconSx = { width: 40, height: 40, flex: 'none', mb: '2px' } as const;

/**
 * `memo` compares these props shallowly: a caller that passes a fresh callback or a fresh `voice`
 * object on each render makes the bar draw again and loses the saving.
 */
export interface GroupComposerProps {
  text: string;
  onTextChange: (event: ChangeEvent<HTMLTextAreaElement | HTMLInputElement>) => void;
  inputRef: Ref<HTMLTextAreaElement>;
  voiceMode: boolean;
  onVoiceMode: (on: boolean) => void;
  /**
   * Called without the text, so the caller must send what it already holds in `text`.
   */
  onSend: () => void;
  onAttach: () => void;
  voice: VoiceRecording;
}

/**
 * The input bar: attachments, then the text field with send or microphone, or hold-to-talk.
 * Memoised: the text field measures its height after every render it gets, which costs the page
 * a layout, so a new message must not draw it again.
 */
export const GroupComposer = memo(function GroupComposer(props: GroupComposerProps) {
  const tr = useTr();
  const { text, voiceMode } = props;
  // The send button's action, from the keyboard too; nothing to send, nothing happens.
  const onEnter = useEnterToSend(() => {
    // Blank text stops here: "  " trims to '' and Enter sends nothing, although its length of 2
    // already shows the send button in place of the microphone.
    if (text.trim() !== '') props.onSend();
  });
  // Attaching is offered in both modes. The microphone appears only at length 0, so this bar asks
  // for voice mode only when there is no draft; the keyboard button asks for text mode again.
  return (
    <Box
      data-group-composer
      sx={{
        display: 'flex',
        alignItems: 'flex-end',
        gap: 0.5,
        px: 1,
        pt: 1,
        pb: 'max(8px, env(safe-area-inset-bottom))',
        bgcolor: '#F7F7F7',
        borderTop: '1px solid #E6E6E6',
      }}
    >
      <IconButton
        aria-label={tr('attach')}
        onClick={props.onAttach}
        sx={{ ...iconSx, color: LINK_BLUE }}
      >
        <AddCircleOutlineIcon sx={{ fontSize: 28 }} />
      </IconButton>
      {voiceMode ? (
        <>
          <GroupVoiceControl voice={props.voice} />
          <IconButton
            aria-label={tr('keyboard')}
            onClick={() => props.onVoiceMode(false)}
            sx={{ ...iconSx, color: LINK_BLUE }}
          >
            <KeyboardIcon />
          </IconButton>
        </>
      ) : (
        <>
          <InputBase
            multiline
            minRows={1}
            maxRows={4}
            value={text}
            onChange={props.onTextChange}
            inputRef={props.inputRef}
            onKeyDown={onEnter}
            placeholder={tr('type_message')}
            inputProps={{ 'aria-label': tr('type_message'), enterKeyHint: 'enter' }}
            sx={{
              flex: 1,
              minWidth: 0,
              bgcolor: '#FFFFFF',
              borderRadius: '20px',
              px: 2,
              py: '9px',
              fontSize: 15,
              lineHeight: 1.4,
            }}
          />
          {text.length > 0 ? (
            <IconButton
              aria-label={tr('send')}
              onClick={props.onSend}
              sx={{ ...iconSx, color: LINK_BLUE }}
            >
              <SendIcon />
            </IconButton>
          ) : (
            <IconButton
              aria-label={tr('voice')}
              onClick={() => props.onVoiceMode(true)}
              sx={{ ...iconSx, color: LINK_BLUE }}
            >
              <MicNoneIcon />
            </IconButton>
          )}
        </>
      )}
    </Box>
  );
});

/**
 * Shared by the three states of the voice control, so that passing from one to the next changes
 * neither its height nor its place in the bar.
 */
const controlSx = {
  flex: 1,
  minWidth: 0,
  height: 40,
  mb: '2px',
  borderRadius: '20px',
  display: 'flex',
  alignItems: 'center',
} as const;

/** Hold to talk: the pending clip, the running recording, or the control to press. */
function GroupVoiceControl({ voice }: { voice: VoiceRecording }) {
  const tr = useTr();
  // The order of the checks matters: a waiting clip wins over a running recording, and the talk
  // button appears only when there is neither. The test is against null, so any string, even an
  // empty one, counts as a clip.
  if (voice.pendingVoicePath !== null) {
    // While the clip is being sent its send button is disabled but keeps the brand colour at 0.6
    // opacity; the delete button is not disabled.
    return (
      <Box data-pending-voice sx={{ ...controlSx, bgcolor: '#E8F5E9', px: 0.25 }}>
        <IconButton
          size="small"
          aria-label={tr('delete')}
          onClick={voice.discardPending}
          sx={{ color: RED }}
        >
          <DeleteIcon fontSize="small" />
        </IconButton>
        <Box
          sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}
        >
          <GraphicEqIcon sx={{ color: '#9E9E9E', fontSize: 20 }} />
          <Typography sx={{ color: 'text.muted', fontSize: 14 }}>{tr('voice_message')}</Typography>
        </Box>
        <IconButton
          aria-label={tr('send')}
          disabled={voice.sending}
          onClick={voice.sendPending}
          sx={{
            width: 34,
            height: 34,
            bgcolor: BRAND,
            color: '#FFFFFF',
            '&:hover': { bgcolor: BRAND_HOVER },
            '&.Mui-disabled': { bgcolor: BRAND, color: '#FFFFFF', opacity: 0.6 },
          }}
        >
          <SendIcon sx={{ fontSize: 18 }} />
        </IconButton>
      </Box>
    );
  }
  // This box takes the place of the button being held, so that button is gone before the user lets
  // go. No release is handled in this component; ending the recording is up to the `voice` object.
  if (voice.isRecording) {
    return (
      <Box
        data-recording
        // Not shown (the group's bar has no counter), but tells a test the recording runs.
        data-seconds={voice.recordSeconds}
        role="status"
        sx={{ ...controlSx, justifyContent: 'center', gap: 1, bgcolor: 'rgba(244,67,54,0.1)' }}
      >
        <MicIcon sx={{ color: RED, fontSize: 20 }} />
        <Typography sx={{ color: RED, fontSize: 14, fontWeight: 500 }}>
          {tr('recording_now')}
        </Typography>
      </Box>
    );
  }
  const onPointerDown = (e: PointerEvent) => {
    // Button 0 is the left mouse button, a touch or a pen contact; a right or middle click must
    // not start a recording.
    if (e.button !== 0) return;
    // Suppresses the compatibility mouse events that would otherwise follow the press.
    e.preventDefault();
    // The pointer's ID tells `voice` which finger or mouse began the hold; a press from the
    // keyboard has none to give.
    voice.pressTalk(e.pointerId);
  };
  const onKeyDown = (e: KeyboardEvent) => {
    // A held key fires keydown again and again. Only the first, with `repeat` false, starts a
    // recording; without the check one hold would call `pressTalk` many times.
    if ((e.key === ' ' || e.key === 'Enter') && !e.repeat) {
      e.preventDefault();
      voice.pressTalk();
    }
  };
  // A long press must stay a press: `touchAction: 'none'` keeps the browser from taking it over as
  // a scroll or zoom, and the other settings hold back text selection and the long-press menu.
  return (
    <ButtonBase
      data-talk
      onPointerDown={onPointerDown}
      onKeyDown={onKeyDown}
      onContextMenu={(e) => e.preventDefault()}
      sx={{
        ...controlSx,
        justifyContent: 'center',
        bgcolor: '#FFFFFF',
        border: '1px solid #E0E0E0',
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
