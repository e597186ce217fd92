import { type ReactNode, memo } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ErrorIcon from '@mui/icons-material/Error';
import { useTr } from '../../../core/locale_context.js';
import type { AudioPlayer } from '../../../platform/audio_player.js';
import type { SendRefusal } from '../../../models/message.js';
import type { ConversationMessage } from '../../../providers/chat/conversation_channel.js';
import type { ReactionCount } from '../../../providers/chat/reactions.js';
import type { Ticks } from '../../../providers/chat/receipts.js';
import type { TrKey } from '../../../providers/translations/table_types.js';
import { useLongPress } from '../../../ui/long_press.js';
import { _bubbleColor, _isMedia } from './bubble_rules.js';
import { type ContentActions, MessageContent } from './message_content.js';
import { ReactionChips, TickMark } from './signals.js';

/** The time line between two messages (or above the first), centred and grey. */
export function TimeHeader({ text }: { text: string }) {
  if (text === '') return null;
  return (
    <Typography
      data-time-header
      component="div"
      sx={{ textAlign: 'center', fontSize: 12, color: 'text.hint', pt: 1.5, pb: 0.5 }}
    >
      {text}
    </Typography>
  );
}

/** What one kind of conversation draws around the bubbles: the same for all its rows. */
export interface RowDecor {
  /** Marks each row for tests and tools (`data-group-row` in group chats). */
  rowAttribute?: string;
  /** Before someone else's bubble: their avatar (a button where it opens something). */
  avatar: (message: ConversationMessage) => ReactNode;
  /** Above someone else's content, inside the bubble: their name; null draws none. */
  senderName: (message: ConversationMessage) => string | null;
  /** Who sent the message as shown (names a picture for screen readers). */
  shownSender: (message: ConversationMessage) => string;
  /** The name a quoted sender of a reply is shown under. */
  quotedName: (idOrName: string) => string;
  /** The reader's names: a mention of one of them stands out in the text. */
  readerNames: readonly string[];
}

export interface MessageRowProps {
  /** Identity of the row, to find its message again when an action runs. */
  rowKey: string;
  message: ConversationMessage;
  /** The message's content now (a record's content may change in place). */
  content: string;
  isMe: boolean;
  /** The send failed: the bubble carries a small mark until the message is resent or deleted. */
  failed?: boolean;
  /** A tap on the failed mark: send the message again at once. */
  onResend?: (rowKey: string) => void;
  /** Time line standing below this row, before the next message, if any. */
  headerAfter: string | null;
  /** An own message's ticks; none for others' messages and where there are none. */
  ticks?: Ticks | null;
  /** The reactions under the bubble (the same array while they stand). */
  reactions?: readonly ReactionCount[];
  /** A reaction chip was tapped: the user gives or takes back that emoji. */
  onReact?: (rowKey: string, emoji: string) => void;
  player: AudioPlayer;
  actions: ContentActions;
  decor: RowDecor;
  onLongPress: (rowKey: string) => void;
}

const REFUSAL_TEXT: Record<SendRefusal, TrKey> = {
  not_friends: 'send_refused_not_friends',
  blocked: 'send_refused_blocked',
  not_member: 'send_refused_not_member',
  too_large: 'send_refused_too_large',
  rejected: 'send_refused_rejected',
};

/**
 * One message: someone else's on the left after their avatar, the user's own on the right. The
 * time line of the next message is drawn at the bottom of this row, so that a page put in
 * front of the list never changes the height of a row already on screen.
 */
export const MessageRow = memo(function MessageRow(props: MessageRowProps) {
  const { rowKey, message, content, isMe, decor, headerAfter, onLongPress } = props;
  const press = useLongPress(() => onLongPress(rowKey));
  const media = _isMedia(content);
  const color = _bubbleColor(content, isMe);
  const flat = color === 'transparent';
  const tr = useTr();
  const sender = isMe ? null : decor.senderName(message);
  // Media and a voice clip without a sender's name over it have no bubble to pad: they sit at the
  // row's edge like the bubbles of texts.
  const bare = media || (flat && sender === null);
  const rowMark = decor.rowAttribute ? { [decor.rowAttribute]: true } : {};
  const ticks = isMe ? (props.ticks ?? null) : null;
  // Ticks sit in a text bubble's lower corner, over a picture or video, beside a voice clip.
  const ticksInside = ticks !== null && !bare;
  const ticksOver = ticks !== null && media;
  const ticksBeside = ticks !== null && bare && !media;
  const { onReact } = props;
  return (
    <Box data-message-row {...rowMark} data-own={isMe || undefined} sx={{ px: 1.5, py: 0.75 }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'flex-start',
          justifyContent: isMe ? 'flex-end' : 'flex-start',
          gap: 1,
        }}
      >
        {!isMe && decor.avatar(message)}
        {ticksBeside && (
          <Box sx={{ alignSelf: 'flex-end', flex: 'none', pb: 0.5 }}>
            <TickMark ticks={ticks} />
          </Box>
        )}
        {props.failed && (
          <IconButton
            data-failed-mark
            aria-label={tr('message_not_sent_resend')}
            onClick={() => props.onResend?.(rowKey)}
            size="small"
            // The mark stays small; the button around it gives the finger its room.
            sx={{ alignSelf: 'center', flex: 'none', m: -0.75, color: 'error.main' }}
          >
            <ErrorIcon sx={{ fontSize: 18 }} />
          </IconButton>
        )}
        <Box
          data-bubble
          data-failed={props.failed || undefined}
          // Reached with Tab; the menu opens with the context-menu key or Shift+F10.
          tabIndex={0}
          aria-keyshortcuts="Shift+F10"
          {...press}
          sx={{
            position: 'relative',
            maxWidth: '65%',
            minWidth: 0,
            px: bare ? 0 : '12px',
            pr: ticksInside ? '30px' : undefined,
            py: bare ? 0 : '8px',
            bgcolor: sender !== null && flat ? 'chat.peerBubble' : color,
            borderRadius: '8px',
            ...(isMe ? { borderBottomRightRadius: 0 } : { borderBottomLeftRadius: 0 }),
            boxShadow: (t) =>
              flat && sender === null ? 'none' : `0 1px 1.5px ${t.palette.shadow.soft}`,
            overflow: media ? 'hidden' : 'visible',
            WebkitTouchCallout: 'none',
            userSelect: 'none',
            cursor: 'default',
          }}
        >
          {sender !== null && (
            <Typography
              data-sender
              noWrap
              sx={{
                fontSize: 11,
                fontWeight: 700,
                color: 'chat.senderName',
                mb: 0.25,
                px: media ? '12px' : 0,
                pt: media ? '6px' : 0,
              }}
            >
              {sender}
            </Typography>
          )}
          <MessageContent
            content={content}
            player={props.player}
            actions={props.actions}
            quotedName={decor.quotedName}
            readerNames={decor.readerNames}
            senderName={decor.shownSender(message)}
          />
          {ticksInside && (
            <Box sx={{ position: 'absolute', right: '8px', bottom: '6px' }}>
              <TickMark ticks={ticks} />
            </Box>
          )}
          {ticksOver && (
            <Box
              sx={{
                position: 'absolute',
                right: '6px',
                bottom: '6px',
                px: '4px',
                py: '1px',
                borderRadius: '10px',
                bgcolor: 'media.scrim',
              }}
            >
              <TickMark ticks={ticks} onMedia />
            </Box>
          )}
        </Box>
      </Box>
      {props.failed && message.refusal !== undefined && (
        <Typography
          data-refusal
          sx={{ textAlign: isMe ? 'right' : 'left', fontSize: 12, color: 'error.main', pt: 0.5 }}
        >
          {tr(REFUSAL_TEXT[message.refusal])}
        </Typography>
      )}
      {props.reactions && props.reactions.length > 0 && onReact && (
        <Box sx={{ pl: isMe ? 0 : '36px' }}>
          <ReactionChips
            counts={props.reactions}
            isMe={isMe}
            onToggle={(emoji) => onReact(rowKey, emoji)}
          />
        </Box>
      )}
      {headerAfter !== null && <TimeHeader text={headerAfter} />}
    </Box>
  );
});
