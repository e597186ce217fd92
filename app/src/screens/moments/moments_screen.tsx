import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import AddIcon from '@mui/icons-material/Add';
import DynamicFeedOutlinedIcon from '@mui/icons-material/DynamicFeedOutlined';
import { useHolders } from '../../core/holders.js';
import { useTr } from '../../core/locale_context.js';
import type { FeedPost } from '../../models/feed_post.js';
import { useRoutes } from '../../ui/routes.js';
import { PullToRefresh } from '../../ui/pull_to_refresh.js';
import { Scaffold, ScreenAppBar } from '../../ui/scaffold.js';
import { useMounted } from '../../ui/use_mounted.js';
import { useWatch } from '../../ui/use_watch.js';
import { EmptyState } from '../../widgets/empty_state.js';
import { LoadingIndicator } from '../../widgets/loading_indicator.js';
import { PostCard } from '../../widgets/post_card.js';
import { visiblePosts, wantsMore } from './moments/feed_rules.js';
import { FriendsFilter } from './moments/friends_filter.js';

interface ListContext {
  loadingMore: boolean;
  label: string;
  last: number;
}

/** Room under the last post, so the floating button never covers its like and comment buttons. */
const FAB_ROOM = 88;

/**
 * One post and, under the last one, the spinner row while the next page loads and the room for
 * the floating button. Both belong to the last row rather than being rows of their own: when a
 * page arrives the last row only gets shorter and the new rows come below it, so nothing on
 * screen is pushed down.
 */
function PostRow({
  index,
  post,
  context,
}: {
  index: number;
  post: FeedPost;
  context: ListContext;
}) {
  return (
    <Box
      data-post-row
      sx={{
        borderTop: index > 0 ? '1px solid' : 'none',
        borderColor: 'divider',
        pb: index === context.last ? `${FAB_ROOM}px` : 0,
      }}
    >
      <PostCard post={post} />
      {context.loadingMore && index === context.last && (
        <Box data-loading-more sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress size={24} aria-label={context.label} sx={{ color: 'seed.main' }} />
        </Box>
      )}
    </Box>
  );
}

/** Posts built before the list knows its height: about a screen's worth. */
const FIRST_POSTS = 3;

/** The moments tab: the feed with pull-to-refresh, paging, the friends filter and the composer. */
export function MomentsScreen() {
  const tr = useTr();
  const routes = useRoutes();
  const mounted = useMounted();
  const holders = useHolders();
  const feed = useWatch(holders.feed);
  const auth = useWatch(holders.auth);
  const contact = useWatch(holders.contact);
  const [friendsOnly, setFriendsOnly] = useState(false);
  const scroller = useRef<HTMLElement | null>(null);

  const myId = auth.user?.username ?? '';
  const posts = feed.posts;
  const friends = contact.friends;
  const list = useMemo(
    () => visiblePosts(posts, friendsOnly, friends, myId),
    [posts, friendsOnly, friends, myId],
  );

  const checkMore = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    if (wantsMore(el, feed)) void feed.loadMorePosts();
  }, [feed]);

  // The watcher lives as long as the list's scroller; Virtuoso hands it over (and back) here.
  const setScroller = useCallback(
    (el: HTMLElement | Window | null) => {
      scroller.current?.removeEventListener('scroll', checkMore);
      scroller.current = el instanceof HTMLElement ? el : null;
      scroller.current?.addEventListener('scroll', checkMore, { passive: true });
    },
    [checkMore],
  );
  useEffect(() => () => scroller.current?.removeEventListener('scroll', checkMore), [checkMore]);

  const refresh = async () => {
    await feed.loadPosts(auth.user?.username ?? '');
    await contact.loadFriends();
  };

  const compose = async () => {
    const user = auth.user;
    if (!user) return;
    const posted = await routes.push('createPost', { username: user.username });
    if (posted === true && mounted()) void feed.loadPosts(user.username);
  };

  let body;
  if (feed.isLoading) {
    body = <LoadingIndicator />;
  } else if (list.length === 0) {
    body = <EmptyState icon={DynamicFeedOutlinedIcon} message={tr('no_posts')} />;
  } else {
    body = (
      <PullToRefresh
        scroller={() => scroller.current}
        onRefresh={refresh}
        label={tr('pull_to_refresh')}
      >
        <Virtuoso<FeedPost, ListContext>
          data-feed-list
          style={{ flex: 1 }}
          data={list}
          context={{
            loadingMore: feed.isLoadingMore,
            label: tr('loading'),
            last: list.length - 1,
          }}
          computeItemKey={(_i, post) => post.id}
          itemContent={(index, post, context) => (
            <PostRow index={index} post={post} context={context} />
          )}
          scrollerRef={setScroller}
          // A first page shorter than the screen never scrolls: look again when the list grows.
          totalListHeightChanged={checkMore}
          increaseViewportBy={{ top: 300, bottom: 500 }}
          // The first posts are built with the list, not a frame after it is measured.
          initialItemCount={Math.min(list.length, FIRST_POSTS)}
        />
      </PullToRefresh>
    );
  }

  return (
    <Scaffold
      scroll={false}
      appBar={
        <ScreenAppBar
          title={tr('moments')}
          noBack
          actions={<FriendsFilter on={friendsOnly} onToggle={() => setFriendsOnly((v) => !v)} />}
        />
      }
      fab={
        <Fab
          color="primary"
          aria-label={tr('new_post')}
          onClick={() => void compose()}
          // Painted in page order (above the list, under screens opened on top), not above all.
          sx={{ color: 'primary.contrastText', zIndex: 'auto' }}
        >
          <AddIcon />
        </Fab>
      }
    >
      {body}
    </Scaffold>
  );
}
