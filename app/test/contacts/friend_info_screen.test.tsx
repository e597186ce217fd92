/*
 * Opens the profile of a user and checks what it offers depending on the relation to the viewer:
 * oneself, a friend or a stranger. Most tests put FriendInfoScreen on screen directly, while those
 * in which the profile closes reach it through the contacts list, so that a screen lies beneath
 * it. Actions go through the menu and its dialogs, and the outcome is compared between the snack
 * bar, the contact state and the service. Failures are produced by intercepting one client call
 * and leaving the rest real.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { VelmoraUser } from '../../src/models/user.js';
import { FriendInfoScreen } from '../../src/screens/contacts/friend_info_screen.js';
import { textOf } from '../../src/models/json.js';
import { ContactsScreen } from '../../src/screens/contacts/contacts_screen.js';
import { type TestUser, befriend, intercepting } from '../holders_support.js';
import { contactsSuite } from './contacts_support.js';

const suite = contactsSuite();

/**
 * The extra fields are spread last, so a test can override even the username or nickname taken
 * from the registered user.
 */
const asShown = (u: TestUser, fields: Partial<VelmoraUser> = {}) =>
  new VelmoraUser({ username: u.id, nickname: u.nickname, ...fields });

/**
 * Waits for the ID line, which is the same for the record passed in and the one looked up later.
 * Its presence therefore does not show that the lookup or the friend list has arrived, and tests
 * that depend on those wait for something of their own.
 */
async function openProfile(
  me: TestUser,
  shown: VelmoraUser,
  wrap?: Parameters<typeof suite.render>[2],
) {
  const rendered = await suite.render(me, <FriendInfoScreen user={shown} />, wrap);
  expect(await screen.findByText(`ID: ${shown.username}`)).toBeTruthy();
  return rendered;
}

/**
 * Keeps the order of the menu on screen, so comparing with an array checks the sequence too. With
 * no menu open, getAllByRole throws instead of returning an empty list.
 */
function menuEntries(): string[] {
  return screen.getAllByRole('menuitem').map((m) => m.textContent ?? '');
}

/**
 * The menu button is looked up without waiting, so the profile must already be drawn, while the
 * entry is awaited because it appears after the click.
 */
async function choose(entry: string) {
  fireEvent.click(screen.getByRole('button', { name: 'More options' }));
  fireEvent.click(await screen.findByRole('menuitem', { name: entry }));
}

/** The profile opened from the contacts tab, so closing it shows the tab again. */
async function openFromContacts(me: TestUser, friend: TestUser) {
  const rendered = await suite.render(me, <ContactsScreen />);
  const row = await waitFor(() => {
    const r = document.querySelector<HTMLElement>(`[data-friend="${friend.id}"]`);
    if (!r) throw new Error('not listed yet');
    return r;
  });
  fireEvent.click(within(row).getByRole('button'));
  // Send Message is what a friend is offered, so waiting for it shows both that the profile is
  // open and that the friendship is known.
  await screen.findByRole('button', { name: 'Send Message' });
  return rendered;
}

/**
 * Registers a new pair on every call. Nicknames repeat from test to test, so rows and profiles are
 * told apart by ID.
 */
async function friends() {
  const [me, bob] = [await suite.user('Me'), await suite.user('Bob')];
  await befriend(me, bob);
  return { me, bob };
}

describe('FriendInfoScreen for different people', () => {
  it('shows my own profile without menu and without button', async () => {
    const me = await suite.user('Me');
    await openProfile(me, asShown(me));
    expect(screen.queryByRole('button', { name: 'More options' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add Friend' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Send Message' })).toBeNull();
  });

  it('offers a friend Send Message and the four menu entries in order', async () => {
    const { me, bob } = await friends();
    await openProfile(me, asShown(bob));
    // Waiting for this button first makes sure the friend list has been taken into account before
    // the menu is opened and its entries are read.
    expect(await screen.findByRole('button', { name: 'Send Message' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    await waitFor(() =>
      expect(menuEntries()).toEqual(["Bob's Posts", 'Remove Friend', 'Block', 'Recommend']),
    );
  });

  it('shows the fresh record from the service in place of the one it was opened with', async () => {
    const { me, bob } = await friends();
    // Done before the profile opens, while asShown still passes the nickname Bob. Seeing Bobby
    // therefore proves that the record came from the lookup.
    await bob.api.updateProfile({ bio: 'climbs on Sundays', gender: 2, nickname: 'Bobby' });
    await openProfile(me, asShown(bob));
    expect(await screen.findByText('climbs on Sundays')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Bobby', level: 2 })).toBeTruthy();
    expect(screen.getByText('Female')).toBeTruthy();
  });

  it('keeps the first record when the lookup fails, with its verified line and no gender', async () => {
    const { me, bob } = await friends();
    await openProfile(me, asShown(bob, { verified: true, verifiedName: '', gender: 0 }), {
      wrapApi: (api) =>
        intercepting(api, 'getUserInfo', () => Promise.reject(new Error('offline'))),
    });
    // An empty verifiedName falls back to the plain word "Verified". Gender 0 leaves the whole
    // line out instead of showing an empty one.
    expect(document.querySelector('[data-verified]')?.textContent).toBe('Verified');
    expect(document.querySelector('[data-gender]')).toBeNull();
  });

  it('asks for the friend list once when none is known, not again after it came back empty', async () => {
    const [me, kim] = [await suite.user('Me'), await suite.user('Kim')];
    let loads = 0;
    const { contact } = await openProfile(me, asShown(kim), {
      wrapApi: (api) =>
        intercepting(api, 'getFriends', (call) => {
          // Counts and then passes the call on, so the real and empty friend list of a new user is
          // what comes back.
          loads += 1;
          return call();
        }),
    });
    await waitFor(() => expect(loads).toBe(1));
    // The load has to be over before the tap below. While it is still running, a count of 1 would
    // say nothing about what a rebuild does after an empty answer.
    await waitFor(() => expect(contact.loading).toBe(false));
    // A rebuild after the empty answer asks nothing more.
    fireEvent.click(screen.getByRole('button', { name: 'Add Friend' }));
    expect(await screen.findByText('Friend request sent!')).toBeTruthy();
    expect(loads).toBe(1);
  });

  it('opens the full-screen picture only when there is a picture', async () => {
    const { me, bob } = await friends();
    await openProfile(me, asShown(bob));
    // Bob was registered without a picture, so his avatar must not act as a button.
    expect(screen.queryByRole('button', { name: 'View profile picture' })).toBeNull();
  });

  it('opens the full-screen picture page from the avatar', async () => {
    const { me, bob } = await friends();
    // The lookup fails, so the record opened with (with its picture) stays.
    await openProfile(me, asShown(bob, { faceURL: `${suite.baseURL}/uploads/face.jpg` }), {
      wrapApi: (api) =>
        intercepting(api, 'getUserInfo', () => Promise.reject(new Error('offline'))),
    });
    fireEvent.click(screen.getByRole('button', { name: 'View profile picture' }));
    // Nothing was uploaded under that address. The test needs a non-empty faceURL and looks for
    // the picture page, not for a loaded image.
    await waitFor(() =>
      expect(document.querySelector('[data-zoomable-picture-page]')).not.toBeNull(),
    );
  });
});

describe('adding a friend', () => {
  it('sends a request', async () => {
    const [me, kim] = [await suite.user('Me'), await suite.user('Kim')];
    await openProfile(me, asShown(kim));
    fireEvent.click(screen.getByRole('button', { name: 'Add Friend' }));
    expect(await screen.findByText('Friend request sent!')).toBeTruthy();
    // Read through Kim's client, so the request is seen to have reached its receiver and to name
    // the right sender.
    expect((await kim.api.getFriendRequests()).map((r) => textOf(r.fromUserID))).toEqual([me.id]);
  });

  it.each([
    { before: 'nothing', said: 'Friend request sent!', button: 'Request sent' },
    { before: 'a request', said: 'Friend request already sent', button: 'Request sent' },
    {
      before: 'a declined request',
      said: 'Your friend request was declined. Try again later',
      button: 'Add Friend',
    },
  ] as const)(
    'after $before the tap says "$said" and the button reads "$button"',
    async ({ before, said, button }) => {
      const [me, kim] = [await suite.user('Me'), await suite.user('Kim')];
      // Sent before the profile opens and through another client than the screen's, so the button
      // still reads Add Friend and the tap is what brings out the earlier request.
      if (before !== 'nothing') await me.api.sendFriendRequest(kim.id);
      if (before === 'a declined request') {
        // The request's ID is taken from Kim's list, since rejecting works by request ID and not
        // by user ID.
        const [request] = await kim.api.getFriendRequests();
        await kim.api.rejectFriendRequest(textOf(request.id));
      }
      await openProfile(me, asShown(kim));
      fireEvent.click(screen.getByRole('button', { name: 'Add Friend' }));
      expect(await screen.findByText(said)).toBeTruthy();
      // After a decline the button stays Add Friend and enabled, so the user can try again. In the
      // other two cases a request is open and the button is disabled.
      const shown = await screen.findByRole('button', { name: button });
      // A request waiting for an answer cannot be sent again from here.
      expect(shown).toHaveProperty('disabled', button === 'Request sent');
    },
  );

  it('becomes Send Message at once for a user who accepts everyone', async () => {
    const [me, kim] = [await suite.user('Me'), await suite.user('Kim')];
    // Has to be saved before the tap, because it makes the service turn the request into a
    // friendship without an answer from Kim.
    await kim.api.savePrivacy(false, true);
    await openProfile(me, asShown(kim));
    fireEvent.click(screen.getByRole('button', { name: 'Add Friend' }));
    expect(await screen.findByText('Friend added!')).toBeTruthy();
    expect(await screen.findByRole('button', { name: 'Send Message' })).toBeTruthy();
  });
});

describe('the friend menu', () => {
  it('removes a friend after the dialog says yes, and not after cancel', async () => {
    const { me, bob } = await friends();
    // Opened from the contacts tab because a successful removal closes the profile, and the list
    // beneath is examined afterwards.
    const { contact } = await openFromContacts(me, bob);

    await choose('Remove Friend');
    const dialog = await screen.findByRole('dialog', { name: 'Remove Friend' });
    expect(dialog.textContent).toContain('Remove Bob from friends?');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The friendship is checked after the dialog has gone, so that the cancel has been handled by
    // then.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(contact.isFriend(bob.id)).toBe(true);

    await choose('Remove Friend');
    fireEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Remove' }),
    );
    expect(await screen.findByText('Friend removed')).toBeTruthy();
    // The profile has closed and the list no longer has the friend.
    await waitFor(() => expect(screen.queryByText(`ID: ${bob.id}`)).toBeNull());
    // Looked up without waiting: once the profile has closed, the list beneath must already be
    // without Bob.
    expect(screen.getByText('No friends yet. Tap + to search and add.')).toBeTruthy();
    expect(contact.isFriend(bob.id)).toBe(false);
    // The contact state could drop Bob by itself, so the service is asked as well.
    expect(await me.api.getFriends()).toEqual([]);
  });

  it('blocks a friend: snack bar, gone from the friends, blocked on the service', async () => {
    const { me, bob } = await friends();
    const { contact } = await openFromContacts(me, bob);
    await choose('Block');
    // The menu entry, the dialog and its confirming button all carry the name Block. The role
    // picks out the dialog, and the search within it picks out the button.
    const dialog = await screen.findByRole('dialog', { name: 'Block' });
    expect(dialog.textContent).toContain(
      'Block Bob? They will be removed from friends and cannot contact you.',
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'Block' }));
    expect(await screen.findByText('Bob blocked')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText(`ID: ${bob.id}`)).toBeNull());
    expect(document.querySelector(`[data-friend="${bob.id}"]`)).toBeNull();
    expect(contact.isFriend(bob.id)).toBe(false);
    // Blocking does more than end the friendship: Bob must also be on the service's list of
    // blocked users.
    expect((await me.api.getBlockedUsers()).map((u) => textOf(u.username))).toEqual([bob.id]);
  });

  it('stays silent and open when blocking fails', async () => {
    const { me, bob } = await friends();
    const { contact } = await openProfile(me, asShown(bob), {
      wrapApi: (api) => intercepting(api, 'blockUser', () => Promise.reject(new Error('offline'))),
    });
    // Makes sure the friendship is loaded before blocking fails, so that isFriend being true below
    // means it was kept and not that it arrived late.
    await screen.findByRole('button', { name: 'Send Message' });
    await choose('Block');
    fireEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Block' }),
    );
    // With no message to wait for, the closing dialog is the one visible sign that the choice was
    // taken.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(contact.isFriend(bob.id)).toBe(true);
    expect(screen.getByText(`ID: ${bob.id}`)).toBeTruthy();
    // Matched by the Material UI class and not by text, so a snack bar with any wording would fail
    // the test.
    expect(document.querySelector('.MuiSnackbar-root')).toBeNull();
  });

  it('offers only "No other friends" when the shown friend is my only one', async () => {
    const { me, bob } = await friends();
    await openProfile(me, asShown(bob));
    await screen.findByRole('button', { name: 'Send Message' });
    await choose('Recommend');
    const dialog = await screen.findByRole('dialog', { name: 'Recommend' });
    // Bob is a friend but is not offered to himself, so one friend gives zero candidates and the
    // text in their place.
    expect(dialog.querySelector('[data-no-candidates]')?.textContent).toBe('No other friends');
    expect(dialog.querySelectorAll('[data-candidate]')).toHaveLength(0);
  });

  it('recommends a friend to another friend as a contact card', async () => {
    const { me, bob } = await friends();
    const cat = await suite.user('Cat');
    // Made before the profile opens, so that Cat is in the friend list when the candidates are
    // gathered from it.
    await befriend(me, cat);
    await openProfile(me, asShown(bob));
    await screen.findByRole('button', { name: 'Send Message' });
    await choose('Recommend');
    const dialog = await screen.findByRole('dialog', { name: 'Recommend' });
    // The viewer has two friends, Bob and Cat. The profile shown is Bob's, which leaves Cat as the
    // one candidate.
    expect(
      [...dialog.querySelectorAll('[data-candidate]')].map((c) => c.getAttribute('data-candidate')),
    ).toEqual([cat.id]);
    // A pattern instead of the exact name, so the button is found even when its accessible name
    // holds more than the nickname.
    fireEvent.click(within(dialog).getByRole('button', { name: /Cat/ }));
    expect(await screen.findByText('Recommended Bob to Cat')).toBeTruthy();
    const history = await cat.api.getMessageHistory(me.id, 1);
    // The card travels as message text: the tag, then the ID and the nickname of the recommended
    // user, separated by a bar. Searching the serialized history keeps the check independent of
    // the field that holds it.
    expect(JSON.stringify(history)).toContain(`[Recommend]${bob.id}|Bob`);
  });

  it('says a failed removal and stays open, the friend kept', async () => {
    const { me, bob } = await friends();
    const { contact } = await openProfile(me, asShown(bob), {
      wrapApi: (api) =>
        intercepting(api, 'friendRemove', () => Promise.reject(new Error('offline'))),
    });
    await screen.findByRole('button', { name: 'Send Message' });
    await choose('Remove Friend');
    fireEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Remove' }),
    );
    // A failed removal is reported, unlike a failed block, which stays silent. In both cases the
    // profile stays open and the friend is kept.
    expect(await screen.findByText('Failed')).toBeTruthy();
    expect(screen.queryByText('Friend removed')).toBeNull();
    expect(screen.getByText(`ID: ${bob.id}`)).toBeTruthy();
    expect(contact.isFriend(bob.id)).toBe(true);
  });

  it('says a recommendation that was not sent, not "Recommended"', async () => {
    const { me, bob } = await friends();
    const cat = await suite.user('Cat');
    await befriend(me, cat);
    await openProfile(me, asShown(bob));
    await screen.findByRole('button', { name: 'Send Message' });
    // Cat blocks me after my friend list was loaded: the service refuses the message.
    await cat.api.blockUser(me.id);
    await choose('Recommend');
    const dialog = await screen.findByRole('dialog', { name: 'Recommend' });
    // Cat is still offered because the list loaded earlier has not changed. The refusal comes when
    // the message is sent, so success must not be announced before the answer.
    fireEvent.click(within(dialog).getByRole('button', { name: /Cat/ }));
    expect(await screen.findByText('Send failed')).toBeTruthy();
    expect(screen.queryByText('Recommended Bob to Cat')).toBeNull();
  });

  it("opens the friend's posts from the feed state, with the empty text when there are none", async () => {
    const { me, bob } = await friends();
    const { feed } = await openProfile(me, asShown(bob));
    await screen.findByRole('button', { name: 'Send Message' });
    await choose("Bob's Posts");
    expect(await screen.findByRole('heading', { name: "Bob's Posts" })).toBeTruthy();
    expect(screen.getByText('No posts yet')).toBeTruthy();

    // Both posts are created while the page is already open. The viewer's own post is there to
    // show that the page filters by author.
    await bob.api.createPost([], 'hello from Bob', '', 'public');
    await me.api.createPost([], 'my own', '', 'public');
    // Reloads the feed state that the page draws from, so Bob's post has to appear without the
    // page being opened again.
    await feed.loadPosts(me.id);
    // The comparison is with a list of exactly one card, so the viewer's own post showing up here
    // would fail it.
    await waitFor(() =>
      expect([...document.querySelectorAll('[data-post-card]')].map((p) => p.textContent)).toEqual([
        expect.stringContaining('hello from Bob'),
      ]),
    );
  });

  it('opens the chat from Send Message', async () => {
    const { me, bob } = await friends();
    const { chat } = await openProfile(me, asShown(bob));
    fireEvent.click(await screen.findByRole('button', { name: 'Send Message' }));
    // The chat's code comes in its own chunk: the chat is open once it is the peer shown.
    await waitFor(() => expect(chat.activePeer).toBe(bob.id));
    // The active peer is state and changes apart from the drawing, so the heading is awaited to
    // confirm that the chat screen has appeared.
    expect(await screen.findByRole('heading', { name: 'Bob', level: 1 })).toBeTruthy();
  });
});
