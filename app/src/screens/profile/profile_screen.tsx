import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useHolders } from '../../core/holders.js';
import { useTr } from '../../core/locale_context.js';
import { Scaffold, ScreenAppBar } from '../../ui/scaffold.js';
import { useWatch } from '../../ui/use_watch.js';
import { UserAvatar } from '../../widgets/user_avatar.js';

/** The profile tab: the signed-in user's card. */
export function ProfileScreen() {
  const tr = useTr();
  const auth = useWatch(useHolders().auth);
  const user = auth.user;
  return (
    <Scaffold appBar={<ScreenAppBar title={tr('profile')} noBack />}>
      {user && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 3 }}>
          <UserAvatar faceURL={user.faceURL} name={user.nickname || user.username} radius={36} />
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontSize: 20, fontWeight: 700 }} noWrap>
              {user.nickname}
            </Typography>
            <Typography color="text.secondary">
              {tr('ID')}: {user.username}
            </Typography>
          </Box>
        </Box>
      )}
    </Scaffold>
  );
}
