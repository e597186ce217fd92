/*
 * Drives the user search through rendered screens: text goes into the field, a pause passes, and
 * the checks look at the calls on the API spy and at the rows marked data-result. Every test but
 * the loading one enters through openSearch, which opens the screen from the contacts tab with the
 * spy already in place. The loading test renders SearchScreen directly, because it needs a wrapped
 * API whose answer it can hold back. Tests that measure the pause switch to fake timers only once
 * the screen is open; the others wait in real time.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SearchScreen } from '../../src/screens/contacts/search_screen.js';
import { ContactsScreen } from '../../src/screens/contacts/contacts_screen.js';
import { holdingBack } from '../holders_support.js';
import { contactsSuite } from './contacts_support.js';

const suite = contactsSuite();

// Runs after a failed test too, so faked timers can't leak into a later test that waits for the
// pause in real time.
afterEach(() => {
  vi.useRealTimers();
});

function field(): HTMLInputElement {
  return screen.getByRole<HTMLInputElement>('textbox', { name: 'Search users...' });
}
function type(text: string) {
  fireEvent.change(field(), { target: { value: text } });
}
/**
 * Gives the ids in document order, so comparing with toEqual checks the order of the rows as well
 * as their presence.
 */
function results(): string[] {
  return [...document.querySelectorAll('[data-result]')].map((e) => e.getAttribute('data-result')!);
}

/** The search screen opened from the contacts tab, with the searches counted. */
async function openSearch(nickname = 'Me') {
  const me = await suite.user(nickname);
  const rendered = await suite.render(me, <ContactsScreen />);
  // The spy still calls through, so searches get real answers while being counted. It is set
  // before the click, so a search made on opening would be counted too.
  const search = vi.spyOn(rendered.api, 'searchUsersList');
  fireEvent.click(screen.getByRole('button', { name: 'Search' }));
  await waitFor(() => expect(field()).toBeTruthy());
  return { ...rendered, me, search };
}

describe('SearchScreen', () => {
  it('takes the focus on opening and searches once for the text after a 300 ms pause', async () => {
    const { search } = await openSearch();
    expect(document.activeElement).toBe(field());
    // Faked only after openSearch, whose waitFor needs real time to pass.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    type('b');
    await act(async () => {
      vi.advanceTimersByTime(150);
    });
    // Each change must restart the pause. 'b' comes at 0 ms, 'bo' at 150 and 'bob' at 449; the
    // next 299 ms end at 748, and the last one makes 749, exactly 300 after 'bob'. A pause that
    // wasn't restarted would fire at 300 and fail the check below.
    type('bo');
    await act(async () => {
      vi.advanceTimersByTime(299);
    });
    type('bob');
    await act(async () => {
      vi.advanceTimersByTime(299);
    });
    expect(search).not.toHaveBeenCalled();
    await act(async () => {
      vi.advanceTimersByTime(1);
    });

    // Comparing the whole call list also rules out a search for 'b' or 'bo'.
    expect(search.mock.calls).toEqual([['bob']]);
  });

  it('starts no search when the screen closes within the pause', async () => {
    const { search } = await openSearch();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    type('bob');
    await act(async () => {
      vi.advanceTimersByTime(100);
    });
    // The screen closes 100 ms into the pause. The 1000 ms that follow go well past its end, so a
    // timer left running would show up as a call.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
    expect(search).not.toHaveBeenCalled();
  });

  it('lists what the service found, keeps it for the next opening, and clears it for blanks without asking', async () => {
    const bob = await suite.user('Bobby Search');
    const { search, contact } = await openSearch();
    type(bob.id);
    await waitFor(() => expect(results()).toEqual([bob.id]));
    const row = document.querySelector(`[data-result="${bob.id}"]`)!;
    expect(row.textContent).toContain('Bobby Search');
    expect(row.textContent).toContain(`ID: ${bob.id}`);

    // Reopened: the last results under an empty field.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Waits for the old field to go; otherwise the check after reopening could look at the first
    // one, which still holds the id.
    await waitFor(() => expect(screen.queryByRole('textbox')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    await waitFor(() => expect(field().value).toBe(''));
    expect(results()).toEqual([bob.id]);

    // The clear button empties the field and, after the pause, the results, asking nothing.
    type('zz');
    // Forgets the earlier search for the id but keeps the spy working. The search for 'zz' isn't
    // due yet, so the click on Clear has to cancel it.
    search.mockClear();
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(field().value).toBe('');
    expect(document.activeElement).toBe(field());
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    await waitFor(() => expect(results()).toEqual([]));
    expect(search).not.toHaveBeenCalled();

    type('   ');
    await waitFor(() => expect(results()).toEqual([]));
    expect(search).not.toHaveBeenCalled();
    expect(contact.searchResults).toEqual([]);
  });

  it('says "No user with this ID" once a search finds nobody, and only then', async () => {
    const bob = await suite.user('Bobby Found');
    await openSearch();
    // An empty list before any search must not count as nobody found.
    expect(screen.queryByText('No user with this ID')).toBeNull();
    type('99999999999');
    expect(await screen.findByText('No user with this ID')).toBeTruthy();
    expect(results()).toEqual([]);
    // Typing on hides it until the next search has answered.
    type(bob.id);
    // Checked without waiting, so the text has to go with the keystroke and not with the next
    // answer.
    expect(screen.queryByText('No user with this ID')).toBeNull();
    await waitFor(() => expect(results()).toEqual([bob.id]));
    expect(screen.queryByText('No user with this ID')).toBeNull();
    // Blanks empty the list without a search, which must not look like a search that found nobody.
    type('   ');
    await waitFor(() => expect(results()).toEqual([]));
    expect(screen.queryByText('No user with this ID')).toBeNull();
  });

  it('opens the profile of a result, with Add Friend for a stranger', async () => {
    const kim = await suite.user('Kim');
    await openSearch();
    type(kim.id);
    await waitFor(() => expect(results()).toEqual([kim.id]));
    fireEvent.click(screen.getByRole('button', { name: /Kim/ }));
    expect(await screen.findByRole('heading', { name: 'Kim', level: 2 })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Add Friend' })).toBeTruthy();
  });

  it('shows the loading indicator while a search runs', async () => {
    const me = await suite.user('Me');
    let release = () => {};
    await suite.render(me, <SearchScreen />, {
      wrapApi: (api) => {
        // The answer waits until release is called. A quick answer could otherwise remove the
        // indicator between two looks of waitFor.
        const held = holdingBack(api, 'searchUsersList');
        release = held.release;
        return held.api;
      },
    });
    type('anyone');
    await waitFor(() => expect(document.querySelector('[data-loading-indicator]')).not.toBeNull());
    release();
    await waitFor(() => expect(document.querySelector('[data-loading-indicator]')).toBeNull());
  });
});
