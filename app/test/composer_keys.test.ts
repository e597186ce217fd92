/*
 * Runs `enterSends` over a table of key presses, each with a touch flag and the expected answer,
 * to show that only a bare Enter without touch sends, not one with a modifier or during a
 * composition.
 */
import { describe, expect, it } from 'vitest';
import { type KeyPress, enterSends } from '../src/ui/enter_to_send.js';

/**
 * Builds a bare press; `changes` is spread last, so a row names just what differs.
 */
const press = (key: string, changes: Partial<KeyPress> = {}): KeyPress => ({
  key,
  shiftKey: false,
  altKey: false,
  ctrlKey: false,
  metaKey: false,
  isComposing: false,
  ...changes,
});

describe('which key press sends from a composer', () => {
  it.each<[string, KeyPress, boolean, boolean]>([
    ['Enter, physical keyboard', press('Enter'), false, true],
    ['Shift+Enter, physical keyboard', press('Enter', { shiftKey: true }), false, false],
    ['Alt+Enter', press('Enter', { altKey: true }), false, false],
    ['Ctrl+Enter', press('Enter', { ctrlKey: true }), false, false],
    ['Cmd+Enter', press('Enter', { metaKey: true }), false, false],
    ['Enter ending a pinyin composition', press('Enter', { isComposing: true }), false, false],
    ['a letter', press('a'), false, false],
    ['Enter on a touch screen', press('Enter'), true, false],
    ['Shift+Enter on a touch screen', press('Enter', { shiftKey: true }), true, false],
  ])('%s: sends %#', (_case, key, touch, sends) => {
    expect(enterSends(key, touch)).toBe(sends);
  });
});
