import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { useHolders } from '../../core/holders.js';
import { useTr } from '../../core/locale_context.js';
import { type ChatMessage, type Conversation, MessageStatus } from '../../models/message.js';
import { buildText } from '../../models/message_content.js';
import { VelmoraUser } from '../../models/user.js';
import type { PickSource } from '../../platform/image_picker.js';
import { useRoutes } from '../../ui/routes.js';
import { useOverlays } from '../../ui/overlays.js';
import { Scaffold, ScreenAppBar } from '../../ui/scaffold.js';
import { useDevices, useScreenDevices } from '../../ui/devices.js';
import { useMounted } from '../../ui/use_mounted.js';
import { useWatch } from '../../ui/use_watch.js';
import { ConnectionBar } from '../../widgets/connection_bar.js';
import { LiveAnnouncement } from '../../widgets/live_announcement.js';
import { TransferStrip } from '../../widgets/media/transfer_strip.js';
import { Composer, ReplyBar } from './chat_detail/composer.js';
import type { ContentActions } from './chat_detail/message_content.js';
import { DisplayRowsCache } from './chat_detail/display_rows.js';
import { MessageList, type MessageListHandle } from './chat_detail/message_list.js';
import {
  type MenuEntry,
  type Participants,
  menuEntriesFor,
  outgoingText,
} from './chat_detail/message_rules.js';
import { swallowClickOfCurrentPress } from './chat_detail/press_guard.js';
import { latestIncoming, spokenMessage } from './chat_detail/spoken.js';
import {
  type Attachment,
  AttachmentSheet,
  ForwardDialog,
  MessageMenu,
} from './chat_detail/sheets.js';
import { useVoiceRecording } from './chat_detail/use_voice_recording.js';

export interface ChatDetailScreenProps {
  peerID: string;
  /** The nickname, or the user ID when there is none. */
  peerName: string;
  /** May be empty. */
  peerFaceURL: string;
}

/** The conversation with one other user. */
export function ChatDetailScreen({ peerID, peerName, peerFaceURL }: ChatDetailScreenProps) {
  const holders = useHolders();
  const chat = useWatch(holders.chat);
  const tr = useTr();
  const overlays = useOverlays();
  const routes = useRoutes();
  const mounted = useMounted();
  const devices = useDevices();

  // One picker, recorder and player per screen; all voice bubbles share the player.
  const { picker, recorder, player } = useScreenDevices(devices);

  const [text, setTextState] = useState('');
  const textRef = useRef('');
  const setText = useCallback((value: string) => {
    textRef.current = value;
    setTextState(value);
  }, []);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const caretToEnd = useRef(false);
  const [replyingTo, setReplyingTo] = useState<ChatMessage | null>(null);
  const [voiceMode, setVoiceMode] = useState(false);
  const list = useRef<MessageListHandle>(null);
  const [transfers] = useState(() => chat.channel(peerID).transfers());

  // Failure texts follow the language of the latest render.
  const texts = useRef({ sendFailed: '', notFriend: '' });
  useLayoutEffect(() => {
    texts.current = { sendFailed: tr('send_failed'), notFriend: tr('add_friend_to_chat') };
  });

  const myUserId = holders.auth.user?.username ?? '';
  const who = useMemo<Participants>(
    () => ({ peerID, peerName, myUserId: chat.myUserId, myNickname: chat.myNickname }),
    [peerID, peerName, chat.myUserId, chat.myNickname],
  );

  // The rows grow with the conversation's log: a new message costs itself, not the history.
  const [rowsCache] = useState(() => new DisplayRowsCache());
  const rows = rowsCache.rowsOf(chat.messageLog(peerID));

  const _scrollToBottom = useCallback(() => {
    requestAnimationFrame(() => list.current?.jumpToBottom());
  }, []);

  const showSnack = useCallback(
    (message: string, durationMs?: number) => overlays.showSnackBar(message, durationMs),
    [overlays],
  );

  // ---- Draft ---------------------------------------------------------------------------------

  const _saveDraft = useCallback(() => chat.saveDraft(peerID, textRef.current), [chat, peerID]);

  // Until the stored draft has been read, leaving with an empty field must not remove it.
  const draftRead = useRef(false);
  useEffect(() => {
    let live = true;
    void chat.loadDraft(peerID).then((draft) => {
      if (!live) return;
      draftRead.current = true;
      // Something typed while the store answered wins over the stored draft.
      if (!mounted() || !draft || textRef.current !== '') return;
      caretToEnd.current = true;
      setText(draft);
    });
    return () => {
      live = false;
    };
  }, [chat, peerID, mounted, setText]);

  useLayoutEffect(() => {
    if (!caretToEnd.current) return;
    caretToEnd.current = false;
    const el = inputRef.current;
    if (el) el.setSelectionRange(el.value.length, el.value.length);
  }, [text]);

  // Closing the screen stores the draft; so does leaving the page, which closes no screen.
  useEffect(() => {
    const onLeave = () => {
      if (draftRead.current || textRef.current !== '') _saveDraft();
    };
    const onHide = () => {
      if (document.visibilityState === 'hidden') onLeave();
    };
    window.addEventListener('pagehide', onLeave);
    document.addEventListener('visibilitychange', onHide);
    return () => {
      window.removeEventListener('pagehide', onLeave);
      document.removeEventListener('visibilitychange', onHide);
      onLeave();
    };
  }, [_saveDraft]);

  // ---- Opening and following the list --------------------------------------------------------

  const lastMessageCount = useRef(0);
  const lastFirstKey = useRef<string | null>(null);
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const initial = chat.messageLog(peerID).length;
      lastMessageCount.current = initial;
      if (initial > 0) _scrollToBottom();
    });
    return () => cancelAnimationFrame(frame);
  }, [chat, peerID, _scrollToBottom]);

  // While the screen is shown its conversation is the open one: read, and loaded once.
  useEffect(() => {
    void chat.openConversation(peerID);
    return () => chat.closeConversation(peerID);
  }, [chat, peerID]);

  const count = rows.length;
  const firstKey = rows.at(0)?.key ?? null;
  useEffect(() => {
    const prepended =
      lastFirstKey.current !== null &&
      firstKey !== lastFirstKey.current &&
      rows.indexOf(lastFirstKey.current) >= 0;
    lastFirstKey.current = firstKey;
    if (count === lastMessageCount.current) return;
    const added = count - lastMessageCount.current;
    lastMessageCount.current = count;
    // An older page put in front keeps the reading position.
    if (prepended) return;
    // The user's own message always brings the newest into sight; anything else only when the
    // reader is there already (the list counts new ones otherwise).
    const own = added > 0 && (rows.at(-1)?.message.isMe(myUserId) ?? false);
    requestAnimationFrame(() => list.current?.addedAtEnd(Math.max(0, added), own));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [count, firstKey]);

  // The on-screen keyboard narrows the visual viewport: keep the newest message in sight.
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return undefined;
    let height = vv.height;
    const onResize = () => {
      if (vv.height < height - 80) _scrollToBottom();
      height = vv.height;
    };
    vv.addEventListener('resize', onResize);
    return () => vv.removeEventListener('resize', onResize);
  }, [_scrollToBottom]);

  const paging = useRef(false);
  const _onScrollTop = useCallback(() => {
    if (paging.current || !chat.hasMoreMessages(peerID)) return;
    paging.current = true;
    void chat.loadMoreMessages(peerID).finally(() => {
      paging.current = false;
    });
  }, [chat, peerID]);

  // ---- Sending -------------------------------------------------------------------------------

  const _sendText = async () => {
    const trimmed = buildText(textRef.current);
    if (trimmed === null) return;
    setText('');
    _saveDraft();
    const quoted = replyingTo;
    setReplyingTo(null);
    const content = outgoingText(trimmed, quoted, who);
    // Asked before sending; it only picks the failure text.
    const friend = holders.contact.isFriend(peerID);
    const ok = await chat.sendMessage(peerID, content);
    if (!ok && mounted()) {
      showSnack(friend ? texts.current.sendFailed : texts.current.notFriend);
    }
    _scrollToBottom();
  };

  const _pickAndSendImage = async (source: PickSource) => {
    let picked;
    try {
      picked = await picker.pickImage({ source, quality: 50, maxWidth: 1280, maxHeight: 1280 });
    } catch {
      // A chosen file that is no picture: say so rather than do nothing.
      if (mounted()) showSnack(texts.current.sendFailed);
      return;
    }
    if (!picked) return;
    const sending = chat.sendPicture(peerID, picked);
    _scrollToBottom();
    await sending;
  };

  const _pickAndSendVideo = async (source: PickSource) => {
    let picked;
    try {
      picked = await picker.pickVideo({ source });
    } catch {
      // A chosen file that is no video: say so, and send nothing.
      if (mounted()) showSnack(texts.current.sendFailed);
      return;
    }
    if (!picked) return;
    const result = await chat.sendVideo(peerID, picked);
    if (result === 'too_large' && mounted()) showSnack(tr('video_max_10mb'));
    if (result === 'sent') _scrollToBottom();
  };

  const voice = useVoiceRecording({
    recorder,
    player,
    files: devices.files,
    sendVoice: (path) => chat.sendVoice(peerID, path),
    mounted,
    showSnack,
    scrollToBottom: _scrollToBottom,
    microphoneNeededText: tr('microphone_needed'),
    tr,
  });

  // ---- Sheets, menus and pages ---------------------------------------------------------------

  // A snack bar stands above sheets: one left from an earlier action would cover their entries.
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

  const _forwardMessage = async (message: ChatMessage) => {
    const titleId = 'forward-title';
    const target = await overlays.showDialog<Conversation>(
      (close) => (
        <ForwardDialog
          tr={tr}
          titleId={titleId}
          conversations={chat.conversations}
          onPick={close}
        />
      ),
      { labelledBy: titleId },
    );
    if (!target) return;
    const sent = await holders.conversations.forward(message.content, target.peerID);
    showSnack(sent ? tr('forwarded') : tr('send_failed'));
  };

  const _startReply = (message: ChatMessage) => {
    setReplyingTo(message);
    setText('');
    requestAnimationFrame(() => inputRef.current?.focus());
  };

  const menuOpen = useRef(false);
  const _showMessageMenu = async (rowKey: string) => {
    const message = chat.getMessages(peerID).find((m) => m.rowKey === rowKey || m.key === rowKey);
    if (!message || menuOpen.current) return;
    menuOpen.current = true;
    overlays.hideSnackBar();
    const unguard = swallowClickOfCurrentPress();
    let entry: MenuEntry | undefined;
    try {
      entry = await overlays.showBottomSheet<MenuEntry>((close) => (
        <MessageMenu
          entries={menuEntriesFor(message.content, message.status === MessageStatus.failed)}
          tr={tr}
          onPick={close}
        />
      ));
    } finally {
      unguard();
      menuOpen.current = false;
    }
    if (!entry || !mounted()) return;
    switch (entry) {
      case 'resend': {
        const friend = holders.contact.isFriend(peerID);
        const ok = await chat.resendMessage(peerID, message);
        if (!ok && mounted()) {
          showSnack(friend ? texts.current.sendFailed : texts.current.notFriend);
        }
        _scrollToBottom();
        break;
      }
      case 'reply':
        _startReply(message);
        break;
      case 'copy':
        await devices.clipboard.setText(message.content).catch(() => undefined);
        if (mounted()) showSnack(tr('copied'));
        break;
      case 'forward':
        await _forwardMessage(message);
        break;
      case 'delete':
        void chat.deleteMessage(peerID, message);
        break;
    }
  };

  const openProfile = useCallback(
    (username: string, nickname: string, faceURL = '') => {
      void routes.push('friendInfo', { user: new VelmoraUser({ username, nickname, faceURL }) });
    },
    [routes],
  );
  const openPeer = useCallback(
    () => openProfile(peerID, peerName, peerFaceURL),
    [openProfile, peerID, peerName, peerFaceURL],
  );

  const actions = useMemo<ContentActions>(
    () => ({
      openPicture: (source) => void routes.push('fullscreenPicture', { source }),
      openVideo: (url) => void routes.push('videoPlayer', { url }),
      openProfile: (userID, nickname) => openProfile(userID, nickname),
    }),
    [routes, openProfile],
  );

  const menuRef = useRef(_showMessageMenu);
  useLayoutEffect(() => {
    menuRef.current = _showMessageMenu;
  });
  const onLongPress = useCallback((rowKey: string) => void menuRef.current(rowKey), []);
  // The same handlers for the composer on every render, so a new message leaves it as it is.
  const composerRef = useRef({ send: _sendText, attach: _showAttachmentSheet });
  useLayoutEffect(() => {
    composerRef.current = { send: _sendText, attach: _showAttachmentSheet };
  });
  const onSend = useCallback(() => void composerRef.current.send(), []);
  const onAttach = useCallback(() => void composerRef.current.attach(), []);

  const title = peerName !== '' ? peerName : peerID;
  const incoming = latestIncoming(rows, myUserId);
  // The same element while the title stands, so a new message does not draw the bar again.
  const appBar = useMemo(
    () => (
      <>
        <ScreenAppBar
          title={title}
          actions={
            <IconButton color="inherit" aria-label={tr('profile')} onClick={openPeer}>
              <InfoOutlinedIcon />
            </IconButton>
          }
        />
        <ConnectionBar />
      </>
    ),
    [title, tr, openPeer],
  );
  return (
    <Scaffold
      scroll={false}
      bgcolor="#EFF2F2"
      appBar={appBar}
      bottomBar={
        <>
          <TransferStrip transfers={transfers} owner={peerID} />
          {replyingTo && (
            <ReplyBar content={replyingTo.content} onClose={() => setReplyingTo(null)} />
          )}
          <Composer
            text={text}
            onTextChange={setText}
            inputRef={inputRef}
            voiceMode={voiceMode}
            onVoiceMode={setVoiceMode}
            onSend={onSend}
            onAttach={onAttach}
            voice={voice}
          />
        </>
      }
    >
      <LiveAnnouncement
        itemKey={incoming?.key ?? null}
        text={incoming ? spokenMessage(incoming.message.content, title, tr) : ''}
      />
      {rows.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography sx={{ color: 'text.hint', fontSize: 15 }}>{tr('no_messages')}</Typography>
        </Box>
      ) : (
        <MessageList
          ref={list}
          rows={rows}
          myUserId={myUserId}
          who={who}
          peerFaceURL={peerFaceURL}
          player={player}
          actions={actions}
          avatarLabel={title}
          onLongPress={onLongPress}
          onOpenPeer={openPeer}
          onNearTop={_onScrollTop}
        />
      )}
    </Scaffold>
  );
}
