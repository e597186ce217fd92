/*
 * Drives the chat screen as a user would, against the service at `suite.baseURL` with registered
 * users. A test opens the screen with `openChat`, puts incoming messages in through
 * `_handleWsMessage` or sends them through the API, then works the composer, menus and scroller.
 * Results are checked in the page, in the chat provider's message list and, where it matters, in
 * the history the service returns. Screens opened are kept in the suite's `open` list, so a test
 * that unmounts one itself has to take it out.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { textOf } from '../src/models/json.js';
import { draftKeyPrefix, userKey } from '../src/providers/chat/drafts.js';
import {
  type ChatScreenSetup,
  type RenderedChat,
  fakeDevices,
  frame,
  renderChat,
  chatScreenSuite,
} from './chat_detail_support.js';
import { type TestUser, befriend, registerUser, until } from './holders_support.js';

const suite = chatScreenSuite();
const { open } = suite;
const pair = () => suite.pair();

/**
 * `extra` is spread last, so a test can override the defaults, for example the devices or the API
 * wrapper.
 */
async function openChat(
  users: { me: TestUser; peer: { id: string; nickname: string } },
  extra: Partial<ChatScreenSetup> = {},
): Promise<RenderedChat> {
  const r = await renderChat({ ...users, baseURL: suite.baseURL, ...extra });
  open.push(r);
  return r;
}

/**
 * Looked up anew at each call, so a test never holds on to an element that a redraw has replaced.
 */
const composer = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Message' });
const lastContent = (r: RenderedChat, peerID: string) => {
  const list = r.chat.getMessages(peerID);
  return list[list.length - 1]?.content;
};

/** Long press (here: the context menu) on the bubble holding `text`. */
async function longPress(text: string): Promise<void> {
  // The text sits in an inner element, while the menu belongs to the bubble around it. Text drawn
  // elsewhere has no such ancestor and fails with a clear message.
  const bubble = (await screen.findByText(text)).closest('[data-bubble]');
  if (!bubble) throw new Error(`no bubble for ${text}`);
  fireEvent.contextMenu(bubble);
}

async function menuEntries(): Promise<string[]> {
  const sheet = await screen.findByRole('dialog');
  // The reactions row stands above the entries.
  return within(sheet)
    .getAllByRole('button')
    .filter((b) => !b.closest('[data-reaction-row]'))
    .map((b) => b.textContent ?? '');
}

async function pick(label: string): Promise<void> {
  const sheet = await screen.findByRole('dialog');
  fireEvent.click(within(sheet).getByRole('button', { name: label }));
  // Waits until this sheet has left the page; otherwise the next search for a dialog could find
  // the closing one.
  await waitFor(() => expect(sheet.isConnected).toBe(false));
}

describe('opening', () => {
  it('shows "No messages yet" and the peer name, or the ID when the name is empty', async () => {
    const users = await pair();
    await openChat(users, { peerName: '' });
    expect(screen.getByText('No messages yet')).toBeTruthy();
    expect(screen.getByRole('heading', { name: users.peer.id })).toBeTruthy();
  });

  it('opens the friend profile from the information icon', async () => {
    const users = await pair();
    await openChat(users);
    fireEvent.click(screen.getByRole('button', { name: 'Profile' }));
    expect(await screen.findByText(`ID: ${users.peer.id}`)).toBeTruthy();
  });
});

describe('time headers', () => {
  // The gap has to exceed five minutes: exactly 300 000 ms still shares one header, one
  // millisecond more gets a second.
  it.each([
    [300_000, 1],
    [300_001, 2],
  ])('two messages %d ms apart show %d header(s)', async (gap, headers) => {
    const users = await pair();
    const r = await openChat(users);
    // An hour back, so that the second message does not lie in the future either.
    const t0 = Date.now() - 3_600_000;
    act(() => {
      r.chat._handleWsMessage(frame(users.peer.id, users.me.id, 'first', t0));
      r.chat._handleWsMessage(frame(users.peer.id, users.me.id, 'second', t0 + gap));
    });
    await screen.findByText('second');
    expect(document.querySelectorAll('[data-time-header]')).toHaveLength(headers);
  });

  it('writes older days with month and day', async () => {
    const users = await pair();
    const r = await openChat(users);
    // Thirty hours back is never today, whatever the hour the test runs at.
    const t = Date.now() - 30 * 3_600_000;
    const d = new Date(t);
    const two = (n: number) => String(n).padStart(2, '0');
    act(() => r.chat._handleWsMessage(frame(users.peer.id, users.me.id, 'old', t)));
    await screen.findByText('old');
    const header = document.querySelector('[data-time-header]');
    // Month and day are written without padding, hours and minutes with two digits, as in 3/7
    // 09:05. `getMonth` counts from zero, hence the added one.
    expect(header?.textContent).toBe(
      `${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}`,
    );
  });
});

describe('composer and text sends', () => {
  it('shows the send button for spaces but sends nothing', async () => {
    const users = await pair();
    const r = await openChat(users);
    // An empty composer offers Voice. Any typed character, even a space, puts Send there, so the
    // check for blank text has to happen on sending.
    expect(screen.getByRole('button', { name: 'Voice' })).toBeTruthy();
    await userEvent.type(composer(), '   ');
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(r.chat.getMessages(users.peer.id)).toHaveLength(0);
    // The refused text stays in the composer; only a real send clears it.
    expect(composer().value).toBe('   ');
  });

  it('sends a trimmed text that the peer receives once', async () => {
    const users = await pair();
    const r = await openChat(users);
    await userEvent.type(composer(), '  hello there  ');
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await screen.findByText('hello there');
    expect(composer().value).toBe('');
    // The bubble appears before the service has answered, so the history is read only once the
    // status says the message was sent.
    await waitFor(() => expect(r.chat.getMessages(users.peer.id)[0]?.status).toBe('sent'));
    const history = await users.peer.api.getMessageHistory(users.me.id, 1);
    expect(history.map((m) => textOf(m.content))).toEqual(['hello there']);
    // The record shown at once and the confirmed one must end up as a single bubble.
    expect(document.querySelectorAll('[data-bubble]')).toHaveLength(1);
  });

  it('tells a user writing to a stranger to add them first', async () => {
    const me = await registerUser(suite.baseURL, 'Bob');
    // The two are registered but never befriended, which is what makes the service refuse the
    // message with its own wording.
    const stranger = await registerUser(suite.baseURL, 'Zed');
    await openChat({ me, peer: stranger });
    await userEvent.type(composer(), 'hi');
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByText('You need to add them as a friend first')).toBeTruthy();
  });

  it('says "Send failed" when the service refuses a message to a friend', async () => {
    const users = await pair();
    await openChat(users);
    // The users are friends here, so the refusal comes from the block and must not ask the user to
    // add a friend.
    await users.peer.api.blockUser(users.me.id);
    await userEvent.type(composer(), 'hi');
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByText('Send failed')).toBeTruthy();
  });
});

/** The draft's key: the signed-in user's, for the peer. */
const draftKey = (users: { me: { id: string }; peer: { id: string } }) =>
  userKey(draftKeyPrefix, users.me.id, users.peer.id);

describe('drafts', () => {
  it('restores the draft with the caret at its end, removes it after sending', async () => {
    const users = await pair();
    const devices = fakeDevices();
    // The draft has to be stored before the screen opens, since the screen restores it on opening.
    await devices.prefs.setString(draftKey(users), 'half written');
    await openChat(users, { devices });
    await waitFor(() => expect(composer().value).toBe('half written'));
    // Start and end both at 12 mean a bare caret after the last letter, with nothing selected.
    expect(composer().selectionStart).toBe('half written'.length);
    expect(composer().selectionEnd).toBe('half written'.length);
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    // The selector accepts only text inside a bubble, so the same words in the composer cannot
    // satisfy it.
    await screen.findByText('half written', { selector: '[data-bubble] *' });
    expect(await devices.prefs.getString(draftKey(users))).toBeNull();
  });

  it('keeps the stored draft when the screen is mounted twice', async () => {
    const users = await pair();
    const devices = fakeDevices();
    await devices.prefs.setString(draftKey(users), 'kept');
    // Closing stores the composer's text. If the first of the two mounts stored its still empty
    // composer on leaving, the draft would be lost, so both the composer and the stored value are
    // checked.
    await openChat(users, { devices, strict: true });
    await waitFor(() => expect(composer().value).toBe('kept'));
    expect(await devices.prefs.getString(draftKey(users))).toBe('kept');
  });

  it('stores the text when the screen closes', async () => {
    const users = await pair();
    const devices = fakeDevices();
    const r = await openChat(users, { devices });
    // The trailing space must survive: a draft is stored as typed, while a sent text is trimmed.
    await userEvent.type(composer(), 'for later ');
    r.unmount();
    // This screen is already unmounted, so it leaves the list that `openChat` put it in.
    open.splice(open.indexOf(r), 1);
    expect(await devices.prefs.getString(draftKey(users))).toBe('for later ');
  });
});

describe('replies', () => {
  // Seventy letters exceed both display limits: the bar above the composer cuts at 50, the quote
  // in the bubble at 60.
  const long = 'x'.repeat(70);

  it.each([
    ['the peer', 'Ann'],
    ['the user', 'Bob'],
  ])('a reply to %s quotes %s, cut for display', async (whose, name) => {
    const users = await pair();
    const r = await openChat(users);
    if (whose === 'the peer') {
      act(() => r.chat._handleWsMessage(frame(users.peer.id, users.me.id, long, Date.now())));
    } else {
      // The user's own message goes through a real send, while the peer's is put in as an incoming
      // frame. The quoted name has to follow the sender.
      await act(() => r.chat.sendMessage(users.peer.id, long));
    }
    await longPress(long);
    await pick('Reply');
    const bar = document.querySelector('[data-reply-bar]') as HTMLElement;
    expect(within(bar).getByText('Replying to')).toBeTruthy();
    expect(within(bar).getByText('x'.repeat(50) + '...')).toBeTruthy();
    await userEvent.type(composer(), 'ok');
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    // The content keeps all 70 letters in the form `[Reply]quoted|name|text`; cutting happens only
    // when it is drawn.
    await waitFor(() => expect(lastContent(r, users.peer.id)).toBe(`[Reply]${long}|${name}|ok`));
    expect(document.querySelector('[data-reply-bar]')).toBeNull();
    // `waitFor` tries again only while its callback throws, so a missing quote has to throw
    // instead of returning null.
    const quote = await waitFor(() => {
      const el = document.querySelector<HTMLElement>('[data-reply-quote]');
      if (!el) throw new Error('no quote drawn yet');
      return el;
    });
    expect(within(quote).getByText(name)).toBeTruthy();
    expect(within(quote).getByText('x'.repeat(60) + '...')).toBeTruthy();
  });
});

describe('message menu', () => {
  it('the lift that ends a long touch does not choose the entry under the finger', async () => {
    const users = await pair();
    const r = await openChat(users);
    await act(() => r.chat.sendMessage(users.peer.id, 'hold me'));
    const bubble = (await screen.findByText('hold me')).closest('[data-bubble]')!;
    // A phone's long touch: the finger goes down, the menu opens while it is still down.
    fireEvent.pointerDown(bubble, { button: 0 });
    fireEvent.contextMenu(bubble);
    const sheet = await screen.findByRole('dialog');
    const reply = within(sheet).getByRole('button', { name: 'Reply' });
    // The sheet opened under a finger that went down on the bubble, so this lift and its click
    // land on Reply without a press having begun there. They must choose nothing.
    fireEvent.pointerUp(reply, { button: 0 });
    fireEvent.click(reply);
    // A tap of its own on another entry is the one chosen.
    const copy = within(sheet).getByRole('button', { name: 'Copy' });
    fireEvent.pointerDown(copy, { button: 0 });
    fireEvent.pointerUp(copy, { button: 0 });
    fireEvent.click(copy);
    expect(await screen.findByText('Copied')).toBeTruthy();
    expect(r.devices.clipboard.text).toBe('hold me');
    // A reply bar here would mean the first lift had been taken as a choice after all.
    expect(document.querySelector('[data-reply-bar]')).toBeNull();
  });

  it.each(['the message menu', 'the attachment sheet'])(
    'a snack bar left from copying does not cover %s',
    async (sheet) => {
      const users = await pair();
      const r = await openChat(users);
      await act(() => r.chat.sendMessage(users.peer.id, 'copy me'));
      await longPress('copy me');
      await pick('Copy');
      expect(await screen.findByText('Copied')).toBeTruthy();
      if (sheet === 'the message menu') {
        const bubble = screen.getByText('copy me').closest('[data-bubble]')!;
        fireEvent.pointerDown(bubble, { button: 0 });
        fireEvent.contextMenu(bubble);
      } else fireEvent.click(screen.getByRole('button', { name: 'Attach' }));
      expect(await screen.findByRole('dialog')).toBeTruthy();
      // Opening the sheet has to take the snack bar away, since it would otherwise lie over the
      // lowest entries.
      await waitFor(() => expect(screen.queryByText('Copied')).toBeNull());
    },
  );

  const peerImage = '[Image]data:image/jpeg;base64,/9j/4AAQ';
  // The kind of content decides the entries: Copy is offered only for plain words and replies, and
  // a voice message can be neither copied nor forwarded. The second column is the text to find the
  // bubble by, or null where the bubble shows none.
  it.each([
    ['plain words', 'plain words', ['Reply', 'Copy', 'Forward', 'Delete']],
    ['[Reply]q|Ann|answer', 'answer', ['Reply', 'Copy', 'Forward', 'Delete']],
    ['[Recommend]12345|Cy', 'Cy', ['Reply', 'Forward', 'Delete']],
    ['[Voice]https://example.test/a.m4a', null, ['Reply', 'Delete']],
    [peerImage, null, ['Reply', 'Forward', 'Delete']],
    ['[Video]https://example.test/v.mp4', null, ['Reply', 'Forward', 'Delete']],
  ])('%s offers %j', async (content, shown, expected) => {
    const users = await pair();
    const r = await openChat(users);
    act(() => r.chat._handleWsMessage(frame(users.peer.id, users.me.id, content, Date.now())));
    await waitFor(() => expect(document.querySelector('[data-bubble]')).not.toBeNull());
    // With a single message on the screen, the first bubble found is the right one when there is
    // no text to search for.
    const bubble = shown
      ? screen.getByText(shown).closest('[data-bubble]')!
      : document.querySelector('[data-bubble]')!;
    fireEvent.contextMenu(bubble);
    expect(await menuEntries()).toEqual(expected);
  });

  it('copies the whole content of a reply', async () => {
    const users = await pair();
    const r = await openChat(users);
    const content = '[Reply]q|Ann|answer';
    act(() => r.chat._handleWsMessage(frame(users.peer.id, users.me.id, content, Date.now())));
    await longPress('answer');
    await pick('Copy');
    expect(await screen.findByText('Copied')).toBeTruthy();
    // The clipboard gets the raw content with its prefix and quote, not just the visible `answer`.
    expect(r.devices.clipboard.text).toBe(content);
  });

  it('forwards the content unchanged to the chosen conversation', async () => {
    const users = await pair();
    const third = await registerUser(suite.baseURL, 'Cy');
    await befriend(users.me, third);
    // Cy has to be in the conversation list to be offered as a target. This message creates the
    // conversation, and `before` loads the list ahead of the screen.
    await users.me.api.sendMessage(third.id, 'earlier');
    const r = await openChat(users, {
      before: async (chat) => {
        await chat.loadConversations();
        await chat.refreshConversationPeers();
      },
    });
    const content = '[Recommend]777|Dee';
    act(() => r.chat._handleWsMessage(frame(users.peer.id, users.me.id, content, Date.now())));
    await longPress('Dee');
    await pick('Forward');
    const dialog = await screen.findByRole('dialog', { name: 'Forward to' });
    // A pattern is used because the button's name may hold more than the nickname.
    fireEvent.click(within(dialog).getByRole('button', { name: /Cy/ }));
    expect(await screen.findByText('Forwarded')).toBeTruthy();
    // Read from the receiver's side, and repeated until the message arrives. `toContain` is needed
    // because `earlier` is in that history too.
    await waitFor(async () => {
      const history = await third.api.getMessageHistory(users.me.id, 1);
      expect(history.map((m) => textOf(m.content))).toContain(content);
    });
  });

  it('deletes a message on the service and from the list', async () => {
    const users = await pair();
    // Both messages exist before the screen opens, so they reach it through the history.
    await users.me.api.sendMessage(users.peer.id, 'keep');
    await users.me.api.sendMessage(users.peer.id, 'remove me');
    const r = await openChat(users);
    await screen.findByText('remove me');
    await longPress('remove me');
    await pick('Delete');
    await waitFor(() => expect(screen.queryByText('remove me')).toBeNull());
    expect(r.chat.getMessages(users.peer.id).map((m) => m.content)).toEqual(['keep']);
    // A deletion made only in the local list would pass the checks above, so the service is asked
    // as well.
    const history = await users.me.api.getMessageHistory(users.peer.id, 1);
    expect(history.map((m) => textOf(m.content))).toEqual(['keep']);
  });

  it('deletes a message whose send was confirmed while its menu was open', async () => {
    const users = await pair();
    // The service's answer to the send waits until the menu is open.
    let release: () => void = () => undefined;
    // The promise stays open until `release` is called, which lets the test decide when the
    // confirmation arrives.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const r = await openChat(users, {
      wrapChatApi: (api) =>
        new Proxy(api, {
          get(target, key) {
            // Members are read from the real object and methods bound to it, so that `this` inside
            // them is the API and not the proxy. Only `sendMessage` is replaced.
            const value: unknown = Reflect.get(target, key, target);
            if (key !== 'sendMessage' || typeof value !== 'function') {
              return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
            }
            return async (...args: Parameters<typeof api.sendMessage>) => {
              // The real send finishes first and only its answer is held back: the service already
              // has the message while the screen still shows it as unconfirmed.
              const answer = await api.sendMessage(...args);
              await gate;
              return answer;
            };
          },
        }),
    });
    let sending: Promise<boolean> = Promise.resolve(false);
    act(() => {
      // The promise is stored, not awaited. Awaiting it here would hang, because it cannot settle
      // before `release`.
      sending = r.chat.sendMessage(users.peer.id, 'quick one');
    });
    const shown = r.chat.getMessages(users.peer.id)[0];
    await longPress('quick one');
    await screen.findByRole('dialog');
    // The confirmation replaces the record with one that carries the service's time.
    release();
    await act(async () => expect(await sending).toBe(true));
    // Proves that the record was really replaced while the menu was open; without this the test
    // could pass without meeting the case it is about.
    expect(r.chat.getMessages(users.peer.id)[0]).not.toBe(shown);
    // The menu was opened on the old record, so Delete has to find the message that took its
    // place.
    await pick('Delete');
    await waitFor(() => expect(r.chat.getMessages(users.peer.id)).toHaveLength(0));
    await waitFor(async () =>
      expect(await users.me.api.getMessageHistory(users.peer.id, 1)).toHaveLength(0),
    );
  });
});

describe('paging', () => {
  it('asks for the next page once however many scroll events arrive', async () => {
    const users = await pair();
    // Sent one after another so that the order is certain. With pages of 20, the first holds `m25`
    // to `m44`, the second `m5` to `m24`, and five are left over.
    for (let i = 0; i < 45; i++) await users.peer.api.sendMessage(users.me.id, `m${i}`);
    const pages: number[] = [];
    const r = await openChat(users, {
      wrapChatApi: (api) =>
        new Proxy(api, {
          get(target, key) {
            const value: unknown = Reflect.get(target, key, target);
            if (key !== 'getMessageHistory' || typeof value !== 'function') {
              return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
            }
            return (peer: string, page: number) => {
              // Notes the page before passing the call on, so a request counts even if its answer
              // comes late or is dropped.
              pages.push(page);
              return api.getMessageHistory(peer, page);
            };
          },
        }),
    });
    expect(r.chat.getMessages(users.peer.id)).toHaveLength(20);
    await screen.findByText('m44');
    const scroller = document.querySelector('[data-virtuoso-scroller]') as HTMLElement;
    for (let i = 0; i < 10; i++) {
      // Alternates between two positions near the top, so each event comes with a real move while
      // the next page may still be loading.
      scroller.scrollTop = i % 2 === 0 ? 0 : 30;
      fireEvent.scroll(scroller);
    }
    await until(r.chat, () => r.chat.getMessages(users.peer.id).length === 40);
    // A repeated request would show as a second 2, and loading too far as a 3.
    expect(pages).toEqual([1, 2]);
  });
});

describe('content', () => {
  // An address that cannot be drawn as a picture or video gets the sign, and so does an empty one.
  // The two `data:` rows do not, whatever type they name.
  it.each([
    ['[Image]javascript:alert(1)', true],
    ['[Image]Send failed', true],
    ['[Image]', true],
    ['[Image]data:image/jpeg;base64,/9j/4AAQ', false],
    ['[Image]data:text/html;base64,/9j/4AAQ', false],
    ['[Video]javascript:alert(1)', true],
  ])('%s shows the broken-picture sign: %s', async (content, broken) => {
    const users = await pair();
    const r = await openChat(users);
    act(() => r.chat._handleWsMessage(frame(users.peer.id, users.me.id, content, Date.now())));
    await waitFor(() => expect(document.querySelector('[data-bubble]')).not.toBeNull());
    expect(document.querySelector('[data-broken-picture]') !== null).toBe(broken);
    // Whatever the content claimed, an image that is drawn must have a web or `data:image/`
    // source. This is the check that matters for the `data:text/html` row, which shows no sign.
    for (const img of document.querySelectorAll('[data-bubble] img')) {
      expect(img.getAttribute('src')).toMatch(/^(https?:|data:image\/)/);
    }
  });
});
