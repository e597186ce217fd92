/*
 * Adds the notification rows to the settings list, driven wholly by the watched notifications
 * holder, with no state of its own. A tap calls enable or disable on the holder, and the switch
 * moves when the holder's state changes, not on the tap itself. The second row, for message texts,
 * exists only while notifications are on. The output is a fragment of list items, so it has to be
 * placed inside a list.
 */
import Divider from '@mui/material/Divider';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import NotificationsOutlinedIcon from '@mui/icons-material/NotificationsOutlined';
import NotesOutlinedIcon from '@mui/icons-material/NotesOutlined';
import { useHolders } from '../../../core/holders.js';
import { useTr } from '../../../core/locale_context.js';
import { useOverlays } from '../../../ui/overlays.js';
import { useWatch } from '../../../ui/use_watch.js';

/**
 * The Notifications switch (the browser asks for permission only when it is turned on) and,
 * while it is on, whether notifications show message texts.
 */
export function NotificationRows() {
  const tr = useTr();
  const notifications = useWatch(useHolders().notifications);
  const overlays = useOverlays();
  const { enabled, permission, showText, busy } = notifications;
  const unsupported = permission === 'unsupported';
  // Being on takes precedence: a denied permission counts here only while notifications are off.
  // The flag selects the help text, its warning colour and its status role, which lets screen
  // readers announce the change.
  const denied = permission === 'denied' && !enabled;

  const toggle = async () => {
    // The same condition disables the switch; here it keeps a second change from starting while
    // one is under way.
    if (busy || unsupported) return;
    if (enabled) {
      await notifications.disable();
      return;
    }
    // Only 'failed' raises a message. Any other result is left to the row, whose subtitle and
    // switch follow the holder; a refused permission, for example, shows up as the help text.
    const result = await notifications.enable();
    if (result === 'failed') overlays.showSnackBar(tr('notifications_failed'));
  };

  // Unsupported is tested first, then denied, and the plain description is the fallback, which is
  // also what an enabled row shows.
  const subtitle = unsupported
    ? tr('notifications_unsupported')
    : denied
      ? tr('notifications_denied_help')
      : tr('notifications_desc');

  // Each row is a label element around its switch, so a tap anywhere on the row toggles it. The
  // ids name the title and help text for the switch's aria attributes, which are fixed strings, so
  // this component should appear once per page.
  return (
    <>
      <Divider component="li" aria-hidden />
      <li data-notifications={enabled ? 'on' : denied ? 'denied' : 'off'}>
        <ListItem component="label" sx={{ px: 2.5, py: 1.5, minHeight: 64, cursor: 'pointer' }}>
          <ListItemIcon sx={{ minWidth: 44, color: 'text.secondary' }}>
            <NotificationsOutlinedIcon />
          </ListItemIcon>
          <ListItemText
            primary={tr('notifications')}
            secondary={subtitle}
            slotProps={{
              primary: { id: 'notifications-title', sx: { fontWeight: 500 } },
              secondary: {
                id: 'notifications-help',
                ...(denied ? { role: 'status', sx: { color: 'warning.dark' } } : {}),
              },
            }}
          />
          <Switch
            edge="end"
            checked={enabled}
            disabled={busy || unsupported}
            onChange={() => void toggle()}
            slotProps={{
              input: {
                'aria-labelledby': 'notifications-title',
                'aria-describedby': 'notifications-help',
              },
            }}
          />
        </ListItem>
      </li>
      {enabled && (
        <>
          <Divider component="li" variant="inset" aria-hidden />
          <li>
            <ListItem component="label" sx={{ px: 2.5, py: 1.5, minHeight: 64, cursor: 'pointer' }}>
              <ListItemIcon sx={{ minWidth: 44, color: 'text.secondary' }}>
                <NotesOutlinedIcon />
              </ListItemIcon>
              <ListItemText
                primary={tr('show_message_text')}
                secondary={tr('show_message_text_desc')}
                slotProps={{
                  primary: { id: 'show-text-title', sx: { fontWeight: 500 } },
                  secondary: { id: 'show-text-help' },
                }}
              />
              <Switch
                edge="end"
                checked={showText}
                onChange={() => void notifications.setShowText(!showText)}
                slotProps={{
                  input: {
                    'aria-labelledby': 'show-text-title',
                    'aria-describedby': 'show-text-help',
                  },
                }}
              />
            </ListItem>
          </li>
        </>
      )}
    </>
  );
}
