/*
 * Renders the contacts screen against a running service and checks what it draws and what its
 * buttons do. A test registers its own users through the shared suite, creates friendships or
 * requests through their clients, and renders the screen signed in as one of them. Results are
 * read back from data attributes, accessible names and, for a rejected request, from the service
 * itself. Tests that need a failing or delayed call pass a wrapApi that replaces single operations
 * while the others still reach the service, and cachedFriends fills the offline cache before the
 * screen opens.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ContactsScreen } from '../../src/screens/contacts/contacts_screen.js';
import type { VelmoraApi } from '../../src/api/api_client.js';
import type { ContactApi } from '../../src/providers/contact_provider.js';
import { befriend, holdingBack } from '../holders_support.js';
import { contactsSuite } from './contacts_support.js';

const suite = contactsSuite();

/** The contact operations of a client, bound, so single ones can be replaced. */
function bound(api: VelmoraApi): ContactApi {
  // Written out as arrow functions because spreading a class instance leaves out the methods on
  // its prototype. The plain object returned here can be spread and have single entries replaced,
  // and each call still runs with api as its receiver.
  return {
    getFriends: () => api.getFriends(),
    getFriendRequests: () => api.getFriendRequests(),
    sendFriendRequest: (id) => api.sendFriendRequest(id),
    acceptFriendRequest: (id) => api.acceptFriendRequest(id),
    rejectFriendRequest: (id) => api.rejectFriendRequest(id),
    friendRemove: (id) => api.friendRemove(id),
    getUserInfo: (ids) => api.getUserInfo(ids),
    searchUsersList: (k) => api.searchUsersList(k),
    blockUser: (id) => api.blockUser(id),
  };
}

/**
 * The non-null assertion does not check anything: an ID that is not listed gives null and fails at
 * the caller's first use of it. Wait until shownFriends contains the ID before calling this.
 */
function friendRow(id: string): HTMLElement {
  return document.querySelector<HTMLElement>(`[data-friend="${id}"]`)!;
}
/**
 * querySelectorAll returns elements in document order, so the result can be compared with an
 * ordered list to check sorting as well as membership.
 */
function shownFriends(): string[] {
  return [...document.querySelectorAll('[data-friend]')].map((e) => e.getAttribute('data-friend')!);
}
/**
 * A missing section makes getByRole throw, so null here means a heading without a count. To assert
 * that a section is absent, the tests use queryByRole instead. The count comes back as text, which
 * is why it is compared with '0' and not 0.
 */
function headerCount(title: string): string | null {
  const header = screen.getByRole('heading', { name: title }).closest('[data-section-header]');
  return header?.querySelector('[data-count]')?.textContent ?? null;
}

describe('ContactsScreen', () => {
  it('with no requests and no friends shows only the header with 0 and the empty text', async () => {
    const me = await suite.user('Loner');
    await suite.render(me, <ContactsScreen />);
    // This wait has to come before the absence checks below, since queryByRole does not wait and
    // would also pass on a screen that has not drawn its sections yet.
    expect(await screen.findByText('No friends yet. Tap + to search and add.')).toBeTruthy();
    expect(headerCount('Friends')).toBe('0');
    expect(screen.queryByRole('heading', { name: 'Friend Requests' })).toBeNull();
    expect(screen.queryByRole('navigation', { name: 'Letter index' })).toBeNull();
  });

  it('lists friends under their letters, the letter on the first row of each', async () => {
    const me = await suite.user('Me');
    // Promise.all keeps the order of its input whichever registration finishes first, so the
    // destructuring below matches IDs to the right names.
    const people = await Promise.all(['Anna', '阿明', 'bob', '张伟'].map((n) => suite.user(n)));
    for (const p of people) await befriend(me, p);
    const [anna, aming, bob, zhang] = people.map((p) => p.id);
    await suite.render(me, <ContactsScreen />);
    await waitFor(() => expect(shownFriends()).toHaveLength(4));

    // A row without a letter element yields null, so this array shows which rows start a group:
    // the two A rows give 'A' and then null.
    const letters = shownFriends().map(
      (id) => friendRow(id).querySelector('[data-letter]')?.textContent ?? null,
    );
    // A and 阿 share one group in either order; only its first row carries the letter.
    expect(shownFriends().slice(0, 2).sort()).toEqual([anna, aming].sort());
    // 张伟 is filed by its reading under Z, after bob under B. Each of these letters has one friend,
    // so the order of the last two rows is fixed.
    expect(shownFriends().slice(2)).toEqual([bob, zhang]);
    expect(letters).toEqual(['A', null, 'B', 'Z']);
    expect(headerCount('Friends')).toBe('4');
    // The rail has one button for each letter in use, not one for each friend: four friends give
    // three buttons here.
    const rail = screen.getByRole('navigation', { name: 'Letter index' });
    expect(
      within(rail)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Jump to A', 'Jump to B', 'Jump to Z']);
  });

  it('lists a friend without a nickname under "#" by ID with "?", and hides the administrator', async () => {
    const me = await suite.user('Me');
    // The service cannot be reached for the list, so the cached friends are what shows.
    await suite.render(me, <ContactsScreen />, {
      wrapApi: (api) => ({
        ...bound(api),
        // The override has to follow the spread, because the later property wins. It builds the
        // rejection when called, so no rejected promise exists before something handles it.
        getFriends: () => Promise.reject(new Error('offline')),
      }),
      cachedFriends: [
        { username: '555', nickname: '' },
        { username: '42137326', nickname: 'Admin' },
        { username: '777', nickname: 'Zed' },
      ],
    });
    // 555 has no nickname and falls under "#", which sorts before Z, so it precedes 777.
    await waitFor(() => expect(shownFriends()).toEqual(['555', '777']));
    const row = friendRow('555');
    expect(row.querySelector('[data-letter]')?.textContent).toBe('#');
    expect(row.textContent).toContain('555');
    expect(row.querySelector('[data-avatar-initial]')?.textContent).toBe('?');
    // The administrator is counted though not listed.
    expect(headerCount('Friends')).toBe('3');
  });

  it('shows the cached friends under a thin progress line while the friends load', async () => {
    const [me, bob] = [await suite.user('Me'), await suite.user('Bob')];
    await befriend(me, bob);
    // A no-op until render calls wrapApi, which swaps in the real release. Calling it before
    // render has run would therefore let nothing through.
    let release = () => {};
    await suite.render(me, <ContactsScreen />, {
      wrapApi: (api) => {
        const held = holdingBack(api, 'getFriends');
        release = held.release;
        return held.api;
      },
      cachedFriends: [{ username: bob.id, nickname: 'Bob (cached)' }],
    });
    // Cached and loaded records share the same ID, so this list looks alike before and after
    // loading. The "(cached)" in the nickname is what tells the two sources apart.
    await waitFor(() => expect(shownFriends()).toEqual([bob.id]));
    expect(friendRow(bob.id).textContent).toContain('Bob (cached)');
    expect(document.querySelector('[data-loading-line]')).not.toBeNull();
    // The thin line and the full indicator exclude each other: cached rows stay readable under the
    // line, while the full indicator is for a load with nothing to show.
    expect(document.querySelector('[data-loading-indicator]')).toBeNull();
    expect(headerCount('Friends')).toBe('1');
    release();
    // The line disappearing marks the end of the load. Checking the nickname before that would
    // still find the cached record.
    await waitFor(() => expect(document.querySelector('[data-loading-line]')).toBeNull());
    expect(friendRow(bob.id).textContent).not.toContain('(cached)');
  });

  it('shows the full loading indicator while friends load with none known', async () => {
    const [me, bob] = [await suite.user('Me'), await suite.user('Bob')];
    await befriend(me, bob);
    let release = () => {};
    await suite.render(me, <ContactsScreen />, {
      wrapApi: (api) => {
        const held = holdingBack(api, 'getFriends');
        release = held.release;
        return held.api;
      },
    });
    // No cachedFriends are given here, so the list stays empty until release, although the service
    // already holds the friendship.
    await waitFor(() => expect(document.querySelector('[data-loading-indicator]')).not.toBeNull());
    expect(shownFriends()).toEqual([]);
    release();
    await waitFor(() => expect(shownFriends()).toEqual([bob.id]));
    expect(document.querySelector('[data-loading-indicator]')).toBeNull();
  });

  it('opens the friend info screen from a row, and the search from both title buttons', async () => {
    const [me, bob] = [await suite.user('Me'), await suite.user('Bob')];
    await befriend(me, bob);
    await suite.render(me, <ContactsScreen />);
    await waitFor(() => expect(shownFriends()).toEqual([bob.id]));

    fireEvent.click(within(friendRow(bob.id)).getByRole('button'));
    expect(await screen.findByText(`ID: ${bob.id}`)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));

    // Both buttons lead to the same search field, so the loop has to go back and see the field
    // gone before the next round. Otherwise the second button could pass on the field the first
    // one opened.
    for (const name of ['Add Friend', 'Search']) {
      await waitFor(() => expect(screen.getByRole('button', { name })).toBeTruthy());
      fireEvent.click(screen.getByRole('button', { name }));
      expect(await screen.findByRole('textbox', { name: 'Search users...' })).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Back' }));
      await waitFor(() => expect(screen.queryByRole('textbox')).toBeNull());
    }
  });
});

describe('friend requests', () => {
  it('accepts a request: snack bar, the card gone, the new friend listed', async () => {
    const [me, kim] = [await suite.user('Me'), await suite.user('Kim')];
    await kim.api.sendFriendRequest(me.id);
    await suite.render(me, <ContactsScreen />);

    // Throwing makes waitFor try again, and the value finally returned is the card itself, already
    // narrowed to a non-null element.
    const card = await waitFor(() => {
      const c = document.querySelector<HTMLElement>('[data-request]');
      if (!c) throw new Error('no card yet');
      return c;
    });
    expect(headerCount('Friend Requests')).toBe('1');
    expect(card.textContent).toContain('Kim');
    expect(card.textContent).toContain('Wants to add you as a friend. Accept?');

    fireEvent.click(within(card).getByRole('button', { name: 'Accept' }));
    expect(await screen.findByText('Friend added')).toBeTruthy();
    await waitFor(() => expect(document.querySelector('[data-request]')).toBeNull());
    // Read without waiting: by the time the card is gone, the new friend must already be in the
    // list.
    expect(shownFriends()).toEqual([kim.id]);
    expect(screen.queryByRole('heading', { name: 'Friend Requests' })).toBeNull();
  });

  it('rejects a request: snack bar and the card gone, no friend added', async () => {
    const [me, kim] = [await suite.user('Me'), await suite.user('Kim')];
    await kim.api.sendFriendRequest(me.id);
    await suite.render(me, <ContactsScreen />);
    const card = await waitFor(() => {
      const c = document.querySelector<HTMLElement>('[data-request]');
      if (!c) throw new Error('no card yet');
      return c;
    });

    fireEvent.click(within(card).getByRole('button', { name: 'Reject' }));
    expect(await screen.findByText('Request declined')).toBeTruthy();
    await waitFor(() => expect(document.querySelector('[data-request]')).toBeNull());
    expect(shownFriends()).toEqual([]);
    // Asks the service directly, so a card that was merely hidden on the screen would not pass.
    expect(await me.api.getFriendRequests()).toEqual([]);
  });

  // The request was answered on another device before the tap, or the answer never arrived.
  it.each([
    { button: 'Accept', elsewhere: 'accept', said: 'This friend request is no longer open' },
    { button: 'Reject', elsewhere: 'reject', said: 'This friend request is no longer open' },
    { button: 'Accept', elsewhere: 'offline', said: 'Failed' },
    { button: 'Reject', elsewhere: 'offline', said: 'Failed' },
  ] as const)(
    '$button refused ($elsewhere) says "$said" and keeps the card',
    async ({ button, elsewhere, said }) => {
      const [me, kim] = [await suite.user('Me'), await suite.user('Kim')];
      await kim.api.sendFriendRequest(me.id);
      // A function and not a ready-made promise, so each call gets its own rejection at the moment
      // a caller can handle it.
      const offline = () => Promise.reject(new Error('offline'));
      await suite.render(me, <ContactsScreen />, {
        wrapApi: (api) =>
          elsewhere !== 'offline'
            ? bound(api)
            : { ...bound(api), acceptFriendRequest: offline, rejectFriendRequest: offline },
      });
      const card = await waitFor(() => {
        const c = document.querySelector<HTMLElement>('[data-request]');
        if (!c) throw new Error('no card yet');
        return c;
      });
      const id = card.getAttribute('data-request')!;
      // Answers through the user's own client, not the one render builds, which plays the part of
      // the other device. It must come after the card is found, because an answered request leaves
      // the service's list and would give no card to tap.
      if (elsewhere === 'accept') await me.api.acceptFriendRequest(id);
      if (elsewhere === 'reject') await me.api.rejectFriendRequest(id);

      fireEvent.click(within(card).getByRole('button', { name: button }));
      expect(await screen.findByText(said)).toBeTruthy();
      expect(screen.queryByText('Friend added')).toBeNull();
      expect(screen.queryByText('Request declined')).toBeNull();
      expect(document.querySelector(`[data-request="${id}"]`)).not.toBeNull();
      // The same card element is still in use and its button is enabled again, so a failed answer
      // can be retried.
      expect(within(card).getByRole('button', { name: button })).toHaveProperty('disabled', false);
    },
  );
});
