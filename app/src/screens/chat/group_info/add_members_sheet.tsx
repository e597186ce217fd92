/*
 * Shows the friends who can be added to a group as checkbox rows, with a button that submits the
 * ticked ones. The sheet starts from the ticks its opener hands in, keeps its own copy for
 * drawing, and reports every change back so that the opener can hand the ticks in again next time.
 * Pressing the button passes the whole list to `onAdd`; closing the sheet is left to that
 * callback.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useTr } from '../../../core/locale_context.js';
import { type VelmoraUser, userDisplayName } from '../../../models/user.js';
import { TickMark } from '../../../widgets/tick_mark.js';
import { fill, toggleTick } from '../group_chat/group_rules.js';

export interface AddMembersSheetProps {
  /**
   * When this is empty, a centred line of text takes the place of the list.
   */
  candidates: readonly VelmoraUser[];
  /** The ticks kept by the screen, earlier ones included. */
  selected: readonly string[];
  /**
   * Gets the full list after a toggle, not just the ID that changed.
   */
  onSelected: (ids: readonly string[]) => void;
  /** Adds the ticked members; the sheet closes when it is done. */
  onAdd: (ids: readonly string[]) => Promise<void>;
}

/** Ticking friends to add; the button counts the ticks. */
export function AddMembersSheet({ candidates, selected, onSelected, onAdd }: AddMembersSheetProps) {
  const tr = useTr();
  // `selected` only seeds this state; a later change of the prop does not reach a sheet that is
  // already open.
  const [ticked, setTicked] = useState(selected);
  const [adding, setAdding] = useState(false);

  const toggle = (id: string) => {
    // One computed list goes to both the state and the opener, so the count on the button and the
    // kept ticks agree.
    const next = toggleTick(ticked, id);
    setTicked(next);
    onSelected(next);
  };
  const add = () => {
    // Nothing to add, or the adds already on their way.
    if (ticked.length === 0 || adding) return;
    // Disables the button from the next render on. The rows can still be toggled, but the running
    // add works on the list as it stood at the press.
    setAdding(true);
    void onAdd(ticked);
  };

  return (
    <Box data-add-members-sheet>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 3, pb: 1 }}>
        <Typography component="h2" sx={{ flex: 1, fontSize: 16, fontWeight: 700 }}>
          {tr('add_members')}
        </Typography>
        <Button onClick={add} disabled={adding}>
          {fill(tr('add_count'), { n: ticked.length })}
        </Button>
      </Box>
      <Box sx={{ height: 300, overflowY: 'auto' }}>
        {candidates.length === 0 ? (
          <Box sx={{ height: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography sx={{ color: 'text.hint', fontSize: 14 }}>
              {tr('all_friends_members')}
            </Typography>
          </Box>
        ) : (
          <List sx={{ py: 0 }}>
            {candidates.map((f) => {
              const on = ticked.includes(f.username);
              // Ties the checkbox to its text for screen readers: for `bob` the row points at
              // `add-bob`, which holds both the display name and the ID line.
              const labelId = `add-${f.username}`;
              return (
                <ListItemButton
                  key={f.username}
                  role="checkbox"
                  aria-checked={on}
                  aria-labelledby={labelId}
                  onClick={() => toggle(f.username)}
                  sx={{ px: 2, py: 0.25 }}
                >
                  <ListItemIcon sx={{ minWidth: 44 }}>
                    <TickMark ticked={on} />
                  </ListItemIcon>
                  <ListItemText
                    id={labelId}
                    primary={userDisplayName(f)}
                    secondary={fill(tr('id_line'), { id: f.username })}
                    slotProps={{ secondary: { sx: { fontSize: 11 } } }}
                  />
                </ListItemButton>
              );
            })}
          </List>
        )}
      </Box>
    </Box>
  );
}
