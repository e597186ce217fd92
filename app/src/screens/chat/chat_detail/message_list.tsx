import { type Ref, useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { type ChatMessage, MessageStatus } from '../../../models/message.js';
import type { AudioPlayer } from '../../../platform/audio_player.js';
import { _fmtTime, showsTimeHeader } from './fmt_time.js';
import type { ContentActions } from './message_content.js';
import { MessageRow, TimeHeader } from './message_row.js';
import type { Participants } from './message_rules.js';

/** How near the top (in px) a scroll has to come to ask for the next older page. */
export const PAGE_TRIGGER_PX = 50;
/** Length of the smooth scroll to the newest message. */
export const SMOOTH_SCROLL_MS = 200;
// Virtuoso wants a positive first index that can count down as pages are put in front.
const FIRST_INDEX = 1_000_000_000;

export interface DisplayRow {
  key: string;
  message: ChatMessage;
}

/** `sendID` and `createTime` identify a message. */
export function messageKey(m: ChatMessage): string {
  return `${m.sendID}\u0000${m.createTime}`;
}

/** The rows to draw: the holder's list with any message that appears twice shown once. */
export function displayRows(messages: readonly ChatMessage[]): DisplayRow[] {
  const seen = new Set<string>();
  const rows: DisplayRow[] = [];
  for (const message of messages) {
    const key = messageKey(message);
    if (seen.has(key)) continue;
    seen.add(key);
    rows.push({ key, message });
  }
  return rows;
}

export interface MessageListHandle {
  /** Jumps to the newest message. */
  jumpToBottom: () => void;
  /** Scrolls to the newest message over 200 ms, easing out. */
  glideToBottom: () => void;
}

export interface MessageListProps {
  rows: DisplayRow[];
  myUserId: string;
  who: Participants;
  peerFaceURL: string;
  player: AudioPlayer;
  actions: ContentActions;
  avatarLabel: string;
  onLongPress: (rowKey: string) => void;
  onOpenPeer: () => void;
  /** Every scroll that ends within 50 px of the top. */
  onNearTop: () => void;
  ref?: Ref<MessageListHandle>;
}

interface ListContext {
  firstTime: number | null;
}

// Module-level parts, so that Virtuoso keeps them mounted across renders.
const listComponents = {
  Header: ({ context }: { context: ListContext }) =>
    context.firstTime === null ? null : <TimeHeader text={_fmtTime(context.firstTime)} />,
  Footer: () => <div style={{ height: 8 }} />,
};

const easeOut = (t: number) => 1 - Math.pow(1 - t, 3);

/**
 * The virtualised message list, oldest at the top. Pages put in front keep the reading position
 * (the first index counts down by the number of rows added), and only rows near the viewport
 * are in the document.
 */
export function MessageList(props: MessageListProps) {
  const { rows, myUserId, who, peerFaceURL, player, actions, avatarLabel, onNearTop, ref } = props;
  const virtuoso = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const glide = useRef<number | null>(null);

  // Work out, during render, how many rows were put in front since the last one: the previous
  // first row's new position. Virtuoso needs the first index in the same render as the data, so
  // this is state adjusted while rendering (React re-runs the render before committing it).
  const [anchor, setAnchor] = useState<{ firstKey: string | null; firstIndex: number }>({
    firstKey: null,
    firstIndex: FIRST_INDEX,
  });
  const firstKey = rows.length > 0 ? rows[0].key : null;
  let firstItemIndex = anchor.firstIndex;
  if (firstKey !== anchor.firstKey) {
    const previous = anchor.firstKey;
    const moved = previous === null ? -1 : rows.findIndex((r) => r.key === previous);
    if (moved > 0) firstItemIndex -= moved;
    setAnchor({ firstKey, firstIndex: firstItemIndex });
  }

  const stopGlide = () => {
    if (glide.current !== null) cancelAnimationFrame(glide.current);
    glide.current = null;
  };

  const jumpToBottom = useCallback(() => {
    stopGlide();
    virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end' });
  }, []);

  const glideToBottom = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    stopGlide();
    if (el.scrollHeight - el.clientHeight <= 0) return;
    const from = el.scrollTop;
    const started = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - started) / SMOOTH_SCROLL_MS);
      // The target is read every frame: rows measured on the way change the list's height.
      const max = el.scrollHeight - el.clientHeight;
      el.scrollTop = from + (max - from) * easeOut(t);
      if (t < 1) {
        glide.current = requestAnimationFrame(step);
      } else {
        glide.current = null;
        virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end' });
      }
    };
    glide.current = requestAnimationFrame(step);
  }, []);

  useImperativeHandle(ref, () => ({ jumpToBottom, glideToBottom }), [jumpToBottom, glideToBottom]);

  useEffect(() => stopGlide, []);

  const nearTop = useRef(onNearTop);
  useEffect(() => {
    nearTop.current = onNearTop;
  });
  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (el && el.scrollTop <= PAGE_TRIGGER_PX) nearTop.current();
  }, []);

  const setScroller = useCallback(
    (el: HTMLElement | Window | null) => {
      scroller.current?.removeEventListener('scroll', onScroll);
      scroller.current = el instanceof HTMLElement ? el : null;
      scroller.current?.addEventListener('scroll', onScroll, { passive: true });
    },
    [onScroll],
  );

  const first = rows[0]?.message;
  return (
    <Virtuoso<DisplayRow, ListContext>
      ref={virtuoso}
      data-message-list
      style={{ flex: 1, minHeight: 0, overscrollBehavior: 'contain' }}
      data={rows}
      firstItemIndex={firstItemIndex}
      initialTopMostItemIndex={Math.max(0, rows.length - 1)}
      alignToBottom
      increaseViewportBy={{ top: 600, bottom: 300 }}
      scrollerRef={setScroller}
      computeItemKey={(_i, row) => row.key}
      context={{ firstTime: first ? first.createTime : null }}
      components={listComponents}
      itemContent={(index, row) => {
        const i = index - firstItemIndex;
        const next = rows[i + 1];
        const headerAfter =
          next && showsTimeHeader([row.message, next.message], 1)
            ? _fmtTime(next.message.createTime)
            : null;
        return (
          <MessageRow
            rowKey={row.key}
            content={row.message.content}
            isMe={row.message.isMe(myUserId)}
            failed={row.message.status === MessageStatus.failed}
            who={who}
            peerFaceURL={peerFaceURL}
            headerAfter={headerAfter}
            player={player}
            actions={actions}
            avatarLabel={avatarLabel}
            onLongPress={props.onLongPress}
            onOpenPeer={props.onOpenPeer}
          />
        );
      }}
    />
  );
}
