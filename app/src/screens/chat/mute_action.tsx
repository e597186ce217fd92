/*
 * Draws a toggle button for one conversation from the watched notifications holder and reports the
 * outcome of a tap in a snack bar. It keeps no mute state of its own: icon and label follow the
 * holder's answer.
 */
import IconButton from '@mui/material/IconButton';
import NotificationsActiveOutlinedIcon from '@mui/icons-material/NotificationsActiveOutlined';
import NotificationsOffOutlinedIcon from '@mui/icons-material/NotificationsOffOutlined';
import { useHolders } from '../../core/holders.js';
import { useTr } from '../../core/locale_context.js';
import { useOverlays } from '../../ui/overlays.js';
import { useMounted } from '../../ui/use_mounted.js';
import { useWatch } from '../../ui/use_watch.js';

/** The app bar's Mute switch of one conversation: kept on the service, so every device agrees. */
export function MuteAction({ conversationID }: { conversationID: string }) {
  const tr = useTr();
  const notifications = useWatch(useHolders().notifications);
  const overlays = useOverlays();
  const mounted = useMounted();
  const muted = notifications.isMuted(conversationID);

  const toggle = async () => {
    // Three outcomes: null for a failed change, otherwise the new state. Null is tested first,
    // since a plain truth test would announce a failure as unmuted.
    const now = await notifications.toggleMute(conversationID);
    if (!mounted()) return;
    if (now === null) overlays.showSnackBar(tr('failed'));
    else overlays.showSnackBar(tr(now ? 'conversation_muted' : 'conversation_unmuted'));
  };

  // The label names what a tap will do, while the icon and `aria-pressed` show the present state.
  return (
    <IconButton
      color="inherit"
      aria-label={tr(muted ? 'unmute_notifications' : 'mute_notifications')}
      aria-pressed={muted}
      data-muted={muted}
      onClick={() => void toggle()}
    >
      {muted ? <NotificationsOffOutlinedIcon /> : <NotificationsActiveOutlinedIcon />}
    </IconButton>
  );
}
