/*
 * Draws the two bottom sheets of the chat list, both built from the same entry row. Neither sheet
 * acts on a conversation itself: a tap hands a choice to `onChoose`, which the chat list screen
 * wires to the sheet's `close`. The choice then comes back as the result of `showBottomSheet`, and
 * the screen navigates, pins or asks before deleting.
 */
import type { ReactNode } from 'react';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import GroupAddOutlinedIcon from '@mui/icons-material/GroupAddOutlined';
import PersonAddAlt1OutlinedIcon from '@mui/icons-material/PersonAddAlt1Outlined';
import PushPinOutlinedIcon from '@mui/icons-material/PushPinOutlined';
import { useTr } from '../../../core/locale_context.js';

export interface SheetEntryProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /**
   * Turns only the title to the error colour. The icon arrives ready made, so the caller has to
   * colour it too, as the delete entry does.
   */
  danger?: boolean;
  onClick: () => void;
}

/** One entry of a bottom sheet: icon, title and a line of explanation. */
export function SheetEntry({ icon, title, subtitle, danger, onClick }: SheetEntryProps) {
  return (
    <ListItemButton onClick={onClick} sx={{ px: 3, py: 1.25 }}>
      <ListItemIcon sx={{ minWidth: 44 }}>{icon}</ListItemIcon>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{
          primary: { sx: { fontWeight: 500, color: danger ? 'error.main' : 'text.primary' } },
        }}
      />
    </ListItemButton>
  );
}

/**
 * `_showAddOptions` maps `new_chat` to the `search` route and `create_group` to `createGroup`; a
 * value added here needs a branch there, or choosing it does nothing.
 */
export type AddChoice = 'new_chat' | 'create_group';

/** The add menu: find a user, or create a group. */
export function AddOptionsSheet({ onChoose }: { onChoose: (choice: AddChoice) => void }) {
  const tr = useTr();
  return (
    <List component="div" sx={{ pt: 0 }}>
      <SheetEntry
        icon={<PersonAddAlt1OutlinedIcon sx={{ color: 'seed.main' }} />}
        title={tr('new_chat')}
        subtitle={tr('search_users_add')}
        onClick={() => onChoose('new_chat')}
      />
      <SheetEntry
        icon={<GroupAddOutlinedIcon sx={{ color: 'seed.main' }} />}
        title={tr('create_group')}
        subtitle={tr('create_group_chat')}
        onClick={() => onChoose('create_group')}
      />
    </List>
  );
}

export type ConversationChoice = 'pin' | 'unpin' | 'delete';

/** The long-press menu of a row: pin or unpin it, or delete the conversation. */
export function ConversationMenuSheet({
  pinned,
  onChoose,
}: {
  /**
   * Read once before the sheet opens. It picks the title, the subtitle and the reported choice
   * together: `true` shows `unpin_chat` and reports `unpin`.
   */
  pinned: boolean;
  onChoose: (choice: ConversationChoice) => void;
}) {
  const tr = useTr();
  // Only reports the choice; the screen asks for confirmation before anything is deleted.
  const onDelete = () => onChoose('delete');
  return (
    <List component="div" sx={{ pt: 0 }}>
      <SheetEntry
        icon={<PushPinOutlinedIcon sx={{ color: 'seed.main' }} />}
        title={tr(pinned ? 'unpin_chat' : 'pin_chat')}
        subtitle={tr(pinned ? 'unpin_chat_desc' : 'pin_chat_desc')}
        onClick={() => onChoose(pinned ? 'unpin' : 'pin')}
      />
      <SheetEntry
        icon={<DeleteOutlinedIcon sx={{ color: 'error.main' }} />}
        title={tr('delete_conversation')}
        subtitle={tr('delete_conversation_desc')}
        danger
        onClick={onDelete}
      />
    </List>
  );
}
