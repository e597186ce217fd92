/*
 * Shows a group's messages in a virtualised list and lets the parent move it to the newest one.
 * `groupRows` first gives the messages stable keys and time lines, then Virtuoso draws the rows
 * near the viewport and `GroupMessageRow` lays out a bubble for one's own or another's message.
 * The parent scrolls through the handle: a jump at once or a short glide. Both share one animation
 * frame reference, so starting either stops a glide that is still running.
 */
import { type Ref, memo, useCallback, useEffect, useImperativeHandle, useRef } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { GroupMessage } from '../../../models/message.js';
import { UserAvatar } from '../../../widgets/user_avatar.js';
import { _fmtTime, showsTimeHeader } from '../chat_detail/fmt_time.js';
import { glideListToEnd } from '../chat_detail/glide.js';
import { TimeHeader } from '../chat_detail/message_row.js';
import { type GroupContentActions, GroupContent } from './group_content.js';

export const OWN_GROUP_BUBBLE = '#95EC69';
export const SENDER_NAME_COLOR = '#455A64';
/** The scroll to the newest message after loading and sending. */
export const GROUP_SCROLL_MS = 300;

/** The sender as shown: the name, or the sender ID when the name is empty. */
export function senderLabel(m: GroupMessage): string {
  return m.sendName !== '' ? m.sendName : m.sendID;
}

interface Row {
  key: string;
  message: GroupMessage;
  /** The time line above this message, if it has one. */
  timeLine: string | null;
}

/** Rows in the list's order, each with its time line (the first always has one). */
export function groupRows(messages: readonly GroupMessage[], now = Date.now()): Row[] {
  // Counts the messages per sender and time, since two can share both. Three from "ann" at 1000
  // get the plain key, then the same key ending in 1 and in 2. The NUL separator keeps the parts
  // apart: without it, sender "a1" at 1 and sender "a" at 11 would both give "a11".
  const seen = new Map<string, number>();
  return messages.map((message, i) => {
    const base = `${message.sendID}\u0000${message.createTime}`;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return {
      key: n === 0 ? base : `${base}\u0000${n}`,
      message,
      timeLine: showsTimeHeader(messages, i) ? _fmtTime(message.createTime, now) : null,
    };
  });
}

export interface GroupMessageListHandle {
  /**
   * Moves to the newest message at once, without animation.
   */
  jumpToEnd: () => void;
  /** Scrolls to the end over 300 ms, easing out. */
  glideToEnd: () => void;
}

export interface GroupMessageListProps {
  messages: readonly GroupMessage[];
  myUserId: string;
  actions: GroupContentActions;
  ref?: Ref<GroupMessageListHandle>;
}

/**
 * Kept outside the component so that its identity stays the same; a `Footer` created during a
 * render would be a new component type and be remounted.
 */
const listComponents = { Footer: () => <div style={{ height: 8 }} /> };

/** The group's messages, oldest at the top; only rows near the viewport are in the document. */
export function GroupMessageList({ messages, myUserId, actions, ref }: GroupMessageListProps) {
  const virtuoso = useRef<VirtuosoHandle>(null);
  // The scrolling element itself, which the glide moves frame by frame.
  const scroller = useRef<HTMLElement | null>(null);
  // The pending animation frame of a glide, or null when none runs.
  const glide = useRef<number | null>(null);
  const rows = groupRows(messages);

  const stopGlide = () => {
    if (glide.current !== null) cancelAnimationFrame(glide.current);
    glide.current = null;
  };

  const jumpToEnd = useCallback(() => {
    // Without this, the remaining frames of a glide would go on moving the list after the jump.
    stopGlide();
    virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end' });
  }, []);

  const glideToEnd = useCallback(() => {
    const el = scroller.current;
    // The list has not handed over its element yet, so there is nothing to scroll.
    if (!el) return;
    stopGlide();
    glideListToEnd(el, virtuoso.current, GROUP_SCROLL_MS, glide);
  }, []);

  useImperativeHandle(ref, () => ({ jumpToEnd, glideToEnd }), [jumpToEnd, glideToEnd]);
  // The effect returns `stopGlide` as its cleanup, so it does nothing on mount and cancels a
  // running glide on unmount.
  useEffect(() => stopGlide, []);

  const setScroller = useCallback((el: HTMLElement | Window | null) => {
    // Virtuoso may report the window or null here; neither is kept, and `glideToEnd` then does
    // nothing.
    scroller.current = el instanceof HTMLElement ? el : null;
  }, []);

  // Opens at the newest message: with 20 rows the start index is 19, and `Math.max` turns the -1
  // of an empty list into 0. `alignToBottom` puts a short list at the lower edge. The larger
  // margin above draws older rows ahead of scrolling back.
  return (
    <Virtuoso
      ref={virtuoso}
      data-group-message-list
      style={{ flex: 1, minHeight: 0, overscrollBehavior: 'contain' }}
      data={rows}
      initialTopMostItemIndex={Math.max(0, rows.length - 1)}
      alignToBottom
      increaseViewportBy={{ top: 600, bottom: 300 }}
      scrollerRef={setScroller}
      computeItemKey={(_i, row) => row.key}
      components={listComponents}
      itemContent={(_i, row) => (
        <GroupMessageRow
          message={row.message}
          timeLine={row.timeLine}
          isMe={row.message.sendID === myUserId}
          actions={actions}
        />
      )}
    />
  );
}

/**
 * The row objects are rebuilt on each list render, so their parts are passed one by one: an
 * unchanged message object and an equal time text let `memo` skip the row.
 */
const GroupMessageRow = memo(function GroupMessageRow({
  message,
  timeLine,
  isMe,
  actions,
}: {
  message: GroupMessage;
  timeLine: string | null;
  isMe: boolean;
  actions: GroupContentActions;
}) {
  const sender = senderLabel(message);
  // `undefined` leaves the `data-own` attribute out, so it exists on one's own rows alone.
  return (
    <Box data-group-row data-own={isMe || undefined}>
      {timeLine !== null && <TimeHeader text={timeLine} />}
      <Box
        sx={{
          display: 'flex',
          alignItems: 'flex-start',
          justifyContent: isMe ? 'flex-end' : 'flex-start',
          gap: 1,
          px: 1.5,
          py: 0.75,
        }}
      >
        {!isMe && <UserAvatar name={sender} radius={14} />}
        <Box
          data-bubble
          sx={{
            maxWidth: '65%',
            minWidth: 0,
            px: '12px',
            py: '8px',
            bgcolor: isMe ? OWN_GROUP_BUBBLE : '#FFFFFF',
            borderRadius: '8px',
            ...(isMe ? { borderBottomRightRadius: 0 } : { borderBottomLeftRadius: 0 }),
            boxShadow: '0 1px 1.5px rgba(0,0,0,0.08)',
          }}
        >
          {!isMe && (
            <Typography
              data-sender
              noWrap
              sx={{ fontSize: 11, fontWeight: 700, color: SENDER_NAME_COLOR, mb: 0.25 }}
            >
              {sender}
            </Typography>
          )}
          <GroupContent content={message.content} actions={actions} sender={sender} />
        </Box>
      </Box>
    </Box>
  );
});
