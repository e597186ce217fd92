/*
 * Draws one group from two sources: its entry in the watched group holder, which decides whether
 * the group is shown at all, and a separately fetched detail, whose name and member IDs win once
 * they have arrived. On entry the group list is loaded first, and then either the reason the group
 * is gone or its messages and detail. Later rises of the holder's change count fetch the detail
 * again. The actions go through the same holder, and those that keep the user here reload the
 * group list after a success so that the screen catches up. Answers that come after the screen has
 * closed set none of its state.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import Typography from '@mui/material/Typography';
import CampaignIcon from '@mui/icons-material/Campaign';
import DeleteIcon from '@mui/icons-material/Delete';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import PersonAddAlt1Icon from '@mui/icons-material/PersonAddAlt1';
import { useHolders } from '../../core/holders.js';
import { useTr } from '../../core/locale_context.js';
import { readGroupTitle } from '../../models/group_entries.js';
import type { GroupDetail, GroupGone } from '../../providers/group_provider.js';
import { useNavigator } from '../../ui/navigator.js';
import { showConfirm, useOverlays } from '../../ui/overlays.js';
import { Scaffold, ScreenAppBar } from '../../ui/scaffold.js';
import { useMounted } from '../../ui/use_mounted.js';
import { useSettleUndoOnLeave } from '../../ui/settle_undo.js';
import { useWatch } from '../../ui/use_watch.js';
import { failureText } from '../server_failure_text.js';
import { ANNOUNCEMENT_TITLE_ID, AnnouncementDialog } from './group_info/announcement_dialog.js';
import { AddMembersSheet } from './group_info/add_members_sheet.js';
import { ActionRow, AnnouncementBox, GroupHeader, MemberRow } from './group_info/info_parts.js';
import { addCandidates, orderedMembers } from './group_info/member_rules.js';
import { GroupEndedNotice } from './group_chat/group_ended.js';

export interface GroupInfoScreenProps {
  groupID: string;
}

/** One group: name, members and announcement; the creator manages them, the others may leave. */
export function GroupInfoScreen({ groupID }: GroupInfoScreenProps) {
  const tr = useTr();
  const holders = useHolders();
  const groups = useWatch(holders.group);
  const nav = useNavigator();
  const overlays = useOverlays();
  const mounted = useMounted();
  // Null until the first fetch answers; until then the name and members come from the group list's
  // own entry.
  const [detail, setDetail] = useState<GroupDetail | null>(null);
  // Members whose removal can still be undone: not listed meanwhile.
  const [removing, setRemoving] = useState<ReadonlySet<string>>(() => new Set());
  useSettleUndoOnLeave();
  // Ticks of the add sheet, kept while the screen is open (reopening the sheet shows them).
  const selectedIDs = useRef<readonly string[]>([]);

  // An empty answer leaves the detail already on show in place instead of blanking the screen.
  const _fetchDetail = async () => {
    const fresh = await holders.group.fetchDetail(groupID);
    if (fresh && mounted()) setDetail(fresh);
  };
  // The ref gives effects and long waits, such as the undo period, the fetch of the latest render
  // without making it an effect dependency. It is renewed in a layout effect because those run
  // before the ordinary effects below, which then find the current function.
  const fetchDetail = useRef(_fetchDetail);
  useLayoutEffect(() => {
    fetchDetail.current = _fetchDetail;
  });

  // Set when the group turned out to be no longer the user's: it was disbanded or they removed.
  const [gone, setGone] = useState<GroupGone | null>(null);
  // Loading starts one frame after the screen is mounted. The cleanup can cancel only a frame that
  // has not run yet; once the loads are under way, the `mounted()` checks are what keep late
  // answers out of the state.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      void (async () => {
        await holders.group.loadGroups();
        // Membership is judged only after the load has finished, since an earlier look could take
        // a group that is not listed yet for one that is gone.
        if (!holders.group.groups.some((g) => g.id === groupID)) {
          // Without a reason `gone` stays null, and the screen keeps showing the loading text.
          const why = await holders.group.whyGone(groupID);
          if (why && mounted()) setGone(why);
          return;
        }
        // Also refreshes the group chat underneath.
        void holders.group.loadMessages(groupID);
        await fetchDetail.current();
      })();
    });
    return () => cancelAnimationFrame(frame);
  }, [holders.group, groupID, mounted]);

  // A change heard live (members, announcement) is shown at once.
  const changes = groups.changeCount;
  // A count of 0 means nothing to catch up on, and the entry effect alone fetches. If the screen
  // opens with the count at 3, this fetches at once as well, and again when it becomes 4.
  useEffect(() => {
    if (changes > 0) void fetchDetail.current();
  }, [changes]);

  const group = groups.groups.find((g) => g.id === groupID);
  const ended = groups.endOf(groupID);
  // A listed group wins over a recorded end; the end counts only when the list has no such group.
  // The early returns stand below the hooks because React needs the same hooks to run in each
  // render.
  if (!group && ended) {
    return (
      <Scaffold appBar={<ScreenAppBar title={tr('group_name')} />}>
        <GroupEndedNotice ended={ended} />
      </Scaffold>
    );
  }
  if (!group) {
    // Reached when the holder has no end on record: the answer of `whyGone` picks the text, and
    // any reason other than 'disbanded' reads as a removal.
    const notice = gone
      ? tr(gone === 'disbanded' ? 'group_disbanded' : 'group_ended_removed')
      : null;
    return (
      <Scaffold appBar={<ScreenAppBar title={tr('group_name')} />}>
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {notice ? (
            <Typography role="status" data-group-gone={gone} sx={{ color: 'text.muted', px: 3 }}>
              {notice}
            </Typography>
          ) : (
            <Typography sx={{ color: 'text.hint' }}>{tr('group_loading')}</Typography>
          )}
        </Box>
      </Scaffold>
    );
  }

  const me = holders.auth.user?.username ?? '';
  const isCreator = group.creatorID === me;
  // The group's name field carries both the name and the announcement. The announcement is taken
  // from the list entry, not from the detail, so a changed one appears through `loadGroups`, not
  // through `fetchDetail`.
  const title = readGroupTitle(group.name);
  const displayName = detail?.name ?? title.name;
  const entries = detail?.memberIDs ?? group.memberIDs;
  const announcement = title.announcement;
  // Both counts on the screen use this filtered list: with five members and one removal pending,
  // the header and the heading say 4.
  const members = orderedMembers(entries, group.creatorID).filter((m) => !removing.has(m.id));

  // One tap removes, with a few seconds to undo it: the row goes at once and the removal is
  // sent once the snack bar has gone without Undo (at once when the screen is left).
  const _removeMember = async (userID: string) => {
    // A new set is built because React compares state by identity, and the updater form keeps IDs
    // that other removals under way have added.
    setRemoving((ids) => new Set([...ids, userID]));
    const undone = await overlays.showUndoSnackBar(tr('member_removed'), tr('undo'));
    // Undo skips the request altogether, leaving `removed` false. The failure text therefore needs
    // both tests: an undone removal shows nothing, a refused one shows the failure and its row
    // comes back.
    const removed = !undone && (await holders.group.removeMember(groupID, userID));
    if (!undone && !removed) overlays.showSnackBar(tr('failed'));
    if (removed) {
      void holders.group.loadGroups();
      // Awaited before the ID leaves `removing`; otherwise the old detail would still list the
      // member and the row would reappear for a moment.
      await fetchDetail.current();
    }
    // Takes out this ID alone, so other members waiting for their own undo stay hidden.
    if (mounted()) setRemoving((ids) => new Set([...ids].filter((id) => id !== userID)));
  };

  const _showAddMembers = async () => {
    overlays.hideSnackBar();
    // The candidates as the sheet opens; the list is not followed while it is open.
    const candidates = addCandidates(holders.contact.friends, group.memberIDs);
    // The ticks go into a ref, so choosing members does not render the screen again. The sheet
    // closes only after the additions and both reloads have finished.
    await overlays.showBottomSheet<void>((close) => (
      <AddMembersSheet
        candidates={candidates}
        selected={selectedIDs.current}
        onSelected={(ids) => (selectedIDs.current = ids)}
        onAdd={async (ids) => {
          // One call per member, so one refusal does not keep the others out.
          for (const id of ids) await holders.group.addMember(groupID, id);
          await holders.group.loadGroups();
          await fetchDetail.current();
          if (mounted()) close();
        }}
      />
    ));
  };

  const _editAnnouncement = async () => {
    const text = await overlays.showDialog<string>(
      (close) => <AnnouncementDialog current={announcement ?? ''} onClose={close} />,
      { labelledBy: ANNOUNCEMENT_TITLE_ID },
    );
    // Undefined means the dialog closed without a text. A plain truth test would not do here, as
    // it would also stop the empty text.
    if (text === undefined || !mounted()) return;
    // An empty text is sent too: it clears the announcement.
    if (await holders.group.announce(groupID, text.trim())) void holders.group.loadGroups();
  };

  const _leave = async () => {
    const yes = await showConfirm(overlays, {
      title: tr('leave_group_title'),
      message: tr('are_you_sure'),
      cancelLabel: tr('cancel'),
      confirmLabel: tr('leave_group'),
      destructive: true,
    });
    // The screen may have closed while the question was open, so a yes alone is not enough to send
    // the request.
    if (!yes || !mounted()) return;
    const outcome = await holders.group.leaveGroup(groupID);
    // Checked again after the request: if the user has gone back meanwhile, there is no screen of
    // this group left to pop.
    if (!mounted()) return;
    if (outcome.ok) nav.pop();
    else overlays.showSnackBar(failureText(outcome.reason, tr));
  };

  const _disband = async () => {
    const yes = await showConfirm(overlays, {
      title: tr('disband_group_title'),
      message: tr('disband_confirm'),
      cancelLabel: tr('cancel'),
      confirmLabel: tr('disband_group'),
      destructive: true,
    });
    if (!yes || !mounted()) return;
    const outcome = await holders.group.disbandGroup(groupID);
    if (!mounted()) return;
    // Success goes back to the previous screen; a refusal stays here and shows the text for its
    // reason.
    if (outcome.ok) nav.pop();
    else overlays.showSnackBar(failureText(outcome.reason, tr));
  };

  // The creator gets a remove handler on each row but their own, and the disband row in place of
  // the leave row. The member keys carry the position too, so they stay distinct even if an ID is
  // listed twice.
  return (
    <Scaffold appBar={<ScreenAppBar title={displayName} />}>
      <GroupHeader name={displayName} count={members.length} />
      {announcement !== null && <AnnouncementBox text={announcement} />}
      <Divider />
      <Typography
        id="group-members"
        component="h3"
        sx={{ px: 2, pt: 1.5, pb: 0.5, fontSize: 14, fontWeight: 700, color: 'text.muted' }}
      >
        {`${tr('members')} (${members.length})`}
      </Typography>
      <List aria-labelledby="group-members" sx={{ py: 0 }}>
        {members.map((m, i) => (
          <MemberRow
            key={`${m.id}-${i}`}
            member={m}
            isCreator={m.id === group.creatorID}
            onRemove={isCreator && m.id !== me ? () => void _removeMember(m.id) : undefined}
          />
        ))}
      </List>
      <Divider />
      {isCreator && (
        <List component="div" sx={{ py: 0 }}>
          <ActionRow
            icon={<PersonAddAlt1Icon />}
            title={tr('add_members')}
            onClick={() => void _showAddMembers()}
          />
          <ActionRow
            icon={<CampaignIcon />}
            title={tr('group_announcement_title')}
            subtitle={announcement ?? tr('none')}
            onClick={() => void _editAnnouncement()}
          />
        </List>
      )}
      {isCreator && <Divider />}
      <List component="div" sx={{ py: 0, pb: 2 }}>
        {isCreator ? (
          <ActionRow
            icon={<DeleteIcon />}
            title={tr('disband_group_title')}
            danger
            onClick={() => void _disband()}
          />
        ) : (
          <ActionRow
            icon={<ExitToAppIcon />}
            title={tr('leave_group_title')}
            danger
            onClick={() => void _leave()}
          />
        )}
      </List>
    </Scaffold>
  );
}
