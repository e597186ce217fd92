/*
 * Chooses how a group message is drawn from the prefix of its content string: picture, video,
 * voice label or, with no known prefix, plain text. Pictures and videos have their address taken
 * out of the content and checked before it is loaded or can be opened as a video. Opening is
 * handed to the caller through `GroupContentActions`; the only state kept here is which picture
 * address failed.
 */
import { BUBBLE_PICTURE_LIMITS } from '../../../widgets/media/media_rules.js';
import { SizedPicture } from '../../../widgets/media/sized_picture.js';
import { VideoTile } from '../../../widgets/media/video_tile.js';
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import MicIcon from '@mui/icons-material/Mic';
import { fillIn, useTr } from '../../../core/locale_context.js';
import {
  IMAGE_PREFIX,
  VIDEO_PREFIX,
  VOICE_PREFIX,
  imageSource,
  videoAddress,
} from '../../../models/message_content.js';
import { isSafeMediaSource } from '../../../widgets/picture/picture_rules.js';

/** The box a picture or a video takes in a group bubble. */
export const GROUP_MEDIA_BOX = { width: 160, height: 120 };

/**
 * Both receive the address already taken out of the message content, without further checks by the
 * caller of `onOpen`.
 */
export interface GroupContentActions {
  openPicture: (address: string) => void;
  openVideo: (address: string) => void;
}

/** Only network addresses are put into an image or video element. */
function isNetworkAddress(address: string): boolean {
  // A `data:` address carries its content inline instead of naming a place on the network, so it
  // is turned away even when the shared check accepts it.
  return isSafeMediaSource(address) && !address.startsWith('data:');
}

/** The inside of a group bubble, by how the content begins. */
export function GroupContent({
  content,
  actions,
  sender,
}: {
  content: string;
  actions: GroupContentActions;
  /** Who sent it, as shown; names a picture for screen readers. */
  sender?: string;
}) {
  // The prefix is the only sign of the message's kind, so a typed text that begins with one is
  // drawn as that kind.
  if (content.startsWith(IMAGE_PREFIX)) {
    return (
      <GroupPicture address={imageSource(content)} onOpen={actions.openPicture} sender={sender} />
    );
  }
  if (content.startsWith(VIDEO_PREFIX)) {
    return <GroupVideo address={videoAddress(content)} onOpen={actions.openVideo} />;
  }
  if (content.startsWith(VOICE_PREFIX)) return <GroupVoice />;
  // Line breaks in the text are kept, and `overflowWrap: 'anywhere'` lets a long unbroken word or
  // link wrap inside the bubble.
  return (
    <Typography
      sx={{
        fontSize: 15,
        lineHeight: 1.4,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        color: '#1A1A1A',
      }}
    >
      {content}
    </Typography>
  );
}

function GroupPicture({
  address,
  onOpen,
  sender,
}: {
  address: string;
  onOpen: (a: string) => void;
  sender?: string;
}) {
  const tr = useTr();
  // Holds the address that failed, not a flag: after A breaks, a change to B makes `failed !==
  // address` true again and B gets its own try.
  const [failed, setFailed] = useState<string | null>(null);
  const loadable = isNetworkAddress(address) && failed !== address;
  // The button stays clickable when the picture cannot be shown, so `onOpen` may receive an
  // address that was refused or failed. An empty `sender` gives the general label, like a missing
  // one.
  return (
    <ButtonBase
      data-group-picture
      aria-label={sender ? fillIn(tr('picture_from'), { name: sender }) : tr('picture')}
      onClick={() => onOpen(address)}
      sx={{ borderRadius: '6px', display: 'block', textAlign: 'left' }}
    >
      {loadable ? (
        <SizedPicture
          src={address}
          limits={BUBBLE_PICTURE_LIMITS}
          fallback={GROUP_MEDIA_BOX}
          onBroken={() => setFailed(address)}
        />
      ) : (
        <Typography data-picture-failed sx={{ fontSize: 15, color: '#616161' }}>
          {tr('image_unavailable')}
        </Typography>
      )}
    </ButtonBase>
  );
}

function GroupVideo({ address, onOpen }: { address: string; onOpen: (a: string) => void }) {
  // An address that is refused still gets a tile, only disabled, where a picture would turn into
  // text. The 160 × 120 fallback lies within the limits given here.
  return (
    <VideoTile
      url={address}
      limits={{ maxWidth: 220, maxHeight: 260, minWidth: 100, minHeight: 80 }}
      fallback={GROUP_MEDIA_BOX}
      marker="data-group-video"
      disabled={!isNetworkAddress(address)}
      onOpen={onOpen}
    />
  );
}

/** A voice clip cannot be played here: it is only named. */
function GroupVoice() {
  // Takes no props: the clip's address is never read from the content.
  const tr = useTr();
  return (
    <Box data-group-voice sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <MicIcon sx={{ fontSize: 18, color: '#455A64' }} />
      <Typography sx={{ fontSize: 13, color: '#1A1A1A' }}>{tr('voice')}</Typography>
    </Box>
  );
}
