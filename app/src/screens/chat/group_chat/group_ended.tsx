import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import GroupOffOutlinedIcon from '@mui/icons-material/GroupOffOutlined';
import { useTr } from '../../../core/locale_context.js';
import type { GroupGone } from '../../../providers/group_provider.js';

const endKey = (ended: GroupGone) =>
  ended === 'disbanded' ? 'group_disbanded' : 'group_ended_removed';

/** In place of the composer of a group the user is no longer in: why nothing can be sent. */
export function GroupEndedBar({ ended }: { ended: GroupGone }) {
  const tr = useTr();
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        px: 2,
        py: 1.75,
        bgcolor: 'background.paper',
        borderTop: 1,
        borderColor: 'divider',
        color: 'text.secondary',
      }}
    >
      <GroupOffOutlinedIcon fontSize="small" aria-hidden />
      <Typography sx={{ fontSize: 14 }}>{tr(endKey(ended))}</Typography>
    </Box>
  );
}

/** The whole body of a group's info screen once the user is no longer in the group. */
export function GroupEndedNotice({ ended }: { ended: GroupGone }) {
  const tr = useTr();
  return (
    <Box
      role="status"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        px: 4,
        color: 'text.secondary',
        textAlign: 'center',
      }}
    >
      <GroupOffOutlinedIcon sx={{ fontSize: 56, color: 'text.disabled' }} aria-hidden />
      <Typography sx={{ fontSize: 15 }}>{tr(endKey(ended))}</Typography>
    </Box>
  );
}
