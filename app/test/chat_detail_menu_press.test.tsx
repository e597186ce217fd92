// The press that opens the message menu never also chooses one of its entries, whichever button
// made it and whatever the browser sends on its release.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { chatScreenSuite, frame, renderChat } from './chat_detail_support.js';

const suite = chatScreenSuite();

async function menuOnRightPress(text: string) {
  const users = await suite.pair();
  const r = await renderChat({ ...users, baseURL: suite.baseURL });
  suite.open.push(r);
  act(() => r.chat._handleWsMessage(frame(users.peer.id, users.me.id, text, Date.now())));
  const bubble = (await screen.findByText(text)).closest('[data-bubble]')!;
  // A desktop right press: the menu opens on the press, under the pointer.
  fireEvent.pointerDown(bubble, { button: 2 });
  fireEvent.contextMenu(bubble, { button: 2 });
  const sheet = await screen.findByRole('dialog');
  return { r, entry: (name: string) => within(sheet).getByRole('button', { name }) };
}

describe('a menu opened by a right press', () => {
  it('ignores a click that the release makes over an entry', async () => {
    const { r, entry } = await menuOnRightPress('right here');
    // Some pointing devices and systems report the secondary release as a plain click.
    fireEvent.pointerUp(entry('Forward'), { button: 2 });
    fireEvent.click(entry('Forward'));
    expect(screen.queryByRole('dialog', { name: 'Forward to' })).toBeNull();
    // Still open, and a press of its own chooses.
    fireEvent.pointerDown(entry('Copy'), { button: 0 });
    fireEvent.pointerUp(entry('Copy'), { button: 0 });
    fireEvent.click(entry('Copy'));
    expect(await screen.findByText('Copied')).toBeTruthy();
    expect(r.devices.clipboard.text).toBe('right here');
    expect(screen.queryByRole('dialog', { name: 'Forward to' })).toBeNull();
  });

  it('takes a later choice made with the keyboard', async () => {
    const { r, entry } = await menuOnRightPress('keys too');
    fireEvent.pointerUp(entry('Reply'), { button: 2 });
    // The release made no click; the next one, from the keyboard, is the user's own.
    await new Promise((resolve) => setTimeout(resolve, 0));
    fireEvent.click(entry('Copy'));
    expect(await screen.findByText('Copied')).toBeTruthy();
    expect(r.devices.clipboard.text).toBe('keys too');
  });
});
