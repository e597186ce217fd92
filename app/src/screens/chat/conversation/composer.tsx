/*
 * Draws the bottom of a conversation: the bar quoting the message being answered, and the row for
 * typing or recording. The conversation view owns the text, the mode and the recording; typed text
 * goes up through `onTextChange` and comes back as `text`. The send button and the keyboard both
 * end in `onSend`.
 */
import { type Ref, memo } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import CloseIcon from '@mui/icons-material/Close';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import MicNoneIcon from '@mui/icons-material/MicNone';
import SendIcon from '@mui/icons-material/Send';
import { useTr } from '../../../core/locale_context.js';
import { useEnterToSend } from '../../../ui/enter_to_send.js';
import { cutText } from './bubble_rules.js';
import type { VoiceRecording } from './use_voice_recording.js';
import { VoiceControls } from './voice_controls.js';

/** Above the composer while a reply is being written: what is being answered. */
export function ReplyBar({ content, onClose }: { content: string; onClose: () => void }) {
  const tr = useTr();
  // The quote is shortened twice: `cutText` keeps 50 characters and adds "...", then `noWrap`
  // trims it to the width at hand. The `minWidth: 0` lets the text box shrink below its content,
  // so a long quote does not push the close button out.
  return (
    <Box
      data-reply-bar
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 0.75,
        bgcolor: 'chat.bar',
        borderTop: '1px solid',
        borderTopColor: 'chat.barBorder',
        borderLeft: '3px solid',
        borderLeftColor: 'link',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, color: 'link', fontWeight: 600 }}>
          {tr('replying_to_label')}
        </Typography>
        <Typography noWrap sx={{ fontSize: 13, color: 'text.muted' }}>
          {cutText(content, 50)}
        </Typography>
      </Box>
      <IconButton size="small" aria-label={tr('close')} onClick={onClose}>
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}

/**
 * The memo compares these one by one by identity, so a callback made anew on each parent render
 * would defeat it. The conversation view therefore passes `useCallback` handlers that reach the
 * current functions through refs.
 */
export interface ComposerProps {
  text: string;
  onTextChange: (text: string) => void;
  /**
   * The view uses it to focus the field when a reply starts and to put the caret at the end after
   * loading a draft.
   */
  inputRef: Ref<HTMLTextAreaElement>;
  /**
   * Can be switched on here only from an empty field, because the send button takes the
   * microphone's place from the first character.
   */
  voiceMode: boolean;
  onVoiceMode: (on: boolean) => void;
  /**
   * Carries no text: the view reads its own ref, which it updates together with the state.
   */
  onSend: () => void;
  onAttach: () => void;
  /**
   * Comes from a hook in the view, not from `VoiceControls`, which is mounted only in voice mode.
   */
  voice: VoiceRecording;
}

/**
 * `flex: 'none'` keeps the buttons round while the text field takes the remaining width.
 */
const roundSx = { width: 40, height: 40, flex: 'none' } as const;

/**
 * The bottom row: attachments, then the text field with send or microphone, or voice mode.
 * Memoised: the text field measures its height after every render it gets, which costs the page
 * a layout, so a new message must not draw it again.
 */
export const Composer = memo(function Composer(props: ComposerProps) {
  const tr = useTr();
  const { text, voiceMode } = props;
  // The send button's action, from the keyboard too; nothing to send, nothing happens.
  const onEnter = useEnterToSend(() => {
    // Stricter than the test that shows the send button: three spaces have length 3, so the button
    // appears, but they trim to an empty string and the keyboard sends nothing.
    if (text.trim() !== '') props.onSend();
  });
  // `flex-end` keeps the buttons beside the last line as the field grows to four rows. The bottom
  // padding is the larger of 8px and the device's safe area: an inset of 34px gives 34px, none
  // gives 8px.
  return (
    <Box
      data-composer
      sx={{
        display: 'flex',
        alignItems: 'flex-end',
        gap: 0.5,
        px: 1,
        pt: 1,
        pb: 'max(8px, env(safe-area-inset-bottom))',
        bgcolor: 'chat.bar',
        borderTop: '1px solid',
        borderTopColor: 'chat.barBorder',
      }}
    >
      <IconButton
        aria-label={tr('attach')}
        onClick={props.onAttach}
        sx={{ ...roundSx, mb: '4px', color: 'chat.barIcon' }}
      >
        <AddCircleOutlineIcon />
      </IconButton>
      {voiceMode ? (
        <>
          <VoiceControls voice={props.voice} />
          <IconButton
            aria-label={tr('keyboard')}
            onClick={() => props.onVoiceMode(false)}
            sx={{ ...roundSx, mb: '4px', color: 'chat.barIcon' }}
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
            onChange={(e) => props.onTextChange(e.target.value)}
            inputRef={props.inputRef}
            onKeyDown={onEnter}
            placeholder={tr('type_message')}
            inputProps={{ 'aria-label': tr('type_message'), enterKeyHint: 'enter' }}
            sx={{
              flex: 1,
              minWidth: 0,
              bgcolor: 'chat.input',
              borderRadius: '20px',
              px: 2,
              py: '10px',
              fontSize: 15,
              lineHeight: 1.4,
              border: '1px solid',
              borderColor: 'chat.inputBorder',
              '&.Mui-focused': { borderColor: 'seed.main' },
            }}
          />
          {text.length > 0 ? (
            <IconButton
              aria-label={tr('send')}
              onClick={props.onSend}
              sx={{
                ...roundSx,
                mb: '4px',
                bgcolor: 'seed.main',
                color: 'seed.contrastText',
                '&:hover': { bgcolor: 'seed.hover' },
              }}
            >
              <SendIcon sx={{ fontSize: 20 }} />
            </IconButton>
          ) : (
            <IconButton
              aria-label={tr('voice')}
              onClick={() => props.onVoiceMode(true)}
              sx={{ ...roundSx, mb: '4px', color: 'chat.barIcon' }}
            >
              <MicNoneIcon />
            </IconButton>
          )}
        </>
      )}
    </Box>
  );
});
