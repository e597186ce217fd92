/*
 * Draws one bubble with an icon, a text line, a progress bar and a cancel button for each running
 * transfer of a conversation. The component keeps no state: every render asks `transfers` for the
 * owner's list, drops the cancelled ones and turns each one's kind, phase and percent into a
 * label. The strip also ends the work it shows, because its cleanup cancels the owner's transfers.
 */
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import MicNoneIcon from '@mui/icons-material/MicNone';
import MovieOutlinedIcon from '@mui/icons-material/MovieOutlined';
import { type Tr, useTr } from '../../core/locale_context.js';
import {
  type MediaTransfer,
  type MediaTransfers,
  transferLabel,
} from '../../models/media_transfer.js';
import { useWatch } from '../../ui/use_watch.js';

export interface TransferStripProps {
  transfers: MediaTransfers;
  /** The conversation whose transfers are shown; leaving the screen cancels them. */
  owner: string;
}

/** "Compressing 42 %" or "Uploading 80 %", in the words of the current language. */
export function transferText(t: Pick<MediaTransfer, 'kind' | 'phase' | 'percent'>, tr: Tr): string {
  // The phase is tested before the kind, so a transfer being compressed reads the same whatever
  // its kind; at 42 percent, 42 goes to `transferLabel` with the compressing word.
  if (t.phase === 'compressing') return transferLabel(tr('compressing_video'), t.percent);
  const word = t.kind === 'picture' ? tr('uploading_image') : tr('uploading_video');
  return transferLabel(word, t.percent);
}

/**
 * Needs an entry for every `kind` a transfer can have: the value looked up is rendered as a
 * component, and React throws on an undefined one.
 */
const ICONS = {
  picture: ImageOutlinedIcon,
  video: MovieOutlinedIcon,
  voice: MicNoneIcon,
} as const;

/**
 * The user's pictures, videos and voice clips on their way, as sending bubbles on the user's
 * side under the messages: what each is, how far it has got, and a cancel.
 */
export function TransferStrip({ transfers, owner }: TransferStripProps) {
  const tr = useTr();
  useWatch(transfers);
  // The cleanup runs on unmount and also when `owner` or `transfers` changes, with the old values,
  // so switching conversations in place cancels the transfers of the one left behind.
  useEffect(() => () => transfers.cancelAll(owner), [transfers, owner]);
  const running = transfers.of(owner).filter((t) => !t.cancelled);
  // Has to stay below the hooks, which React needs in the same order on each render; an empty
  // strip is still mounted, so its cleanup stays armed.
  if (running.length === 0) return null;
  return (
    <Box
      data-transfers
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-end',
        gap: '6px',
        px: 1.5,
        py: '6px',
      }}
    >
      {running.map((t) => {
        const Icon = ICONS[t.kind];
        const text = transferText(t, tr);
        return (
          <Box
            key={t.id}
            data-transfer={t.kind}
            role="status"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              maxWidth: '65%',
              minWidth: 180,
              bgcolor: 'chat.ownBubble',
              borderRadius: '8px 8px 0 8px',
              pl: 1.5,
              pr: 0.5,
              py: 0.5,
            }}
          >
            <Icon sx={{ fontSize: 20, color: 'seed.main' }} aria-hidden />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography data-transfer-text sx={{ fontSize: 13, color: 'chat.bubbleText' }}>
                {text}
              </Typography>
              <LinearProgress
                variant="determinate"
                value={t.percent}
                aria-label={text}
                sx={{ mt: '2px', height: 3, borderRadius: 2 }}
              />
            </Box>
            <IconButton size="small" aria-label={tr('cancel')} onClick={() => t.cancel()}>
              <CloseIcon sx={{ fontSize: 18 }} />
            </IconButton>
          </Box>
        );
      })}
    </Box>
  );
}
