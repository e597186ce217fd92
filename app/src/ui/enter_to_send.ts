import { type KeyboardEvent, useCallback, useLayoutEffect, useRef } from 'react';

/** What the rule reads of a key press. */
export interface KeyPress {
  key: string;
  shiftKey: boolean;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  /** True while an input method (pinyin, kana, Hangul) is still composing the text. */
  isComposing: boolean;
}

/**
 * Whether a key press in a composer sends the message. With a physical keyboard Enter sends
 * and Shift+Enter (or any other modifier) adds a line; on a touch screen Enter always adds a
 * line and the send button sends. An Enter that ends an input method's composition only
 * confirms the characters.
 */
export function enterSends(press: KeyPress, touchScreen: boolean): boolean {
  if (touchScreen || press.key !== 'Enter' || press.isComposing) return false;
  return !(press.shiftKey || press.altKey || press.ctrlKey || press.metaKey);
}

/** Whether the device has a touch screen, where the on-screen keyboard's Enter adds a line. */
export function hasTouchScreen(): boolean {
  if (typeof window === 'undefined') return false;
  const coarse = window.matchMedia?.('(any-pointer: coarse)').matches ?? false;
  return coarse || (typeof navigator !== 'undefined' && navigator.maxTouchPoints > 0);
}

/**
 * The composer's key handler: runs `send` (and keeps the line break out of the text) when a key
 * press sends by `enterSends`. The touch question is asked at each press, as a tablet's keyboard
 * may be attached or taken away while the screen is open.
 */
export function useEnterToSend(
  send: () => void,
  touchScreen: () => boolean = hasTouchScreen,
): (e: KeyboardEvent) => void {
  const latest = useRef(send);
  useLayoutEffect(() => {
    latest.current = send;
  });
  return useCallback(
    (e: KeyboardEvent) => {
      const press: KeyPress = {
        key: e.key,
        shiftKey: e.shiftKey,
        altKey: e.altKey,
        ctrlKey: e.ctrlKey,
        metaKey: e.metaKey,
        // Chromium reports some composition ends only through the legacy key code 229.
        isComposing: e.nativeEvent.isComposing || e.keyCode === 229,
      };
      if (!enterSends(press, touchScreen())) return;
      e.preventDefault();
      latest.current();
    },
    [touchScreen],
  );
}
