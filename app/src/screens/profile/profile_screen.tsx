/*
 * Draws the signed-in user's own page from two watched holders, auth for the person and feed for
 * the posts. Without a user it stops at an empty state; with one it derives the two counts, then
 * lays out avatar, name, badge, email, counts and buttons in one centred column. The buttons push
 * named routes, except logout, which hands over to the shared confirm-and-logout flow. Nothing is
 * fetched here, so the counts cover just the posts the feed has loaded and change as it loads
 * more.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ArticleOutlinedIcon from '@mui/icons-material/ArticleOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonOffOutlinedIcon from '@mui/icons-material/PersonOffOutlined';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import VerifiedIcon from '@mui/icons-material/Verified';
import { useHolders } from '../../core/holders.js';
import { useTr } from '../../core/locale_context.js';
import { useStillShown } from '../../ui/navigator.js';
import { useRoutes } from '../../ui/routes.js';
import { useOverlays } from '../../ui/overlays.js';
import { Scaffold, ScreenAppBar } from '../../ui/scaffold.js';
import { useWatch } from '../../ui/use_watch.js';
import { EmptyState } from '../../widgets/empty_state.js';
import { UserAvatar } from '../../widgets/user_avatar.js';
import { confirmAndLogout } from './logout_flow.js';
import { displayName, profileStats, verifiedLabel } from './profile/profile_rules.js';
import { Stat } from './profile/stat.js';

/**
 * A key for the theme's palette rather than a CSS colour: the icon's sx looks the word up in the
 * theme, so the shade is set there.
 */
const VERIFIED_BLUE = 'verified';

/** The "me" tab: the signed-in user's card, two counts from the feed and the ways onward. */
export function ProfileScreen() {
  // All hooks run before the check for a user below. React needs the same hooks in the same order
  // on each render, and the user can go from present to missing while this component stays
  // mounted, for instance at logout.
  const tr = useTr();
  const holders = useHolders();
  const auth = useWatch(holders.auth);
  const feed = useWatch(holders.feed);
  const routes = useRoutes();
  const overlays = useOverlays();
  const stillShown = useStillShown();
  const user = auth.user;

  // Past this return the user is known to be present, so the code below reads its fields without
  // further checks.
  if (!user) {
    return (
      <Scaffold appBar={<ScreenAppBar title={tr('profile')} noBack />}>
        <EmptyState icon={PersonOffOutlinedIcon} message={tr('not_logged_in')} />
      </Scaffold>
    );
  }

  // Recounted on each render from the loaded posts. With three posts loaded, two of them by this
  // user carrying 4 and 1 likes, the result is 2 posts and 5 likes; with none of the user's posts
  // loaded both are 0.
  const stats = profileStats(feed.posts, user.username);
  // The flow is asynchronous and gets stillShown along with the stores, so it can ask later
  // whether this screen is still up. The void marks the promise as deliberately not awaited by the
  // click handler.
  const logout = () => void confirmAndLogout({ auth, routes, overlays, tr, stillShown });

  // The avatar is a button only when faceURL is not empty, since the picture viewer needs a source
  // to open; otherwise the same avatar is drawn bare. The badge and the email line are left out
  // altogether when they do not apply, so they leave no gap. Stat takes text, hence String(), and
  // a zero count is shown as "0".
  return (
    <Scaffold appBar={<ScreenAppBar title={tr('profile')} noBack />}>
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          px: 3,
          pt: 4,
          pb: 4,
        }}
      >
        {user.faceURL !== '' ? (
          <ButtonBase
            aria-label={tr('view_avatar')}
            onClick={() => void routes.push('zoomablePicture', { source: user.faceURL })}
            sx={{ borderRadius: '50%' }}
          >
            <UserAvatar
              faceURL={user.faceURL}
              name={user.nickname}
              radius={48}
              userID={user.username}
            />
          </ButtonBase>
        ) : (
          <UserAvatar
            faceURL={user.faceURL}
            name={user.nickname}
            radius={48}
            userID={user.username}
          />
        )}
        <Typography
          component="h2"
          sx={{ mt: 2, fontSize: 24, fontWeight: 700, maxWidth: '100%', overflowWrap: 'anywhere' }}
        >
          {displayName(user)}
        </Typography>
        <Typography color="text.secondary" sx={{ mt: 0.5 }}>
          {tr('ID')}: {user.username}
        </Typography>
        {user.verified && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 1 }} data-verified>
            <VerifiedIcon sx={{ color: VERIFIED_BLUE, fontSize: 20 }} aria-hidden />
            <Typography sx={{ fontWeight: 500 }}>{verifiedLabel(user, tr)}</Typography>
          </Box>
        )}
        {user.email !== '' && (
          <Typography color="text.secondary" sx={{ mt: 0.5, overflowWrap: 'anywhere' }}>
            {user.email}
          </Typography>
        )}

        <Box
          role="group"
          sx={{
            display: 'flex',
            justifyContent: 'space-evenly',
            width: '100%',
            mt: 3,
            py: 2,
            borderRadius: 4,
            bgcolor: 'action.hover',
          }}
        >
          <Stat label={tr('posts_label')} value={String(stats.posts)} />
          <Stat label={tr('likes_label')} value={String(stats.likes)} />
        </Box>

        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, width: '100%', mt: 3 }}>
          <ProfileButton
            icon={<ArticleOutlinedIcon />}
            label={tr('my_posts')}
            onClick={() => void routes.push('myPosts', { username: user.username })}
          />
          <ProfileButton
            icon={<EditOutlinedIcon />}
            label={tr('edit_profile')}
            onClick={() => void routes.push('editProfile')}
          />
          <ProfileButton
            icon={<SettingsOutlinedIcon />}
            label={tr('settings')}
            onClick={() => void routes.push('settings')}
          />
          <Button
            variant="outlined"
            size="large"
            startIcon={<LogoutIcon />}
            onClick={logout}
            sx={{ borderRadius: 6, py: 1.25 }}
          >
            {tr('logout')}
          </Button>
        </Box>
      </Box>
    </Scaffold>
  );
}

/** A full-width tonal button. */
function ProfileButton({
  icon,
  label,
  onClick,
}: {
  icon: ReactNode;
  label: string;
  onClick: () => void;
}) {
  // A contained button repainted with the theme's tonal colours. The hover colour has to be set as
  // well, or the contained variant's own hover background would show under the pointer.
  return (
    <Button
      variant="contained"
      size="large"
      startIcon={icon}
      onClick={onClick}
      sx={{
        borderRadius: 6,
        py: 1.25,
        bgcolor: 'tonal.main',
        color: 'tonal.contrastText',
        '&:hover': { bgcolor: 'tonal.hover' },
      }}
    >
      {label}
    </Button>
  );
}
