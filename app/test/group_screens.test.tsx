/*
 * Drives the group screens by role, label and text, with people and groups made on a service and
 * the screens rendered through a shared suite. A test typically sets up users, makes a group
 * through the plain API, renders a screen and acts on it, then checks the page, the holders that
 * render returns, or the service itself. Wrapping the group api lets a test count, record or
 * refuse calls on their way from holder to service. Replies and live messages arrive in their own
 * time, so tests wait on holder state with until and on the page with findBy and waitFor.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ApiException, type VelmoraApi } from '../src/api/api_client.js';
import { textOf } from '../src/models/json.js';
import { ChatDetailScreen } from '../src/screens/chat/chat_detail_screen.js';
import { CreateGroupScreen } from '../src/screens/chat/create_group_screen.js';
import { GroupChatScreen } from '../src/screens/chat/group_chat_screen.js';
import { GroupInfoScreen } from '../src/screens/chat/group_info_screen.js';
import {
  type GroupScreenSuite,
  groupScreenSuite,
  recordingUploads,
} from './group_screens_support.js';
import { type TestUser, intercepting, unreachableApi, until } from './holders_support.js';

const suite: GroupScreenSuite = groupScreenSuite();

/**
 * Looked up anew on each call, so it gives the field that is on the page at that moment.
 */
const composer = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Message' });

/**
 * Goes through the plain API and not the holder, so a rendered screen has to learn of the group
 * from the service. The user passed as me becomes the creator and is not listed among the members.
 */
async function groupOf(me: TestUser, members: TestUser[], name = 'Hikers'): Promise<string> {
  return String(
    (
      await me.api.groupCreate(
        name,
        members.map((m) => m.id),
      )
    ).id,
  );
}

/**
 * The wrapper is typed to return never, which fits whatever type the suite's option asks for;
 * callers cast their proxies to match.
 */
async function openGroupChat(me: TestUser, groupID: string, wrap?: (api: VelmoraApi) => never) {
  const r = await suite.render({
    me,
    screen: () => <GroupChatScreen groupID={groupID} groupName="Hikers" />,
    wrapGroupApi: wrap,
  });
  // Waits for an entry in the map, not for messages. A first load stores one even when the group
  // is empty or the load fails, so tests with an unreachable service or a group that is gone get
  // past this point too.
  await until(r.group, () => r.group.groupMessages.has(groupID));
  return r;
}

async function sheet(): Promise<HTMLElement> {
  // Finds exactly one dialog: with two open the query fails, so an earlier sheet must have left
  // the page before this is called.
  return screen.findByRole('dialog');
}

describe('create group', () => {
  it('sends the members in the order they were last ticked, then opens the new chat', async () => {
    const { me, friends } = await suite.people(3);
    const [ann, bo, cy] = friends;
    // Name and IDs go into one list per call, so a single comparison covers the trimmed name, the
    // order of the members and the fact that there was one call.
    const asked: string[][] = [];
    const r = await suite.render({
      me,
      screen: () => <CreateGroupScreen />,
      wrapGroupApi: (api) =>
        new Proxy(api, {
          get(t, key) {
            const value: unknown = Reflect.get(t, key, t);
            if (typeof value !== 'function') return value;
            const fn = value as (...args: unknown[]) => unknown;
            // Bound to the real api, so that its methods do not run with the proxy as their this.
            if (key !== 'groupCreate') return fn.bind(t);
            return (name: string, ids: string[]) => {
              asked.push([name, ...ids]);
              return fn.call(t, name, ids);
            };
          },
        }),
    });
    const field = screen.getByRole('textbox', { name: 'Group Name' });
    // The name field has the focus as soon as the screen opens.
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: '  Trail team ' } });
    for (const f of [ann, bo, cy, ann, ann]) {
      // A pattern, because the nickname need only be part of the checkbox's accessible name.
      fireEvent.click(screen.getByRole('checkbox', { name: new RegExp(f.nickname) }));
    }
    // Unticking A and ticking A again puts A last.
    fireEvent.click(screen.getByRole('button', { name: 'Create Group' }));

    // Once the new chat's heading is there, creation is over, and the calls and holders below can
    // be read without further waiting.
    expect(await screen.findByRole('heading', { name: 'Trail team' })).toBeTruthy();
    expect(asked).toEqual([['Trail team', bo.id, cy.id, ann.id]]);
    const created = r.group.groups[0];
    // The chat list gets a row for the group as well, at the top, with the group's ID in the place
    // of a peer's.
    expect(r.chat.conversations[0]).toMatchObject({
      peerID: created.id,
      peerName: 'Trail team',
      lastMsg: 'Group created',
    });
    expect(screen.getByText('No messages yet')).toBeTruthy();
  });

  // Either lack is enough to stop the creation: a name that is empty once trimmed, or no member
  // ticked.
  it.each([
    { label: 'a name of spaces with friends ticked', name: '   ', tick: true },
    { label: 'a name with no friend ticked', name: 'Team', tick: false },
  ])('asks for a name and members on $label, without calling the service', async (c) => {
    const { me } = await suite.people(1);
    const r = await suite.render({ me, screen: () => <CreateGroupScreen /> });
    fireEvent.change(screen.getByRole('textbox', { name: 'Group Name' }), {
      target: { value: c.name },
    });
    // The single friend made by people(1) is Ann, which is why the pattern can name her.
    if (c.tick) fireEvent.click(screen.getByRole('checkbox', { name: /Ann/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Create Group' }));
    expect(await screen.findByText('Enter a group name and select members')).toBeTruthy();
    expect(r.group.groups).toEqual([]);
    // The service is asked as well, since the holder's empty list alone would not show that no
    // group was made there.
    expect(await me.api.groupList()).toEqual([]);
  });

  it('lists no one for a user without friends, and always asks', async () => {
    const { me } = await suite.people(0);
    await suite.render({ me, screen: () => <CreateGroupScreen /> });
    // The queryAll form gives an empty list when nothing matches, where getAll would throw.
    expect(screen.queryAllByRole('checkbox')).toEqual([]);
    fireEvent.change(screen.getByRole('textbox', { name: 'Group Name' }), {
      target: { value: 'Alone' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Create Group' }));
    expect(await screen.findByText('Enter a group name and select members')).toBeTruthy();
  });
});

describe('group chat', () => {
  it("shows others' messages with the sender's initial and name, and the own ones bare", async () => {
    const { me, friends } = await suite.people(2);
    const [ann, bo] = friends;
    const id = await groupOf(me, [ann, bo]);
    await ann.api.groupSendMsg(id, 'from Ann');
    await me.api.groupSendMsg(id, 'from me');
    await openGroupChat(me, id);

    // From the text up to its row, so that the name and the initial are looked for beside this
    // message and nowhere else on the page.
    const annRow = (await screen.findByText('from Ann')).closest('[data-group-row]')!;
    expect(within(annRow as HTMLElement).getByText('Ann')).toBeTruthy();
    expect(annRow.querySelector('[data-avatar-initial]')?.textContent).toBe('A');
    const ownRow = screen.getByText('from me').closest('[data-group-row]')!;
    expect(ownRow.hasAttribute('data-own')).toBe(true);
    // An own row is marked by data-own and has no sender element at all, rather than an empty one.
    expect(ownRow.querySelector('[data-sender]')).toBeNull();
    // Live: a member's message appears without a reload.
    await bo.api.groupSendMsg(id, 'live from Bo');
    expect(await screen.findByText('live from Bo')).toBeTruthy();
  });

  it('sends the trimmed text and clears the field', async () => {
    const { me, friends } = await suite.people(1);
    const id = await groupOf(me, friends);
    const r = await openGroupChat(me, id);
    fireEvent.change(composer(), { target: { value: '  hello group  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    // Read straight after the click with no wait: the field empties at once, not when the service
    // has answered.
    expect(composer().value).toBe('');
    await until(r.group, () => r.group.messagesOf(id).length === 1);
    expect(r.group.messagesOf(id)[0].content).toBe('hello group');
    expect(await screen.findByText('hello group')).toBeTruthy();
  });

  it('offers the other members on "@" and puts the chosen name into the text', async () => {
    const { me, friends } = await suite.people(2);
    const id = await groupOf(me, friends);
    // Counts requests for the group's details, which is how the test sees whether the text caused
    // a new lookup.
    let detailCalls = 0;
    await openGroupChat(
      me,
      id,
      (api) =>
        intercepting(api, 'groupDetail', (call) => {
          detailCalls += 1;
          return call();
        }) as never,
    );
    fireEvent.change(composer(), { target: { value: 'word @' } });
    const picker = await sheet();
    expect(within(picker).getByRole('heading', { name: 'Mention' })).toBeTruthy();
    const rows = within(picker).getAllByRole('button');
    // In the order of the details' members, without the user.
    const others = (await me.api.groupDetail(id)).memberIDs
      .map((e) => e.split('|'))
      .filter(([memberID]) => memberID !== me.id);
    // A row's text runs the initial, the name, '@' and the ID together: a Bo with the ID 7 would
    // read 'BBo@7'.
    expect(rows.map((b) => b.textContent)).toEqual(
      others.map(([memberID, name]) => `${name[0]}${name}@${memberID}`),
    );
    // Found by text, since the order follows the group's details and Bo's place is not known
    // beforehand.
    const bo = rows.findIndex((b) => b.textContent?.includes('Bo@'));
    fireEvent.click(rows[bo]);
    // The element found earlier is kept, and isConnected turns false once it has been taken off
    // the page.
    await waitFor(() => expect(picker.isConnected).toBe(false));
    expect(composer().value).toBe('word @Bo ');
    // One typed '@' costs one request; choosing a name, which changes the text again, adds none.
    expect(detailCalls).toBe(1);
    // Moving the caret over a text that still ends with "@" asks for nothing and opens nothing.
    const field = composer();
    fireEvent.change(field, { target: { value: 'x @' } });
    const second = await sheet();
    expect(detailCalls).toBe(2);
    // Escape closes the sheet without a choice, so the text still ends in '@', which the next
    // steps depend on.
    fireEvent.keyDown(second, { key: 'Escape' });
    await waitFor(() => expect(second.isConnected).toBe(false));
    // These events come without a change of text. With the count still at 2 afterwards, opening
    // the sheet is tied to typing and not to where the caret stands.
    fireEvent.select(field);
    fireEvent.click(field);
    expect(detailCalls).toBe(2);
    expect(field.value).toBe('x @');
  });

  it('opens the mention sheet with the heading only when the service cannot be reached', async () => {
    const { me, friends } = await suite.people(1);
    const id = await groupOf(me, friends);
    // The wrapper ignores the api it is given, so loading the messages fails here along with the
    // lookup of members.
    await openGroupChat(me, id, () => unreachableApi() as never);
    fireEvent.change(composer(), { target: { value: '@' } });
    const picker = await sheet();
    expect(within(picker).getByRole('heading', { name: 'Mention' })).toBeTruthy();
    // The sheet still opens when the lookup fails, just without a row to choose.
    expect(within(picker).queryAllByRole('button')).toEqual([]);
  });

  it('says "Max 10MB" for a video too large, and uploads nothing', async () => {
    const { me, friends } = await suite.people(1);
    const id = await groupOf(me, friends);
    const names: string[] = [];
    const r = await openGroupChat(me, id, (api) => recordingUploads(api, names) as never);
    // Ten megabytes are 10 * 1024 * 1024 = 10485760 bytes, so this video is one byte over. It has
    // to be queued before the menu entry is clicked, as the picker hands it out then.
    r.devices.picker.enqueue({ bytes: new Uint8Array(10_485_761) });
    fireEvent.click(screen.getByRole('button', { name: 'Attach' }));
    fireEvent.click(within(await sheet()).getByRole('button', { name: 'Send Video' }));
    expect(await screen.findByText('Max 10MB')).toBeTruthy();
    // Neither an upload name nor a message, not even a failed one: the size is checked before
    // anything is sent.
    expect([names, r.group.messagesOf(id)]).toEqual([[], []]);
  });

  it('says a refused text send, and keeps the message marked with Resend', async () => {
    const { me, friends } = await suite.people(1);
    const id = await groupOf(me, friends);
    // The service refuses the first send (a rate limit, say) and takes the next.
    let refusals = 1;
    // The counter is compared first and lowered after: 1 > 0 refuses the first send, then 0 > 0 is
    // false and the resend goes through. ApiException makes the failure an answer from the service
    // and not a lost connection.
    const r = await openGroupChat(
      me,
      id,
      (api) =>
        intercepting(api, 'groupSendMsg', (call) =>
          refusals-- > 0 ? Promise.reject(new ApiException(1010, 'slow down')) : call(),
        ) as never,
    );
    fireEvent.change(composer(), { target: { value: 'into the void' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByText('Send failed')).toBeTruthy();
    // The notice and the failed mark are separate results of the refusal, so each is waited for
    // before the bubble is inspected.
    await until(r.group, () => r.group.messagesOf(id)[0]?.status === 'failed');
    const bubble = screen.getByText('into the void').closest<HTMLElement>('[data-bubble]')!;
    expect(bubble.getAttribute('data-failed')).toBe('true');
    // Besides the menu entry used below, the failed message has a button of its own for sending
    // again.
    expect(screen.getByRole('button', { name: 'Not sent. Send again' })).toBeTruthy();

    fireEvent.contextMenu(bubble, { button: 2 });
    fireEvent.click(within(await sheet()).getByRole('button', { name: 'Resend' }));
    await until(r.group, () => r.group.messagesOf(id)[0]?.status === 'sent');
    // Still one entry: the resend turned the failed copy into a sent one and did not add another.
    expect(r.group.messagesOf(id).map((m) => m.content)).toEqual(['into the void']);
    // The service holds one copy as well, since the refused try never reached it.
    expect((await me.api.groupMessages(id)).map((m) => textOf(m.content))).toEqual([
      'into the void',
    ]);
  });

  it('sends a picture under a gchat_ name and opens it full screen', async () => {
    const { me, friends } = await suite.people(1);
    const id = await groupOf(me, friends);
    // Filled by the wrapped api with the file names used for uploads, which the page itself does
    // not show.
    const names: string[] = [];
    const r = await openGroupChat(me, id, (api) => recordingUploads(api, names) as never);
    r.devices.picker.enqueue({ bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0]) });
    fireEvent.click(screen.getByRole('button', { name: 'Attach' }));
    fireEvent.click(within(await sheet()).getByRole('button', { name: 'Take Photo' }));
    await until(r.group, () => r.group.messagesOf(id)[0]?.status === 'sent');
    // The anchors make the pattern cover the whole name, with nothing but digits between prefix
    // and ending.
    expect(names).toEqual([expect.stringMatching(/^gchat_\d+\.jpg$/)]);
    // The picture is requested from the camera already reduced: quality 50 and neither side above
    // 1280.
    expect(r.devices.picker.imageRequests).toEqual([
      { source: 'camera', quality: 50, maxWidth: 1280, maxHeight: 1280 },
    ]);
    // Asks for some visible sender name after 'Picture from' without fixing which one.
    fireEvent.click(await screen.findByRole('button', { name: /^Picture from \S/ }));
    // The picture page is a route of its own; a loaded machine may take a while to draw it.
    const page = await waitFor(
      () => {
        const el = document.querySelector('[data-zoomable-picture-page] img');
        // Throwing is what makes waitFor try again; the try that succeeds passes the element on as
        // the result.
        if (!el) throw new Error('no picture page');
        return el;
      },
      // The page's code is fetched on first use.
      { timeout: 10_000 },
    );
    // The mark '[Image]' is seven characters long, so slice(7) leaves the bare address.
    expect(page.getAttribute('src')).toBe(r.group.messagesOf(id)[0].content.slice(7));
  });

  it('shows the broken sign for a picture address that is no web address, and plays a clip', async () => {
    const { me, friends } = await suite.people(1);
    const id = await groupOf(me, friends);
    const r = await openGroupChat(me, id);
    // The service takes only its own uploads; such contents can still come from elsewhere.
    const heard = (content: string, createTime: number) =>
      act(() => {
        // Handed straight to the holder, past the service and its checks. act lets React finish
        // the updates this causes before the test goes on.
        r.group.handleGroupFrame({
          type: 'group_message',
          message: { groupID: id, sendID: friends[0].id, sendName: 'Ann', content, createTime },
        });
      });
    heard('[Image]file:///etc/passwd', Date.now());
    // One millisecond is added so that the two messages differ in time and their order is settled.
    heard('[Voice]http://x/clip.m4a', Date.now() + 1);
    // The sign is looked for inside a bubble here; the same sign on the full-screen page is
    // checked at the end.
    await waitFor(() =>
      expect(document.querySelector('[data-bubble] [data-broken-picture]')).toBeTruthy(),
    );
    const clip = await screen.findByRole('button', { name: 'Voice clip' });
    fireEvent.click(clip);
    // The player receives the address alone, without the '[Voice]' mark in front of it.
    await waitFor(() => expect(r.devices.player.played).toEqual(['http://x/clip.m4a']));
    // While the clip plays, its button counts as pressed.
    expect(clip.getAttribute('aria-pressed')).toBe('true');
    // A picture that cannot be shown still opens its page, which then carries the broken sign too.
    fireEvent.click(await screen.findByRole('button', { name: 'Picture from Ann' }));
    await waitFor(() =>
      expect(
        document.querySelector('[data-zoomable-picture-page] [data-broken-picture]'),
      ).toBeTruthy(),
    );
  });

  it('records a clip of any length under a gvoice_ name, keeps it pending and sends it', async () => {
    const { me, friends } = await suite.people(1);
    const id = await groupOf(me, friends);
    const names: string[] = [];
    const r = await openGroupChat(me, id, (api) => recordingUploads(api, names) as never);
    // Switches the composer from typing to the hold button that the next line looks up.
    fireEvent.click(screen.getByRole('button', { name: 'Voice' }));
    const talk = screen.getByText('Hold to Talk');
    // The same pointer ID is used for press and release, so that both belong to one gesture.
    fireEvent.pointerDown(talk, { button: 0, pointerId: 1 });
    await waitFor(() => expect(document.querySelector('[data-recording]')).toBeTruthy());
    // Recording starts asynchronously. Without this wait the release could come before the
    // recorder has begun, and there would be no clip to keep.
    await waitFor(() => expect(r.devices.recorder.started).toHaveLength(1));
    expect(r.devices.recorder.started[0].path).toMatch(/^\/tmp\/gvoice_\d+\.m4a$/);
    // Sent to the window and not to the button, as a finger may have slid off by the time it is
    // lifted.
    fireEvent.pointerUp(window, { pointerId: 1 });
    // No minimum length: the instant clip is pending.
    expect(await screen.findByText('Voice message')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await until(r.group, () => r.group.messagesOf(id).length === 1);
    // The message holds the mark followed by the web address of the upload, not the local path of
    // the recording.
    expect(r.group.messagesOf(id)[0].content).toMatch(/^\[Voice\]http/);
    expect(names).toEqual([expect.stringMatching(/^gvoice_\d+\.m4a$/)]);
    // Once sent, the pending clip goes from the composer, so it cannot be sent a second time.
    await waitFor(() => expect(screen.queryByText('Voice message')).toBeNull());
  });
});

describe('group message menu', () => {
  /** A group with Ann in it, a message of Ann's heard live, and the chat open. */
  async function withAnnsMessage(content: string) {
    const { me, friends } = await suite.people(1);
    const id = await groupOf(me, friends);
    const r = await openGroupChat(me, id);
    // Stored on the service and heard live, as a member's message is.
    await friends[0].api.groupSendMsg(id, content);
    // The holder hears the message first and the page draws it after, so the test waits on each in
    // turn.
    await until(r.group, () => r.group.messagesOf(id).some((m) => m.content === content));
    const bubble = (await screen.findByText(content)).closest<HTMLElement>('[data-bubble]')!;
    return { me, id, r, bubble, ann: friends[0] };
  }

  // The reactions row stands above the entries.
  const entries = async () =>
    within(await sheet())
      .getAllByRole('button')
      .filter((b) => !b.closest('[data-reaction-row]'))
      .map((b) => b.textContent);

  // Each row brings its own way of opening the menu as a function, so mouse and keyboard go
  // through the same checks.
  it.each([
    ['a right-click', (el: HTMLElement) => fireEvent.contextMenu(el)],
    ['Shift+F10', (el: HTMLElement) => fireEvent.keyDown(el, { key: 'F10', shiftKey: true })],
  ])('opens by %s with reply, copy, forward and delete; copy takes the text', async (_by, open) => {
    const { r, bubble } = await withAnnsMessage('see you at nine');
    open(bubble);
    // Resend is absent because this message has not failed; the menu of a failed message offers
    // it.
    expect(await entries()).toEqual(['Reply', 'Copy', 'Forward', 'Delete']);
    const row = within(within(await sheet()).getByRole('group', { name: 'React' }));
    // Compared by aria-label, the name a screen reader gives, and in the order in which the
    // reactions stand.
    expect(row.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      'Thumbs up',
      'Heart',
      'Laughing',
      'Surprised',
      'Sad',
      'Thank you',
    ]);
    fireEvent.click(within(await sheet()).getByRole('button', { name: 'Copy' }));
    await waitFor(() => expect(r.devices.clipboard.text).toBe('see you at nine'));
  });

  it("replies with a quote of Ann's message, and deletes a message from the user's view", async () => {
    const { ann, id, r, bubble } = await withAnnsMessage('who brings tea?');
    fireEvent.contextMenu(bubble);
    fireEvent.click(within(await sheet()).getByRole('button', { name: 'Reply' }));
    // The menu has to be gone before the reply is written, and before sheet() is used again, since
    // that expects a single dialog.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() =>
      expect(document.querySelector('[data-reply-bar]')?.textContent).toContain('who brings tea?'),
    );
    fireEvent.change(composer(), { target: { value: 'I do' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    // Waits for the status 'sent' and not just for the entry, because the stored messages are read
    // from the service right after.
    await until(r.group, () =>
      r.group.messagesOf(id).some((m) => m.content.startsWith('[Reply]') && m.status === 'sent'),
    );
    const stored = (await ann.api.groupMessages(id)).map((m) => textOf(m.content));
    // A reply is stored as one text: the mark, then the quoted text, the quoted sender's name and
    // the answer, with bars between them.
    expect(stored).toEqual(['who brings tea?', '[Reply]who brings tea?|Ann|I do']);
    await waitFor(() =>
      expect(document.querySelector('[data-reply-quote]')?.textContent).toContain('Ann'),
    );

    // From the keyboard this time: the touch that opened the first menu has not ended here.
    fireEvent.keyDown(bubble, { key: 'F10', shiftKey: true });
    fireEvent.click(within(await sheet()).getByRole('button', { name: 'Delete' }));
    // Only the holder's list is checked, as the deletion concerns this user's view and not the
    // group.
    await until(
      r.group,
      () => !r.group.messagesOf(id).some((m) => m.content === 'who brings tea?'),
    );
  });

  it('highlights a mention of the reader, by name or ID, and no one else', async () => {
    const { me, r, id, ann } = await withAnnsMessage('@Ann is me, not you');
    for (const content of [`@Olga are you in? ask @${me.id}`, '@Olgaa is someone else']) {
      await ann.api.groupSendMsg(id, content);
    }
    // Two messages from the loop and the one sent by the helper make three.
    await until(r.group, () => r.group.messagesOf(id).length === 3);
    await screen.findByText(/are you in/);
    // Gathered from the whole page, so a mark wrongly put on either of the other messages would
    // show up as an extra entry.
    const marks = [...document.querySelectorAll('[data-mention-of-me]')].map((m) => m.textContent);
    expect(marks).toEqual(['@Olga', `@${me.id}`]);
  });
});

describe('group voice without a microphone', () => {
  it('says the microphone is needed, records nothing and keeps no clip', async () => {
    const { me, friends } = await suite.people(1);
    const id = await groupOf(me, friends);
    const r = await openGroupChat(me, id);
    // Taken away before the button is held, since the permission matters when recording is about
    // to start.
    r.devices.recorder.permission = false;
    fireEvent.click(screen.getByRole('button', { name: 'Voice' }));
    fireEvent.pointerDown(screen.getByText('Hold to Talk'), { button: 0, pointerId: 1 });
    expect(
      await screen.findByText('The microphone is needed to record a voice message'),
    ).toBeTruthy();
    // Released although nothing was recorded: the end of the press must not produce a pending clip
    // either.
    fireEvent.pointerUp(window, { pointerId: 1 });
    expect(r.devices.recorder.started).toEqual([]);
    // The composer stays on the hold button, so the user can try again.
    expect(screen.getByText('Hold to Talk')).toBeTruthy();
    expect(screen.queryByText('Voice message')).toBeNull();
  });
});

describe('group info', () => {
  it('lists the creator first, then by ID; the creator may remove others and sees the announcement', async () => {
    const { me, friends } = await suite.people(2);
    const id = await groupOf(me, friends);
    // The bar separates ID and name in member entries; in an announcement it is ordinary text and
    // has to come through whole.
    await me.api.groupAnnounce(id, 'Meet at 9 | bring tea');
    await suite.render({ me, screen: () => <GroupInfoScreen groupID={id} /> });
    expect(await screen.findByRole('heading', { level: 1, name: 'Hikers' })).toBeTruthy();
    expect(
      await screen.findByText('Meet at 9 | bring tea', { selector: '[data-announcement] *' }),
    ).toBeTruthy();
    // The creator and two friends make three. The count is waited for on its own, as the heading
    // may be there before the members.
    await waitFor(() => expect(screen.getByText('Members (3)')).toBeTruthy());
    const rows = [...document.querySelectorAll('[data-member]')].map((r) =>
      r.getAttribute('data-member'),
    );
    // sort() without a comparer orders the IDs as strings, which is also how the member list
    // orders those after the creator.
    expect(rows).toEqual([me.id, ...friends.map((f) => f.id).sort()]);
    // Two buttons for three members: the creator's own row has none.
    expect(screen.getAllByRole('button', { name: 'Remove' })).toHaveLength(2);
    expect(screen.getByText('Disband Group')).toBeTruthy();
    expect(screen.queryByText('Leave Group')).toBeNull();

    const removeFirst = screen.getAllByRole('button', { name: 'Remove' })[0];
    fireEvent.click(removeFirst);
    // The count falls as soon as the row is taken off the list, which does not yet mean that the
    // service has removed the member.
    await waitFor(() => expect(screen.getByText('Members (2)')).toBeTruthy());
  });

  // A removal is held open while Undo is offered. Undo drops it, and either the end of the offer
  // or leaving the screen sends it to the service.
  it.each([
    { then: 'Undo', kept: true },
    { then: 'the snack bar goes', kept: false },
    { then: 'leaving the screen', kept: false },
  ] as const)('a removed member, then $then: kept on the service $kept', async ({ then, kept }) => {
    const { me, friends } = await suite.people(2);
    const [ann, bo] = friends;
    const id = await groupOf(me, friends);
    const r = await suite.render({ me, screen: () => <GroupInfoScreen groupID={id} /> });
    await waitFor(() => expect(screen.getByText('Members (3)')).toBeTruthy());
    const row = document.querySelector<HTMLElement>(`[data-member="${ann.id}"]`)!;
    fireEvent.click(within(row).getByRole('button', { name: 'Remove' }));
    // Gone from the list at once, not yet from the group.
    await waitFor(() => expect(screen.getByText('Members (2)')).toBeTruthy());
    expect(document.querySelector(`[data-member="${ann.id}"]`)).toBeNull();
    const undo = await screen.findByRole('button', { name: 'Undo' });
    // The entries are 'ID|name' strings, so they are joined and searched for the ID. The service
    // still lists Ann while the button is on the page.
    expect((await me.api.groupDetail(id)).memberIDs.join()).toContain(ann.id);

    if (then === 'Undo') fireEvent.click(undo);
    // Unmounting must send the waiting removal and not lose it with the screen.
    if (then === 'leaving the screen') r.unmount();
    // Asked through Bo, who stays in the group in all three cases and so may read its details.
    const members = async () =>
      (await bo.api.groupDetail(id)).memberIDs.map((e) => e.split('|')[0]);
    if (kept) {
      expect(await screen.findByText('Members (3)')).toBeTruthy();
      // Waits until the offer has gone, so that the question to the service comes after the moment
      // when a removal could still be pending.
      await waitFor(() => expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull());
      expect(await members()).toContain(ann.id);
    } else {
      // For the snack bar case nothing is clicked; the removal follows when the bar goes by
      // itself, so the wait has to outlast it.
      await waitFor(async () => expect(await members()).not.toContain(ann.id), {
        timeout: 10_000,
      });
    }
  });

  it('shows a member who is not the creator no remove buttons, no creator rows, and Leave Group', async () => {
    const { me, friends } = await suite.people(1);
    const id = await groupOf(me, friends);
    // Rendered for the friend, while me remains the creator, to see the screen with a plain
    // member's rights.
    const r = await suite.render({
      me: friends[0],
      screen: () => <GroupInfoScreen groupID={id} />,
    });
    // This row has to be there first: before the details are loaded, the checks for missing rows
    // would pass for the wrong reason.
    expect(await screen.findByText('Leave Group')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Remove' })).toBeNull();
    expect(screen.queryByText('Add Members')).toBeNull();
    expect(screen.queryByText('Group Announcement')).toBeNull();
    expect(screen.queryByText('Disband Group')).toBeNull();
    expect(document.querySelector('[data-announcement]')).toBeNull();

    fireEvent.click(screen.getByText('Leave Group'));
    const dialog = await screen.findByRole('dialog', { name: 'Leave Group' });
    expect(within(dialog).getByText('Are you sure?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Leave' }));
    // This group is the only one the friend belongs to, so leaving it empties the list.
    await until(r.group, () => r.group.groups.length === 0);
    expect(await friends[0].api.groupList()).toEqual([]);
  });

  it('adds ticked friends one call each, going on past a failure, then closes the sheet', async () => {
    const { me, friends } = await suite.people(3);
    const [ann, bo, cy] = friends;
    const id = await groupOf(me, [ann]);
    // Counts the calls and also picks the one to fail: the first is rejected and later ones reach
    // the service.
    let calls = 0;
    await suite.render({
      me,
      screen: () => <GroupInfoScreen groupID={id} />,
      wrapGroupApi: (api) =>
        intercepting(api, 'groupAddMembers', (call) => {
          calls += 1;
          return calls === 1 ? Promise.reject(new Error('refused')) : call();
        }),
    });
    fireEvent.click(await screen.findByText('Add Members'));
    const addSheet = await sheet();
    // Ann is already a member.
    expect(within(addSheet).queryByText('Ann')).toBeNull();
    fireEvent.click(within(addSheet).getByRole('checkbox', { name: /Bo/ }));
    fireEvent.click(within(addSheet).getByRole('checkbox', { name: /Cy/ }));
    fireEvent.click(within(addSheet).getByRole('button', { name: 'Add (2)' }));
    await waitFor(() => expect(addSheet.isConnected).toBe(false));
    // Two ticks, two calls: the friends are added one at a time, so one failure does not take the
    // other down with it.
    expect(calls).toBe(2);
    // The creator, Ann and Cy. Bo was ticked first, so the rejected call was Bo's.
    await waitFor(() => expect(screen.getByText('Members (3)')).toBeTruthy());
    expect(document.querySelector(`[data-member="${cy.id}"]`)).toBeTruthy();
    expect(document.querySelector(`[data-member="${bo.id}"]`)).toBeNull();

    // The ticks stay while the screen is open.
    fireEvent.click(screen.getByText('Add Members'));
    expect(within(await sheet()).getByRole('button', { name: 'Add (2)' })).toBeTruthy();
  });

  it('tells a creator whose friends are all members so, with a button counting 0', async () => {
    const { me, friends } = await suite.people(1);
    const id = await groupOf(me, friends);
    await suite.render({ me, screen: () => <GroupInfoScreen groupID={id} /> });
    fireEvent.click(await screen.findByText('Add Members'));
    const addSheet = await sheet();
    expect(within(addSheet).getByText('All friends are already members')).toBeTruthy();
    fireEvent.click(within(addSheet).getByRole('button', { name: 'Add (0)' }));
    // With nobody ticked the button does nothing and the sheet stays, unlike the case above, where
    // it closes even after a failure.
    expect(addSheet.isConnected).toBe(true);
  });

  it('saves the trimmed announcement, shown once the groups reload; "None" before', async () => {
    const { me, friends } = await suite.people(1);
    const id = await groupOf(me, friends);
    await suite.render({ me, screen: () => <GroupInfoScreen groupID={id} /> });
    expect(await screen.findByText('None')).toBeTruthy();
    fireEvent.click(screen.getByText('Group Announcement'));
    const dialog = await screen.findByRole('dialog', { name: 'Group Announcement' });
    // The outer spaces are to be trimmed; the bar and the spaces beside it belong to the text.
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: '  Hike | 9am  ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    // The new text is found on the screen itself and not in the dialog, which the selector leaves
    // out.
    expect(
      await screen.findByText('Hike | 9am', { selector: '[data-announcement] *' }),
    ).toBeTruthy();
  });

  it.each([
    { what: 'a group that never was', gone: 'disbanded', said: 'This group was disbanded' },
    { what: 'a disbanded group', gone: 'disbanded', said: 'This group was disbanded' },
    {
      what: 'a group I was removed from',
      gone: 'removed',
      said: 'You are no longer a member of this group',
    },
  ] as const)('says so for $what, in the info and in the chat', async ({ what, said }) => {
    const { me, friends } = await suite.people(1);
    const [ann] = friends;
    // An ID that was never given out; it stays in use in the first row only.
    let id = 'gp_missing';
    if (what !== 'a group that never was') {
      // The friend creates the group here, so that me is the one who loses it, by its end or by
      // removal.
      id = await groupOf(ann, [me]);
      if (what === 'a disbanded group') await ann.api.groupDisband(id);
      else await ann.api.groupRemoveMember(id, me.id);
    }
    const info = await suite.render({ me, screen: () => <GroupInfoScreen groupID={id} /> });
    // No name is known for such a group, so the heading keeps its general text.
    expect(screen.getByRole('heading', { name: 'Group Name' })).toBeTruthy();
    expect((await screen.findByRole('status')).textContent).toBe(said);
    expect(screen.queryByText('Loading...')).toBeNull();
    // Taken down first, so that the status found next can only be the chat's.
    info.unmount();

    // The refused first load still leaves an empty entry in the map, which is what this helper
    // waits for.
    await openGroupChat(me, id);
    expect((await screen.findByText(said)).getAttribute('role')).toBe('status');
    // An empty list alone would read as a quiet group, so the reason has to replace that text.
    expect(screen.queryByText('No messages yet')).toBeNull();
  });

  it.each([
    { who: 'member', action: 'Leave Group', confirm: 'Leave', refused: false },
    { who: 'member', action: 'Leave Group', confirm: 'Leave', refused: true },
    { who: 'creator', action: 'Disband Group', confirm: 'Disband', refused: false },
    { who: 'creator', action: 'Disband Group', confirm: 'Disband', refused: true },
  ] as const)(
    '$action by the $who (refused: $refused) closes only on success',
    async ({ who, action, confirm, refused }) => {
      const { me, friends } = await suite.people(1);
      const [ann] = friends;
      // Whoever creates the group decides which action the info screen offers: Disband Group to
      // the creator, Leave Group to a member.
      const id = who === 'creator' ? await groupOf(me, [ann]) : await groupOf(ann, [me]);
      const r = await suite.render({
        me,
        // Starts from the chat, so that there is a screen underneath to return to when the info
        // closes.
        screen: () => <GroupChatScreen groupID={id} groupName="Hikers" />,
      });
      fireEvent.click(screen.getByRole('button', { name: 'Group Info' }));
      fireEvent.click(await screen.findByText(action));
      const dialog = await screen.findByRole('dialog', { name: action });
      // Disbanded on the creator's other device while the question was shown.
      if (refused) await (who === 'creator' ? me : ann).api.groupDisband(id);
      fireEvent.click(within(dialog).getByRole('button', { name: confirm }));
      // After a refusal only the dialog goes, and the info screen with its action row stays. After
      // a success the info closes too and the composer is visible again.
      if (refused) {
        expect(await screen.findByText('This group no longer exists')).toBeTruthy();
        await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
        expect(screen.getByText(action)).toBeTruthy();
      } else {
        await waitFor(() => expect(screen.queryByText(action)).toBeNull());
        expect(screen.getByRole('textbox', { name: 'Message' })).toBeTruthy();
        // The group has left the holder's list as well, not just the screen.
        expect(r.group.groups.some((g) => g.id === id)).toBe(false);
      }
    },
  );

  it('disbands after the confirmation and goes back to the chat underneath', async () => {
    const { me, friends } = await suite.people(1);
    const id = await groupOf(me, friends);
    const r = await suite.render({
      me,
      screen: () => <GroupChatScreen groupID={id} groupName="Hikers" />,
    });
    fireEvent.click(screen.getByRole('button', { name: 'Group Info' }));
    fireEvent.click(await screen.findByText('Disband Group'));
    const dialog = await screen.findByRole('dialog', { name: 'Disband Group' });
    // The question differs from the one for leaving, which asks only 'Are you sure?'.
    expect(within(dialog).getByText('Delete this group permanently?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Disband' }));
    // This text belongs to the info screen, so its absence means that the screen has closed along
    // with the dialog.
    await waitFor(() => expect(screen.queryByText('Disband Group')).toBeNull());
    expect(screen.getByRole('textbox', { name: 'Message' })).toBeTruthy();
    expect(r.group.groups.some((g) => g.id === id)).toBe(false);
    // This was the creator's only group, so the service has an empty list for them.
    expect(await me.api.groupList()).toEqual([]);
  });
});

describe('forwarding from a one-to-one chat', () => {
  it('sends a message forwarded to a group row to the group', async () => {
    const { me, friends } = await suite.people(1);
    const [ann] = friends;
    const id = await groupOf(me, [ann]);
    await ann.api.sendMessage(me.id, 'worth sharing');
    await suite.render({
      me,
      screen: () => <ChatDetailScreen peerID={ann.id} peerName="Ann" peerFaceURL="" />,
      // Loads the conversations in the holder for this test, which later picks the group's row in
      // the forward dialog.
      before: ({ chat }) => chat.loadConversations(),
    });
    const bubble = (await screen.findByText('worth sharing')).closest('[data-bubble]')!;
    fireEvent.contextMenu(bubble);
    fireEvent.click(within(await sheet()).getByRole('button', { name: 'Forward' }));
    const dialog = await screen.findByRole('dialog', { name: 'Forward to' });
    // Matched by part of the name, as the row's button may hold more than the group's name.
    fireEvent.click(within(dialog).getByRole('button', { name: /Hikers/ }));
    // The click does not wait for the send, so the service is asked again until the message is
    // there. Ann reads it, which shows that it reached the group and not just the sender's view.
    await waitFor(async () => {
      const messages = await ann.api.groupMessages(id);
      // The forwarded copy has me as its sender, not Ann who wrote the original, and the text is
      // unchanged.
      expect(messages.map((m) => [textOf(m.sendID), textOf(m.content)])).toEqual([
        [me.id, 'worth sharing'],
      ]);
    });
    // Nothing went to the group's ID as if it were a user.
    const rows = await me.api.getConversationList();
    // One row under this ID is the group's own conversation.
    expect(rows.filter((r) => textOf(r.peerID) === id)).toHaveLength(1);
  });
});
