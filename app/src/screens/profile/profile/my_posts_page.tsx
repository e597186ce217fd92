import { Fragment } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useHolders } from '../../../core/holders.js';
import { useTr } from '../../../core/locale_context.js';
import { Scaffold, ScreenAppBar } from '../../../ui/scaffold.js';
import { useSettleUndoOnLeave } from '../../../ui/settle_undo.js';
import { useWatch } from '../../../ui/use_watch.js';
import { PostCard } from '../../../widgets/post_card.js';
import { ownPosts } from './profile_rules.js';

/**
 * The posts of `username` among those the feed has loaded, drawn from the feed state on every
 * change, so a post deleted from its card goes at once. No refresh and no further pages.
 */
export function MyPostsPage({ username }: { username: string }) {
  // A post deleted here is deleted at once when the page is left.
  useSettleUndoOnLeave();
  const tr = useTr();
  const holders = useHolders();
  const feed = useWatch(holders.feed);
  const auth = useWatch(holders.auth);
  const posts = ownPosts(feed.posts, username);
  return (
    <Scaffold appBar={<ScreenAppBar title={tr('my_posts')} />}>
      {posts.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography color="text.secondary">{tr('no_posts_yet')}</Typography>
        </Box>
      ) : (
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }} aria-label={tr('my_posts')}>
          {posts.map((post, i) => (
            <Fragment key={post.id}>
              {i > 0 && <Divider component="li" aria-hidden />}
              <Box component="li">
                <PostCard post={post} currentUser={auth.user} />
              </Box>
            </Fragment>
          ))}
        </Box>
      )}
    </Scaffold>
  );
}
