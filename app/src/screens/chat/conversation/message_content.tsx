/*
 * Turns a message's raw content string into the inside of its bubble. One switch picks the view
 * from the kind read out of the string, and a reader for that kind then takes the address, card or
 * reply parts from the same string. Taps go out through callbacks handed in from above, so nothing
 * here navigates or keeps state. Plain text and the text of a reply share one path, which marks
 * mentions, makes links live and adds a preview card. Video addresses and picture sources are
 * checked before they are drawn, and a box of fixed size stands in for those that fail.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import {
  contentKind,
  imageSource,
  isVideoPlaceholder,
  quotedForDisplay,
  readRecommend,
  readReply,
  videoAddress,
  voiceAddress,
} from '../../../models/message_content.js';
import type { AudioPlayer } from '../../../platform/audio_player.js';
import { UserAvatar } from '../../../widgets/user_avatar.js';
import { fillIn, useTr } from '../../../core/locale_context.js';
import { isSafeMediaSource, mentionPieces } from './bubble_rules.js';
import {
  BrokenPicture,
  PictureBox,
  displayableSource,
} from '../../../widgets/picture/picture_source.js';
import { BUBBLE_PICTURE_LIMITS } from '../../../widgets/media/media_rules.js';
import { SizedPicture } from '../../../widgets/media/sized_picture.js';
import { VideoTile } from '../../../widgets/media/video_tile.js';
import { VoiceBubble } from './voice_bubble.js';
import { LinkedText } from '../../../widgets/linked_text/linked_text.js';
import { LinkPreviewCard } from '../../../widgets/linked_text/link_preview_card.js';
import { firstWebLink } from '../../../widgets/linked_text/link_rules.js';

/** A clip in a bubble keeps its shape within these bounds (the bubble is at most 65 % wide). */
const CHAT_VIDEO_LIMITS = { maxWidth: 220, maxHeight: 260, minWidth: 100, minHeight: 80 };

/** Picture box in a bubble while a picture's size is not known. */
export const PICTURE_BOX = { width: 160, height: 120 };

export interface ContentActions {
  /**
   * Gets the source as the message holds it, not the form worked out for drawing.
   */
  openPicture: (source: string) => void;
  /**
   * Reached only through a drawn video tile: the uploading and broken boxes have no tap.
   */
  openVideo: (url: string) => void;
  openProfile: (userID: string, nickname: string) => void;
}

export interface MessageContentProps {
  /**
   * The raw string; its kind is worked out from it on each render rather than passed beside it.
   */
  content: string;
  /** The name a quoted sender of a reply is shown under. */
  quotedName: (idOrName: string) => string;
  /** The reader's names: a mention of one of them stands out. */
  readerNames: readonly string[];
  player: AudioPlayer;
  actions: ContentActions;
  /** Who sent it, as shown; names a picture for screen readers. */
  senderName?: string;
}

/**
 * `pre-wrap` keeps the line breaks and runs of spaces in the message, and `anywhere` lets a long
 * unbroken word or address wrap instead of widening the bubble.
 */
const textSx = {
  fontSize: 15,
  lineHeight: 1.4,
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
  color: 'chat.bubbleText',
} as const;

/** A text with the mentions of the reader drawn apart and its links live. */
function TextContent({ text, readerNames }: { text: string; readerNames: readonly string[] }) {
  // Pieces have no id of their own, so their place is the key. A mention is drawn as plain text;
  // only the pieces between mentions go through `LinkedText`.
  const pieces = mentionPieces(text, readerNames);
  return (
    <Typography sx={textSx}>
      {pieces.map((p, i) =>
        p.mention ? (
          <Box
            key={i}
            component="mark"
            data-mention-of-me
            sx={{ bgcolor: 'transparent', color: 'link', fontWeight: 600 }}
          >
            {p.text}
          </Box>
        ) : (
          <LinkedText key={i} text={p.text} />
        ),
      )}
    </Typography>
  );
}

/** A message's text and, under it, the preview of its first web link. */
function TextWithPreview({ text, readerNames }: { text: string; readerNames: readonly string[] }) {
  // Null when the text has no web link, and then no card is drawn. With two links in a text, only
  // the first gets a card.
  const link = firstWebLink(text);
  return (
    <>
      <TextContent text={text} readerNames={readerNames} />
      {link !== null && <LinkPreviewCard url={link} />}
    </>
  );
}

/** The inside of a bubble, by the content's kind. */
export function MessageContent(props: MessageContentProps) {
  const { content, player, actions, senderName, readerNames } = props;
  // The branches read `content` again with their own reader, so a new kind needs both a reader and
  // a case here.
  switch (contentKind(content)) {
    case 'reply':
      return (
        <ReplyContent content={content} quotedName={props.quotedName} readerNames={readerNames} />
      );
    case 'voice':
      return <VoiceBubble url={voiceAddress(content)} player={player} />;
    case 'recommend':
      return <RecommendCard content={content} onOpen={actions.openProfile} />;
    case 'video':
      return <VideoContent address={videoAddress(content)} onOpen={actions.openVideo} />;
    case 'image':
      return (
        <PictureContent
          source={imageSource(content)}
          onOpen={actions.openPicture}
          senderName={senderName}
        />
      );
    // Any kind without a case above lands here and shows its raw content as text.
    default:
      return <TextWithPreview text={content} readerNames={readerNames} />;
  }
}

/**
 * The quote is flattened to a line of text by `quotedForDisplay` instead of going back through
 * `MessageContent`, so replies to replies do not nest. Only the reply's own text gets live links,
 * mentions and a preview; a link inside the quote stays plain.
 */
function ReplyContent({
  content,
  quotedName,
  readerNames,
}: {
  content: string;
  quotedName: (idOrName: string) => string;
  readerNames: readonly string[];
}) {
  const reply = readReply(content);
  return (
    <Box>
      <Box
        data-reply-quote
        sx={{ bgcolor: 'chat.quote', borderRadius: '6px', px: 1, py: 0.5, mb: 0.5 }}
      >
        <Typography sx={{ fontWeight: 700, fontSize: 12, color: 'link' }}>
          {quotedName(reply.sender)}
        </Typography>
        <Typography sx={{ fontSize: 12, color: 'text.muted', overflowWrap: 'anywhere' }}>
          {quotedForDisplay(reply.quoted)}
        </Typography>
      </Box>
      <TextWithPreview text={reply.text} readerNames={readerNames} />
    </Box>
  );
}

function RecommendCard({
  content,
  onOpen,
}: {
  content: string;
  onOpen: (userID: string, nickname: string) => void;
}) {
  const card = readRecommend(content);
  // The text column needs `minWidth: 0`: a flex child does not otherwise shrink below its content,
  // and a long name would run out of the card instead of being cut by `noWrap`.
  return (
    <ButtonBase
      data-contact-card
      aria-label={card.name}
      onClick={() => onOpen(card.userID, card.name)}
      sx={{
        width: 180,
        bgcolor: 'chat.peerBubble',
        border: '1px solid',
        borderColor: 'chat.controlBorder',
        borderRadius: '8px',
        p: 1.25,
        display: 'flex',
        justifyContent: 'flex-start',
        gap: 1.25,
        textAlign: 'left',
      }}
    >
      <UserAvatar name={card.name} radius={18} />
      <Box sx={{ minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700, fontSize: 14 }}>
          {card.name}
        </Typography>
        <Typography noWrap sx={{ fontSize: 11, color: 'text.hint' }}>
          {'ID: ' + card.userID}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

function VideoContent({ address, onOpen }: { address: string; onOpen: (url: string) => void }) {
  // Called before the early returns below, since hooks must run in the same order on every render.
  const tr = useTr();
  // Asked before the address check, so a clip still uploading shows its label and not the broken
  // sign, whatever that check would say of the placeholder.
  if (isVideoPlaceholder(address)) {
    return (
      <Box
        sx={{
          width: 160,
          height: 90,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: 'chat.card',
          borderRadius: '6px',
        }}
      >
        <Typography sx={{ fontSize: 12, color: 'text.hint' }}>
          {tr('uploading_video_label')}
        </Typography>
      </Box>
    );
  }
  // Inline data is turned down for clips even where the shared media check accepts it: an address
  // such as `data:video/mp4;base64,...` ends in the broken box below.
  const safe = isSafeMediaSource(address) && !address.startsWith('data:');
  if (!safe) {
    return (
      <Box
        data-video
        aria-label={tr('video_attached')}
        sx={{
          width: 180,
          height: 130,
          borderRadius: '6px',
          bgcolor: 'media.poster',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <BrokenPicture color="media.brokenIcon" />
      </Box>
    );
  }
  // The fallback has the size of the broken box above, 180 by 130, so both take the same room in
  // the log.
  return (
    <VideoTile
      url={address}
      limits={CHAT_VIDEO_LIMITS}
      fallback={{ width: 180, height: 130 }}
      onOpen={onOpen}
    />
  );
}

/** A picture at its shape within the bubble's bounds; the broken sign when it cannot show. */
function SizedPictureOf({ source }: { source: string }) {
  const src = displayableSource(source);
  // The box gets the original source, since there is no displayable one. `alt` is empty because
  // the button around the picture already carries the label.
  if (src === null) return <PictureBox source={source} alt="" {...PICTURE_BOX} />;
  return <SizedPicture src={src} limits={BUBBLE_PICTURE_LIMITS} fallback={PICTURE_BOX} />;
}

/**
 * The button wraps whatever `SizedPictureOf` draws, so a picture shown as broken can still be
 * tapped and hands on its original source. A missing or empty sender name gives the general
 * picture label rather than one with a gap in it.
 */
function PictureContent({
  source,
  onOpen,
  senderName,
}: {
  source: string;
  onOpen: (source: string) => void;
  senderName?: string;
}) {
  const tr = useTr();
  return (
    <ButtonBase
      aria-label={senderName ? fillIn(tr('picture_from'), { name: senderName }) : tr('picture')}
      onClick={() => onOpen(source)}
      sx={{ borderRadius: '6px', display: 'block' }}
    >
      <SizedPictureOf source={source} />
    </ButtonBase>
  );
}
