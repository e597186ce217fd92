/*
 * Lists the members it is given under a heading and hands the tapped one to `onPick`. It neither
 * filters nor closes itself: `GroupChatScreen` leaves out the user beforehand and passes the
 * sheet's own `close` as `onPick`, so a tap also ends the sheet.
 */
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useTr } from '../../../core/locale_context.js';
import type { MemberEntry } from '../../../models/group_entries.js';
import { UserAvatar } from '../../../widgets/user_avatar.js';

/** The members to mention; shown, with its heading, also when there are none. */
export function MentionSheet({
  members,
  onPick,
}: {
  members: readonly MemberEntry[];
  onPick: (member: MemberEntry) => void;
}) {
  const tr = useTr();
  // The list keeps its 200 px height however many members there are, and scrolls beyond that. The
  // index in the key keeps rows distinct should an ID occur twice.
  return (
    <Box data-mention-sheet>
      <Typography component="h2" sx={{ px: 3, pb: 1, fontSize: 16, fontWeight: 700 }}>
        {tr('mention')}
      </Typography>
      <List component="div" sx={{ height: 200, overflowY: 'auto', py: 0 }}>
        {members.map((m, i) => (
          <ListItemButton key={`${m.id}-${i}`} onClick={() => onPick(m)} sx={{ px: 3, gap: 2 }}>
            <UserAvatar name={m.name} radius={24} userID={m.id} />
            <ListItemText
              primary={m.name}
              secondary={`@${m.id}`}
              slotProps={{ secondary: { sx: { fontSize: 11 } } }}
            />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}
