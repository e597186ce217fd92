import {
  type HTMLAttributes,
  type Ref,
  forwardRef,
  memo,
  useCallback,
  useMemo,
  useRef,
  useState,
} from 'react';
import { type Components, Virtuoso } from 'react-virtuoso';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ChatBubbleOutlineOutlinedIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import { useHolders } from '../../core/holders.js';
import { fillIn, useTr } from '../../core/locale_context.js';
import type { Conversation } from '../../models/message.js';
import { openConversation } from '../../ui/open_conversation.js';
import { useRoutes } from '../../ui/routes.js';
import { showConfirm, useOverlays } from '../../ui/overlays.js';
import { Scaffold, ScreenAppBar } from '../../ui/scaffold.js';
import { useWatch } from '../../ui/use_watch.js';
import { EmptyState } from '../../widgets/empty_state.js';
import { LoadingIndicator, LoadingLine } from '../../widgets/loading_indicator.js';
import { ConversationRow } from './chat_list/conversation_row.js';
import { displayName, filterConversations } from './chat_list/fmt.js';
import type { AddChoice, ConversationChoice } from './chat_list/sheets.js';
import { SearchField } from './chat_list/search_field.js';
import { MessageResults, SectionTitle } from './chat_list/search_results.js';
import { MAX_PINNED_CHATS } from '@velmora/wire/limits';
import type { SearchHit } from '../../models/search_hit.js';
import { PIN_LIMIT, pinnedFirst } from '../../providers/pinned_chats.js';

// The list keeps its list semantics: a `ul` of `li` rows. Virtuoso types its parts as `div`s.
const listParts: Components<Conversation> = {
  List: forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function List(
    { style, ...props },
    ref,
  ) {
    return (
      <ul
        ref={ref as unknown as Ref<HTMLUListElement>}
        {...(props as HTMLAttributes<HTMLUListElement>)}
        style={{ ...style, margin: 0, padding: 0, listStyle: 'none' }}
      />
    );
  }),
  Item: ({ children, item: _item, context: _context, ...props }) => <li {...props}>{children}</li>,
};

/** Rows built before the list knows its height: a phone screen's worth and a little more. */
const FIRST_ROWS = 20;

const LIST_STYLE = { flex: 1 } as const;
// Rows below the screen are built ahead, so a fling does not outrun them.
const VIEWPORT_MARGIN = { top: 200, bottom: 1000 } as const;
const rowKey = (_i: number, row: Conversation) => row.peerID;

const NONE_PINNED: ReadonlySet<string> = new Set();

interface ConversationListProps {
  rows: readonly Conversation[];
  /** The rows kept on top, which show a pin. */
  pinned: ReadonlySet<string>;
  label: string;
  onOpen: (row: Conversation) => void;
  onMenu: (row: Conversation) => void;
}

/**
 * Only the rows near the screen are built, so a long list costs what the screen shows. Memoised:
 * the list takes every render as new values and draws its rows again in a commit of its own, so
 * an announcement that leaves the rows as they were (a history page, a send's status) must not
 * reach it. Rows that did change still take that second commit: the list passes its props to its
 * own state in a layout effect, and its rows read that state, so they are drawn in a nested
 * commit in the same task, before the paint.
 */
const ConversationList = memo(function ConversationList(props: ConversationListProps) {
  const { rows, pinned, label, onOpen, onMenu } = props;
  const itemContent = useCallback(
    (_i: number, row: Conversation) => (
      <ConversationRow row={row} onOpen={onOpen} onMenu={onMenu} pinned={pinned.has(row.peerID)} />
    ),
    [onOpen, onMenu, pinned],
  );
  return (
    <Virtuoso<Conversation>
      data-conversation-list
      style={LIST_STYLE}
      data={rows}
      components={listParts}
      aria-label={label}
      computeItemKey={rowKey}
      itemContent={itemContent}
      increaseViewportBy={VIEWPORT_MARGIN}
      // The first screenful is built with the list, not a frame after it is measured.
      initialItemCount={Math.min(rows.length, FIRST_ROWS)}
    />
  );
});

interface ChatListBodyProps {
  query: string;
  onOpen: (row: Conversation) => void;
  onMenu: (row: Conversation) => void;
  onStartChat: () => void;
  onOpenHit: (hit: SearchHit) => void;
}

/** While a search text is typed: the conversations it names, then the messages it finds. */
function SearchBody({
  query,
  rows,
  onOpen,
  onMenu,
  onOpenHit,
}: {
  query: string;
  rows: readonly Conversation[];
  onOpen: (row: Conversation) => void;
  onMenu: (row: Conversation) => void;
  onOpenHit: (hit: SearchHit) => void;
}) {
  const tr = useTr();
  const search = useWatch(useHolders().messageSearch());
  return (
    <Box data-chat-search sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Box component="section" aria-label={tr('search_section_chats')}>
        <SectionTitle text={tr('search_section_chats')} />
        {rows.map((row) => (
          <ConversationRow key={row.peerID} row={row} onOpen={onOpen} onMenu={onMenu} />
        ))}
        {rows.length === 0 && (
          <Typography
            data-no-conversations
            sx={{ px: 2, py: 1, fontSize: 14, color: 'text.secondary', overflowWrap: 'anywhere' }}
          >
            {fillIn(tr('no_conversations_match'), { query })}
          </Typography>
        )}
      </Box>
      <MessageResults search={search} onOpen={onOpenHit} />
    </Box>
  );
}

/**
 * The part of the chat tab that follows the chat holder: the rows, or what stands for them. The
 * app bar around it is not drawn again for every new message.
 */
function ChatListBody({ query, onOpen, onMenu, onStartChat, onOpenHit }: ChatListBodyProps) {
  const tr = useTr();
  const holders = useHolders();
  const chat = useWatch(holders.chat);
  const pins = useWatch(holders.pins).pins;
  // Filtered anew only when the rows, the pins or the query change, so the list sees the same
  // rows; the pinned ones on top.
  const conversations = chat.conversations;
  const rows = useMemo(
    () => pinnedFirst(filterConversations(conversations, query), pins),
    [conversations, query, pins],
  );
  const pinned = useMemo(() => (pins.length === 0 ? NONE_PINNED : new Set(pins)), [pins]);
  if (query.trim() !== '') {
    return (
      <SearchBody query={query} rows={rows} onOpen={onOpen} onMenu={onMenu} onOpenHit={onOpenHit} />
    );
  }

  // The full indicator only while nothing is known yet; known rows stay in view during a load.
  const nothingYet = chat.isLoading && conversations.length === 0;
  let body;
  if (nothingYet) {
    body = <LoadingIndicator />;
  } else if (rows.length > 0) {
    body = (
      <ConversationList
        rows={rows}
        pinned={pinned}
        label={tr('chat')}
        onOpen={onOpen}
        onMenu={onMenu}
      />
    );
  } else if (query !== '') {
    body = (
      <EmptyState
        icon={ChatBubbleOutlineOutlinedIcon}
        message={fillIn(tr('no_conversations_match'), { query })}
      />
    );
  } else {
    body = (
      <EmptyState
        icon={ChatBubbleOutlineOutlinedIcon}
        message={tr('no_conversations')}
        actionLabel={tr('start_chat')}
        onAction={onStartChat}
      />
    );
  }
  return (
    <>
      {chat.isLoading && !nothingYet && <LoadingLine />}
      {body}
    </>
  );
}

/** The chat tab: every conversation, a search over them, opening, deleting, starting new ones. */
export function ChatListScreen() {
  const tr = useTr();
  const routes = useRoutes();
  const overlays = useOverlays();
  // Only the body watches the holders; the screen calls their operations.
  const holders = useHolders();
  const chat = holders.chat;
  const pins = holders.pins;
  const search = holders.messageSearch();
  const [searching, setSearching] = useState(false);
  const [query, setQuery] = useState('');
  const field = useRef<HTMLInputElement>(null);

  const _showAddOptions = useCallback(async () => {
    const { AddOptionsSheet } = await import('./chat_list/sheets.js');
    const choice = await overlays.showBottomSheet<AddChoice>((close) => (
      <AddOptionsSheet onChoose={close} />
    ));
    if (choice === 'new_chat') void routes.push('search');
    else if (choice === 'create_group') void routes.push('createGroup');
  }, [overlays, routes]);

  const _confirmDelete = useCallback(
    async (row: Conversation) => {
      const yes = await showConfirm(overlays, {
        title: fillIn(tr('delete_conversation_with'), { name: displayName(row) }),
        message: tr('delete_conversation_confirm'),
        cancelLabel: tr('cancel'),
        confirmLabel: tr('delete'),
        destructive: true,
      });
      if (!yes) return;
      try {
        await chat.deleteConversation(row.peerID);
      } catch {
        // A refused or failed delete shows nothing; the row stays as it was.
      }
    },
    [overlays, chat, tr],
  );

  const _showConvMenu = useCallback(
    async (row: Conversation) => {
      const { ConversationMenuSheet } = await import('./chat_list/sheets.js');
      const pinned = pins.isPinned(row.peerID);
      const choice = await overlays.showBottomSheet<ConversationChoice>((close) => (
        <ConversationMenuSheet pinned={pinned} onChoose={close} />
      ));
      if (choice === 'delete') {
        await _confirmDelete(row);
        return;
      }
      if (choice !== 'pin' && choice !== 'unpin') return;
      const outcome = await (choice === 'pin' ? pins.pin(row.peerID) : pins.unpin(row.peerID));
      if (outcome.ok) return;
      overlays.showSnackBar(
        outcome.reason === PIN_LIMIT
          ? fillIn(tr('pin_limit'), { n: String(MAX_PINNED_CHATS) })
          : (outcome.reason ?? tr('pin_failed')),
      );
    },
    [overlays, _confirmDelete, pins, tr],
  );

  const open = useCallback(
    (row: Conversation) => openConversation(routes, chat, row.peerID, row),
    [chat, routes],
  );
  const menu = useCallback((row: Conversation) => void _showConvMenu(row), [_showConvMenu]);
  // A found message opens its conversation scrolled to it.
  const openHit = useCallback(
    (hit: SearchHit) => {
      const row = chat.conversations.find((c) => c.peerID === hit.peerID);
      openConversation(routes, chat, hit.peerID, row ?? hit, hit.messageKey);
    },
    [chat, routes],
  );
  const startChat = useCallback(() => void _showAddOptions(), [_showAddOptions]);

  const closeSearch = () => {
    setSearching(false);
    setQuery('');
    search.clear();
  };
  const changeQuery = (text: string) => {
    setQuery(text);
    search.setQuery(text);
  };

  const appBar = searching ? (
    <ScreenAppBar
      noBack
      wideTitle
      title={
        <SearchField
          inputRef={field}
          value={query}
          onChange={changeQuery}
          onSubmit={() => void search.search()}
          label={tr('search_chats_messages')}
        />
      }
      actions={
        <IconButton aria-label={tr('close')} onClick={closeSearch}>
          <CloseIcon />
        </IconButton>
      }
    />
  ) : (
    <ScreenAppBar
      noBack
      title={tr('chat')}
      actions={
        <>
          <IconButton aria-label={tr('search')} onClick={() => setSearching(true)}>
            <SearchIcon />
          </IconButton>
          <IconButton aria-label={tr('start_chat')} onClick={startChat}>
            <AddIcon />
          </IconButton>
        </>
      }
    />
  );

  return (
    <Scaffold appBar={appBar} scroll={false}>
      <ChatListBody
        query={query}
        onOpen={open}
        onMenu={menu}
        onStartChat={startChat}
        onOpenHit={openHit}
      />
    </Scaffold>
  );
}
