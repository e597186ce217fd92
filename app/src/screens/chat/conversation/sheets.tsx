import type { ReactNode } from 'react';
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
import type { MenuEntry } from './bubble_rules.js';

export type Attachment = 'take_photo' | 'send_image' | 'take_video' | 'send_video';

interface SheetEntry<T> {
  value: T;
  icon: ReactNode;
  label: string;
  danger?: boolean;
}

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

/** The long-press menu of one message, with the entries its kind allows. */
export function MessageMenu({
  entries,
  tr,
  onPick,
}: {
  entries: MenuEntry[];
  tr: Tr;
  onPick: (e: MenuEntry) => void;
}) {
  const all: Record<MenuEntry, SheetEntry<MenuEntry>> = {
    resend: { value: 'resend', icon: <ReplayIcon />, label: tr('resend') },
    reply: { value: 'reply', icon: <ReplyIcon />, label: tr('reply') },
    copy: { value: 'copy', icon: <ContentCopyIcon />, label: tr('copy') },
    forward: { value: 'forward', icon: <ShortcutIcon />, label: tr('forward') },
    delete: { value: 'delete', icon: <DeleteOutlineIcon />, label: tr('delete'), danger: true },
  };
  return <SheetList entries={entries.map((e) => all[e])} onPick={onPick} />;
}

const conversationName = conversationDisplayName;

/** "Forward to": every conversation row in its order. */
export function ForwardDialog({
  tr,
  titleId,
  conversations,
  onPick,
}: {
  tr: Tr;
  titleId: string;
  conversations: readonly Conversation[];
  onPick: (c: Conversation) => void;
}) {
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
