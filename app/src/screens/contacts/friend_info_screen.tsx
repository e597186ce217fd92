/*
 * Draws one user's profile and carries out the actions on that user through the contact and chat
 * state. The record passed in is shown at once and kept in local state, which a lookup may then
 * replace; the handlers read that local record. Friendship is instead asked of the watched contact
 * state on each render, so the button and the menu change with it. After a service call, the
 * handlers check stillShown before they show a snackbar or pop, because the user may have left the
 * screen while it ran.
 */
import { useEffect, useRef, useState } from 'react';
import { LinkedText } from '../../widgets/linked_text/linked_text.js';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import PersonAddAlt1Icon from '@mui/icons-material/PersonAddAlt1';
import VerifiedIcon from '@mui/icons-material/Verified';
import { useHolders } from '../../core/holders.js';
import { useTr } from '../../core/locale_context.js';
import { buildRecommend } from '../../models/message_content.js';
import { type VelmoraUser, userDisplayName } from '../../models/user.js';
import { useNavigator, useStillShown } from '../../ui/navigator.js';
import { useRoutes } from '../../ui/routes.js';
import { showConfirm, useOverlays } from '../../ui/overlays.js';
import { Scaffold, ScreenAppBar } from '../../ui/scaffold.js';
import { useWatch } from '../../ui/use_watch.js';
import { failureText } from '../server_failure_text.js';
import { UserAvatar } from '../../widgets/user_avatar.js';
import {
  FRIEND_ADDED,
  ID_PREFIX,
  REMOVE,
  VERIFIED,
  blockQuestion,
  blockedNotice,
  recommendedNotice,
  removeQuestion,
} from './fixed_texts.js';
import { FriendMenu, type FriendMenuChoice } from './friend_info/friend_menu.js';
import { showRecommendDialog } from './friend_info/recommend_dialog.js';

const VERIFIED_BLUE = 'verified';

/** Whether a refused request was refused because one is already waiting for an answer. */
function isAlreadySent(error: string | null): boolean {
  // The match ignores case and accepts other words around the phrase, so "Error: Friend request
  // already sent." counts. It depends on the service's English wording: with a different phrase
  // this gives false, and addFriend then leaves the button open for another try.
  return error !== null && error.toLowerCase().includes('friend request already sent');
}

/** The gender line: "Male" for 1, "Female" for any other positive value, nothing otherwise. */
export function genderKey(gender: number): 'male' | 'female' | null {
  // 0 and -1 both end here, and the null makes the screen leave the gender line out. The two other
  // results are used as text keys for tr, so they must stay in step with the translations.
  if (gender <= 0) return null;
  return gender === 1 ? 'male' : 'female';
}

/**
 * Another user's profile. A friend gets Send Message and a menu (posts, remove, block,
 * recommend); anybody else Add Friend; my own profile neither. The record shown is replaced once
 * by the service's fresh copy; whether the user is a friend follows the contact state.
 */
export function FriendInfoScreen({ user }: { user: VelmoraUser }) {
  const tr = useTr();
  const holders = useHolders();
  const contact = useWatch(holders.contact);
  const { chat, auth } = holders;
  const nav = useNavigator();
  const routes = useRoutes();
  const overlays = useOverlays();
  const stillShown = useStillShown();
  // The prop only seeds this state: React ignores the argument on later renders, so what is drawn
  // afterwards changes only through setFriend.
  const [friend, setFriend] = useState(user);

  const userID = friend.username;
  // Without a signed-in user the right side is null, which equals no username, so the profile then
  // counts as somebody else's.
  const isSelf = userID === (auth.user?.username ?? null);
  const isFriend = contact.isFriend(userID);
  const name = userDisplayName(friend);

  // `_refresh`: the service's fresh copy of the record, once; a failure keeps the first one.
  useEffect(() => {
    // Cleared by the cleanup when the screen closes or the username changes, so an answer that
    // arrives late cannot overwrite the record of another lookup.
    let live = true;
    void contact.lookUpUser(user.username).then((fresh) => {
      if (live && fresh) setFriend(fresh);
    });
    return () => {
      live = false;
    };
  }, [contact, user.username]);

  // Without the friend list, whether this is a friend cannot be told: load it, at most once.
  const askedForFriends = useRef(false);
  // An empty list has two meanings here, not loaded yet or really no friends, and this condition
  // cannot tell them apart.
  const needFriends = contact.friends.length === 0 && !contact.loading;
  useEffect(() => {
    // For a user with no friends, needFriends turns true again once the load has ended with an
    // empty list, and the effect runs again. The ref stops it there; without it the loads would
    // follow each other without end.
    if (!needFriends || askedForFriends.current) return;
    // Set before the call, so a redraw caused by the load itself already finds it true. Being a
    // ref, it causes no redraw of its own.
    askedForFriends.current = true;
    void contact.loadFriends();
  }, [needFriends, contact]);

  const openPicture = () => void routes.push('zoomablePicture', { source: friend.faceURL });

  // The chat screen opens the conversation itself: marked read and page 1 loaded once.
  const sendMessage = () => {
    void routes.push('chat', { peerID: userID, peerName: name, peerFaceURL: '' });
  };

  // A second tap while the request is on its way would send it twice; once it is sent (or the
  // service says one is already waiting) the button says so for as long as the screen is open.
  const [adding, setAdding] = useState(false);
  // It stays true even if the other side accepts while the screen is open. The button is not stuck
  // then, because its disabled state also requires that the user is not a friend: it turns into
  // Send Message and can be tapped.
  const [requestSent, setRequestSent] = useState(false);
  const addFriend = async () => {
    setAdding(true);
    const result = await contact.addFriend(userID);
    if (!stillShown()) return;
    setAdding(false);
    // requestSent is left alone here, since there is no waiting request to show; the button's
    // label follows isFriend.
    if (result === 'accepted') overlays.showSnackBar(FRIEND_ADDED);
    else if (result === 'requested') {
      setRequestSent(true);
      overlays.showSnackBar(tr('friend_request_sent'));
    } else {
      // The reason is still shown as for any other failure, but the button also moves to its sent
      // state, because another try would meet the same request still waiting.
      if (isAlreadySent(contact.error)) setRequestSent(true);
      overlays.showSnackBar(failureText(contact.error, tr));
    }
  };

  // Asks first, then calls the service, and leaves the screen only on success. A failure keeps the
  // profile open with the reason, so the user can try again from the menu.
  const remove = async () => {
    const yes = await showConfirm(overlays, {
      title: tr('remove_friend'),
      message: removeQuestion(friend.nickname),
      cancelLabel: tr('cancel'),
      confirmLabel: REMOVE,
      destructive: true,
    });
    if (!yes) return;
    const removed = await contact.removeFriend(userID);
    if (!stillShown()) return;
    if (!removed) {
      overlays.showSnackBar(failureText(contact.error, tr));
      return;
    }
    overlays.showSnackBar(tr('friend_removed_msg'));
    nav.pop();
  };

  const block = async () => {
    const yes = await showConfirm(overlays, {
      title: tr('block'),
      message: blockQuestion(friend.nickname),
      cancelLabel: tr('cancel'),
      confirmLabel: tr('block'),
      destructive: true,
    });
    // The question can be answered after the screen has gone; a yes counts only while the profile
    // is still shown.
    if (!yes || !stillShown()) return;
    if (!(await contact.blockUser(userID))) return;
    if (!stillShown()) return;
    overlays.showSnackBar(blockedNotice(friend.nickname));
    nav.pop();
  };

  const recommend = async () => {
    // Leaves out the user on this profile, so nobody is recommended to themselves. If that user is
    // the only friend, the list is empty and the dialog shows its notice instead of rows.
    const candidates = contact.friends.filter((f) => f.username !== userID);
    const to = await showRecommendDialog(overlays, candidates, {
      title: tr('recommend'),
      noOtherFriends: tr('no_other_friends'),
    });
    // Dismissing the dialog and having nobody to choose both end here, with nothing sent and no
    // message shown.
    if (!to) return;
    // The message goes to the chosen friend, while its content names the user on this profile;
    // swapping the two would recommend the wrong person.
    const sent = await chat.sendMessage(to.username, buildRecommend(userID, friend.nickname));
    if (!stillShown()) return;
    overlays.showSnackBar(
      sent ? recommendedNotice(friend.nickname, to.nickname) : tr('send_failed'),
    );
  };

  const onMenu = (choice: FriendMenuChoice) => {
    switch (choice) {
      case 'posts':
        // The other choices check stillShown inside their own functions; this one pushes its page
        // directly, so the check stands here.
        if (stillShown()) {
          void routes.push('friendPosts', { userID, nickname: friend.nickname });
        }
        return;
      case 'delete':
        void remove();
        return;
      case 'block':
        void block();
        return;
      case 'recommend':
        void recommend();
        return;
    }
  };

  const gender = genderKey(friend.gender);
  return (
    <Scaffold
      appBar={
        <ScreenAppBar
          title={name}
          actions={
            isFriend && !isSelf ? <FriendMenu nickname={friend.nickname} onChoose={onMenu} /> : null
          }
        />
      }
    >
      <Box
        data-profile={userID}
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          p: 4,
        }}
      >
        {friend.faceURL !== '' ? (
          <ButtonBase
            aria-label={tr('view_avatar')}
            onClick={openPicture}
            sx={{ borderRadius: '50%' }}
          >
            <UserAvatar
              faceURL={friend.faceURL}
              name={friend.nickname}
              radius={48}
              userID={friend.username}
            />
          </ButtonBase>
        ) : (
          <UserAvatar faceURL="" name={friend.nickname} radius={48} userID={friend.username} />
        )}
        <Typography
          component="h2"
          sx={{ mt: 2, fontSize: 22, fontWeight: 700, overflowWrap: 'anywhere' }}
        >
          {name}
        </Typography>
        <Typography sx={{ mt: 0.5, fontSize: 16, color: 'text.muted' }}>
          {ID_PREFIX + userID}
        </Typography>
        {gender && (
          <Typography data-gender sx={{ mt: 0.5, fontSize: 14, color: 'text.hint' }}>
            {tr(gender)}
          </Typography>
        )}
        {friend.verified && (
          <Box
            data-verified
            sx={{
              mt: 1,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 0.5,
              color: VERIFIED_BLUE,
            }}
          >
            <VerifiedIcon aria-hidden sx={{ fontSize: 18 }} />
            <Typography sx={{ fontSize: 14, fontWeight: 500, color: VERIFIED_BLUE }}>
              {friend.verifiedName !== '' ? friend.verifiedName : VERIFIED}
            </Typography>
          </Box>
        )}
        {friend.bio !== '' && (
          <Typography
            data-bio
            sx={{
              mt: 1,
              px: 4,
              fontSize: 14,
              color: 'text.primary',
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
            }}
          >
            <LinkedText text={friend.bio} />
          </Typography>
        )}
        {!isSelf && (
          <Button
            variant="contained"
            size="large"
            fullWidth
            disabled={(adding || requestSent) && !isFriend}
            sx={{ mt: 4 }}
            startIcon={isFriend ? <ChatBubbleOutlineIcon /> : <PersonAddAlt1Icon />}
            onClick={isFriend ? sendMessage : () => void addFriend()}
          >
            {isFriend
              ? tr('send_message')
              : requestSent
                ? tr('request_sent_label')
                : tr('add_friend')}
          </Button>
        )}
      </Box>
    </Scaffold>
  );
}
