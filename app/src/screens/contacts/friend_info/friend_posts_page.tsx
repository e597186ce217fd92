import { Fragment, useMemo } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useHolders } from '../../../core/holders.js';
import { useTr } from '../../../core/locale_context.js';
import type { FeedPost } from '../../../models/feed_post.js';
import { Scaffold, ScreenAppBar } from '../../../ui/scaffold.js';
import { useSettleUndoOnLeave } from '../../../ui/settle_undo.js';
import { useWatch } from '../../../ui/use_watch.js';
import { PostCard } from '../../../widgets/post_card.js';
import { postsTitle } from '../fixed_texts.js';

const PAGE_GREY = 'surfaceDim';

/** The posts of one author among those the feed state holds, in the feed's order. */
export function postsBy(posts: readonly FeedPost[], userID: string): FeedPost[] {
  // The match is on the exact username, not the nickname. With no match the result is an empty
  // array, which the page shows as its "no posts" text.
  return posts.filter((p) => p.username === userID);
}

/** A user's posts from the feed already loaded; nothing is fetched for it. */
export function FriendPostsPage({ userID, nickname }: { userID: string; nickname: string }) {
  // A post deleted here is deleted at once when the page is left.
  useSettleUndoOnLeave();
  const tr = useTr();
  const holders = useHolders();
  const feed = useWatch(holders.feed);
  const all = feed.posts;
  const posts = useMemo(() => postsBy(all, userID), [all, userID]);
  return (
    <Scaffold
      bgcolor={PAGE_GREY}
      appBar={
        <Box sx={{ '& .MuiAppBar-root': { bgcolor: PAGE_GREY } }}>
          <ScreenAppBar title={postsTitle(nickname)} />
        </Box>
      }
    >
      {posts.length === 0 ? (
        <Typography sx={{ m: 'auto', color: 'text.muted' }}>{tr('no_posts_yet')}</Typography>
      ) : (
        <Box data-friend-posts>
          {posts.map((post, i) => (
            <Fragment key={post.id}>
              {i > 0 && <Divider />}
              <PostCard post={post} provider={feed} currentUser={holders.auth.user} />
            </Fragment>
          ))}
        </Box>
      )}
    </Scaffold>
  );
}

export const _FriendPostsPage = FriendPostsPage;
