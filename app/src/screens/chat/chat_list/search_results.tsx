/*
 * Draws the message part of a search from a MessageSearch that the caller owns: heading, hits,
 * status notices and the button for further pages. MessageResults arranges them from the search's
 * current flags and results, and hands a tapped hit back through `onOpen`. The rows serve both a
 * search across conversations and one inside a single conversation, with `inConversation`
 * switching the heading, title and picture. Nothing here subscribes to the search, so the parent
 * has to render again when it changes.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import { useTr } from '../../../core/locale_context.js';
import { type SearchHit, snippetPieces } from '../../../models/search_hit.js';
import type { MessageSearch } from '../../../providers/message_search.js';
import { UserAvatar } from '../../../widgets/user_avatar.js';
import { GroupPicture } from './conversation_row.js';
import { _fmt } from './fmt.js';

/** A section's title over its rows. */
export function SectionTitle({ text }: { text: string }) {
  return (
    <Typography
      component="h2"
      sx={{
        px: 2,
        pt: 1.5,
        pb: 0.5,
        fontSize: 13,
        fontWeight: 600,
        color: 'text.secondary',
        letterSpacing: 0.2,
      }}
    >
      {text}
    </Typography>
  );
}

/** The found text, its matched words marked. */
function Snippet({ hit }: { hit: SearchHit }) {
  // The clamp needs the `-webkit-box` display, the vertical orientation and the hidden overflow
  // together to cut the text after two lines. Breaking anywhere keeps a long unspaced word from
  // running out of the row. Index keys are enough because the pieces hold no state of their own.
  return (
    <Typography
      data-snippet
      sx={{
        fontSize: 14,
        color: 'text.secondary',
        lineHeight: 1.45,
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        overflowWrap: 'anywhere',
      }}
    >
      {snippetPieces(hit).map((piece, i) =>
        piece.marked ? (
          <Box
            key={i}
            component="mark"
            sx={{
              bgcolor: 'action.selected',
              color: 'text.primary',
              fontWeight: 700,
              borderRadius: 0.5,
            }}
          >
            {piece.text}
          </Box>
        ) : (
          <span key={i}>{piece.text}</span>
        ),
      )}
    </Typography>
  );
}

export interface MessageHitRowProps {
  hit: SearchHit;
  /**
   * Receives the whole hit, so one stable function can serve the full list; a fresh one per render
   * would undo the row's memo.
   */
  onOpen: (hit: SearchHit) => void;
  /** Inside one conversation the row names the sender; across all, the conversation. */
  inConversation?: boolean;
}

/** One found message: where it was said, when, and the words around the match. */
export const MessageHitRow = memo(function MessageHitRow({
  hit,
  onOpen,
  inConversation = false,
}: MessageHitRowProps) {
  // Named by what it shows: the conversation or sender, the time and the found text.
  const time = _fmt(hit.createTime);
  // Inside a conversation an empty `sendName` falls back to the ID, so a hit from "u7" without a
  // name is titled "u7". Across conversations `conversationName` is used as it stands.
  const title = inConversation ? hit.sendName || hit.sendID : hit.conversationName;
  // A group hit gets the group picture only in the search across conversations; inside the group
  // the sender's avatar is drawn instead. `peerFaceURL` goes with `peerID`, not with the sender,
  // so it is not passed along with `sendID`.
  const picture =
    hit.isGroup && !inConversation ? (
      <GroupPicture size={40} />
    ) : (
      <UserAvatar
        faceURL={inConversation ? '' : hit.peerFaceURL}
        name={title}
        radius={20}
        userID={inConversation ? hit.sendID : hit.peerID}
      />
    );
  // `minWidth: 0` lets the text column shrink below its content's width. Without it a long title
  // would push the time out of the row instead of ending in an ellipsis.
  return (
    <ButtonBase
      component="div"
      role="button"
      data-search-hit
      onClick={() => onOpen(hit)}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.5,
        px: 2,
        py: 1.25,
        textAlign: 'left',
        justifyContent: 'flex-start',
        '&:hover': { bgcolor: 'action.hover' },
      }}
    >
      {picture}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
          <Typography noWrap sx={{ flex: 1, fontWeight: 500, fontSize: 15, lineHeight: 1.4 }}>
            {title}
          </Typography>
          <Typography sx={{ flex: 'none', fontSize: 12, color: 'text.hint' }}>{time}</Typography>
        </Box>
        <Snippet hit={hit} />
      </Box>
    </ButtonBase>
  );
});

/** What the search is doing or came to, under its results. */
export function SearchStatus({ search }: { search: MessageSearch }) {
  const tr = useTr();
  // Returning early holds back the other notices, so a refusal or an empty result is not shown
  // beside the spinner.
  if (search.loading) {
    return (
      <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}>
        <CircularProgress size={18} aria-hidden />
        <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>
          {tr('searching_messages')}
        </Typography>
      </Box>
    );
  }
  // The device notice is independent of the two below it, which exclude each other. A finished
  // search on the device with no results and no refusal shows both the device notice and
  // `no_messages_found`. `ran` keeps the latter from appearing before a search has taken place,
  // and when no condition holds nothing is drawn. The refusal is printed as received, without
  // going through `tr`.
  return (
    <>
      {search.onDevice && (
        <Box
          role="status"
          data-search-on-device
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            mx: 2,
            my: 1,
            px: 1.5,
            py: 1,
            borderRadius: 2,
            bgcolor: 'action.hover',
          }}
        >
          <CloudOffOutlinedIcon aria-hidden sx={{ color: 'text.secondary', fontSize: 20 }} />
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
            {tr('search_on_device')}
          </Typography>
        </Box>
      )}
      {search.refusal !== null && (
        <Typography role="alert" sx={{ px: 2, py: 1.5, fontSize: 14, color: 'danger.main' }}>
          {search.refusal}
        </Typography>
      )}
      {search.ran && search.refusal === null && search.results.length === 0 && (
        <Typography
          role="status"
          data-no-search-hits
          sx={{ px: 2, py: 1.5, fontSize: 14, color: 'text.secondary' }}
        >
          {tr('no_messages_found')}
        </Typography>
      )}
    </>
  );
}

/** The found messages, what the search came to, and the way to further pages. */
export function MessageResults({
  search,
  onOpen,
  inConversation,
}: {
  search: MessageSearch;
  onOpen: (hit: SearchHit) => void;
  /**
   * Left out, it counts as false: the heading is drawn, and the undefined value passed on makes
   * MessageHitRow use its own default.
   */
  inConversation?: boolean;
}) {
  const tr = useTr();
  // The status is drawn once, in one of two places: above the hits when `onDevice` is set,
  // otherwise below them. Each key joins the conversation and the message with a NUL character, so
  // equal message keys in two conversations stay distinct, and "a" with "bc" does not collide with
  // "ab" and "c". The button is disabled while `loadingMore` is set, so a second click cannot ask
  // for another page meanwhile.
  return (
    <Box component="section" aria-label={tr('search_section_messages')} data-message-results>
      {!inConversation && <SectionTitle text={tr('search_section_messages')} />}
      {search.onDevice && <SearchStatus search={search} />}
      {search.results.map((hit) => (
        <MessageHitRow
          key={`${hit.peerID}\u0000${hit.messageKey}`}
          hit={hit}
          onOpen={onOpen}
          inConversation={inConversation}
        />
      ))}
      {!search.onDevice && <SearchStatus search={search} />}
      {search.hasMore && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
          <Button
            onClick={() => void search.loadMore()}
            disabled={search.loadingMore}
            sx={{ textTransform: 'none' }}
          >
            {tr('search_load_more')}
          </Button>
        </Box>
      )}
    </Box>
  );
}
