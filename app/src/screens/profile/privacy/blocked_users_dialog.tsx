/*
 * Loads the blocked users and lists them in a dialog with an unblock button for each. The list is
 * fetched before the dialog opens and is not changed afterwards. A successful unblock therefore
 * closes the dialog instead of editing the list, while a failed one leaves it open.
 */
import type { Tr } from '../../../core/locale_context.js';
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import Typography from '@mui/material/Typography';
import type { BlockedUser, SettingsProvider } from '../../../providers/settings_provider.js';
import type { Close, OverlayStore } from '../../../ui/overlays.js';
import { UserAvatar } from '../../../widgets/user_avatar.js';

interface BlockedListProps {
  users: readonly BlockedUser[];
  settings: Pick<SettingsProvider, 'unblockUser'>;
  tr: Tr;
  close: Close<void>;
}

function BlockedList({ users, settings, tr, close }: BlockedListProps) {
  // The user name being unblocked, or null when nothing is running. One non-null value disables
  // the buttons of all rows, so a second unblock cannot start beside the first.
  const [busy, setBusy] = useState<string | null>(null);
  const unblock = async (username: string) => {
    setBusy(username);
    try {
      await settings.unblockUser(username);
      // `busy` stays set on success, so the buttons remain disabled while the dialog goes away.
      close();
    } catch {
      // The dialog stays as it is; the user may try again.
      setBusy(null);
    }
  };
  // An empty list is a normal answer and gets a text of its own; a failed fetch never gets this
  // far.
  if (users.length === 0) {
    return (
      <DialogContent>
        <Typography color="text.secondary" sx={{ textAlign: 'center', py: 3 }}>
          {tr('no_blocked')}
        </Typography>
      </DialogContent>
    );
  }
  return (
    <List sx={{ pt: 0, pb: 2, minWidth: 300 }}>
      {users.map((u) => (
        <ListItem
          key={u.username}
          sx={{ px: 3, gap: 1.5 }}
          secondaryAction={
            <Button color="error" disabled={busy !== null} onClick={() => void unblock(u.username)}>
              {tr('unblock')}
            </Button>
          }
        >
          <UserAvatar faceURL={u.faceURL} name={u.nickname} radius={24} userID={u.username} />
          <Box sx={{ minWidth: 0, pr: 9 }}>
            <Typography noWrap sx={{ fontWeight: 500 }}>
              {u.nickname}
            </Typography>
            <Typography variant="caption" color="text.secondary" noWrap component="p">
              {tr('ID')}: {u.username}
            </Typography>
          </Box>
        </ListItem>
      ))}
    </List>
  );
}

/**
 * Fetches the blocked users and shows them; nothing opens when the list cannot be had. Unblocking
 * one closes the dialog, and the next opening asks the service again.
 */
export async function showBlockedUsers(deps: {
  settings: Pick<SettingsProvider, 'blockedUsers' | 'unblockUser'>;
  overlays: OverlayStore;
  tr: Tr;
  stillShown: () => boolean;
}): Promise<void> {
  const { settings, overlays, tr } = deps;
  let users: BlockedUser[];
  try {
    users = await settings.blockedUsers();
  } catch {
    return;
  }
  // The user may have left during the fetch; without this check the dialog would open over another
  // screen.
  if (!deps.stillShown()) return;
  // The same id goes on the title and into `labelledBy`, which gives the dialog its accessible
  // name.
  const titleId = 'blocked-users-title';
  await overlays.showDialog<void>(
    (close) => (
      <>
        <DialogTitle id={titleId}>{tr('blocked_users')}</DialogTitle>
        <BlockedList users={users} settings={settings} tr={tr} close={close} />
      </>
    ),
    { labelledBy: titleId },
  );
}
