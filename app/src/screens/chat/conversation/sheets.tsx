/*
 * Draws the contents of the conversation's pop-up sheets: the attachment choices, the long-press
 * menu of a message and the list of forwarding targets. Nothing here keeps state or closes
 * anything; each tap goes straight to the caller's `onPick`, which has to act on it and dismiss
 * whatever surface surrounds the content. The attachment sheet and the message menu both turn
 * their choices into entries for one generic list, while the forward list draws its own rows
 * because they carry avatars. Labels go through the `tr` passed in, except conversation names,
 * which come from the conversation itself.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import ReplyIcon from '@mui/icons-material/Reply';
import ReplayIcon from '@mui/icons-material/Replay';
import ShortcutIcon from '@mui/icons-material/Shortcut';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import VideocamIcon from '@mui/icons-material/Videocam';
import type { Tr } from '../../../core/locale_context.js';
import { type Conversation, conversationDisplayName } from '../../../models/message.js';
import { UserAvatar } from '../../../widgets/user_avatar.js';
import { REACTION_EMOJI } from '@velmora/wire/limits';
import type { MenuEntry } from './bubble_rules.js';
import { EMOJI_FONT, emojiName } from './signals.js';

/**
 * Each value does double duty: it is handed back to the caller and it is the translation key of
 * its own label.
 */
export type Attachment = 'take_photo' | 'send_image' | 'take_video' | 'send_video';

/**
 * One row of a sheet; `value` is what a tap reports, so the label can change with the language
 * without affecting the caller.
 */
interface SheetEntry<T> {
  value: T;
  icon: ReactNode;
  label: string;
  /**
   * Paints both icon and label in the error colour; left out, they take the normal text colours.
   */
  danger?: boolean;
}

/**
 * The type parameter ties `onPick` to the entries' values, so a sheet can't report a choice it
 * doesn't offer. Values also serve as React keys through `String`, so they must be distinct as
 * strings: two object values would both become "[object Object]" and clash.
 */
function SheetList<T>({
  entries,
  onPick,
}: {
  entries: SheetEntry<T>[];
  onPick: (value: T) => void;
}) {
  return (
    <List component="div" sx={{ pt: 0, pb: 1 }}>
      {entries.map((e) => (
        <ListItemButton
          key={String(e.value)}
          onClick={() => onPick(e.value)}
          sx={{ px: 3, minHeight: 52 }}
        >
          <ListItemIcon sx={{ minWidth: 44, color: e.danger ? 'error.main' : 'text.secondary' }}>
            {e.icon}
          </ListItemIcon>
          <ListItemText
            primary={e.label}
            slotProps={{
              primary: { sx: { color: e.danger ? 'error.main' : 'text.primary', fontSize: 16 } },
            }}
          />
        </ListItemButton>
      ))}
    </List>
  );
}

/** The attachment sheet's four entries. */
export function AttachmentSheet({ tr, onPick }: { tr: Tr; onPick: (a: Attachment) => void }) {
  const entries: SheetEntry<Attachment>[] = [
    { value: 'take_photo', icon: <PhotoCameraIcon />, label: tr('take_photo') },
    { value: 'send_image', icon: <PhotoLibraryIcon />, label: tr('send_image') },
    { value: 'take_video', icon: <VideocamIcon />, label: tr('take_video') },
    { value: 'send_video', icon: <VideoLibraryIcon />, label: tr('send_video') },
  ];
  return <SheetList entries={entries} onPick={onPick} />;
}

/** A reaction chosen in the message menu. */
export interface ReactionPick {
  /**
   * The emoji itself. Wrapping it in an object lets a receiver tell it from a `MenuEntry`, which
   * is a plain string.
   */
  react: string;
}

/** The six reactions atop the message menu; the user's own is marked, and choosing it takes it back. */
function ReactionRow({
  mine,
  tr,
  onPick,
}: {
  /**
   * Null leaves every button unpressed, and so does an emoji outside `REACTION_EMOJI`.
   */
  mine: string | null;
  tr: Tr;
  /**
   * Gets the same value whether the emoji is being given or taken back; the receiver must compare
   * it with the user's current reaction to know which.
   */
  onPick: (p: ReactionPick) => void;
}) {
  return (
    <Box
      role="group"
      aria-label={tr('reactions_row')}
      data-reaction-row
      sx={{
        display: 'flex',
        justifyContent: 'space-between',
        gap: 0.5,
        mx: 2,
        mb: 1,
        px: 1,
        py: 0.75,
        borderRadius: 28,
        bgcolor: 'chat.bar',
      }}
    >
      {REACTION_EMOJI.map((emoji) => (
        <ButtonBase
          key={emoji}
          aria-label={emojiName(emoji, tr)}
          aria-pressed={mine === emoji}
          onClick={() => onPick({ react: emoji })}
          sx={{
            width: 44,
            height: 44,
            borderRadius: '50%',
            fontSize: 26,
            lineHeight: 1,
            fontFamily: EMOJI_FONT,
            bgcolor: mine === emoji ? 'tonal.main' : 'transparent',
            transition: 'transform 120ms ease-out',
            '&:hover': { transform: 'scale(1.15)' },
            '&.Mui-focusVisible': { outline: 2, outlineColor: 'primary.main' },
          }}
        >
          <span aria-hidden>{emoji}</span>
        </ButtonBase>
      ))}
    </Box>
  );
}

/**
 * The long-press menu of one message, with the entries its kind allows, under the reactions
 * row where the message can be reacted to (`reactions` given: the user's own, or null).
 */
export function MessageMenu({
  entries,
  tr,
  onPick,
  reactions,
}: {
  /**
   * Order here is the order on screen: `['reply', 'copy']` draws two rows, reply first. A repeated
   * entry would repeat a React key.
   */
  entries: MenuEntry[];
  tr: Tr;
  onPick: (e: MenuEntry | ReactionPick) => void;
  /**
   * Leaving this out hides the reactions row, whereas `{ mine: null }` shows it with nothing
   * marked.
   */
  reactions?: { mine: string | null };
}) {
  // Being a full `Record`, this stops compiling when `MenuEntry` gains a member without a row
  // here. It is built during render because the labels depend on `tr`.
  const all: Record<MenuEntry, SheetEntry<MenuEntry>> = {
    resend: { value: 'resend', icon: <ReplayIcon />, label: tr('resend') },
    reply: { value: 'reply', icon: <ReplyIcon />, label: tr('reply') },
    copy: { value: 'copy', icon: <ContentCopyIcon />, label: tr('copy') },
    forward: { value: 'forward', icon: <ShortcutIcon />, label: tr('forward') },
    delete: { value: 'delete', icon: <DeleteOutlineIcon />, label: tr('delete'), danger: true },
  };
  return (
    <>
      {reactions && (
        <Box sx={{ pt: 1 }}>
          <ReactionRow mine={reactions.mine} tr={tr} onPick={onPick} />
        </Box>
      )}
      <SheetList entries={entries.map((e) => all[e])} onPick={onPick} />
    </>
  );
}

/**
 * Avatar and row text both take their name from this one function, so they can't disagree.
 */
const conversationName = conversationDisplayName;

/** "Forward to": every conversation row in its order. */
export function ForwardDialog({
  tr,
  titleId,
  conversations,
  onPick,
}: {
  tr: Tr;
  /**
   * Set as the heading's id, so that a surrounding dialog can refer to it as its accessible name.
   */
  titleId: string;
  /**
   * Drawn as given, with no sorting or filtering; `peerID` must be unique among them, as it keys
   * the rows. An empty list leaves just the title.
   */
  conversations: readonly Conversation[];
  onPick: (c: Conversation) => void;
}) {
  // The height limit sits on the list alone, so a long one scrolls while the title stays in view.
  return (
    <>
      <DialogTitle id={titleId}>{tr('forward_to')}</DialogTitle>
      <List component="div" sx={{ pt: 0, minWidth: 280, maxHeight: '60vh', overflowY: 'auto' }}>
        {conversations.map((c) => (
          <ListItemButton key={c.peerID} onClick={() => onPick(c)} sx={{ px: 3, gap: 2 }}>
            <UserAvatar name={conversationName(c)} radius={24} />
            <ListItemText primary={conversationName(c)} />
          </ListItemButton>
        ))}
      </List>
    </>
  );
}
