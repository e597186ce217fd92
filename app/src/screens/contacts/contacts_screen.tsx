import { useCallback, useEffect, useMemo, useRef } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import PersonAddAlt1OutlinedIcon from '@mui/icons-material/PersonAddAlt1Outlined';
import SearchIcon from '@mui/icons-material/Search';
import { useHolders } from '../../core/holders.js';
import { useTr } from '../../core/locale_context.js';
import type { VelmoraUser } from '../../models/user.js';
import { useStillShown } from '../../ui/navigator.js';
import { useRoutes } from '../../ui/routes.js';
import { useOverlays } from '../../ui/overlays.js';
import { Scaffold, ScreenAppBar } from '../../ui/scaffold.js';
import { useWatch } from '../../ui/use_watch.js';
import { failureText } from '../server_failure_text.js';
import { friendRows, lettersOf } from './contact_list/first_letter.js';
import { _FriendRequestsSection } from './contact_list/friend_requests_section.js';
import { _FriendsList } from './contact_list/friends_list.js';
import { LetterRail, RAIL_WIDTH } from './contact_list/letter_rail.js';
import { _SectionHeader } from './contact_list/section_header.js';

/**
 * The contacts tab: the friend requests waiting for an answer, then the friends under their
 * initial letters, with a letter rail to jump along the list.
 */
export function ContactsScreen() {
  const tr = useTr();
  const holders = useHolders();
  const contact = useWatch(holders.contact);
  const routes = useRoutes();
  const overlays = useOverlays();
  const stillShown = useStillShown();
  const scroller = useRef<HTMLDivElement>(null);
  // Read once per build: the signed-in user does not change while the tab is shown.
  const myID = holders.auth.user?.username ?? '';

  useEffect(() => {
    // After the first frame: the tab is built with the home screen, whose session start loads
    // the friends at the same moment; a load already on its way brings the same fresh list, so
    // it is not asked for twice. Without a session there is nothing to load.
    const start = setTimeout(() => {
      if (!holders.auth.user) return;
      if (!contact.loading) void contact.loadFriends();
      void contact.loadFriendRequests();
    }, 0);
    return () => clearTimeout(start);
  }, [contact, holders]);

  const friends = contact.friends;
  const rows = useMemo(() => friendRows(friends, myID), [friends, myID]);
  const letters = useMemo(() => lettersOf(rows), [rows]);
  const showRail = !contact.loading && letters.length > 0;

  const openSearch = () => void routes.push('search');
  const openFriend = useCallback(
    (user: VelmoraUser) => void routes.push('friendInfo', { user }),
    [routes],
  );

  // Each says what came of it: a refusal gives its reason and leaves the request listed.
  const accept = async (id: string) => {
    const ok = await contact.acceptFriendRequest(id);
    if (!stillShown()) return;
    overlays.showSnackBar(ok ? tr('friend_added_msg') : failureText(contact.error, tr));
  };
  const reject = async (id: string) => {
    const ok = await contact.rejectFriendRequest(id);
    if (!stillShown()) return;
    overlays.showSnackBar(ok ? tr('request_rejected') : failureText(contact.error, tr));
  };

  const jump = (letter: string) => {
    const box = scroller.current;
    const row = box?.querySelector<HTMLElement>(`[data-letter-row="${CSS.escape(letter)}"]`);
    if (!box || !row) return;
    box.scrollTop += row.getBoundingClientRect().top - box.getBoundingClientRect().top;
  };

  return (
    <Scaffold
      scroll={false}
      appBar={
        <ScreenAppBar
          title={tr('contacts')}
          noBack
          actions={
            <>
              <IconButton color="inherit" aria-label={tr('add_friend')} onClick={openSearch}>
                <PersonAddAlt1OutlinedIcon />
              </IconButton>
              <IconButton edge="end" color="inherit" aria-label={tr('search')} onClick={openSearch}>
                <SearchIcon />
              </IconButton>
            </>
          }
        />
      }
    >
      <Box
        ref={scroller}
        data-contacts-scroll
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          // The rail stands in a strip of its own, clear of cards, counts and row letters.
          pr: showRail ? `${RAIL_WIDTH}px` : 0,
        }}
      >
        <_FriendRequestsSection
          requests={contact.friendRequests}
          onAccept={accept}
          onReject={reject}
        />
        <_SectionHeader title={tr('friends')} count={friends.length} />
        <_FriendsList
          rows={rows}
          hasFriends={friends.length > 0}
          loading={contact.loading}
          onOpen={openFriend}
        />
      </Box>
      {showRail && <LetterRail letters={letters} onJump={jump} />}
    </Scaffold>
  );
}
