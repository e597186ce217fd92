import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTr } from '../../core/locale_context.js';
import type { VelmoraUser } from '../../models/user.js';
import { Scaffold, ScreenAppBar } from '../../ui/scaffold.js';
import { UserAvatar } from '../../widgets/user_avatar.js';

/** Another user's profile: picture, name and ID. */
export function FriendInfoScreen({ user }: { user: VelmoraUser }) {
  const tr = useTr();
  const name = user.nickname !== '' ? user.nickname : user.username;
  return (
    <Scaffold appBar={<ScreenAppBar title={tr('profile')} />}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, p: 4 }}>
        <UserAvatar faceURL={user.faceURL} name={name} radius={48} />
        <Typography variant="h6" component="h2">
          {name}
        </Typography>
        <Typography sx={{ color: 'text.secondary' }}>{`${tr('ID')}: ${user.username}`}</Typography>
      </Box>
    </Scaffold>
  );
}
