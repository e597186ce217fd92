import { memo } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { type VelmoraUser, userDisplayName } from '../../../models/user.js';
import { LoadingIndicator, LoadingLine } from '../../../widgets/loading_indicator.js';
import { UserAvatar } from '../../../widgets/user_avatar.js';
import { NO_FRIENDS_YET } from '../fixed_texts.js';
import type { FriendRow } from './first_letter.js';

export interface FriendsListProps {
  rows: readonly FriendRow[];
  /** Whether the contact state holds any friend at all (the administrator counts). */
  hasFriends: boolean;
  loading: boolean;
  onOpen: (user: VelmoraUser) => void;
}

const FriendRowView = memo(function FriendRowView({
  row,
  onOpen,
}: {
  row: FriendRow;
  onOpen: (user: VelmoraUser) => void;
}) {
  const { user, letter, first } = row;
  const name = userDisplayName(user);
  return (
    <Box
      component="li"
      data-friend={user.username}
      data-letter-row={first ? letter : undefined}
      // Every row is 52 px high (a letter's first row is 48 px with 4 px above it), so rows far
      // off screen can skip layout and paint with their size still known to the letter rail.
      sx={{ pt: first ? '4px' : 0, contentVisibility: 'auto', containIntrinsicSize: 'auto 52px' }}
    >
      <ButtonBase
        onClick={() => onOpen(user)}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          pl: 2,
          pr: 2,
          // The first row of a letter is the dense one; its extra space sits above it.
          minHeight: first ? 48 : 52,
          textAlign: 'left',
          '&:hover': { bgcolor: 'action.hover' },
        }}
      >
        <UserAvatar
          faceURL={user.faceURL}
          name={user.nickname}
          radius={18}
          userID={user.username}
        />
        <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 16 }}>
          {name}
        </Typography>
        {first && (
          <Typography
            aria-hidden
            data-letter
            sx={{ fontSize: 12, fontWeight: 700, color: 'link', flex: 'none' }}
          >
            {letter}
          </Typography>
        )}
      </ButtonBase>
    </Box>
  );
});

/** The friends sorted under their letters; the letter stands at the end of each letter's first row. */
export function FriendsList({ rows, hasFriends, loading, onOpen }: FriendsListProps) {
  // The full indicator only while no friend is known; known ones stay in view during a load.
  if (loading && !hasFriends) {
    return (
      <Box sx={{ height: 80, display: 'flex' }}>
        <LoadingIndicator />
      </Box>
    );
  }
  if (!hasFriends) {
    return (
      <Typography data-no-friends sx={{ m: 2, color: 'text.hint', fontSize: 14 }}>
        {NO_FRIENDS_YET}
      </Typography>
    );
  }
  return (
    <>
      {loading && <LoadingLine />}
      <Box component="ul" data-friends-list sx={{ listStyle: 'none', m: 0, p: 0, pb: 2 }}>
        {/* The same friend can be listed twice for a moment (an auto-accepted request appended
          before the next load), so the key carries the position too. */}
        {rows.map((row, i) => (
          <FriendRowView key={`${row.user.username}:${i}`} row={row} onOpen={onOpen} />
        ))}
      </Box>
    </>
  );
}

export const _FriendsList = FriendsList;
