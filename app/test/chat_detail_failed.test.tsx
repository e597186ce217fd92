/*
 * Plays a message's failure on the chat screen against the running service: the two users start as
 * strangers, so a send is refused and the message stays in the chat state as failed. Both tests
 * render the screen, add it to suite.open so that the suite unmounts it afterwards, and then open
 * the bubble's menu. The first goes on through two reloads, a refused resend and, once the users
 * are friends, a resend that succeeds; the second deletes a failed picture.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { textOf } from '../src/models/json.js';
import { MessageStatus } from '../src/models/message.js';
import { chatScreenSuite, renderChat } from './chat_detail_support.js';
import { befriend, registerUser } from './holders_support.js';

const suite = chatScreenSuite();
/** The failed mark's name: a tap on it sends the message again. */
const MARK = 'Not sent. Send again';

function composer(): HTMLElement {
  return screen.getByRole('textbox');
}

/**
 * The text must be on screen exactly once, since findByText rejects on two matches as well as on
 * none.
 */
async function menuOf(text: string): Promise<HTMLElement> {
  const bubble = (await screen.findByText(text)).closest('[data-bubble]')!;
  fireEvent.contextMenu(bubble);
  return screen.findByRole('dialog');
}

describe('a failed message', () => {
  it('keeps its failure mark and reason across page 1 reloads; Resend and a tap on the mark send it again', async () => {
    const me = await registerUser(suite.baseURL, 'Bob');
    const stranger = await registerUser(suite.baseURL, 'Ann');
    const r = await renderChat({ me, peer: stranger, baseURL: suite.baseURL });
    suite.open.push(r);

    fireEvent.change(composer(), { target: { value: 'are you there' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    const mark = await screen.findByRole('button', { name: MARK });
    expect(mark.closest('[data-message-row]')?.textContent).toContain('are you there');
    // The service refused it for good: the row says why.
    expect(mark.closest('[data-message-row]')?.textContent).toContain(
      'Not sent: you are no longer friends',
    );

    // Page 1 again, twice: the failed message and its mark stay.
    await act(() => r.chat.loadMessages(stranger.id));
    await act(() => r.chat.loadMessages(stranger.id));
    expect(screen.getByRole('button', { name: MARK })).toBeTruthy();
    // A reload that merged the failed message in twice would show its text twice and fail here.
    expect(screen.getAllByText('are you there')).toHaveLength(1);

    const sheet = await menuOf('are you there');
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Resend', 'Copy', 'Delete']);
    fireEvent.click(within(sheet).getByRole('button', { name: 'Resend' }));
    await waitFor(() => expect(sheet.isConnected).toBe(false));

    // Still no friends: the resent copy fails again, in place of the first.
    await waitFor(() =>
      expect(r.chat.getMessages(stranger.id).map((m) => m.status)).toEqual([MessageStatus.failed]),
    );
    // Must come after the second failure has been seen; befriended earlier, the Resend above could
    // succeed and the wait for a failed status would time out.
    await befriend(me, stranger);
    // A tap on the mark sends it again at once.
    fireEvent.click(screen.getByRole('button', { name: MARK }));
    // The whole list is compared, so a failed copy left beside the sent one would fail too.
    await waitFor(() =>
      expect(r.chat.getMessages(stranger.id).map((m) => [m.content, m.status])).toEqual([
        ['are you there', MessageStatus.sent],
      ]),
    );
    await waitFor(() => expect(screen.queryByRole('button', { name: MARK })).toBeNull());
    // Read from the stranger's side: one stored message means the two refused attempts left
    // nothing at the service.
    const stored = await stranger.api.getMessageHistory(me.id, 1);
    expect(stored.map((m) => textOf(m.content))).toEqual(['are you there']);
  });

  it('offers no Reply or Forward, and Delete removes it without asking the service', async () => {
    const me = await registerUser(suite.baseURL, 'Bob');
    const stranger = await registerUser(suite.baseURL, 'Ann');
    const r = await renderChat({ me, peer: stranger, baseURL: suite.baseURL });
    suite.open.push(r);
    await act(() => r.chat.sendMessage(stranger.id, '[Image]data:image/jpeg;base64,/9j/4AAQ'));
    await screen.findByRole('button', { name: MARK });
    // Found by its failed attribute, because menuOf needs a text to look for.
    const bubble = document.querySelector('[data-bubble][data-failed]')!;
    fireEvent.contextMenu(bubble);
    const sheet = await screen.findByRole('dialog');
    // A picture has no Copy, unlike the text message of the first test.
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Resend', 'Delete']);
    fireEvent.click(within(sheet).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(r.chat.getMessages(stranger.id)).toEqual([]));
    expect(screen.queryByRole('button', { name: MARK })).toBeNull();
  });
});
