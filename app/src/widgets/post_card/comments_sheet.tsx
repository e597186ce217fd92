/*
 * Builds the sheet that lists a post's comments and opens it through the overlay store. The
 * caller's array is drawn in its own order, with each content passed through LinkedText. The
 * heading doubles as the sheet's accessible name.
 */
import Box from '@mui/material/Box';
import { LinkedText } from '../linked_text/linked_text.js';
import Typography from '@mui/material/Typography';
import { useLangCode, useTr } from '../../core/locale_context.js';
import type { FeedComment } from '../../models/feed_post.js';
import { countText } from '../../ui/count_text.js';
import type { OverlayStore } from '../../ui/overlays.js';

/**
 * Used both as the heading's id and as labelledBy; the two must match or the sheet loses its name.
 */
export const COMMENTS_TITLE_ID = 'post-comments-title';

/** Every comment of a post, each in full, under the count. */
function CommentsSheet({ comments }: { comments: readonly FeedComment[] }) {
  const tr = useTr();
  const langCode = useLangCode();
  // The list scrolls inside 70% of the screen height, and pre-wrap keeps the line breaks a comment
  // was written with.
  return (
    <Box data-all-comments sx={{ px: 2, pb: 2, maxHeight: '70dvh', overflowY: 'auto' }}>
      <Typography
        id={COMMENTS_TITLE_ID}
        component="h2"
        sx={{ fontWeight: 700, fontSize: 16, py: 1.5 }}
      >
        {countText(tr, langCode, 'n_comments', comments.length)}
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {comments.map((c, i) => (
          <Typography
            key={i}
            component="li"
            data-full-comment
            sx={{
              fontSize: 14,
              lineHeight: 1.6,
              py: 0.75,
              borderTop: i > 0 ? 1 : 0,
              borderColor: 'divider',
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
            }}
          >
            <Box component="span" sx={{ fontWeight: 700 }}>
              {`${c.author}: `}
            </Box>
            <LinkedText text={c.content} />
          </Typography>
        ))}
      </Box>
    </Box>
  );
}

/** Opens the full list of a post's comments; resolves once it has closed. */
export async function showAllComments(
  overlays: OverlayStore,
  comments: readonly FeedComment[],
): Promise<void> {
  // The close callback is not used: the sheet has no closing control of its own and leaves that to
  // the overlay.
  await overlays.showBottomSheet<void>(() => <CommentsSheet comments={comments} />, {
    labelledBy: COMMENTS_TITLE_ID,
  });
}
