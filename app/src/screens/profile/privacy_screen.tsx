/*
 * Shows the privacy flags as switches and saves each change as it is made. On opening, the stored
 * flags end the loading state, and a fetch from the service then refreshes them. A toggle calls
 * the settings holder and also tells the part of the app it affects: read receipts go to
 * `receipts`, adult content to `feed`. The blocked users open in a dialog of their own.
 */
import { useEffect, useState } from 'react';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import BlockIcon from '@mui/icons-material/Block';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { useHolders } from '../../core/holders.js';
import { useTr } from '../../core/locale_context.js';
import { useMounted } from '../../ui/use_mounted.js';
import { useStillShown } from '../../ui/navigator.js';
import { useOverlays } from '../../ui/overlays.js';
import { Scaffold, ScreenAppBar } from '../../ui/scaffold.js';
import { LoadingIndicator } from '../../widgets/loading_indicator.js';
import { SwitchRow } from '../../widgets/switch_row.js';
import { AdultContentRow, confirmAdult } from './privacy/adult_content.js';
import { showBlockedUsers } from './privacy/blocked_users_dialog.js';

/**
 * The privacy switches (auto-accept, adult content, read receipts) and the blocked users. The
 * flags stored on this device show at once; the service's replace them when they arrive.
 */
export function PrivacyScreen() {
  const tr = useTr();
  const { settings, auth, feed, receipts } = useHolders();
  const overlays = useOverlays();
  const mounted = useMounted();
  const stillShown = useStillShown();
  const [showAdult, setShowAdult] = useState(false);
  const [autoAccept, setAutoAccept] = useState(false);
  // Starts true, the same value that is used when the stored flag cannot be read.
  const [readReceipts, setReadReceipts] = useState(true);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so answers that arrive after the
    // screen has closed, or after `settings` has changed, are dropped.
    let open = true;
    void (async () => {
      // Each stored read has its own fallback, so a failing store still ends the loading state.
      // Null here leaves both flags at their starting false.
      const stored = await settings.storedPrivacy().catch(() => null);
      const storedReceipts = await settings.storedReadReceipts().catch(() => true);
      if (!open) return;
      if (stored) {
        setShowAdult(stored.showAdult);
        setAutoAccept(stored.autoAccept);
      }
      setReadReceipts(storedReceipts);
      setLoading(false);
      try {
        const fresh = await settings.fetchPrivacy();
        // Read after the fetch, not beside it, so a value the fetch has put in the store is picked
        // up. The setters wait for both calls: if either throws, none of the three switches moves.
        const freshReceipts = await settings.storedReadReceipts();
        if (!open) return;
        setShowAdult(fresh.showAdult);
        setAutoAccept(fresh.autoAccept);
        setReadReceipts(freshReceipts);
      } catch {
        // Offline or refused: the stored values stay.
      }
    })();
    return () => {
      open = false;
    };
  }, [settings]);

  const toggleAutoAccept = async (value: boolean) => {
    setAutoAccept(value);
    // The call takes both flags, so the unchanged one is passed along with the new value. A save
    // that throws counts as false and shows no message.
    const saved = await settings.saveAutoAccept(showAdult, value).catch(() => false);
    if (saved && mounted()) overlays.showSnackBar(tr('saved_msg'));
  };

  const toggleReadReceipts = async (value: boolean) => {
    setReadReceipts(value);
    // The holder hears of the choice before the save, so it does not wait for the service.
    receipts.setReadShown(value);
    const saved = await settings.saveReadReceipts(value).catch(() => false);
    if (saved && mounted()) overlays.showSnackBar(tr('saved_msg'));
  };

  // Turning adult content on asks this account once on this device whether they are an adult.
  // The feed follows a choice the service took; a refused one turns the switch back.
  const toggleShowAdult = async (value: boolean) => {
    // Read once before the waits, so the age question, its record and the feed refresh all concern
    // the same account.
    const userId = auth.user?.username ?? '';
    // Turning the switch off skips the question. A failed lookup counts as not confirmed, so the
    // user is asked rather than let through.
    if (value && !(await settings.ageConfirmed(userId).catch(() => false))) {
      // On a no, the return comes before `setShowAdult`, so the switch stays off.
      if (!(await confirmAdult(overlays, tr)) || !mounted()) return;
      // The yes holds for this change even if it cannot be recorded.
      await settings.confirmAge(userId).catch(() => undefined);
    }
    setShowAdult(value);
    const saved = await settings.saveShowAdult(value, autoAccept).catch(() => false);
    // Stands before the mounted check on purpose of order: the feed has to follow a saved choice
    // even when the user has already left this screen.
    if (saved) void feed.showAdultChanged(userId);
    if (!mounted()) return;
    // `!value` is the position before the tap: if turning on (true) is refused, the switch goes
    // back to false.
    if (!saved) setShowAdult(!value);
    overlays.showSnackBar(tr(saved ? 'saved_msg' : 'failed'));
  };

  // The switches stay hidden until the stored flags are in, so the starting values above are not
  // shown as if they were the user's choice.
  if (loading) {
    return (
      <Scaffold appBar={<ScreenAppBar title={tr('privacy')} />}>
        <LoadingIndicator />
      </Scaffold>
    );
  }

  const switchId = 'auto-accept-switch';
  return (
    <Scaffold appBar={<ScreenAppBar title={tr('privacy_permissions')} />}>
      <List sx={{ py: 0, bgcolor: 'background.paper' }}>
        <SwitchRow
          id={switchId}
          primary={tr('auto_accept_friends')}
          secondary={tr('auto_accept_friends_desc')}
          checked={autoAccept}
          onChange={(v) => void toggleAutoAccept(v)}
        />
        <Divider component="li" aria-hidden />
        <AdultContentRow checked={showAdult} onChange={(v) => void toggleShowAdult(v)} />
        <Divider component="li" aria-hidden />
        <SwitchRow
          id="read-receipts-switch"
          primary={tr('read_receipts')}
          secondary={tr('read_receipts_desc')}
          checked={readReceipts}
          onChange={(v) => void toggleReadReceipts(v)}
        />
        <Divider component="li" aria-hidden />
        <li>
          <ListItemButton
            onClick={() => void showBlockedUsers({ settings, overlays, tr, stillShown })}
            sx={{ px: 2.5, py: 1.5, minHeight: 60 }}
          >
            <ListItemIcon sx={{ minWidth: 44 }}>
              <BlockIcon color="error" />
            </ListItemIcon>
            <ListItemText
              primary={tr('blocked_users')}
              slotProps={{ primary: { sx: { fontWeight: 500 } } }}
            />
            <ChevronRightIcon sx={{ color: 'text.secondary' }} aria-hidden />
          </ListItemButton>
        </li>
      </List>
    </Scaffold>
  );
}
