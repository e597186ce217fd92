/*
 * Draws one post as a card and turns its taps into feed calls, routes and overlays. The post is
 * only read here: likes, comments, hiding and deleting go to the feed provider, and their results
 * show once the parent passes in a new post. The feed and the user come from the props or, when
 * these are absent, from the app's holders. The card's own state is just whether an adult post has
 * been uncovered. Both comment sheets are imported when first asked for, and a failed comment or
 * deletion is put into words from the feed's error.
 */
import { memo, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import { useHolders } from '../core/holders.js';
import { useLangCode, useTr } from '../core/locale_context.js';
import type { FeedPost } from '../models/feed_post.js';
import { VelmoraUser } from '../models/user.js';
import { consoleLog } from '../platform/debug_log.js';
import type { FeedProvider } from '../providers/feed_provider.js';
import { countText } from '../ui/count_text.js';
import { useRoutes } from '../ui/routes.js';
import { useOverlays } from '../ui/overlays.js';
import { useWatch } from '../ui/use_watch.js';
import { AdultCover } from './post_card/adult_cover.js';
import { _ExpandableText } from './post_card/expandable_text.js';
import { _LikeButton } from './post_card/like_button.js';
import { PostPictures } from './post_card/pictures.js';
import { _fmt, _isYoutube, viewerStartIndex } from './post_card/rules.js';
import { _VideoThumbnail } from './post_card/video_thumbnail.js';
import { _YoutubeEmbed } from './post_card/youtube_embed.js';
import { UserAvatar } from './user_avatar.js';
import { failureText } from '../screens/server_failure_text.js';

export interface PostCardProps {
  /**
   * The memo at the end compares this by reference: a post changed in place would not by itself
   * redraw the card, so a new like or comment has to arrive as a new object.
   */
  post: FeedPost;
  /** The feed state; the root's when absent. */
  provider?: FeedProvider;
  /** The signed-in user; the session's when absent (undefined), nobody when null. */
  currentUser?: VelmoraUser | null;
}

/** How many comments the card lists; later ones are not shown anywhere. */
export const SHOWN_COMMENTS = 3;

/**
 * One moments post: author, text, pictures or video or YouTube preview, time, likes, comments,
 * and the delete action on the user's own posts. Used by the feed, the own posts and a friend's
 * posts alike; it rebuilds when it is given a new post.
 */
function PostCardView({ post, provider, currentUser }: PostCardProps) {
  const tr = useTr();
  const langCode = useLangCode();
  const routes = useRoutes();
  const overlays = useOverlays();
  const holders = useHolders();
  // Every feed call below goes through this one provider, so a post is hidden, restored and
  // deleted in the same feed.
  const feed = provider ?? holders.feed;
  // Read even when a currentUser prop is given, because a hook has to run on every render.
  const session = useWatch(holders.auth).user;
  // Tested against undefined rather than with `??`, which would also replace null, meaning nobody,
  // with the session's user.
  const me = currentUser === undefined ? session : currentUser;
  // With no user this is false, so the delete button is left out. On an own post the author's name
  // does nothing when tapped.
  const isOwn = me !== null && me.username === post.username;
  // An adult post's text and media stay under a cover until a tap asks for them.
  const [revealed, setRevealed] = useState(false);
  // The cover holds back the text, pictures and video; the author, time, likes and comments stay
  // visible. The flag lives in this mounted card, so a card that is unmounted and mounted again
  // starts covered.
  const covered = post.isAdult && !revealed;

  const openAvatar = () => {
    if (post.faceURL === '') return;
    void routes.push('zoomablePicture', { source: post.faceURL });
  };

  const openAuthor = () => {
    if (isOwn) return;
    // The contact list's own entry is preferred; for anyone else a user is built from the three
    // fields the post carries. A throw on the way is logged and the card stays usable.
    try {
      const friend = holders.contact.friends.find((f) => f.username === post.username);
      const user =
        friend ??
        new VelmoraUser({
          username: post.username,
          nickname: post.nickname,
          faceURL: post.faceURL,
        });
      void routes.push('friendInfo', { user });
    } catch (e) {
      consoleLog.log(`[Moments] tap error: ${String(e)}`);
    }
  };

  // One tap deletes, with a few seconds to undo it: the post leaves the list at once and is
  // deleted on the service once the snack bar has gone without Undo.
  const remove = async () => {
    // Both ways out without a deletion, Undo and a refused delete, call showPost to bring the post
    // back. Nothing here sets the card's state, so the steps can run on after the hidden card has
    // left the screen.
    feed.hidePost(post.id);
    const undone = await overlays.showUndoSnackBar(tr('deleted'), tr('undo'));
    if (undone) {
      feed.showPost(post.id);
      return;
    }
    // True means the service took the deletion, and the post simply stays hidden. Otherwise it
    // returns to the list before the reason is shown.
    if (await feed.deletePost(post.id)) return;
    feed.showPost(post.id);
    overlays.showSnackBar(failureText(feed.error, tr));
  };

  const openPicture = (image: string) => {
    // The viewer gets the whole list, not just the tapped picture; viewerStartIndex turns the
    // tapped address into a place in that list.
    void routes.push('pictureViewer', {
      images: post.images,
      initialIndex: viewerStartIndex(post.images, image),
    });
  };

  const openComments = async () => {
    const { showAllComments } = await import('./post_card/comments_sheet.js');
    // Passes all the comments, not the shortened list drawn on the card. The sheet keeps the array
    // of this render, so a comment added later does not appear in it while it is open.
    await showAllComments(overlays, post.comments);
  };

  const comment = async () => {
    const { _commentPost } = await import('./post_card/comment_sheet.js');
    // The sheet may call this several times in one opening: a text keeps it open for another try,
    // null closes it. The feed's error is read only after addComment has answered false.
    await _commentPost(overlays, async (text) =>
      (await feed.addComment(post.id, me?.nickname ?? '', text))
        ? null
        : failureText(feed.error, tr, tr('comment_not_sent')),
    );
  };

  // eslint-disable-next-line react-hooks/purity -- a relative time ("5 min ago") is read as of this render
  const time = _fmt(post.createdAt, Date.now(), tr);
  // Takes the first ones in the post's order. With 5 comments the card lists 3, while the button's
  // count and the list's label still say 5; with 2 it lists both.
  const comments = post.comments.slice(0, SHOWN_COMMENTS);

  // The post's id as key makes the text and the like button start afresh for another post, so an
  // opened text does not carry over. The 50px indent lines the body up with the author's name: a
  // 40px avatar (radius 20) plus a gap of 1.25 × 8 = 10px at MUI's default spacing. A video is
  // drawn either as a YouTube embed or as a thumbnail, never both.
  return (
    <Box
      component="article"
      data-post-card
      data-post-id={post.id}
      sx={{ px: 2, pt: 1.5, pb: 1, bgcolor: 'background.paper' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, minHeight: 40 }}>
        <ButtonBase
          aria-label={tr('view_avatar')}
          onClick={openAvatar}
          disabled={post.faceURL === ''}
          sx={{ borderRadius: '50%' }}
        >
          <UserAvatar
            faceURL={post.faceURL}
            name={post.nickname}
            radius={20}
            userID={post.username}
          />
        </ButtonBase>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            component="button"
            type="button"
            data-post-author
            onClick={openAuthor}
            sx={{
              all: 'unset',
              display: 'block',
              maxWidth: '100%',
              fontWeight: 700,
              fontSize: 15,
              color: 'link',
              cursor: isOwn ? 'default' : 'pointer',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
              '&:focus-visible': {
                outline: 2,
                outlineStyle: 'solid',
                outlineColor: 'link',
                borderRadius: 1,
              },
            }}
          >
            {post.nickname}
          </Typography>
        </Box>
        {post.isAdult && (
          <Box
            data-adult-mark
            sx={{
              flex: 'none',
              width: 26,
              height: 26,
              borderRadius: '50%',
              bgcolor: 'adultMark.main',
              color: 'adultMark.contrastText',
              fontSize: 10,
              fontWeight: 700,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {'18+'}
          </Box>
        )}
        {isOwn && (
          <IconButton
            data-delete-post
            aria-label={tr('delete')}
            onClick={() => void remove()}
            size="small"
            sx={{ color: 'danger.main' }}
          >
            <DeleteOutlineIcon fontSize="small" />
          </IconButton>
        )}
      </Box>

      <Box sx={{ pl: '50px', display: 'flex', flexDirection: 'column', gap: 1, mt: 0.5 }}>
        {covered && <AdultCover onShow={() => setRevealed(true)} />}
        {!covered && post.text !== '' && <_ExpandableText key={post.id} text={post.text} />}
        {!covered && post.images.length > 0 && (
          <PostPictures images={post.images} label={tr('picture')} onOpen={openPicture} />
        )}
        {!covered &&
          post.video !== '' &&
          (_isYoutube(post.video) ? (
            <_YoutubeEmbed link={post.video} label={tr('youtube_video')} />
          ) : (
            <Box sx={{ display: 'flex', justifyContent: 'flex-start' }}>
              <_VideoThumbnail video={post.video} label={tr('play_video')} />
            </Box>
          ))}

        <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 36 }}>
          <Typography data-post-time sx={{ flex: 1, fontSize: 12, color: 'text.hint' }}>
            {time}
          </Typography>
          <_LikeButton
            key={post.id}
            liked={post.likedByMe}
            count={post.likes.length}
            label={tr('like')}
            onToggle={() => void feed.toggleLike(post.id, me?.username ?? '')}
          />
          <ButtonBase
            data-comment-button
            // As the heart: a count only once there is one, in the name as on the screen.
            aria-label={
              post.comments.length > 0 ? `${tr('comment')} ${post.comments.length}` : tr('comment')
            }
            onClick={() => void comment()}
            sx={{ borderRadius: 16, px: 1, py: 0.5, gap: 0.5, color: 'text.muted', fontSize: 13 }}
          >
            <ChatBubbleOutlineIcon sx={{ fontSize: 19, color: 'text.hint' }} />
            {post.comments.length > 0 && <span data-comment-count>{post.comments.length}</span>}
          </ButtonBase>
        </Box>

        {comments.length > 0 && (
          // A tap opens every comment, each whole: the card shows the first few on a line each.
          <ButtonBase
            data-post-comments
            aria-label={countText(tr, langCode, 'n_comments', post.comments.length)}
            onClick={() => void openComments()}
            sx={{
              display: 'block',
              width: '100%',
              textAlign: 'left',
              bgcolor: 'commentBox',
              borderRadius: '6px',
              px: 1.25,
              py: 0.75,
              mb: 0.5,
            }}
          >
            {comments.map((c, i) => (
              <Typography
                key={i}
                component="span"
                data-comment
                sx={{
                  display: 'block',
                  fontSize: 13.5,
                  lineHeight: 1.6,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                }}
              >
                <Box component="span" sx={{ fontWeight: 700 }}>
                  {`${c.author}: `}
                </Box>
                {c.content}
              </Typography>
            ))}
          </ButtonBase>
        )}
      </Box>
    </Box>
  );
}

/** The post card; drawn again only when its post, holder or user changes. */
export const PostCard = memo(PostCardView);
