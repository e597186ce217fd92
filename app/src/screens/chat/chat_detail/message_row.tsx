import { memo } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ErrorIcon from '@mui/icons-material/Error';
import { useTr } from '../../../core/locale_context.js';
import type { AudioPlayer } from '../../../platform/audio_player.js';
import { useLongPress } from '../../../ui/long_press.js';
import { UserAvatar } from '../../../widgets/user_avatar.js';
import { _bubbleColor, _isMedia, type Participants } from './message_rules.js';
import { type ContentActions, MessageContent } from './message_content.js';

/** The time header between two messages (or above the first), centred and grey. */
export function TimeHeader({ text }: { text: string }) {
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

export interface MessageRowProps {
  /** Identity of the message, to find it again when an action runs. */
  rowKey: string;
  content: string;
  isMe: boolean;
  /** The send failed: the bubble carries a small mark until the message is resent or deleted. */
  failed?: boolean;
  who: Participants;
  peerFaceURL: string;
  /** Time header standing below this row, before the next message, if any. */
  headerAfter: string | null;
  player: AudioPlayer;
  actions: ContentActions;
  onLongPress: (rowKey: string) => void;
  onOpenPeer: () => void;
  avatarLabel: string;
}

/**
 * One message: the peer's on the left after their avatar, the user's own on the right. The
 * time header of the next message is drawn at the bottom of this row, so that a page put in
 * front of the list never changes the height of a row already on screen.
 */
export const MessageRow = memo(function MessageRow(props: MessageRowProps) {
  const { rowKey, content, isMe, who, peerFaceURL, headerAfter, onLongPress } = props;
  const press = useLongPress(() => onLongPress(rowKey));
  const media = _isMedia(content);
  const color = _bubbleColor(content, isMe);
  const flat = color === 'transparent';
  const tr = useTr();
  return (
    <Box data-message-row data-own={isMe || undefined} sx={{ px: 1.5, py: 0.75 }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'flex-start',
          justifyContent: isMe ? 'flex-end' : 'flex-start',
          gap: 1,
        }}
      >
        {!isMe && (
          <ButtonBase
            aria-label={props.avatarLabel}
            onClick={props.onOpenPeer}
            sx={{ borderRadius: '50%', flex: 'none' }}
          >
            <UserAvatar faceURL={peerFaceURL} name={who.peerName} radius={14} />
          </ButtonBase>
        )}
        {props.failed && (
          <ErrorIcon
            data-failed-mark
            role="img"
            aria-label={tr('message_not_sent')}
            aria-hidden={false}
            sx={{ alignSelf: 'center', fontSize: 18, color: 'error.main', flex: 'none' }}
          />
        )}
        <Box
          data-bubble
          data-failed={props.failed || undefined}
          // Reached with Tab; the menu opens with the context-menu key or Shift+F10.
          tabIndex={0}
          aria-keyshortcuts="Shift+F10"
          {...press}
          sx={{
            maxWidth: '65%',
            minWidth: 0,
            px: media ? 0 : '12px',
            py: media ? 0 : '8px',
            bgcolor: color,
            borderRadius: '8px',
            ...(isMe ? { borderBottomRightRadius: 0 } : { borderBottomLeftRadius: 0 }),
            boxShadow: flat ? 'none' : '0 1px 1.5px rgba(0,0,0,0.08)',
            overflow: media ? 'hidden' : 'visible',
            WebkitTouchCallout: 'none',
            userSelect: 'none',
            cursor: 'default',
          }}
        >
          <MessageContent
            content={content}
            who={who}
            player={props.player}
            actions={props.actions}
            senderName={isMe ? who.myNickname || who.myUserId : who.peerName || who.peerID}
          />
        </Box>
      </Box>
      {headerAfter !== null && <TimeHeader text={headerAfter} />}
    </Box>
  );
});
