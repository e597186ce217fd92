import { ChatListScreen } from '../screens/chat/chat_list_screen.js';
import { HomeScreen } from '../screens/home_screen.js';
import { MomentsScreen } from '../screens/moments/moments_screen.js';
import { SplashScreen } from '../screens/splash_screen.js';
import { loadOverlayViews } from '../ui/overlays.js';
import type { AppHolders } from '../core/holders.js';
import type { ChatProvider } from '../providers/chat_provider.js';
import {
  eagerRoute,
  lazyRoute,
  type RouteProps,
  type RouteTable,
  type RoutesValue,
} from '../ui/routes.js';

/**
 * Every named route and its screen's code. The splash, the home screen and its first tabs come
 * with the entry script, so that a restored session paints the home screen without waiting for
 * another chunk; every other screen has a chunk of its own, fetched once the home screen (or the
 * login screen) is idle, and the login screen as soon as the session check answers no.
 */
export const routeTable: RouteTable = {
  splash: eagerRoute(SplashScreen),
  home: eagerRoute(HomeScreen),
  moments: eagerRoute(MomentsScreen),
  chatList: eagerRoute(ChatListScreen),
  login: lazyRoute(() => import('../screens/login_screen.js').then((m) => m.LoginScreen)),
  register: lazyRoute(() => import('../screens/register_screen.js').then((m) => m.RegisterScreen)),
  contacts: lazyRoute(() =>
    import('../screens/contacts/contacts_screen.js').then((m) => m.ContactsScreen),
  ),
  profile: lazyRoute(() =>
    import('../screens/profile/profile_screen.js').then((m) => m.ProfileScreen),
  ),
  chat: lazyRoute(() =>
    import('../screens/chat/chat_detail_screen.js').then((m) => m.ChatDetailScreen),
  ),
  groupChat: lazyRoute(() =>
    import('../screens/chat/group_chat_screen.js').then((m) => m.GroupChatScreen),
  ),
  messageSearch: lazyRoute(() =>
    import('../screens/chat/message_search_screen.js').then((m) => m.MessageSearchScreen),
  ),
  groupInfo: lazyRoute(() =>
    import('../screens/chat/group_info_screen.js').then((m) => m.GroupInfoScreen),
  ),
  createGroup: lazyRoute(() =>
    import('../screens/chat/create_group_screen.js').then((m) => m.CreateGroupScreen),
  ),
  search: lazyRoute(() =>
    import('../screens/contacts/search_screen.js').then((m) => m.SearchScreen),
  ),
  friendInfo: lazyRoute(() =>
    import('../screens/contacts/friend_info_screen.js').then((m) => m.FriendInfoScreen),
  ),
  friendPosts: lazyRoute(() =>
    import('../screens/contacts/friend_info/friend_posts_page.js').then((m) => m._FriendPostsPage),
  ),
  createPost: lazyRoute(() =>
    import('../screens/moments/create_post_page.js').then((m) => m._CreatePostPage),
  ),
  myPosts: lazyRoute(() =>
    import('../screens/profile/profile/my_posts_page.js').then((m) => m.MyPostsPage),
  ),
  editProfile: lazyRoute(() =>
    import('../screens/profile/edit_profile_screen.js').then((m) => m.EditProfileScreen),
  ),
  settings: lazyRoute(() =>
    import('../screens/profile/settings_screen.js').then((m) => m.SettingsScreen),
  ),
  privacy: lazyRoute(() =>
    import('../screens/profile/privacy_screen.js').then((m) => m.PrivacyScreen),
  ),
  zoomablePicture: lazyRoute(() =>
    import('../widgets/picture/zoomable_picture_page.js').then((m) => m.ZoomablePicturePage),
  ),
  pictureViewer: lazyRoute(() =>
    import('../widgets/post_card/picture_viewer.js').then((m) => m.PictureViewerPage),
  ),
  fullscreenPicture: lazyRoute(() =>
    import('../widgets/picture/picture_pages.js').then((m) => m.ImageFullscreenPage),
  ),
  originalPicture: lazyRoute(() =>
    import('../widgets/picture/picture_pages.js').then((m) => m._OriginalImagePage),
  ),
  videoPlayer: lazyRoute(() =>
    import('../widgets/video_player_screen.js').then((m) => m.VideoPlayerScreen),
  ),
};

/** How long an opening waits at most for what the screen shows first. */
const PREPARE_MS = 250;

/**
 * Resolves once the conversation's cached page is shown (or there is none), or after
 * `PREPARE_MS`; page 1 is asked for by the chat screen as it opens.
 */
function conversationShown(chat: ChatProvider, peerID: string): Promise<void> | undefined {
  if (chat.messages.has(peerID)) return undefined;
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      chat.removeListener(check);
      resolve();
    };
    const check = () => {
      if (chat.messages.has(peerID)) done();
    };
    const timer = setTimeout(done, PREPARE_MS);
    chat.addListener(check);
    chat.loadCachedPage(peerID).then(done, done);
  });
}

/** The table of one root, with the code that is not a screen but is needed after the start. */
export const appRoutes = (holders: AppHolders): RoutesValue => ({
  table: routeTable,
  prepare: (name, props) =>
    name === 'chat'
      ? conversationShown(holders.chat, (props as RouteProps['chat']).peerID)
      : undefined,
  later: [
    // The drawing of dialogs, sheets and snack bars.
    loadOverlayViews,
    // The chat list's sheets (new chat or group, a conversation's menu) and a post's comments.
    () => import('../screens/chat/chat_list/sheets.js'),
    () => import('../widgets/post_card/comment_sheet.js'),
  ],
});
