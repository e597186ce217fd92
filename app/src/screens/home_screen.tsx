import { type ReactNode, useCallback, useEffect, useMemo, useState } from 'react';
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import ChatBubbleOutlineOutlinedIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ContactsOutlinedIcon from '@mui/icons-material/ContactsOutlined';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import PublicIcon from '@mui/icons-material/Public';
import { useHolders } from '../core/holders.js';
import { useTr } from '../core/locale_context.js';
import { rememberHomeTab, rememberedHomeTab } from '../platform/home_tab.js';
import { listenForNotificationTaps } from '../platform/notification_taps.js';
import type { ChatProvider } from '../providers/chat_provider.js';
import type { ContactProvider } from '../providers/contact_provider.js';
import { useBackHandler, useIsOnTop } from '../ui/navigator.js';
import { openConversation } from '../ui/open_conversation.js';
import { RouteView, useRoutes } from '../ui/routes.js';
import { useOverlays } from '../ui/overlays.js';
import { useStartSnapshot } from '../ui/start_snapshot.js';
import { ScaffoldBanner } from '../ui/scaffold.js';
import { useWatch } from '../ui/use_watch.js';
import { ConnectionBar } from '../widgets/connection_bar.js';
import { LoadingIndicator } from '../widgets/loading_indicator.js';

export const MOMENTS_TAB = 0;
const CONTACTS_TAB = 1;
const PROFILE_TAB = 3;
const TAB_COUNT = 4;

/** The sum of unread messages over all conversations. */
export function unreadTotal(chat: Pick<ChatProvider, 'conversations'>): number {
  let total = 0;
  for (const c of chat.conversations) total += c.unread;
  return total;
}

/** The number of pending friend requests. */
export function pendingRequests(contact: Pick<ContactProvider, 'friendRequests'>): number {
  return contact.friendRequests.length;
}

function TabIcon({ icon, count, selected }: { icon: ReactNode; count: number; selected: boolean }) {
  // No badge at all below 1, so no "0" is ever shown; no upper cap on the number.
  const drawn =
    count < 1 ? (
      icon
    ) : (
      <Badge badgeContent={count} color="error" max={Number.MAX_SAFE_INTEGER} data-badge={count}>
        {icon}
      </Badge>
    );
  return (
    <Box
      sx={{
        display: 'flex',
        justifyContent: 'center',
        width: 56,
        py: '3px',
        borderRadius: 16,
        bgcolor: selected ? 'secondary.light' : 'transparent',
        transition: 'background-color 150ms ease-out',
      }}
    >
      {drawn}
    </Box>
  );
}

/**
 * Rebuilt with every change of the lists (a chat frame, a new request): only what follows them
 * here, so that the home screen itself and its panels are not drawn again for each. It asks for
 * the start screen's picture while the moments tab is shown, and says once when the session's
 * first loads have ended.
 */
function ListsWatch({ showsStart, onSettled }: { showsStart: boolean; onSettled: () => void }) {
  const holders = useHolders();
  const chat = useWatch(holders.chat);
  const feed = useWatch(holders.feed);
  const session = useWatch(holders.session);
  useWatch(holders.contact);
  // A restored start opens on the tab the user last had: that is the screen its picture shows.
  // Coming back to it from a screen above asks for a picture too, as the lists may have changed
  // meanwhile.
  const onTop = useIsOnTop();
  useStartSnapshot(showsStart && onTop);
  const settled = session.started && !chat.isLoading && !feed.isLoading;
  useEffect(() => {
    if (settled) onSettled();
  }, [settled, onSettled]);
  return null;
}

interface TabInfo {
  label: string;
  icon: ReactNode;
}

/** The bottom bar with its two counters, which follow the chat and the contact holders. */
function HomeBar({
  tabs,
  tab,
  onSelect,
}: {
  tabs: readonly TabInfo[];
  tab: number;
  onSelect: (index: number) => void;
}) {
  const holders = useHolders();
  const chat = useWatch(holders.chat);
  const contact = useWatch(holders.contact);
  const counts = [0, pendingRequests(contact), unreadTotal(chat), 0];
  return (
    <Paper
      component="nav"
      square
      elevation={0}
      sx={{ borderTop: 1, borderColor: 'divider', pb: 'env(safe-area-inset-bottom)' }}
    >
      <BottomNavigation showLabels value={tab} role="tablist">
        {tabs.map((t, i) => (
          <BottomNavigationAction
            key={i}
            value={i}
            label={t.label}
            role="tab"
            aria-selected={i === tab}
            aria-controls={`home-tab-${i}`}
            icon={<TabIcon icon={t.icon} count={counts[i]} selected={i === tab} />}
            onClick={() => onSelect(i)}
          />
        ))}
      </BottomNavigation>
    </Paper>
  );
}

/**
 * The signed-in root: four tabs kept alive behind a bottom bar with two counters. Building it
 * starts the session's background work once.
 */
export function HomeScreen() {
  const tr = useTr();
  const holders = useHolders();
  const { auth, feed } = holders;
  const session = useWatch(holders.session);
  const routes = useRoutes();
  const overlays = useOverlays();
  // A start opens on the tab the user last had.
  const [tab, setTabState] = useState(() => rememberedHomeTab(TAB_COUNT, MOMENTS_TAB));
  const setTab = useCallback((index: number) => {
    setTabState(index);
    rememberHomeTab(index);
  }, []);

  // Once per sign-in, however often this screen is built.
  useEffect(() => {
    session.start();
  }, [session]);

  // The service ended the session: back to the login screen, saying why, once.
  const ended = session.endedByService;
  useEffect(() => {
    if (!ended) return;
    session.acknowledgeEnd();
    overlays.showSnackBar(tr('session_ended'));
    routes.replaceAll('login');
  }, [ended, session, overlays, routes, tr]);

  // A tapped notification opens its conversation, or the contacts tab for a friend event.
  const chat = holders.chat;
  useEffect(
    () =>
      listenForNotificationTaps(({ conversationID: id }) => {
        if (id === '') {
          setTab(CONTACTS_TAB);
          return;
        }
        const row = chat.conversations.find((c) => c.peerID === id);
        openConversation(routes, chat, id, row);
      }),
    [chat, routes, setTab],
  );

  // Back never closes the home screen: from another tab it returns to the moments tab.
  useBackHandler(() => {
    setTab(MOMENTS_TAB);
    return true;
  });

  const select = useCallback(
    (index: number) => {
      setTab(index);
      // Every tap on the moments tab reloads the feed, also when it is already shown.
      const user = auth.user;
      if (index === MOMENTS_TAB && user) void feed.loadPosts(user.username);
    },
    [auth, feed, setTab],
  );

  // The contacts and profile tabs come in their own chunks, behind the first paint; while one is
  // on its way its tab holds the loading indicator, and until it is asked for, nothing.
  const [screens] = useState(() => ({
    waiting: null,
    moments: <RouteView name="moments" props={{}} />,
    contacts: <RouteView name="contacts" props={{}} fallback={<LoadingIndicator />} />,
    chat: <RouteView name="chatList" props={{}} />,
    profile: <RouteView name="profile" props={{}} fallback={<LoadingIndicator />} />,
  }));

  // The screens opened from here are fetched once the session's first lists' loads have ended
  // (rows from the cache are already shown by then) and all is quiet, so their code never
  // competes with the start. The split tabs are built from then on too, or each as soon as the
  // user opens it.
  const [started, setStarted] = useState(false);
  const settle = useCallback(() => {
    routes.prefetchAll();
    setStarted(true);
  }, [routes]);
  const [opened, setOpened] = useState<ReadonlySet<number>>(() => new Set([tab]));
  if (!opened.has(tab)) setOpened(new Set([...opened, tab]));
  const built = (index: number) => started || opened.has(index);

  const tabs = useMemo<TabInfo[]>(
    () => [
      { label: tr('moments'), icon: <PublicIcon /> },
      { label: tr('contacts'), icon: <ContactsOutlinedIcon /> },
      { label: tr('chat'), icon: <ChatBubbleOutlineOutlinedIcon /> },
      { label: tr('profile'), icon: <PersonOutlinedIcon /> },
    ],
    [tr],
  );
  // The tab screens are the same elements on every render; each follows its own holders.
  const panels = [
    screens.moments,
    built(CONTACTS_TAB) ? screens.contacts : screens.waiting,
    screens.chat,
    built(PROFILE_TAB) ? screens.profile : screens.waiting,
  ];

  return (
    <Box
      data-home-tab={tab}
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <ListsWatch showsStart onSettled={settle} />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {panels.map((screen, i) => {
          const shown = i === tab;
          return (
            <Box
              key={i}
              role="tabpanel"
              id={`home-tab-${i}`}
              aria-label={tabs[i].label}
              aria-hidden={!shown || undefined}
              inert={!shown}
              sx={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                flexDirection: 'column',
                // Hidden, not removed: each tab keeps its scroll position, input and data.
                // "inherit" when shown, so a screen pushed above the home screen hides this tab too.
                visibility: shown ? 'inherit' : 'hidden',
              }}
            >
              <ScaffoldBanner banner={<ConnectionBar />}>{screen}</ScaffoldBanner>
            </Box>
          );
        })}
      </Box>
      <HomeBar tabs={tabs} tab={tab} onSelect={select} />
    </Box>
  );
}
