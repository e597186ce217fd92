import {
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useHolders } from '../../../core/holders.js';
import { useTr } from '../../../core/locale_context.js';
import { type Conversation, MessageStatus } from '../../../models/message.js';
import { buildReply, buildText } from '../../../models/message_content.js';
import type { PickSource } from '../../../platform/image_picker.js';
import type {
  ConversationChannel,
  ConversationMessage,
} from '../../../providers/chat/conversation_channel.js';
import { useDevices, useScreenDevices } from '../../../ui/devices.js';
import { useOverlays } from '../../../ui/overlays.js';
import { Scaffold } from '../../../ui/scaffold.js';
import { useMounted } from '../../../ui/use_mounted.js';
import { useWatch } from '../../../ui/use_watch.js';
import { LiveAnnouncement } from '../../../widgets/live_announcement.js';
import { TransferStrip } from '../../../widgets/media/transfer_strip.js';
import { type MenuEntry, menuEntriesFor } from './bubble_rules.js';
import { Composer, ReplyBar } from './composer.js';
import type { DisplayRows } from './display_rows.js';
import type { ContentActions } from './message_content.js';
import { MessageList, type MessageListHandle, type RowSignals } from './message_list.js';
import type { RowDecor } from './message_row.js';
import { swallowClickOfCurrentPress } from './press_guard.js';
import {
  type Attachment,
  AttachmentSheet,
  ForwardDialog,
  MessageMenu,
  type ReactionPick,
} from './sheets.js';
import { latestIncoming, spokenMessage } from './spoken.js';
import { CHAT_VOICE_RULES, type VoiceRules, useVoiceRecording } from './use_voice_recording.js';

/** What a kind of conversation gives the screen beyond its channel. */
export interface ConversationViewProps<M extends ConversationMessage> {
  channel: ConversationChannel<M>;
  /** The channel's messages as rows, a new value whenever they changed. */
  rows: DisplayRows<M>;
  myUserId: string;
  /** The app bar (and anything standing under it), kept the same while its values stand. */
  appBar: ReactNode;
  /** Spoken with each newest message of someone else. */
  speakerOf: (message: M) => string;
  decor: RowDecor;
  actions: ContentActions;
  /** The reply content for a text that answers a message. */
  replyOf?: (text: string, quoted: M) => string;
  /** The name a reply is said to answer, for the name in its quote. */
  quotedSenderOf: (message: M) => string;
  /** Said when the service refused a send; asked before the send. */
  failureText: () => () => string;
  voiceRules?: VoiceRules;
  /**
   * The composer's text changed by typing; answers the text that replaces it (the caret goes to
   * its end), or null to leave it.
   */
  onTyped?: (text: string) => Promise<string | null>;
  /** Said in place of "No messages yet" while the list is empty (a group that is gone). */
  emptyNotice?: string | null;
  /** Stands in place of the composer when nothing more can be sent (a group that ended). */
  composerReplacement?: ReactNode;
  /**
   * A message to scroll to and mark (a search result), older pages loaded until it is there;
   * each new object is a new request.
   */
  focus?: { key: string } | null;
}

/**
 * A conversation's screen: its messages, oldest at the top, older pages while scrolling up, the
 * composer with its text and voice modes, the attachment sheet, the message menu (resend,
 * reply, copy, forward, delete) and the draft. One-to-one and group chats differ only in what
 * they hand in.
 */
export function ConversationView<M extends ConversationMessage>(props: ConversationViewProps<M>) {
  const { channel, rows, myUserId, decor, actions } = props;
  const holders = useHolders();
  const tr = useTr();
  const overlays = useOverlays();
  const mounted = useMounted();
  const devices = useDevices();
  // One picker, recorder and player per screen; all voice bubbles share the player.
  const { picker, recorder, player } = useScreenDevices(devices);
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  const [text, setTextState] = useState('');
  const textRef = useRef('');
  const setText = useCallback((value: string) => {
    textRef.current = value;
    setTextState(value);
  }, []);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const caretToEnd = useRef(false);
  const [replyingTo, setReplyingTo] = useState<M | null>(null);
  const [voiceMode, setVoiceMode] = useState(false);
  const list = useRef<MessageListHandle>(null);
  const [transfers] = useState(() => channel.transfers());

  const sendFailedText = useRef('');
  useLayoutEffect(() => {
    sendFailedText.current = tr('send_failed');
  });

  const _scrollToBottom = useCallback(() => {
    requestAnimationFrame(() => list.current?.jumpToBottom());
  }, []);

  const showSnack = useCallback(
    (message: string, durationMs?: number) => overlays.showSnackBar(message, durationMs),
    [overlays],
  );

  // ---- Draft ---------------------------------------------------------------------------------

  const _saveDraft = useCallback(() => channel.saveDraft(textRef.current), [channel]);

  // Until the stored draft has been read, leaving with an empty field must not remove it.
  const draftRead = useRef(false);
  useEffect(() => {
    let live = true;
    void channel.loadDraft().then((draft) => {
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
  }, [channel, mounted, setText]);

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
      const initial = latest.current.rows.length;
      lastMessageCount.current = initial;
      if (initial > 0) _scrollToBottom();
    });
    return () => cancelAnimationFrame(frame);
  }, [channel, _scrollToBottom]);

  // While the screen is shown its conversation is the open one: read, and loaded once.
  useEffect(() => channel.open(), [channel]);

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
    const own = added > 0 && rows.at(-1)?.message.sendID === myUserId;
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
    if (paging.current || !channel.hasMore()) return;
    paging.current = true;
    void channel.loadMore().finally(() => {
      paging.current = false;
    });
  }, [channel]);

  // ---- A found message ----------------------------------------------------------------------

  // Older pages come in one at a time until the message is in the list, then it is shown.
  const focus = props.focus ?? null;
  const sought = useRef<{ key: string } | null>(null);
  // Looks again after each page asked for, whether or not it changed the rows (a page asked
  // for while the first one is reloaded brings nothing).
  const [seekTurn, setSeekTurn] = useState(0);
  useEffect(() => {
    sought.current = focus;
  }, [focus]);
  useEffect(() => {
    const wanted = sought.current;
    if (!wanted || paging.current) return undefined;
    if (rows.indexOf(wanted.key) >= 0) {
      // After the list has taken the rows of this render.
      const frame = requestAnimationFrame(() => {
        if (sought.current === wanted && list.current?.revealRow(wanted.key)) sought.current = null;
      });
      return () => cancelAnimationFrame(frame);
    }
    // Until the first page has come, or when nothing older is left, the list waits as it is.
    if (rows.length === 0 || !channel.hasMore()) return undefined;
    paging.current = true;
    let frame = 0;
    void channel.loadMore().finally(() => {
      paging.current = false;
      frame = requestAnimationFrame(() => setSeekTurn((n) => n + 1));
    });
    return () => cancelAnimationFrame(frame);
  }, [rows, focus, channel, seekTurn]);

  // ---- Sending -------------------------------------------------------------------------------

  /** Says a refused send in the words the conversation chose before sending. */
  const sendSaid = async (send: Promise<boolean>, failure: () => string) => {
    const ok = await send;
    if (!ok && mounted()) showSnack(failure());
    return ok;
  };

  const _sendText = async () => {
    const trimmed = buildText(textRef.current);
    if (trimmed === null) return;
    setText('');
    _saveDraft();
    const quoted = replyingTo;
    setReplyingTo(null);
    const { replyOf, quotedSenderOf, failureText } = latest.current;
    const content = !quoted
      ? trimmed
      : replyOf
        ? replyOf(trimmed, quoted)
        : buildReply(quoted.content, quotedSenderOf(quoted), trimmed);
    holders.typing.sent(channel.id);
    await sendSaid(channel.sendText(content), failureText());
    _scrollToBottom();
  };

  const _pickAndSendImage = async (source: PickSource) => {
    let picked;
    try {
      picked = await picker.pickImage({ source, quality: 50, maxWidth: 1280, maxHeight: 1280 });
    } catch {
      // A chosen file that is no picture: say so rather than do nothing.
      if (mounted()) showSnack(sendFailedText.current);
      return;
    }
    if (!picked) return;
    const failure = latest.current.failureText();
    const sending = channel.sendPicture(picked);
    _scrollToBottom();
    await sendSaid(sending, failure);
  };

  const _pickAndSendVideo = async (source: PickSource) => {
    let picked;
    try {
      picked = await picker.pickVideo({ source });
    } catch {
      // A chosen file that is no video: say so, and send nothing.
      if (mounted()) showSnack(sendFailedText.current);
      return;
    }
    if (!picked) return;
    const result = await channel.sendVideo(picked);
    if (!mounted()) return;
    if (result === 'too_large') showSnack(tr('video_max_10mb'));
    else if (result === 'failed') showSnack(sendFailedText.current);
    else if (result === 'sent') _scrollToBottom();
  };

  const voice = useVoiceRecording({
    rules: props.voiceRules ?? CHAT_VOICE_RULES,
    recorder,
    player,
    files: devices.files,
    sendVoice: (path) => channel.sendVoice(path),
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

  const _forwardMessage = async (message: M) => {
    const titleId = 'forward-title';
    const target = await overlays.showDialog<Conversation>(
      (close) => (
        <ForwardDialog
          tr={tr}
          titleId={titleId}
          conversations={holders.chat.conversations}
          onPick={close}
        />
      ),
      { labelledBy: titleId },
    );
    if (!target) return;
    const sent = await holders.conversations.forward(message.content, target.peerID);
    showSnack(sent ? tr('forwarded') : tr('send_failed'));
  };

  const _startReply = (message: M) => {
    setReplyingTo(message);
    setText('');
    requestAnimationFrame(() => inputRef.current?.focus());
  };

  /** A tap on a failed message's mark sends it again at once. */
  const _resendRow = async (rowKey: string) => {
    const message = channel.messages().find((m) => m.rowKey === rowKey || m.key === rowKey);
    if (!message || message.status !== MessageStatus.failed) return;
    await sendSaid(channel.resend(message), latest.current.failureText());
    _scrollToBottom();
  };

  const menuOpen = useRef(false);
  const _showMessageMenu = async (rowKey: string) => {
    const message = channel.messages().find((m) => m.rowKey === rowKey || m.key === rowKey);
    if (!message || menuOpen.current) return;
    menuOpen.current = true;
    overlays.hideSnackBar();
    const unguard = swallowClickOfCurrentPress();
    let entry: MenuEntry | ReactionPick | undefined;
    // Only a message the service has stored can be reacted to.
    const reactable = message.status === MessageStatus.sent;
    try {
      entry = await overlays.showBottomSheet<MenuEntry | ReactionPick>((close) => (
        <MessageMenu
          entries={menuEntriesFor(message.content, message.status === MessageStatus.failed)}
          tr={tr}
          onPick={close}
          reactions={
            reactable ? { mine: holders.reactions.mineOf(channel.id, message) } : undefined
          }
        />
      ));
    } finally {
      unguard();
      menuOpen.current = false;
    }
    if (!entry || !mounted()) return;
    if (typeof entry === 'object') {
      void _react(message, entry.react);
      return;
    }
    switch (entry) {
      case 'resend':
        await sendSaid(channel.resend(message), latest.current.failureText());
        _scrollToBottom();
        break;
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
        void channel.delete(message);
        break;
    }
  };

  // ---- Reactions and ticks -------------------------------------------------------------------

  const _react = async (message: M, emoji: string) => {
    const saved = await holders.reactions.toggle(channel.id, message, emoji);
    if (!saved && mounted()) showSnack(tr('reaction_failed'));
  };
  const reactRef = useRef(_react);
  useLayoutEffect(() => {
    reactRef.current = _react;
  });
  const onReact = useCallback((rowKey: string, emoji: string) => {
    const message = latest.current.channel
      .messages()
      .find((m) => m.rowKey === rowKey || m.key === rowKey);
    if (message) void reactRef.current(message, emoji);
  }, []);

  const receipts = useWatch(holders.receipts);
  const reactions = useWatch(holders.reactions);
  const signals = useMemo<RowSignals>(
    () => ({
      ticksOf: (m) => receipts.ticksOf(channel.id, m),
      reactionsOf: (m) => reactions.countsOf(channel.id, m),
      onReact,
    }),
    // A new value with every change of either holder, so the rows read them again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [receipts, reactions, receipts.changes, reactions.changes, channel, onReact],
  );

  // ---- Typing --------------------------------------------------------------------------------

  const onTextChange = useCallback(
    (value: string) => {
      const changed = value !== textRef.current;
      setText(value);
      // The other side sees that the user writes (the holder says it at most every few seconds).
      if (changed && value.trim() !== '') holders.typing.typed(latest.current.channel.id);
      const typed = latest.current.onTyped;
      if (!changed || !typed) return;
      void typed(value).then((replaced) => {
        if (replaced === null || !mounted()) return;
        caretToEnd.current = true;
        setText(replaced);
        inputRef.current?.focus();
      });
    },
    [setText, mounted, holders.typing],
  );

  const menuRef = useRef(_showMessageMenu);
  useLayoutEffect(() => {
    menuRef.current = _showMessageMenu;
  });
  const onLongPress = useCallback((rowKey: string) => void menuRef.current(rowKey), []);
  const resendRef = useRef(_resendRow);
  useLayoutEffect(() => {
    resendRef.current = _resendRow;
  });
  const onResend = useCallback((rowKey: string) => void resendRef.current(rowKey), []);
  // The same handlers for the composer on every render, so a new message leaves it as it is.
  const composerRef = useRef({ send: _sendText, attach: _showAttachmentSheet });
  useLayoutEffect(() => {
    composerRef.current = { send: _sendText, attach: _showAttachmentSheet };
  });
  const onSend = useCallback(() => void composerRef.current.send(), []);
  const onAttach = useCallback(() => void composerRef.current.attach(), []);

  const incoming = latestIncoming(rows, myUserId);
  const spoken = useMemo(
    () =>
      incoming
        ? spokenMessage(incoming.message.content, props.speakerOf(incoming.message), tr)
        : '',
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the row's key names its message
    [incoming?.key, incoming?.message.content, tr],
  );
  return (
    <Scaffold
      scroll={false}
      bgcolor="chat.background"
      appBar={props.appBar}
      bottomBar={
        props.composerReplacement ?? (
          <>
            <TransferStrip transfers={transfers} owner={channel.id} />
            {replyingTo && (
              <ReplyBar content={replyingTo.content} onClose={() => setReplyingTo(null)} />
            )}
            <Composer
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
      <LiveAnnouncement itemKey={incoming?.key ?? null} text={spoken} />
      {rows.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography
            role={props.emptyNotice ? 'status' : undefined}
            sx={{ color: 'text.hint', fontSize: 15, px: 3 }}
          >
            {props.emptyNotice ?? tr('no_messages')}
          </Typography>
        </Box>
      ) : (
        <MessageList
          ref={list}
          rows={rows}
          myUserId={myUserId}
          player={player}
          actions={actions}
          decor={decor}
          onLongPress={onLongPress}
          onResend={onResend}
          onNearTop={_onScrollTop}
          signals={signals}
        />
      )}
    </Scaffold>
  );
}
