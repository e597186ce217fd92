import {
  type ChangeEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { useHolders } from '../../core/holders.js';
import { useTr } from '../../core/locale_context.js';
import type { MemberEntry } from '../../models/group_entries.js';
import type { PickSource } from '../../platform/image_picker.js';
import { useRoutes } from '../../ui/routes.js';
import { useOverlays } from '../../ui/overlays.js';
import { Scaffold, ScreenAppBar } from '../../ui/scaffold.js';
import { useDevices, useScreenDevices } from '../../ui/devices.js';
import { useMounted } from '../../ui/use_mounted.js';
import { useWatch } from '../../ui/use_watch.js';
import { type Attachment, AttachmentSheet } from './chat_detail/sheets.js';
import { GROUP_VOICE_RULES, useVoiceRecording } from './chat_detail/use_voice_recording.js';
import { GroupComposer } from './group_chat/group_composer.js';
import type { GroupContentActions } from './group_chat/group_content.js';
import { GroupMessageList, type GroupMessageListHandle } from './group_chat/group_message_list.js';
import { MentionSheet } from './group_chat/mention_sheet.js';
import { mentionable, withMention } from './group_chat/mention_rules.js';
import { useGroupGoneNotice } from './group_info/group_gone.js';
import { TransferStrip } from '../../widgets/media/transfer_strip.js';
import { GroupEndedBar } from './group_chat/group_ended.js';

export interface GroupChatScreenProps {
  groupID: string;
  groupName: string;
}

/** The chat of one group: its messages, live, and sending texts, mentions, media and voice. */
export function GroupChatScreen({ groupID, groupName }: GroupChatScreenProps) {
  const holders = useHolders();
  const group = useWatch(holders.group);
  const tr = useTr();
  const overlays = useOverlays();
  const routes = useRoutes();
  const mounted = useMounted();
  const devices = useDevices();

  const { picker, recorder, player } = useScreenDevices(devices);

  const [text, setTextState] = useState('');
  const textRef = useRef('');
  const setText = useCallback((value: string) => {
    textRef.current = value;
    setTextState(value);
  }, []);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const caretToEnd = useRef(false);
  const [voiceMode, setVoiceMode] = useState(false);
  const list = useRef<GroupMessageListHandle>(null);
  const [transfers] = useState(() => holders.group.channel(groupID).transfers());

  const myUserId = holders.auth.user?.username ?? '';
  const messages = group.messagesOf(groupID);
  // Taken out of the group or the group disbanded while this chat is open: it says so, and
  // nothing more can be sent.
  const ended = group.endOf(groupID);
  // Asked only once a load has come back with nothing: a group with messages is still theirs.
  const goneNotice = useGroupGoneNotice(
    groupID,
    group.groupMessages.has(groupID) && messages.length === 0,
  );

  const _scrollDown = useCallback(() => {
    requestAnimationFrame(() => list.current?.glideToEnd());
  }, []);

  // ---- Opening and following the list --------------------------------------------------------

  // While shown, a reconnection reloads this chat.
  useEffect(() => holders.group.openChat(groupID), [holders.group, groupID]);
  // While shown it is the open chat: read here and on the service, and nothing counts unread.
  useEffect(() => {
    const chat = holders.chat;
    chat.setActive(groupID);
    chat.clearGroupUnread(groupID);
    return () => chat.closeConversation(groupID);
  }, [holders.chat, groupID]);

  useEffect(() => {
    let live = true;
    const frame = requestAnimationFrame(() => {
      void holders.group.loadMessages(groupID).then(() => {
        if (live) requestAnimationFrame(() => list.current?.jumpToEnd());
      });
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [holders.group, groupID]);

  // A message that arrives (a member's, live, or the own one after its reload) is brought into
  // sight.
  const count = messages.length;
  const shownCount = useRef(count);
  useEffect(() => {
    if (count > shownCount.current) _scrollDown();
    shownCount.current = count;
  }, [count, _scrollDown]);

  useLayoutEffect(() => {
    if (!caretToEnd.current) return;
    caretToEnd.current = false;
    const el = inputRef.current;
    if (!el) return;
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  }, [text]);

  // ---- Sending -------------------------------------------------------------------------------

  // A refused send is said; the message stays in the list, marked, with Resend in its menu.
  const sayFailed = () => {
    if (mounted()) overlays.showSnackBar(tr('send_failed'));
  };

  const _sendText = async () => {
    const trimmed = textRef.current.trim();
    if (trimmed === '') return;
    setText('');
    const ok = await holders.group.sendMessage(groupID, trimmed);
    if (!ok) sayFailed();
    if (mounted()) _scrollDown();
  };

  const _pickAndSendImage = async (source: PickSource) => {
    let picked;
    try {
      picked = await picker.pickImage({ source, quality: 50, maxWidth: 1280, maxHeight: 1280 });
    } catch {
      sayFailed();
      return;
    }
    if (!picked) return;
    if (!(await holders.group.sendPicture(groupID, picked))) sayFailed();
    else if (mounted()) _scrollDown();
  };

  const _pickAndSendVideo = async (source: PickSource) => {
    let picked;
    try {
      picked = await picker.pickVideo({ source });
    } catch {
      sayFailed();
      return;
    }
    if (!picked) return;
    const result = await holders.group.sendVideo(groupID, picked);
    if (result === 'too_large') {
      if (mounted()) overlays.showSnackBar(tr('video_max_10mb'));
    } else if (result === 'failed') {
      sayFailed();
    } else if (result === 'sent' && mounted()) {
      _scrollDown();
    }
  };

  const voice = useVoiceRecording({
    rules: GROUP_VOICE_RULES,
    recorder,
    player,
    files: devices.files,
    sendVoice: (path) => holders.group.sendVoice(groupID, path),
    mounted,
    showSnack: (message, durationMs) => overlays.showSnackBar(message, durationMs),
    scrollToBottom: _scrollDown,
    microphoneNeededText: tr('microphone_needed'),
    tr,
  });

  // ---- Mentions ------------------------------------------------------------------------------

  // One picker at a time: the details request and its sheet run until the sheet closes.
  const picking = useRef(false);
  const _showMentionPicker = async () => {
    if (picking.current) return;
    picking.current = true;
    try {
      const detail = await holders.group.fetchDetail(groupID);
      if (!mounted()) return;
      const members = mentionable(detail?.memberIDs ?? [], myUserId);
      const chosen = await overlays.showBottomSheet<MemberEntry>((close) => (
        <MentionSheet members={members} onPick={close} />
      ));
      if (!chosen || !mounted()) return;
      caretToEnd.current = true;
      setText(withMention(textRef.current, chosen.name));
    } finally {
      picking.current = false;
    }
  };

  const _onTextChanged = (e: ChangeEvent<HTMLTextAreaElement | HTMLInputElement>) => {
    const value = e.target.value;
    const changed = value !== textRef.current;
    setText(value);
    if (changed && value.endsWith('@')) void _showMentionPicker();
  };

  // ---- Sheets and pages ----------------------------------------------------------------------

  const _showAttachmentSheet = async () => {
    overlays.hideSnackBar();
    const picked = await overlays.showBottomSheet<Attachment>((close) => (
      <AttachmentSheet tr={tr} onPick={close} />
    ));
    if (!picked || !mounted()) return;
    if (picked === 'take_photo') void _pickAndSendImage('camera');
    else if (picked === 'send_image') void _pickAndSendImage('gallery');
    else if (picked === 'take_video') void _pickAndSendVideo('camera');
    else void _pickAndSendVideo('gallery');
  };

  const [actions] = useState<GroupContentActions>(() => ({
    // Only a web address is shown; anything else gets the broken-picture sign.
    openPicture: (address) =>
      void routes.push('zoomablePicture', {
        source: /^https?:\/\//i.test(address) ? address : '',
      }),
    openVideo: (address) => void routes.push('videoPlayer', { url: address }),
  }));

  // The same handlers for the composer on every render, so a new message leaves it as it is.
  const composerRef = useRef({
    change: _onTextChanged,
    send: _sendText,
    attach: _showAttachmentSheet,
  });
  useLayoutEffect(() => {
    composerRef.current = { change: _onTextChanged, send: _sendText, attach: _showAttachmentSheet };
  });
  const onTextChange = useCallback(
    (e: ChangeEvent<HTMLTextAreaElement | HTMLInputElement>) => composerRef.current.change(e),
    [],
  );
  const onSend = useCallback(() => void composerRef.current.send(), []);
  const onAttach = useCallback(() => void composerRef.current.attach(), []);
  // The same element while the name stands, so a new message does not draw the bar again.
  const appBar = useMemo(
    () => (
      <ScreenAppBar
        title={groupName}
        actions={
          <IconButton
            color="inherit"
            aria-label={tr('group_info')}
            onClick={() => void routes.push('groupInfo', { groupID })}
          >
            <InfoOutlinedIcon />
          </IconButton>
        }
      />
    ),
    [groupName, groupID, tr, routes],
  );

  return (
    <Scaffold
      scroll={false}
      bgcolor="#EDEDED"
      appBar={appBar}
      bottomBar={
        ended ? (
          <GroupEndedBar ended={ended} />
        ) : (
          <>
            <TransferStrip transfers={transfers} owner={groupID} />
            <GroupComposer
              text={text}
              onTextChange={onTextChange}
              inputRef={inputRef}
              voiceMode={voiceMode}
              onVoiceMode={setVoiceMode}
              onSend={onSend}
              onAttach={onAttach}
              voice={voice}
            />
          </>
        )
      }
    >
      {messages.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography
            role={goneNotice && !ended ? 'status' : undefined}
            sx={{ color: 'text.hint', fontSize: 15, px: 3 }}
          >
            {(!ended && goneNotice) || tr('no_messages')}
          </Typography>
        </Box>
      ) : (
        <GroupMessageList ref={list} messages={messages} myUserId={myUserId} actions={actions} />
      )}
    </Scaffold>
  );
}
