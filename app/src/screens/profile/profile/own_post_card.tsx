/*
 * Draws one post with its author, text and like count, and adds a delete button when the post
 * belongs to the current user. Deleting goes through a confirm dialog and then to the feed holder.
 * The card keeps no state of its own, so whatever it shows comes from the post passed in.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import { useHolders } from '../../../core/holders.js';
import { useTr } from '../../../core/locale_context.js';
import type { FeedPost } from '../../../models/feed_post.js';
import type { VelmoraUser } from '../../../models/user.js';
import { showConfirm, useOverlays } from '../../../ui/overlays.js';
import { UserAvatar } from '../../../widgets/user_avatar.js';

/** A compact card of one own post with its delete action. */
export function OwnPostCard({
  post,
  currentUser,
}: {
  post: FeedPost;
  currentUser: VelmoraUser | null;
}) {
  const tr = useTr();
  const { feed } = useHolders();
  const overlays = useOverlays();
  // With no signed-in user the left side is undefined, which equals no username string, so the
  // delete button stays hidden. Ownership goes by username, not by nickname.
  const mine = currentUser?.username === post.username;
  const remove = async () => {
    const yes = await showConfirm(overlays, {
      title: tr('delete_confirm'),
      cancelLabel: tr('cancel'),
      confirmLabel: tr('delete'),
      destructive: true,
    });
    // Only a confirmed dialog reaches the feed; cancelling leaves the post alone. The card doesn't
    // remove itself: it goes when its parent stops rendering the post.
    if (yes) await feed.deletePost(post.id);
  };
  return (
    <Box component="article" sx={{ display: 'flex', gap: 1.5, px: 2, py: 1.5 }}>
      <UserAvatar faceURL={post.faceURL} name={post.nickname || post.username} radius={20} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{post.nickname || post.username}</Typography>
        {post.text !== '' && (
          <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {post.text}
          </Typography>
        )}
        <Box
          sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 1, color: 'text.secondary' }}
        >
          <FavoriteBorderIcon sx={{ fontSize: 18 }} aria-hidden />
          <Typography variant="body2">{post.likes.length}</Typography>
        </Box>
      </Box>
      {mine && (
        <IconButton
          aria-label={tr('delete')}
          onClick={() => void remove()}
          sx={{ alignSelf: 'start' }}
        >
          <DeleteOutlineIcon />
        </IconButton>
      )}
    </Box>
  );
}
