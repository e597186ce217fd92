import { useEffect, useReducer, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ErrorOutlinedIcon from '@mui/icons-material/ErrorOutlined';
import { type Tr, fillIn, useTr } from '../core/locale_context.js';
import { Scaffold, ScreenAppBar } from '../ui/scaffold.js';
import {
  NetworkVideoController,
  type VideoErrorReason,
  VideoLoadError,
  parseLenient,
  parseStrict,
} from './video_controller.js';
import { VideoControls } from './media/video_controls.js';

export interface VideoPlayerScreenProps {
  url: string;
}

/** A web address as it is; anything else only if it parses strictly. */
function address(url: string): string | null {
  return parseLenient(url) ?? parseStrict(url);
}

/** Why the page shows no video: the address was refused, or the player could not load it. */
type VideoFailure = 'invalid_url' | VideoErrorReason;

const REASON_KEYS = {
  aborted: 'video_error_aborted',
  network: 'video_error_network',
  decode: 'video_error_decode',
  unsupported: 'video_error_unsupported',
  unknown: 'video_error_unknown',
} as const;

/** "Failed to load video: " and the reason, in the current language. */
export function failureText(reason: VideoErrorReason, tr: Tr): string {
  return fillIn(tr('video_load_failed'), { reason: tr(REASON_KEYS[reason]) });
}

/** Full-screen playback of one video; a tap on the picture pauses and resumes it. */
export function VideoPlayerScreen({ url }: VideoPlayerScreenProps) {
  const tr = useTr();
  const [_ctrl, setCtrl] = useState<NetworkVideoController | null>(null);
  const [_initialized, setInitialized] = useState(false);
  const [_error, setError] = useState<VideoFailure | null>(() =>
    address(url) === null ? 'invalid_url' : null,
  );
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const host = useRef<HTMLDivElement>(null);

  // The address is fixed for the life of the page: one player, released when the page closes.
  useEffect(() => {
    const target = address(url);
    if (target === null) return undefined;
    const ctrl = new NetworkVideoController(target);
    let open = true;
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the player is an outside resource made with the page; the state only points at it
    setCtrl(ctrl);
    ctrl.addListener(() => {
      if (open) rebuild();
    });
    ctrl.initialize().then(
      () => {
        if (!open) return;
        setInitialized(true);
        void ctrl.play();
      },
      (e: unknown) => {
        // The engine's own wording (codec names, decoder states) means nothing to the viewer:
        // the reason is said in the page's words.
        if (open) setError(e instanceof VideoLoadError ? e.reason : 'unknown');
      },
    );
    return () => {
      open = false;
      ctrl.dispose();
    };
  }, [url]);

  // The element belongs to the controller; the page only shows it.
  // eslint-disable-next-line react-hooks/immutability -- the element is the controller's DOM node, not React state
  useEffect(() => {
    const el = _ctrl?.element;
    const box = host.current;
    if (!el || !box || !_initialized || _error) return;
    /* eslint-disable react-hooks/immutability -- the controller's DOM node, not React state */
    el.style.width = '100%';
    el.style.height = '100%';
    el.style.display = 'block';
    /* eslint-enable react-hooks/immutability */
    box.appendChild(el);
  }, [_ctrl, _initialized, _error]);

  const [controlsShown, setControlsShown] = useState(true);
  const toggle = () => {
    if (!_ctrl || !_initialized || _error) return;
    if (_ctrl.isPlaying) _ctrl.pause();
    else void _ctrl.play();
  };

  let body;
  if (_error !== null) {
    body = (
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          px: 3,
          maxWidth: '100%',
        }}
      >
        <ErrorOutlinedIcon sx={{ fontSize: 48, color: 'danger.main' }} />
        <Typography
          role="alert"
          // Player errors can hold long unbroken words; they wrap instead of leaving the screen.
          sx={{ mt: '8px', color: 'media.onDark', textAlign: 'center', overflowWrap: 'anywhere' }}
        >
          {_error === 'invalid_url' ? tr('invalid_video_url') : failureText(_error, tr)}
        </Typography>
      </Box>
    );
  } else if (_initialized && _ctrl) {
    const playing = _ctrl.isPlaying;
    // A paused clip always shows its controls: the play button is how it goes on.
    const shown = controlsShown || !playing;
    body = (
      <Box
        data-video-surface
        data-controls={shown}
        onClick={() => setControlsShown((v) => !v)}
        sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center' }}
      >
        <Box
          sx={{
            position: 'relative',
            width: '100%',
            maxHeight: '100%',
            aspectRatio: String(_ctrl.aspectRatio),
            mx: 'auto',
          }}
        >
          <Box ref={host} data-video-host sx={{ position: 'absolute', inset: 0 }} />
        </Box>
        {shown && (
          <VideoControls
            playing={playing}
            position={_ctrl.position}
            duration={_ctrl.duration}
            onToggle={toggle}
            onSeek={(t) => _ctrl.seek(t)}
          />
        )}
      </Box>
    );
  } else {
    body = <CircularProgress aria-label={tr('loading')} sx={{ color: 'media.onDark' }} />;
  }

  return (
    <Scaffold
      appBar={<ScreenAppBar dark title={tr('video_player_title')} />}
      bgcolor="media.backdrop"
      scroll={false}
    >
      <Box
        sx={{
          position: 'relative',
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          minHeight: 0,
        }}
      >
        {body}
      </Box>
    </Scaffold>
  );
}
