import {
  type ReactNode,
  type Ref,
  forwardRef,
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import { type ItemProps, type ListProps, Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { useTr } from '../../../core/locale_context.js';
import { MessageStatus } from '../../../models/message.js';
import type { AudioPlayer } from '../../../platform/audio_player.js';
import type { ConversationMessage } from '../../../providers/chat/conversation_channel.js';
import { useRevealWhen } from '../../../ui/navigator.js';
import type { DisplayRows } from './display_rows.js';
import { _fmtTime, showsTimeHeader } from './fmt_time.js';
import { glideListToEnd } from './glide.js';
import type { ContentActions } from './message_content.js';
import { MessageRow, type RowDecor, TimeHeader } from './message_row.js';
import type { ReactionCount } from '../../../providers/chat/reactions.js';
import type { Ticks } from '../../../providers/chat/receipts.js';

/** How near the top (in px) a scroll has to come to ask for the next older page. */
export const PAGE_TRIGGER_PX = 50;
/** How near the end (in px) still counts as reading the newest messages. */
export const AT_BOTTOM_PX = 48;
/** How long at most after an older page arrives the row the reader looks at is held in place. */
const HOLD_MS = 1500;
/** Frames in a row without a move after which the page counts as placed. */
const STILL_FRAMES = 8;
/** What the reader does to scroll the list themselves. */
const USER_INPUT = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;
/** Length of the smooth scroll to the newest message. */
export const SMOOTH_SCROLL_MS = 200;
// Virtuoso wants a positive first index that can count down as pages are put in front.
const FIRST_INDEX = 1_000_000_000;

const LIST_STYLE = { flex: 1, minHeight: 0, overscrollBehavior: 'contain' } as const;
const VIEWPORT_MARGIN = { top: 600, bottom: 300 } as const;

export interface MessageListHandle {
  /** Jumps to the newest message. */
  jumpToBottom: () => void;
  /** Scrolls to the newest message over 200 ms, easing out. */
  glideToBottom: () => void;
  /**
   * `count` messages were added at the end. The user's own always brings the newest into
   * sight, as does anything while the reader is at the bottom; otherwise the reading position
   * stays and the "new messages" button counts them.
   */
  addedAtEnd: (count: number, own: boolean) => void;
  /**
   * Scrolls the row of `rowKey` to the middle of the list and marks it for a moment; false when
   * the list does not hold it (yet).
   */
  revealRow: (rowKey: string) => boolean;
}

/** How long a row found by a search stays marked. */
export const FOUND_MARK_MS = 2000;

export interface MessageListProps {
  /** A new value whenever the conversation's messages changed, the same one otherwise. */
  rows: DisplayRows<ConversationMessage>;
  myUserId: string;
  player: AudioPlayer;
  actions: ContentActions;
  decor: RowDecor;
  onLongPress: (rowKey: string) => void;
  /** A tap on a failed message's mark. */
  onResend?: (rowKey: string) => void;
  /** Every scroll that ends within 50 px of the top. */
  onNearTop: () => void;
  /** Ticks and reactions of the rows; a new value whenever any changed. */
  signals?: RowSignals;
  ref?: Ref<MessageListHandle>;
}

/** What the other side shows of each message: its ticks and the reactions under it. */
export interface RowSignals {
  ticksOf: (message: ConversationMessage) => Ticks | null;
  reactionsOf: (message: ConversationMessage) => readonly ReactionCount[];
  onReact: (rowKey: string, emoji: string) => void;
}

interface ListContext {
  firstTime: number | null;
  /** The list index of the row a search found, marked for a moment, or null. */
  foundIndex: number | null;
}

// A short chat stands at the bottom of the list. The list would take all the free space
// above itself, which would leave the first time line (the list's header) stranded at the top:
// the header takes it instead, and the rows follow it directly. A numeric top margin is the
// list's own correction while rows are measured, and stays.
const ItemList = forwardRef<HTMLDivElement, ListProps>(function ItemList(props, ref) {
  const { style, ...rest } = props;
  const marginTop = style?.marginTop === 'auto' ? 0 : style?.marginTop;
  return <div ref={ref} {...rest} style={{ ...style, marginTop }} />;
});

// Module-level parts, so that Virtuoso keeps them mounted across renders.
const listComponents = {
  Header: ({ context }: { context: ListContext }) =>
    context.firstTime === null ? null : (
      <div data-list-header>
        <TimeHeader text={_fmtTime(context.firstTime)} />
      </div>
    ),
  Footer: () => <div style={{ height: 8 }} />,
  List: ItemList,
  // The row a search found carries a mark while it is shown marked.
  Item: ({
    context,
    children,
    item: _item,
    ...props
  }: ItemProps<unknown> & { context: ListContext; children?: ReactNode }) => (
    <div {...props} data-found={context.foundIndex === props['data-item-index'] || undefined}>
      {children}
    </div>
  ),
};

/**
 * Whether the list hides a row itself: it keeps its rows hidden (inline) until it has scrolled
 * to where it starts. The screen's own hiding while it waits to be revealed does not count.
 */
function hiddenWithin(item: Element, scroller: Element): boolean {
  for (let n = item.parentElement; n && n !== scroller; n = n.parentElement) {
    if (n.style.visibility === 'hidden') return true;
  }
  return false;
}

/** The row at the top of a list's viewport, by its place in the list, and how far down it is. */
function topRow(el: HTMLElement): { index: string; top: number } | null {
  const top = el.getBoundingClientRect().top;
  for (const item of el.querySelectorAll<HTMLElement>('[data-item-index]')) {
    const box = item.getBoundingClientRect();
    if (box.bottom > top + 1) return { index: item.dataset.itemIndex ?? '', top: box.top - top };
  }
  return null;
}

/**
 * The virtualised message list, oldest at the top. Memoised, and every value it hands the list
 * is kept while its rows stay the same, so a repaint of the screen that leaves the messages as
 * they were does not make the list draw its rows again (in a commit of its own). New rows are
 * drawn in that second commit, nested in the same task before the paint: the list passes its
 * props to its state in a layout effect.
 * Pages put in front keep the reading position
 * (the first index counts down by the number of rows added, and the row the reader looks at is
 * held in place while the new rows are measured), and only rows near the viewport are in the
 * document.
 */
export const MessageList = memo(function MessageList(props: MessageListProps) {
  const { rows, myUserId, player, actions, decor, onNearTop, onLongPress, onResend, signals, ref } =
    props;
  const tr = useTr();
  const virtuoso = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const glide = useRef<Animation | null>(null);
  // Whether the reader is at the newest messages, as the last scroll left it: rows added below
  // do not scroll, so they do not change it.
  const atBottom = useRef(true);
  const [unseen, setUnseen] = useState(0);
  // The screen is revealed once its first rows are drawn and measured, not on an empty list.
  const [drawn, setDrawn] = useState(false);
  useRevealWhen(drawn || rows.length === 0);
  useEffect(() => {
    if (drawn) return undefined;
    // The list draws its rows a few frames after it is mounted: it measures first, then scrolls
    // to the newest. Drawn means a row is shown inside the list's viewport.
    let frame = 0;
    const look = () => {
      const el = scroller.current;
      const view = el?.getBoundingClientRect();
      // Where nothing is laid out (no viewport height), a row in the document counts.
      const unlaid = view !== undefined && view.height === 0;
      const seen =
        el &&
        view &&
        [...el.querySelectorAll('[data-item-index]')].some((item) => {
          if (unlaid) return true;
          const box = item.getBoundingClientRect();
          return (
            !hiddenWithin(item, el) &&
            box.height > 0 &&
            box.bottom > view.top &&
            box.top < view.bottom
          );
        });
      if (seen) setDrawn(true);
      else frame = requestAnimationFrame(look);
    };
    frame = requestAnimationFrame(look);
    return () => cancelAnimationFrame(frame);
  }, [drawn]);

  // Work out, during render, how many rows were put in front since the last one: the previous
  // first row's new position. Virtuoso needs the first index in the same render as the data, so
  // this is state adjusted while rendering (React re-runs the render before committing it).
  const [anchor, setAnchor] = useState<{
    firstKey: string | null;
    firstIndex: number;
    /** How many times older rows were put in front. */
    prepends: number;
  }>({ firstKey: null, firstIndex: FIRST_INDEX, prepends: 0 });
  const firstKey = rows.at(0)?.key ?? null;
  let firstItemIndex = anchor.firstIndex;
  if (firstKey !== anchor.firstKey) {
    const previous = anchor.firstKey;
    const moved = previous === null ? -1 : rows.indexOf(previous);
    if (moved > 0) firstItemIndex -= moved;
    setAnchor({
      firstKey,
      firstIndex: firstItemIndex,
      prepends: anchor.prepends + (moved > 0 ? 1 : 0),
    });
  }

  // The row at the top of the viewport and where it stood, as the reader's last scroll left
  // it. Until an older page's rows have their real heights (known only once they are drawn),
  // the list's estimate can move that row; each frame puts it back, until the reader scrolls.
  const lastSeen = useRef<{ index: string; top: number } | null>(null);
  const hold = useRef<{
    index: string;
    top: number;
    until: number;
    frame: number;
    still: number;
  } | null>(null);
  const nearTop = useRef(onNearTop);
  useEffect(() => {
    nearTop.current = onNearTop;
  });
  const releaseHold = useCallback(() => {
    if (hold.current) cancelAnimationFrame(hold.current.frame);
    hold.current = null;
    scroller.current?.removeAttribute('data-placing');
  }, []);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (anchor.prepends === 0 || !el) return;
    if (hold.current) {
      // Another page while the last one is still being placed: the row held is still the one
      // the reader looks at, wherever the unfinished placing shows it now.
      hold.current.until = performance.now() + HOLD_MS;
      hold.current.still = 0;
      return;
    }
    const seen = lastSeen.current;
    if (!seen) return;
    const h = { ...seen, until: performance.now() + HOLD_MS, frame: 0, still: 0 };
    hold.current = h;
    // Marks the list while an older page is being put in place (tests and tools wait on it).
    el.setAttribute('data-placing', '');
    const done = () => {
      hold.current = null;
      el.removeAttribute('data-placing');
      lastSeen.current = topRow(el);
      // A reader who reached the top while the page was placed gets the next page now: no
      // further scroll event may come to ask for it.
      if (el.scrollTop <= PAGE_TRIGGER_PX) nearTop.current();
    };
    const keep = () => {
      if (hold.current !== h) return;
      if (performance.now() > h.until) {
        done();
        return;
      }
      const item = el.querySelector<HTMLElement>(`[data-item-index="${h.index}"]`);
      const off = item
        ? item.getBoundingClientRect().top - el.getBoundingClientRect().top - h.top
        : 0;
      if (Math.abs(off) >= 0.5) {
        el.scrollTop += off;
        h.still = 0;
      } else if (++h.still >= STILL_FRAMES) {
        // The page's rows are measured and nothing moves any more.
        done();
        return;
      }
      h.frame = requestAnimationFrame(keep);
    };
    keep();
  }, [anchor.prepends]);

  // Ending the slide early shows the rows where they already are: at the end.
  const stopGlide = () => {
    glide.current?.cancel();
    glide.current = null;
  };

  const jumpToBottom = useCallback(() => {
    stopGlide();
    releaseHold();
    atBottom.current = true;
    setUnseen(0);
    virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end' });
  }, [releaseHold]);

  const glideToBottom = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    stopGlide();
    releaseHold();
    atBottom.current = true;
    setUnseen(0);
    const slide = glideListToEnd(el, virtuoso.current, SMOOTH_SCROLL_MS);
    glide.current = slide;
    slide?.addEventListener('finish', () => {
      if (glide.current === slide) glide.current = null;
    });
  }, [releaseHold]);

  const addedAtEnd = useCallback(
    (count: number, own: boolean) => {
      if (own || atBottom.current) glideToBottom();
      else setUnseen((n) => n + count);
    },
    [glideToBottom],
  );

  const [foundIndex, setFoundIndex] = useState<number | null>(null);
  const rowsNow = useRef(rows);
  const firstIndexNow = useRef(firstItemIndex);
  useLayoutEffect(() => {
    rowsNow.current = rows;
    firstIndexNow.current = firstItemIndex;
  });
  // A row being brought into view: the list may still be placing itself (its first scroll to
  // the newest, a page put in front), so the row is asked for again each frame until it has
  // stood in view for a few frames, or the reader scrolls.
  const revealing = useRef<{ frame: number } | null>(null);
  const stopReveal = useCallback(() => {
    if (revealing.current) cancelAnimationFrame(revealing.current.frame);
    revealing.current = null;
  }, []);
  const revealRow = useCallback(
    (rowKey: string) => {
      if (rowsNow.current.indexOf(rowKey) < 0) return false;
      stopGlide();
      releaseHold();
      stopReveal();
      atBottom.current = false;
      const run = { frame: 0 };
      revealing.current = run;
      const until = performance.now() + HOLD_MS;
      let still = 0;
      const step = () => {
        if (revealing.current !== run) return;
        const i = rowsNow.current.indexOf(rowKey);
        const el = scroller.current;
        if (i < 0 || !el) {
          revealing.current = null;
          return;
        }
        const index = firstIndexNow.current + i;
        setFoundIndex(index);
        const item = el.querySelector(`[data-item-index="${index}"]`);
        const view = el.getBoundingClientRect();
        const box = item?.getBoundingClientRect();
        const inView =
          box !== undefined && box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
        if (!inView) {
          still = 0;
          virtuoso.current?.scrollToIndex({ index: i, align: 'center' });
        } else if (++still >= STILL_FRAMES) {
          revealing.current = null;
          return;
        }
        if (performance.now() > until) {
          revealing.current = null;
          return;
        }
        run.frame = requestAnimationFrame(step);
      };
      step();
      return true;
    },
    [releaseHold, stopReveal],
  );
  useEffect(() => {
    if (foundIndex === null) return undefined;
    const timer = setTimeout(() => setFoundIndex(null), FOUND_MARK_MS);
    return () => clearTimeout(timer);
  }, [foundIndex]);

  useImperativeHandle(ref, () => ({ jumpToBottom, glideToBottom, addedAtEnd, revealRow }), [
    jumpToBottom,
    glideToBottom,
    addedAtEnd,
    revealRow,
  ]);

  useEffect(
    () => () => {
      stopGlide();
      releaseHold();
      stopReveal();
    },
    [releaseHold, stopReveal],
  );

  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    // A glide passes through; where it ends is what counts.
    if (glide.current === null) {
      const bottom = el.scrollHeight - el.clientHeight - el.scrollTop <= AT_BOTTOM_PX;
      atBottom.current = bottom;
      if (bottom) setUnseen(0);
    }
    // While a page is being placed, the list's own moves are no reader's scroll to the top.
    if (!hold.current) lastSeen.current = topRow(el);
    if (el.scrollTop <= PAGE_TRIGGER_PX && !hold.current) nearTop.current();
  }, []);

  // The reader's own scrolling ends the hold on the row they were looking at, and a glide to
  // the newest message, which would pull them back down.
  const onUserInput = useCallback(() => {
    releaseHold();
    stopGlide();
    stopReveal();
  }, [releaseHold, stopReveal]);

  const setScroller = useCallback(
    (el: HTMLElement | Window | null) => {
      const old = scroller.current;
      old?.removeEventListener('scroll', onScroll);
      for (const ev of USER_INPUT) old?.removeEventListener(ev, onUserInput);
      scroller.current = el instanceof HTMLElement ? el : null;
      scroller.current?.addEventListener('scroll', onScroll, { passive: true });
      for (const ev of USER_INPUT) {
        scroller.current?.addEventListener(ev, onUserInput, { passive: true });
      }
    },
    [onScroll, onUserInput],
  );

  const firstTime = rows.at(0)?.message.createTime ?? null;
  const context = useMemo<ListContext>(() => ({ firstTime, foundIndex }), [firstTime, foundIndex]);
  const computeItemKey = useCallback(
    (index: number) => rows.at(index - firstItemIndex)?.key ?? String(index),
    [rows, firstItemIndex],
  );
  const itemContent = useCallback(
    (index: number) => {
      const i = index - firstItemIndex;
      const row = rows.at(i);
      if (!row) return null;
      const next = rows.at(i + 1);
      const headerAfter =
        next && showsTimeHeader([row.message, next.message], 1)
          ? _fmtTime(next.message.createTime)
          : null;
      return (
        <MessageRow
          rowKey={row.key}
          message={row.message}
          content={row.message.content}
          isMe={row.message.sendID === myUserId}
          failed={row.message.status === MessageStatus.failed}
          headerAfter={headerAfter}
          ticks={signals?.ticksOf(row.message)}
          reactions={signals?.reactionsOf(row.message)}
          onReact={signals?.onReact}
          player={player}
          actions={actions}
          decor={decor}
          onLongPress={onLongPress}
          onResend={onResend}
        />
      );
    },
    [rows, firstItemIndex, myUserId, player, actions, decor, onLongPress, onResend, signals],
  );

  return (
    <Box
      sx={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        // The first time line stays with the rows of a short chat (see `ItemList`).
        '& [data-viewport-type] > :has(> [data-list-header])': { marginTop: 'auto' },
        // A found row is marked, and the mark fades when it goes.
        '& [data-item-index]': { transition: 'background-color 600ms ease-out' },
        '& [data-found]': { bgcolor: 'action.selected' },
      }}
    >
      <Virtuoso<unknown, ListContext>
        ref={virtuoso}
        data-message-list
        style={LIST_STYLE}
        totalCount={rows.length}
        firstItemIndex={firstItemIndex}
        initialTopMostItemIndex={Math.max(0, rows.length - 1)}
        alignToBottom
        increaseViewportBy={VIEWPORT_MARGIN}
        scrollerRef={setScroller}
        computeItemKey={computeItemKey}
        context={context}
        components={listComponents}
        itemContent={itemContent}
      />
      {unseen > 0 && (
        <Button
          data-new-messages
          variant="contained"
          size="small"
          onClick={glideToBottom}
          startIcon={<KeyboardArrowDownIcon />}
          sx={{
            position: 'absolute',
            bottom: 16,
            left: '50%',
            transform: 'translateX(-50%)',
            borderRadius: 999,
            px: 2,
            py: 0.5,
            fontSize: 13,
            textTransform: 'none',
            whiteSpace: 'nowrap',
            boxShadow: (t) => `0 2px 8px ${t.palette.shadow.strong}`,
          }}
        >
          {tr('new_messages')}
          <Box
            component="span"
            data-new-count
            sx={{
              ml: 1,
              minWidth: 20,
              px: 0.75,
              borderRadius: 999,
              bgcolor: 'chat.newMessages',
              fontWeight: 700,
              lineHeight: '20px',
              textAlign: 'center',
            }}
          >
            {unseen > 99 ? '99+' : unseen}
          </Box>
        </Button>
      )}
    </Box>
  );
});
