import { createContext, useContext } from 'react';
import { type Devices, browserDevices } from '../platform/devices.js';
import { AuthProvider } from '../providers/auth_provider.js';
import { ChatProvider } from '../providers/chat_provider.js';
import { ContactProvider } from '../providers/contact_provider.js';
import { Conversations } from '../providers/conversations.js';
import { FeedProvider } from '../providers/feed_provider.js';
import { GroupProvider } from '../providers/group_provider.js';
import { LinkPreviews } from '../providers/link_previews.js';
import type { LocaleProvider } from '../providers/locale_provider.js';
import { SettingsProvider } from '../providers/settings_provider.js';
import { NotificationProvider } from '../providers/notification_provider.js';
import { Reactions } from '../providers/chat/reactions.js';
import { Receipts } from '../providers/chat/receipts.js';
import { TypingState } from '../providers/chat/typing.js';
import { SessionController, type SessionParts } from '../providers/session_controller.js';
import type { SignalHolders } from '../providers/live_signals.js';
import { MessageSearch } from '../providers/message_search.js';
import { PinnedChats } from '../providers/pinned_chats.js';
import type { SessionHolder, SessionStart } from '../providers/session_holder.js';

/** How each holder is made; tests hand in holders with their own dependencies. */
export interface HolderFactories {
  /** The phone facilities the holders and screens use; the browser's by default. */
  devices?: () => Devices;
  auth?: () => AuthProvider;
  chat?: () => ChatProvider;
  feed?: () => FeedProvider;
  contact?: () => ContactProvider;
  group?: () => GroupProvider;
  settings?: () => SettingsProvider;
  notifications?: () => NotificationProvider;
  typing?: () => TypingState;
  receipts?: () => Receipts;
  reactions?: () => Reactions;
  session?: (parts: SessionParts) => SessionController;
  linkPreviews?: () => LinkPreviews;
  pins?: () => PinnedChats;
  /** A message search over every conversation, or over one (`peerID`). */
  messageSearch?: (peerID?: string) => MessageSearch;
}

type Made = {
  auth?: AuthProvider;
  chat?: ChatProvider;
  feed?: FeedProvider;
  contact?: ContactProvider;
  group?: GroupProvider;
  settings?: SettingsProvider;
  notifications?: NotificationProvider;
  typing?: TypingState;
  receipts?: Receipts;
  reactions?: Reactions;
  session?: SessionController;
  linkPreviews?: LinkPreviews;
  pins?: PinnedChats;
};

/**
 * The long-lived state holders of one application root. Each is created the first time a
 * screen asks for it and disposed with the root; the localisation holder is handed in ready
 * and outlives the root.
 */
export class AppHolders {
  private readonly made: Made = {};
  private disposed = false;
  private _devices: Devices | null = null;
  private _conversations: Conversations | null = null;
  /** The message searches by the conversation they look in ('' for all of them). */
  private readonly _searches = new Map<string, MessageSearch>();
  private _searchSession: SessionStart | null = null;

  constructor(
    readonly locale: LocaleProvider,
    private readonly factories: HolderFactories = {},
  ) {}

  /** The phone facilities of this root, given to the holders once, when each is made. */
  get devices(): Devices {
    return (this._devices ??= this.factories.devices?.() ?? browserDevices());
  }

  /** Every conversation by its ID, whichever holder keeps it. */
  get conversations(): Conversations {
    return (this._conversations ??= new Conversations(
      () => this.chat,
      () => this.group,
    ));
  }

  get auth(): AuthProvider {
    return (this.made.auth ??= this.factories.auth?.() ?? new AuthProvider());
  }
  get chat(): ChatProvider {
    return (this.made.chat ??=
      this.factories.chat?.() ??
      new ChatProvider({ devices: this.devices, prefs: this.devices.prefs }));
  }
  get feed(): FeedProvider {
    return (this.made.feed ??= this.factories.feed?.() ?? new FeedProvider());
  }
  get contact(): ContactProvider {
    return (this.made.contact ??= this.factories.contact?.() ?? new ContactProvider());
  }
  get group(): GroupProvider {
    return (this.made.group ??=
      this.factories.group?.() ??
      new GroupProvider({ devices: this.devices, prefs: this.devices.prefs }));
  }
  get settings(): SettingsProvider {
    return (this.made.settings ??= this.factories.settings?.() ?? new SettingsProvider());
  }

  /** The conversations kept on top of the list. */
  get pins(): PinnedChats {
    return (this.made.pins ??= this.factories.pins?.() ?? new PinnedChats());
  }

  /**
   * The message search over every conversation, or over the one of `peerID`; each keeps its
   * query and results while the root lives (the chat tab's and a chat's menu's apart).
   */
  messageSearch(peerID?: string): MessageSearch {
    const key = peerID ?? '';
    let search = this._searches.get(key);
    if (!search) {
      search =
        this.factories.messageSearch?.(peerID) ??
        new MessageSearch({
          peerID,
          peerInfo: (id) => {
            const row = this.chat.conversations.find((c) => c.peerID === id);
            return { name: row?.peerName ?? '', faceURL: row?.peerFaceURL ?? '' };
          },
        });
      if (this._searchSession) search.startSession(this._searchSession);
      this._searches.set(key, search);
    }
    return search;
  }

  /** Every message search, as one holder of the session's state. */
  get searches(): SessionHolder {
    return {
      startSession: (session) => {
        this._searchSession = session;
        for (const search of this._searches.values()) search.startSession(session);
      },
      endSession: () => {
        this._searchSession = null;
        for (const search of this._searches.values()) search.endSession();
      },
    };
  }

  /** Notifications while the app is hidden or closed, mutes and the icon's badge. */
  get notifications(): NotificationProvider {
    return (this.made.notifications ??=
      this.factories.notifications?.() ??
      new NotificationProvider({ prefs: this.devices.prefs, lang: () => this.locale.locale }));
  }

  /** Who is writing in each conversation. */
  get typing(): TypingState {
    return (this.made.typing ??= this.factories.typing?.() ?? new TypingState());
  }

  /** How far each peer has received and read the user's messages. */
  get receipts(): Receipts {
    return (this.made.receipts ??= this.factories.receipts?.() ?? new Receipts());
  }

  /** The reactions of the messages shown. */
  get reactions(): Reactions {
    return (this.made.reactions ??= this.factories.reactions?.() ?? new Reactions());
  }

  /** The three above, as the session starts and wires them. */
  get signals(): SignalHolders {
    return { typing: this.typing, receipts: this.receipts, reactions: this.reactions };
  }

  /** Previews of the pages that links in texts point to. */
  get linkPreviews(): LinkPreviews {
    return (this.made.linkPreviews ??= this.factories.linkPreviews?.() ?? new LinkPreviews());
  }

  /** The session controller: starts a sign-in's work across the holders and ends it. */
  get session(): SessionController {
    return (this.made.session ??= this.factories.session?.(this) ?? new SessionController(this));
  }

  /** Which holders exist so far, in the root's order. */
  created(): string[] {
    return (['auth', 'chat', 'feed', 'contact', 'group', 'settings'] as const).filter(
      (k) => this.made[k],
    );
  }

  /** Disposes the holders made so far; disposing the chat state closes its WebSocket. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const search of this._searches.values()) search.dispose();
    for (const key of [
      'linkPreviews',
      'session',
      'pins',
      'notifications',
      'typing',
      'receipts',
      'reactions',
      'settings',
      'group',
      'contact',
      'feed',
      'chat',
      'auth',
    ] as const) {
      this.made[key]?.dispose();
    }
  }
}

export const HoldersContext = createContext<AppHolders | null>(null);

/** The root's holders; reading one creates it. Wrap it in `useWatch` to follow its changes. */
export function useHolders(): AppHolders {
  const holders = useContext(HoldersContext);
  if (!holders) throw new Error('useHolders outside the application root');
  return holders;
}
