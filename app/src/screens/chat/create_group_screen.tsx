/*
 * Collects a group name and a set of ticked friends, then turns them into a group and moves to its
 * chat. Everything typed or ticked lives in local state until the button runs `_create`, which
 * checks the input, awaits the creation, registers the conversation and only then navigates. Ticks
 * are kept as usernames, and `toggleTick` is the one way they change. The button is disabled while
 * a creation is in flight.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useHolders } from '../../core/holders.js';
import { useTr } from '../../core/locale_context.js';
import { useRoutes } from '../../ui/routes.js';
import { useOverlays } from '../../ui/overlays.js';
import { Scaffold, ScreenAppBar } from '../../ui/scaffold.js';
import { useMounted } from '../../ui/use_mounted.js';
import { useWatch } from '../../ui/use_watch.js';
import { TickMark } from '../../widgets/tick_mark.js';
import { fill, toggleTick } from './group_chat/group_rules.js';
import { userDisplayName } from '../../models/user.js';

/** Naming a new group and ticking its first members among the friends. */
export function CreateGroupScreen() {
  const tr = useTr();
  const holders = useHolders();
  const contact = useWatch(holders.contact);
  const routes = useRoutes();
  const overlays = useOverlays();
  const mounted = useMounted();
  const [name, setName] = useState('');
  // Usernames in the order of ticking, not of the list: ticking a, then b, then a twice more gives
  // [a], [a, b], [b], [b, a].
  const [selectedIDs, setSelectedIDs] = useState<readonly string[]>([]);
  const [creating, setCreating] = useState(false);

  // Without a signed-in user this is '', and the filter below then drops only a friend whose
  // username is itself empty.
  const me = holders.auth.user?.username ?? '';
  const friends = contact.friends.filter((f) => f.username !== me);

  const _create = async () => {
    const trimmed = name.trim();
    // The name is judged after trimming, so "   " counts as missing. One message covers both a
    // missing name and an empty selection, and no request is made.
    if (trimmed === '' || selectedIDs.length === 0) {
      overlays.showSnackBar(tr('enter_group_select'));
      return;
    }
    // Set before the await so that the button is disabled for as long as the request runs.
    setCreating(true);
    const group = await holders.group.createGroup(trimmed, [...selectedIDs]);
    // The user may have left during the request. Stopping here keeps a late answer from touching
    // this screen's state or pulling them into the new chat.
    if (!mounted()) return;
    setCreating(false);
    // A failed creation shows nothing: the name and the ticks stay for another try.
    if (!group) return;
    // The conversation is registered before the chat opens, under the trimmed name: " Trip " is
    // created, listed and titled as "Trip".
    holders.chat.addGroupConversation(group.id, trimmed);
    routes.replace('groupChat', { groupID: group.id, groupName: trimmed });
  };

  return (
    <Scaffold
      appBar={
        <ScreenAppBar
          title={tr('create_group')}
          // The title stands at the start and the action is a filled button at the end, so the
          // two same words read as a heading and a command rather than crowding the middle.
          wideTitle
          actions={
            <Button
              variant="contained"
              size="small"
              onClick={() => void _create()}
              disabled={creating}
              sx={{ fontWeight: 700, whiteSpace: 'nowrap', borderRadius: 5, px: 2 }}
            >
              {tr('create_group')}
            </Button>
          }
        />
      }
    >
      <Box sx={{ px: 2, pt: 2.5, pb: 1 }}>
        <TextField
          fullWidth
          autoFocus
          label={tr('group_name')}
          placeholder={tr('enter_group_name')}
          value={name}
          onChange={(e) => setName(e.target.value)}
          slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
        />
      </Box>
      <Typography
        component="h2"
        sx={{ px: 2, pt: 2, pb: 0.5, fontWeight: 700, fontSize: 15 }}
        id="select-members"
      >
        {tr('select_members')}
      </Typography>
      <List aria-labelledby="select-members" sx={{ pt: 0 }}>
        {friends.map((f) => {
          // The tick is derived from `selectedIDs` on each render; the row holds no state of its
          // own.
          const ticked = selectedIDs.includes(f.username);
          const label = userDisplayName(f);
          const labelId = `friend-${f.username}`;
          // The whole row acts as the checkbox, named by its text through `labelId`, while
          // `TickMark` only shows the state. The click passes an updater function, so two quick
          // clicks each build on the latest list instead of the one this render saw.
          return (
            <ListItem key={f.username} disablePadding>
              <ListItemButton
                role="checkbox"
                aria-checked={ticked}
                aria-labelledby={labelId}
                onClick={() => setSelectedIDs((ids) => toggleTick(ids, f.username))}
                sx={{ px: 2, py: 0.5 }}
              >
                <ListItemIcon sx={{ minWidth: 44 }}>
                  <TickMark ticked={ticked} />
                </ListItemIcon>
                <ListItemText
                  id={labelId}
                  primary={label}
                  secondary={fill(tr('id_line'), { id: f.username })}
                  slotProps={{
                    primary: { sx: { fontSize: 16 } },
                    secondary: { sx: { fontSize: 11 } },
                  }}
                />
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
    </Scaffold>
  );
}
