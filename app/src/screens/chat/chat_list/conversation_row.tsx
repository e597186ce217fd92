/*
 * Draws one line of the chat list from the Conversation it is given, along with the round group
 * picture that the search results reuse. The row holds no list state: a tap or long press hands
 * the same Conversation back through a callback, and the title, preview and time come from the
 * helpers in fmt.ts. Pinning is likewise decided by the caller, and here it only adds a mark.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import GroupIcon from '@mui/icons-material/Group';
import PushPinIcon from '@mui/icons-material/PushPin';
import type { Conversation } from '../../../models/message.js';
import { useLongPress } from '../../../ui/long_press.js';
import { UserAvatar } from '../../../widgets/user_avatar.js';
import { useTr } from '../../../core/locale_context.js';
import { _fmt, displayName, previewText } from './fmt.js';

export interface ConversationRowProps {
  /**
   * The row is memoized and compares this by reference, so a changed conversation has to arrive as
   * a new object; one altered in place could leave the old text on screen.
   */
  row: Conversation;
  /**
   * Pass a stable function: a new one on each parent render would make each row draw again.
   */
  onOpen: (row: Conversation) => void;
  onMenu: (row: Conversation) => void;
  /** Kept on top of the list: the row shows a pin. */
  pinned?: boolean;
}

/**
 * The default of 48 matches the radius-24 avatar of a one-to-one row, so names line up in a mixed
 * list. `size` sets the circle alone; the icon inside keeps its own size.
 */
export function GroupPicture({ size = 48 }: { size?: number }) {
  return (
    <Box
      aria-hidden
      data-group-picture
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        bgcolor: 'seed.main',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <GroupIcon sx={{ color: 'seed.contrastText' }} />
    </Box>
  );
}

/** One conversation: picture, name, last message, unread pill and time. */
export const ConversationRow = memo(function ConversationRow({
  row,
  onOpen,
  onMenu,
  pinned = false,
}: ConversationRowProps) {
  const tr = useTr();
  // These handlers are spread after `onClick` on the button, so a handler of the same name in
  // `press` would replace the one written there.
  const press = useLongPress(() => onMenu(row));
  const name = displayName(row);
  // The clock is read during render, so a row that is not drawn again keeps its old form: a
  // message shown as hour:minute turns into month/day only at the first render a full day later. A
  // `lastTime` of 0 gives an empty text.
  const time = _fmt(row.lastTime);
  // `pinned || undefined` leaves the attribute out for unpinned rows, where a plain false would be
  // written as "false" and still match a `[data-pinned]` selector. The unread count is not capped:
  // 150 is shown in full, and the pill widens from its 20 px minimum.
  return (
    <Box data-peer={row.peerID} data-pinned={pinned || undefined}>
      <ButtonBase
        component="div"
        role="button"
        onClick={() => onOpen(row)}
        {...press}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          px: 2,
          py: 1.25,
          textAlign: 'left',
          justifyContent: 'flex-start',
          '&:hover': { bgcolor: 'action.hover' },
          WebkitTouchCallout: 'none',
          userSelect: 'none',
        }}
      >
        {row.isGroup ? (
          <GroupPicture />
        ) : (
          <UserAvatar faceURL={row.peerFaceURL} name={name} radius={24} userID={row.peerID} />
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 500, fontSize: 16, lineHeight: 1.4 }}>
            {name}
          </Typography>
          <Typography
            noWrap
            data-last-msg
            sx={{ fontSize: 14, color: 'text.secondary', lineHeight: 1.45 }}
          >
            {previewText(row.lastMsg, tr)}
          </Typography>
        </Box>
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-end',
            gap: 0.5,
            flex: 'none',
            minWidth: 40,
          }}
        >
          {row.unread > 0 && (
            <Box
              data-unread
              sx={{
                minWidth: 20,
                height: 20,
                px: '6px',
                borderRadius: 10,
                bgcolor: 'danger.main',
                color: 'danger.contrastText',
                fontSize: 12,
                lineHeight: '20px',
                textAlign: 'center',
                fontWeight: 600,
              }}
            >
              {row.unread}
            </Box>
          )}
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            {pinned && (
              <PushPinIcon
                data-pin-mark
                titleAccess={tr('pinned_chat')}
                sx={{ fontSize: 14, color: 'text.secondary', transform: 'rotate(45deg)' }}
              />
            )}
            <Typography data-time sx={{ fontSize: 12, color: 'text.hint', lineHeight: 1.4 }}>
              {time}
            </Typography>
          </Box>
        </Box>
      </ButtonBase>
    </Box>
  );
});
