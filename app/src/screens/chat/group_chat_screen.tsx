import { useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import IconButton from '@mui/material/IconButton';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { useHolders } from '../../core/holders.js';
import { useTr } from '../../core/locale_context.js';
import { type MemberEntry, readMemberEntry } from '../../models/group_entries.js';
import type { GroupMessage } from '../../models/message.js';
import { VelmoraUser } from '../../models/user.js';
import { useRoutes } from '../../ui/routes.js';
import { useOverlays } from '../../ui/overlays.js';
import { ScreenAppBar } from '../../ui/scaffold.js';
import { useMounted } from '../../ui/use_mounted.js';
import { useWatch } from '../../ui/use_watch.js';
import { ConnectionBar } from '../../widgets/connection_bar.js';
import { UserAvatar } from '../../widgets/user_avatar.js';
import { ConversationView } from './conversation/conversation_view.js';
import { DisplayRowsCache, ListSource } from './conversation/display_rows.js';
import type { ContentActions } from './conversation/message_content.js';
import type { RowDecor } from './conversation/message_row.js';
import { GROUP_VOICE_RULES } from './conversation/use_voice_recording.js';
import { fill, senderLabel } from './group_chat/group_rules.js';
import { ChatTitle } from './conversation/signals.js';
import { MentionSheet } from './group_chat/mention_sheet.js';
import { mentionable, withMention } from './group_chat/mention_rules.js';
import { useGroupGoneNotice } from './group_info/group_gone.js';
import { GroupEndedBar } from './group_chat/group_ended.js';
import { MuteAction } from './mute_action.js';
import { SearchAction, useFocus } from './search_action.js';

export interface GroupChatScreenProps {
  groupID: string;
  groupName: string;
  /** A message to open the chat at. */
  focusKey?: string;
}

/** The chat of one group: its messages, live, and sending texts, mentions, media and voice. */
export function GroupChatScreen({ groupID, groupName, focusKey }: GroupChatScreenProps) {
  const holders = useHolders();
  const group = useWatch(holders.group);
  const tr = useTr();
  const overlays = useOverlays();
  const routes = useRoutes();
  const mounted = useMounted();
  const channel = useMemo(() => group.channel(groupID), [group, groupID]);
  const { focus, found } = useFocus(focusKey);

  const myUserId = holders.auth.user?.username ?? '';
  const myNickname = holders.auth.user?.nickname ?? '';
  const messages = group.messagesOf(groupID);
  const rowsCache = useMemo(() => new DisplayRowsCache<GroupMessage>(), []);
  const source = useMemo(() => new ListSource(messages), [messages]);
  const rows = rowsCache.rowsOf(source);
  // Taken out of the group or the group disbanded while this chat is open: it says so, and
  // nothing more can be sent.
  const ended = group.endOf(groupID);
  // Asked only once a load has come back with nothing: a group with messages is still theirs.
  const goneNotice = useGroupGoneNotice(
    groupID,
    group.groupMessages.has(groupID) && messages.length === 0,
  );

  // While shown it is the open chat: read here and on the service, and nothing counts unread.
  useEffect(() => {
    const chat = holders.chat;
    chat.setActive(groupID);
    chat.clearGroupUnread(groupID);
    return () => chat.closeConversation(groupID);
  }, [holders.chat, groupID]);

  const sendFailed = useRef('');
  useLayoutEffect(() => {
    sendFailed.current = tr('send_failed');
  });
  const failureText = useCallback(() => () => sendFailed.current, []);

  // ---- Mentions ------------------------------------------------------------------------------

  // One picker at a time: the details request and its sheet run until the sheet closes.
  const picking = useRef(false);
  const onTyped = useCallback(
    async (text: string): Promise<string | null> => {
      if (!text.endsWith('@') || picking.current) return null;
      picking.current = true;
      try {
        const detail = await holders.group.fetchDetail(groupID);
        if (!mounted()) return null;
        const members = mentionable(detail?.memberIDs ?? [], myUserId);
        const chosen = await overlays.showBottomSheet<MemberEntry>((close) => (
          <MentionSheet members={members} onPick={close} />
        ));
        return chosen && mounted() ? withMention(text, chosen.name) : null;
      } finally {
        picking.current = false;
      }
    },
    [holders.group, groupID, mounted, myUserId, overlays],
  );

  // ---- Rows and pages ------------------------------------------------------------------------

  const actions = useMemo<ContentActions>(
    () => ({
      // Only a web address is shown; anything else gets the broken-picture sign.
      openPicture: (address) =>
        void routes.push('zoomablePicture', {
          source: /^https?:\/\//i.test(address) ? address : '',
        }),
      openVideo: (address) => void routes.push('videoPlayer', { url: address }),
      openProfile: (username, nickname) =>
        void routes.push('friendInfo', { user: new VelmoraUser({ username, nickname }) }),
    }),
    [routes],
  );

  const decor = useMemo<RowDecor>(
    () => ({
      rowAttribute: 'data-group-row',
      avatar: (m) => <UserAvatar name={senderLabel(m)} radius={14} />,
      senderName: (m) => senderLabel(m),
      shownSender: (m) => senderLabel(m),
      quotedName: (name) => name,
      readerNames: [myNickname, myUserId],
    }),
    [myNickname, myUserId],
  );

  // Who is writing, by the names the group's records give them.
  const typing = useWatch(holders.typing);
  const typists = typing.typists(groupID);
  const groups = group.groups;
  const someoneTyping = typists.length > 0;
  const known = groups.some((g) => g.id === groupID);
  // The members' names come with the group list, fetched once someone types and it is missing.
  useEffect(() => {
    if (someoneTyping && !known) void holders.group.loadGroups();
  }, [someoneTyping, known, holders.group]);
  const typingLine = useMemo(() => {
    if (typists.length === 0) return null;
    const members = groups.find((g) => g.id === groupID)?.memberIDs ?? [];
    const nameOf = (id: string) => {
      const entry = members.map(readMemberEntry).find((m) => m.id === id);
      if (entry) return entry.name;
      const said = messages.findLast((m) => m.sendID === id);
      if (said) return senderLabel(said);
      return holders.contact.friends.find((f) => f.username === id)?.nickname || id;
    };
    if (typists.length === 1) return fill(tr('typing_one'), { name: nameOf(typists[0]) });
    if (typists.length === 2) {
      return fill(tr('typing_two'), { a: nameOf(typists[0]), b: nameOf(typists[1]) });
    }
    return tr('typing_many');
    // Names are read when the typists change; a message meanwhile does not rename them.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [typists, tr, groups, groupID]);

  // The same element while the name stands, so a new message does not draw the bar again.
  const appBar = useMemo(
    () => (
      <>
        <ScreenAppBar
          title={<ChatTitle title={groupName} subtitle={typingLine} />}
          actions={
            <>
              <SearchAction peerID={groupID} peerName={groupName} onFound={found} />
              <MuteAction conversationID={groupID} />
              <IconButton
                color="inherit"
                aria-label={tr('group_info')}
                onClick={() => void routes.push('groupInfo', { groupID })}
              >
                <InfoOutlinedIcon />
              </IconButton>
            </>
          }
        />
        <ConnectionBar />
      </>
    ),
    [groupName, groupID, tr, routes, typingLine, found],
  );

  return (
    <ConversationView<GroupMessage>
      channel={channel}
      rows={rows}
      myUserId={myUserId}
      appBar={appBar}
      speakerOf={senderLabel}
      decor={decor}
      actions={actions}
      quotedSenderOf={(m) => (m.sendID === myUserId ? myNickname || myUserId : senderLabel(m))}
      failureText={failureText}
      voiceRules={GROUP_VOICE_RULES}
      onTyped={onTyped}
      // Once ended, the bar in place of the composer says why; the empty list says nothing.
      emptyNotice={ended ? '' : goneNotice}
      composerReplacement={ended ? <GroupEndedBar ended={ended} /> : null}
      focus={focus}
    />
  );
}
