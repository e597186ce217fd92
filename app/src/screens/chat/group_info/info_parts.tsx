/*
 * Presentational pieces for a group's info screen: a header, an announcement, member rows and
 * action rows. They keep no state and decide nothing about rights; the caller expresses those
 * through props, such as leaving out `onRemove`. Colours are mostly theme names, resolved through
 * `sx`.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import CampaignIcon from '@mui/icons-material/Campaign';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlineOutlined';
import { useLangCode, useTr } from '../../../core/locale_context.js';
import type { MemberEntry } from '../../../models/group_entries.js';
import { countText } from '../../../ui/count_text.js';
import { UserAvatar } from '../../../widgets/user_avatar.js';
import { fill } from '../group_chat/group_rules.js';

// Theme tones dark enough for small text on light surfaces.
export const CREATOR_ORANGE = 'warning.main';
const RED = 'error.main';

/** The group's circle, name and member count. */
export function GroupHeader({ name, count }: { name: string; count: number }) {
  const tr = useTr();
  const langCode = useLangCode();
  // An empty name gives the avatar the letter "G" to draw from, while the heading below stays
  // empty.
  return (
    <Box
      data-group-header
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 3, pb: 2 }}
    >
      <UserAvatar name={name !== '' ? name : 'G'} radius={30} />
      <Typography
        component="h2"
        sx={{ mt: 1.5, fontSize: 18, fontWeight: 700, px: 2, textAlign: 'center' }}
      >
        {name}
      </Typography>
      <Typography sx={{ color: 'text.hint', fontSize: 14 }}>
        {countText(tr, langCode, 'n_members', count)}
      </Typography>
    </Box>
  );
}

/**
 * Draws the box even for an empty text, so the caller decides whether there is an announcement to
 * show. Line breaks are kept and long words wrap.
 */
export function AnnouncementBox({ text }: { text: string }) {
  return (
    <Box
      data-announcement
      sx={{
        mx: 2,
        mb: 2,
        p: 1.5,
        bgcolor: 'notice',
        borderRadius: '8px',
        display: 'flex',
        gap: 1,
        alignItems: 'flex-start',
      }}
    >
      <CampaignIcon sx={{ color: CREATOR_ORANGE, fontSize: 20 }} />
      <Typography sx={{ fontSize: 13, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {text}
      </Typography>
    </Box>
  );
}

export function MemberRow({
  member,
  isCreator,
  onRemove,
}: {
  member: MemberEntry;
  /**
   * Whether this member created the group, not whether the viewer did. It replaces the ID line
   * with the creator label and colours it orange.
   */
  isCreator: boolean;
  /** Absent when the member may not be removed from here. */
  onRemove?: () => void;
}) {
  const tr = useTr();
  // With no `onRemove`, `secondaryAction` is undefined and the row has no button. Pressing the
  // button calls `onRemove` at once, so any question to the user belongs in the caller. For other
  // members `fill` puts the ID where the translated line has `{id}`; a placeholder of another name
  // would stay as written.
  return (
    <ListItem
      data-member={member.id}
      secondaryAction={
        onRemove && (
          <IconButton edge="end" aria-label={tr('remove')} onClick={onRemove} sx={{ color: RED }}>
            <RemoveCircleOutlineIcon sx={{ fontSize: 20 }} />
          </IconButton>
        )
      }
      sx={{ px: 2, py: 0.75 }}
    >
      <Box sx={{ mr: 2 }}>
        <UserAvatar name={member.name} radius={24} userID={member.id} />
      </Box>
      <ListItemText
        primary={member.name}
        secondary={isCreator ? tr('creator') : fill(tr('id_line'), { id: member.id })}
        slotProps={{
          primary: { sx: { fontSize: 16 } },
          secondary: { sx: { fontSize: 12, color: isCreator ? CREATOR_ORANGE : 'text.hint' } },
        }}
      />
    </ListItem>
  );
}

/** A row that acts: an icon, a title and maybe a line beneath. */
export function ActionRow({
  icon,
  title,
  subtitle,
  danger,
  onClick,
}: {
  /**
   * Takes its colour from the wrapper around it, red or secondary, unless the icon sets one of its
   * own.
   */
  icon: ReactNode;
  title: string;
  /**
   * When absent the second line is not drawn, and the row still keeps its minimum height of 52 px.
   */
  subtitle?: string;
  /**
   * Changes only the colour of the icon and title; the click runs `onClick` directly, with no
   * confirmation added here.
   */
  danger?: boolean;
  onClick: () => void;
}) {
  return (
    <ListItemButton onClick={onClick} sx={{ px: 2, minHeight: 52 }}>
      <ListItemIcon sx={{ minWidth: 44, color: danger ? RED : 'text.secondary' }}>
        {icon}
      </ListItemIcon>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{
          primary: { sx: { color: danger ? RED : 'text.primary', fontSize: 16 } },
          secondary: { sx: { fontSize: 12, color: 'text.hint', overflowWrap: 'anywhere' } },
        }}
      />
    </ListItemButton>
  );
}
