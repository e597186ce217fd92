import { useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import SendIcon from '@mui/icons-material/Send';
import { useTr } from '../../core/locale_context.js';
import type { OverlayStore } from '../../ui/overlays.js';
import { useKeyboardInset } from '../../ui/use_keyboard_inset.js';

interface CommentSheetProps {
  /** Sends the trimmed comment and waits for the answer. */
  send: (text: string) => Promise<unknown>;
  close: () => void;
}

function CommentSheet({ send, close }: CommentSheetProps) {
  const tr = useTr();
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  // The sheet rises above the on-screen keyboard.
  const keyboard = useKeyboardInset();

  const submit = async () => {
    const trimmed = text.trim();
    if (trimmed === '' || sending) return;
    setSending(true);
    try {
      await send(trimmed);
    } finally {
      // Closed whether or not the comment went through; the holder keeps the list right.
      close();
    }
  };

  return (
    <Box
      component="form"
      data-comment-sheet
      onSubmit={(e) => {
        e.preventDefault();
        void submit();
      }}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pb: `${8 + keyboard}px` }}
    >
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
  );
}

/** The comment sheet of a post; resolves once it has closed. */
export async function _commentPost(
  overlays: OverlayStore,
  send: (text: string) => Promise<unknown>,
): Promise<void> {
  await overlays.showBottomSheet<void>((close) => (
    <CommentSheet send={send} close={() => close()} />
  ));
}
