/*
 * Shows the post composer and connects it to a `PostDraft`, which holds the media, link, audience
 * and adult mark, while the text stays in this component's own state. Controls call the draft, the
 * draft notifies, and `useWatch` renders the page again with its new values. The draft reaches the
 * picker, files, feed and snack bars through the callbacks given to it once, on creation. Posting
 * hands the text to the draft and closes the page on success; unmounting closes the draft.
 */
import { type ReactNode, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import ImageIcon from '@mui/icons-material/Image';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import YouTubeIcon from '@mui/icons-material/YouTube';
import { useHolders } from '../../core/holders.js';
import { useTr } from '../../core/locale_context.js';
import { useNavigator } from '../../ui/navigator.js';
import { useOverlays } from '../../ui/overlays.js';
import { Scaffold, ScreenAppBar } from '../../ui/scaffold.js';
import { useMounted } from '../../ui/use_mounted.js';
import { useWatch } from '../../ui/use_watch.js';
import { useDevices } from '../../ui/devices.js';
import { transferText } from '../../widgets/media/transfer_strip.js';
import { AdultMarkRow } from './create_post/adult_mark_row.js';
import { MediaGrid } from './create_post/media_grid.js';
import { type DraftNotice, PostDraft, type Visibility } from './create_post/post_draft.js';
import { _showYoutubeInput } from './create_post/youtube_dialog.js';

const DISABLED = 'text.disabled';
const YOUTUBE_RED = 'danger.main';

export interface CreatePostPageProps {
  /** The signed-in user's ID. */
  username: string;
}

/**
 * The post composer: a text, and up to three pictures or one video or one YouTube link, and an
 * audience. Closes with true after a successful post; every input stays after a failure.
 */
export function CreatePostPage({ username }: CreatePostPageProps) {
  const tr = useTr();
  const nav = useNavigator();
  const overlays = useOverlays();
  const mounted = useMounted();
  const devices = useDevices();
  const { feed, settings } = useHolders();
  const [text, setText] = useState('');
  // The adult mark is offered only to someone who has chosen to see adult content.
  const [adultAllowed, setAdultAllowed] = useState(false);
  // The mark stays hidden until the stored flags arrive, and also when reading them fails, because
  // the state starts as false and the error is swallowed.
  useEffect(() => {
    let open = true;
    void settings
      .storedPrivacy()
      .then((flags) => open && setAdultAllowed(flags.showAdult))
      .catch(() => undefined);
    // Clears the flag so that an answer arriving after unmount, or after `settings` has changed,
    // no longer sets state.
    return () => {
      open = false;
    };
  }, [settings]);

  // The initializer form keeps one draft for the life of the page; building it in the render body
  // would lose the picked media on each keystroke. Its callbacks close over the values of the
  // first render.
  const [draft] = useState(() => {
    const notify = (n: DraftNotice) => {
      switch (n.kind) {
        case 'max_images':
          return overlays.showSnackBar(tr('max_3_images'));
        case 'video_too_large':
          return overlays.showSnackBar(tr('video_must_10mb'), 4000);
        case 'not_a_video':
          return overlays.showSnackBar(tr('not_a_video'));
        case 'video_upload_failed':
          // The background upload's error text is appended here, whereas a failure during posting
          // shows a fixed message without `n.error`.
          return overlays.showSnackBar(`${tr('video_upload_failed')} ${n.error}`);
        case 'upload_failed':
          return overlays.showSnackBar(tr('post_upload_failed'));
        case 'post_failed':
          // Falls back to the general text on null; an empty string would be shown as it is.
          return overlays.showSnackBar(n.error ?? tr('failed'));
      }
    };
    return new PostDraft({
      picker: devices.createPicker(),
      files: devices.files,
      compressor: devices.compressor,
      upload: (bytes, name, options) => feed.uploadMedia(bytes, name, options),
      // The argument order differs between the two sides: the draft knows nothing of the user, so
      // `username` is slipped in between the text and the video.
      createPost: (images, body, video, visibility, isAdult) =>
        feed.createPost(images, body, username, video, visibility, isAdult),
      // Read when the draft asks, after a failed creation, so it gives the error of that moment.
      feedError: () => feed.error,
      isOpen: mounted,
      notify,
    });
  });
  // The draft changes in place and keeps its identity, so React sees no change by itself; this
  // subscription is what brings progress, tiles and disabled buttons up to date.
  useWatch(draft);
  // On unmount this cancels a running transfer and deletes the attached video's temporary file.
  useEffect(() => () => draft.close(), [draft]);

  const post = async () => {
    const outcome = await draft.post(text);
    // The draft can answer 'posted' even when the page closed while the post was being created;
    // without the `mounted()` check the pop would then hit another screen.
    if (outcome === 'posted' && mounted()) nav.pop(true);
  };

  const editYoutube = async () => {
    const link = await _showYoutubeInput(overlays, draft.youtube);
    // Undefined leaves the link as it was, while an empty string gets through and clears it.
    if (link !== undefined && mounted()) draft.setYoutube(link);
  };

  // Called as a plain function, not used as a component: a component type created in each render
  // would remount its button every time.
  const tool = (
    label: string,
    enabled: boolean,
    color: string,
    icon: ReactNode,
    onClick: () => void,
  ) => (
    <Tooltip title={label} disableFocusListener>
      {/* A disabled button gives no hover events; the span keeps the tooltip. */}
      <span>
        <IconButton
          aria-label={label}
          disabled={!enabled}
          onClick={onClick}
          sx={{ color: enabled ? color : DISABLED, '&.Mui-disabled': { color: DISABLED } }}
        >
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );

  // The video tile also appears for a transfer alone, since `videoPath` is still null while a
  // first video is being compressed. During a transfer its button reads as cancel and calls
  // `cancelVideo`; afterwards it removes the attached video.
  return (
    <Scaffold
      appBar={
        <ScreenAppBar
          title={tr('create_post')}
          actions={
            <Button
              data-post-action
              onClick={() => void post()}
              disabled={draft.posting}
              sx={{ fontWeight: 700, fontSize: 16, color: 'primary.main' }}
            >
              {tr('post')}
            </Button>
          }
        />
      }
    >
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <InputBase
          multiline
          minRows={3}
          maxRows={4}
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder={tr('whats_mind')}
          inputProps={{ 'aria-label': tr('whats_mind') }}
          sx={{ fontSize: 16, lineHeight: 1.5, alignItems: 'flex-start' }}
        />
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            borderTop: 1,
            borderColor: 'divider',
            pt: 1,
          }}
        >
          {tool(tr('add_image_max3'), draft.canAddImages, 'seed.main', <ImageIcon />, () => {
            // The button stays enabled with three pictures attached, so a further press reaches
            // `pickImages`, which answers with the limit notice.
            void draft.pickImages();
          })}
          {tool(tr('add_video_10mb'), draft.canAddVideo, 'seed.main', <VideoLibraryIcon />, () => {
            // An attached video does not disable this button; a second pick replaces the first
            // once it passes the size check.
            void draft.pickVideo();
          })}
          {tool(tr('add_youtube_url'), draft.canAddYoutube, YOUTUBE_RED, <YouTubeIcon />, () => {
            void editYoutube();
          })}
          <Box sx={{ flex: 1 }} />
          <Select<Visibility>
            data-audience
            variant="standard"
            disableUnderline
            value={draft.visibility}
            onChange={(e) => draft.setVisibility(e.target.value)}
            inputProps={{ 'aria-label': tr('audience') }}
            sx={{ fontSize: 14 }}
          >
            <MenuItem value="public">{tr('public')}</MenuItem>
            <MenuItem value="friends">{tr('friends')}</MenuItem>
            <MenuItem value="private">{tr('only_me')}</MenuItem>
          </Select>
        </Box>
        {adultAllowed && <AdultMarkRow checked={draft.adult} onChange={(v) => draft.setAdult(v)} />}
        {draft.youtube !== '' && (
          <Box data-youtube-link sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <Typography noWrap sx={{ flex: 1, minWidth: 0, color: 'text.muted', fontSize: 14 }}>
              {`🔗 ${draft.youtube}`}
            </Typography>
            <IconButton
              size="small"
              aria-label={tr('remove_link')}
              onClick={() => draft.setYoutube('')}
            >
              <CloseIcon fontSize="small" />
            </IconButton>
          </Box>
        )}
        <MediaGrid
          images={draft.images}
          hasVideo={draft.videoPath !== null || draft.videoTransfer !== null}
          videoBusy={draft.videoBusy}
          videoProgress={draft.videoTransfer ? transferText(draft.videoTransfer, tr) : null}
          onRemoveImage={(i) => draft.removeImage(i)}
          onRemoveVideo={() => (draft.videoTransfer ? draft.cancelVideo() : draft.removeVideo())}
          labels={{
            removePicture: tr('remove_picture'),
            removeVideo: draft.videoTransfer ? tr('cancel') : tr('remove_video'),
            uploading: tr('loading'),
          }}
        />
      </Box>
    </Scaffold>
  );
}

export const _CreatePostPage = CreatePostPage;
