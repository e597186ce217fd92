import { useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import SendIcon from '@mui/icons-material/Send';
import { useTr } from '../../core/locale_context.js';
import type { OverlayStore } from '../../ui/overlays.js';
import { useKeyboardInset } from '../../ui/use_keyboard_inset.js';

/** Sends the trimmed comment and waits for the answer: null when it was taken, else why not. */
export type SendComment = (text: string) => Promise<string | null>;

interface CommentSheetProps {
  send: SendComment;
  close: () => void;
}

function CommentSheet({ send, close }: CommentSheetProps) {
  const tr = useTr();
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // The sheet rises above the on-screen keyboard.
  const keyboard = useKeyboardInset();

  // A comment that did not go through keeps the sheet open with its text, and says why.
  const submit = async () => {
    const trimmed = text.trim();
    if (trimmed === '' || sending) return;
    setSending(true);
    setFailure(null);
    const why = await send(trimmed).catch(() => tr('comment_not_sent'));
    if (why === null) {
      close();
      return;
    }
    setFailure(why);
    setSending(false);
  };

  return (
    <Box
      component="form"
      data-comment-sheet
      onSubmit={(e) => {
        e.preventDefault();
        void submit();
      }}
      sx={{ px: 2, pb: `${8 + keyboard}px` }}
    >
      {failure !== null && (
        <Typography
          role="alert"
          data-comment-failure
          sx={{ color: 'danger.main', fontSize: 13, pt: 1, overflowWrap: 'anywhere' }}
        >
          {failure}
        </Typography>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <InputBase
          autoFocus
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder={tr('write_comment')}
          inputProps={{ 'aria-label': tr('write_comment'), enterKeyHint: 'send' }}
          sx={{ flex: 1, bgcolor: 'field.main', borderRadius: 20, px: 2, py: 1, fontSize: 15 }}
        />
        <IconButton
          type="submit"
          aria-label={tr('send')}
          disabled={sending}
          sx={{ color: 'seed.main' }}
        >
          <SendIcon />
        </IconButton>
      </Box>
    </Box>
  );
}

/** The comment sheet of a post; resolves once it has closed. */
export async function _commentPost(overlays: OverlayStore, send: SendComment): Promise<void> {
  await overlays.showBottomSheet<void>((close) => (
    <CommentSheet send={send} close={() => close()} />
  ));
}
