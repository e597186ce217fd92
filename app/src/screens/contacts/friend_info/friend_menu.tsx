/*
 * Shows a three-dot button whose menu reports one picked entry to its owner and does none of the
 * work itself. The only state is the element the menu hangs from, and its presence also means the
 * menu is open. A pick first clears that element and then passes the choice up; FriendInfoScreen
 * turns the choice into a page, a confirmation or a dialog.
 */
import { useState } from 'react';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import ArticleOutlinedIcon from '@mui/icons-material/ArticleOutlined';
import BlockIcon from '@mui/icons-material/Block';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PersonRemoveOutlinedIcon from '@mui/icons-material/PersonRemoveOutlined';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import { useTr } from '../../../core/locale_context.js';
import { postsTitle } from '../fixed_texts.js';

/**
 * FriendInfoScreen switches over these values without a default branch, so a value added here does
 * nothing until it gets a case there.
 */
export type FriendMenuChoice = 'posts' | 'delete' | 'block' | 'recommend';

const DANGER = 'error.main';

/** The friend's menu in the title bar: posts, remove, block, recommend. */
export function FriendMenu({
  nickname,
  onChoose,
}: {
  nickname: string;
  onChoose: (choice: FriendMenuChoice) => void;
}) {
  const tr = useTr();
  // Null means closed. The clicked button is stored instead of a boolean because the menu needs it
  // for its position, so open state and anchor cannot disagree.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Closing comes first, so the menu is already on its way out when the owner opens a page or a
  // dialog in response. Dismissing the menu takes the other path, onClose, and reports no choice.
  const choose = (choice: FriendMenuChoice) => {
    setAnchor(null);
    onChoose(choice);
  };
  const item = { minHeight: 48 };
  return (
    <>
      <IconButton
        edge="end"
        color="inherit"
        aria-label={tr('more_options')}
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(e) => setAnchor(e.currentTarget)}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        slotProps={{ paper: { sx: { minWidth: 200, borderRadius: 3 } } }}
      >
        <MenuItem sx={item} onClick={() => choose('posts')}>
          <ListItemIcon>
            <ArticleOutlinedIcon />
          </ListItemIcon>
          <ListItemText>{postsTitle(nickname)}</ListItemText>
        </MenuItem>
        <MenuItem sx={{ ...item, color: DANGER }} onClick={() => choose('delete')}>
          <ListItemIcon>
            <PersonRemoveOutlinedIcon sx={{ color: DANGER }} />
          </ListItemIcon>
          <ListItemText>{tr('remove_friend')}</ListItemText>
        </MenuItem>
        <MenuItem sx={item} onClick={() => choose('block')}>
          <ListItemIcon>
            <BlockIcon />
          </ListItemIcon>
          <ListItemText>{tr('block')}</ListItemText>
        </MenuItem>
        <MenuItem sx={item} onClick={() => choose('recommend')}>
          <ListItemIcon>
            <ShareOutlinedIcon />
          </ListItemIcon>
          <ListItemText>{tr('recommend')}</ListItemText>
        </MenuItem>
      </Menu>
    </>
  );
}
