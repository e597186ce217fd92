/*
 * Connects one peer's conversation to ConversationView, which draws it, by turning shared holder
 * state into the props of a one-to-one chat. The chat and typing holders are watched, and the
 * channel, the rows and the typing subtitle are derived from them on render. Both sides' IDs and
 * names are gathered in `who`, which feeds the shown sender, the quoted names and the reply text,
 * so these follow a name change together. The decor, actions and app bar are memoized and get a
 * new identity only when one of their inputs changes.
 */
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { useHolders } from '../../core/holders.js';
import { useTr } from '../../core/locale_context.js';
import type { ChatMessage } from '../../models/message.js';
import { VelmoraUser } from '../../models/user.js';
import { useRoutes } from '../../ui/routes.js';
import { ScreenAppBar } from '../../ui/scaffold.js';
import { useWatch } from '../../ui/use_watch.js';
import { ConnectionBar } from '../../widgets/connection_bar.js';
import { UserAvatar } from '../../widgets/user_avatar.js';
import {
  type Participants,
  _resolveDisplayName,
  outgoingText,
} from './chat_detail/participants.js';
import { ConversationView } from './conversation/conversation_view.js';
import { DisplayRowsCache } from './conversation/display_rows.js';
import type { ContentActions } from './conversation/message_content.js';
import type { RowDecor } from './conversation/message_row.js';
import { MuteAction } from './mute_action.js';
import { ChatTitle } from './conversation/signals.js';
import { SearchAction, useFocus } from './search_action.js';

export interface ChatDetailScreenProps {
  peerID: string;
  /** The nickname, or the user ID when there is none. */
  peerName: string;
  /** May be empty. */
  peerFaceURL: string;
  /** A message to open the conversation at. */
  focusKey?: string;
}

/** The conversation with one other user. */
export function ChatDetailScreen({
  peerID,
  peerName,
  peerFaceURL,
  focusKey,
}: ChatDetailScreenProps) {
  const holders = useHolders();
  const chat = useWatch(holders.chat);
  const tr = useTr();
  const routes = useRoutes();
  // Asked for again when the chat holder or the peer changes, so the view is not given another
  // channel on an ordinary render.
  const channel = useMemo(() => chat.channel(peerID), [chat, peerID]);
  // Links the search button to the view: `found` goes to SearchAction and `focus` to
  // ConversationView.
  const { focus, found } = useFocus(focusKey);

  // Failure texts follow the language of the latest render.
  const texts = useRef({ sendFailed: '', notFriend: '' });
  // Without a dependency list this runs after each commit, before the browser paints, so a failure
  // callback made earlier still reads the newest texts.
  useLayoutEffect(() => {
    texts.current = { sendFailed: tr('send_failed'), notFriend: tr('add_friend_to_chat') };
  });
  // Asked before sending; it only picks the failure text.
  const failureText = useCallback(() => {
    // Friendship is read when the outer function is called and kept by the returned one, while the
    // text is looked up only when that one runs. A friend removed in between still leads to the
    // `send_failed` text, but a language change in between is followed.
    const friend = holders.contact.isFriend(peerID);
    return () => (friend ? texts.current.sendFailed : texts.current.notFriend);
  }, [holders.contact, peerID]);

  const myUserId = holders.auth.user?.username ?? '';
  const who = useMemo<Participants>(
    () => ({ peerID, peerName, myUserId: chat.myUserId, myNickname: chat.myNickname }),
    [peerID, peerName, chat.myUserId, chat.myNickname],
  );

  // The rows grow with the conversation's log: a new message costs itself, not the history.
  const [rowsCache] = useState(() => new DisplayRowsCache<ChatMessage>());
  // The lazy initializer makes one cache per mounted screen; creating it in the render body would
  // lose the rows built so far.
  const rows = rowsCache.rowsOf(chat.messageLog(peerID));

  // Also serves `actions.openProfile`, which knows just an ID and a nickname and so leaves
  // `faceURL` at its default.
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

  // Covers an empty name too: with `peerName` "" and `peerID` "u7", the bar, the avatar label and
  // the speaker all read "u7".
  const title = peerName !== '' ? peerName : peerID;
  const decor = useMemo<RowDecor>(
    () => ({
      avatar: () => (
        <ButtonBase
          aria-label={title}
          onClick={openPeer}
          sx={{ borderRadius: '50%', flex: 'none' }}
        >
          <UserAvatar faceURL={peerFaceURL} name={peerName} radius={14} />
        </ButtonBase>
      ),
      senderName: () => null,
      // Any sender other than the user counts as the peer. An own message with no nickname and the
      // ID "u1" is shown as "u1".
      shownSender: (m) =>
        m.sendID === who.myUserId ? who.myNickname || who.myUserId : peerName || peerID,
      // Maps the peer's ID to `peerName` and the user's own ID to the nickname if one is set;
      // other text, such as a name already stored in the quote, passes through unchanged.
      quotedName: (idOrName) => _resolveDisplayName(idOrName, who),
      readerNames: [],
    }),
    [title, openPeer, peerFaceURL, peerName, peerID, who],
  );

  // Reduced to a boolean below, so the app bar memo reacts to typing starting or stopping and not
  // to a new list of typists.
  const typing = useWatch(holders.typing);
  const peerTyping = typing.typists(peerID).length > 0;

  // The same element while the title stands, so a new message does not draw the bar again.
  const appBar = useMemo(
    () => (
      <>
        <ScreenAppBar
          title={<ChatTitle title={title} subtitle={peerTyping ? tr('typing') : null} />}
          actions={
            <>
              <SearchAction peerID={peerID} peerName={title} onFound={found} />
              <MuteAction conversationID={peerID} />
              <IconButton color="inherit" aria-label={tr('profile')} onClick={openPeer}>
                <InfoOutlinedIcon />
              </IconButton>
            </>
          }
        />
        <ConnectionBar />
      </>
    ),
    [title, tr, openPeer, peerID, peerTyping, found],
  );

  // `quoted` is required here, so outgoingText takes its reply branch and never returns the bare
  // text.
  const replyOf = useCallback(
    (text: string, quoted: ChatMessage) => outgoingText(text, quoted, who),
    [who],
  );

  return (
    <ConversationView<ChatMessage>
      channel={channel}
      rows={rows}
      myUserId={myUserId}
      appBar={appBar}
      speakerOf={() => title}
      decor={decor}
      actions={actions}
      replyOf={replyOf}
      quotedSenderOf={(m) => (m.sendID === peerID ? peerName : m.sendID)}
      failureText={failureText}
      focus={focus}
    />
  );
}
