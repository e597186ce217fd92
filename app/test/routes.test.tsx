/*
 * Checks how a screen is opened by name when its code, or what it shows first, is not there yet.
 * Each opening test renders a navigator with one button that pushes the chat route, and swaps in a
 * chat entry whose arrival the test controls. A promise settled by hand separates the time before
 * the arrival from the time after it. The last test checks that everything is fetched ahead just
 * once.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ComponentType } from 'react';
import { describe, expect, it } from 'vitest';
import { routeTable } from '../src/root/route_table.js';
import { Navigator } from '../src/ui/navigator.js';
import {
  eagerRoute,
  lazyRoute,
  type RouteEntry,
  type RouteName,
  type RoutePrepare,
  type RouteProps,
  type RouteTable,
  RoutesProvider,
  type RoutesValue,
  useRoutes,
} from '../src/ui/routes.js';

/** A promise the test settles itself: the arrival of a chunk, or its failure. */
function deferred<T>() {
  // The promise constructor runs its function at once, so both variables are set before they are
  // returned. TypeScript cannot see that, hence the `!`.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function Peer({ peerID }: RouteProps['chat']) {
  return <h1>chat with {peerID}</h1>;
}

function Below() {
  const routes = useRoutes();
  return (
    <main>
      <h1>below</h1>
      <button
        onClick={() => void routes.push('chat', { peerID: 'p1', peerName: 'P', peerFaceURL: '' })}
      >
        open
      </button>
    </main>
  );
}

/** Every name on a blank screen, but the chat, whose code arrives when `load` says. */
function tableWith(chat: RouteEntry<RouteProps['chat']>) {
  // The names are taken from the real route table, so a route added there gets a blank entry here
  // without a change.
  const blank = eagerRoute(() => null);
  const table = Object.fromEntries(
    (Object.keys(routeTable) as RouteName[]).map((name) => [name, blank]),
  ) as unknown as Record<RouteName, RouteEntry<unknown>>;
  table.chat = chat as RouteEntry<unknown>;
  return table as unknown as RouteTable;
}

function renderWith(value: RoutesValue) {
  return render(
    <RoutesProvider value={value}>
      <Navigator initial={<Below />} useHistory={false} />
    </RoutesProvider>,
  );
}

const belowShown = () => screen.queryByRole('heading', { name: 'below' }) !== null;

describe('opening a screen by name', () => {
  it('keeps the screen below painted until the new screen’s code is here, then shows it', async () => {
    const chunk = deferred<ComponentType<RouteProps['chat']>>();
    renderWith({ table: tableWith(lazyRoute(() => chunk.promise)), later: [] });
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    // A second tap while the code is on its way is the same wish, not a second screen.
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    // An empty act() lets pending promises and React updates run. Had the push not waited for the
    // code, the new screen would show up here.
    await act(async () => undefined);
    expect(belowShown()).toBe(true);
    // One route element means that only the screen below is mounted. After the two taps and the
    // arrival there must be two, where a second screen would make three.
    expect(document.querySelectorAll('[data-route]')).toHaveLength(1);

    await act(async () => chunk.resolve(Peer));
    expect(await screen.findByRole('heading', { name: 'chat with p1' })).toBeTruthy();
    expect(document.querySelectorAll('[data-route]')).toHaveLength(2);
  });

  it('opens a screen whose code failed to arrive as a place that keeps trying', async () => {
    let calls = 0;
    // Only the first fetch fails. The push makes that one, and the opened place makes the second,
    // which brings the screen.
    const failing = lazyRoute<RouteProps['chat']>(() => {
      calls++;
      return calls === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(Peer);
    });
    renderWith({ table: tableWith(failing), later: [] });
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    // Opened at once on the second fetch, which the place makes itself.
    expect(await screen.findByRole('heading', { name: 'chat with p1' })).toBeTruthy();
    expect(calls).toBe(2);
  });

  it.each([
    ['the code is already here', eagerRoute(Peer)],
    ['the code is still on its way', lazyRoute(() => Promise.resolve(Peer))],
  ])('waits for what the screen shows first when %s', async (_case, entry) => {
    // Nothing but `ready` holds the screen back here, since the code is there or arrives by
    // itself. Both kinds of entry must wait for it.
    const ready = deferred<void>();
    const asked: string[] = [];
    const prepare: RoutePrepare = (name, props) => {
      asked.push(`${name}:${(props as { peerID: string }).peerID}`);
      return ready.promise;
    };
    renderWith({ table: tableWith(entry), later: [], prepare });
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    await act(async () => undefined);
    // prepare is asked once, with the route's name and props, before the screen is shown.
    expect(asked).toEqual(['chat:p1']);
    expect(screen.queryByRole('heading', { name: 'chat with p1' })).toBeNull();
    await act(async () => ready.resolve());
    expect(await screen.findByRole('heading', { name: 'chat with p1' })).toBeTruthy();
  });

  it('fetches every route and the later chunks once the screen asks', async () => {
    const fetched: string[] = [];
    const table = Object.fromEntries(
      (Object.keys(routeTable) as RouteName[]).map((name) => [
        name,
        lazyRoute(() => {
          fetched.push(name);
          return Promise.resolve(() => null);
        }),
      ]),
    ) as unknown as RouteTable;
    const later = () => {
      fetched.push('later');
      return Promise.resolve();
    };
    function Asks() {
      const routes = useRoutes();
      // Called twice, and during the render, to show that a repeated wish fetches nothing again.
      routes.prefetchAll();
      routes.prefetchAll();
      return null;
    }
    render(
      <RoutesProvider value={{ table, later: [later] }}>
        <Navigator initial={<Asks />} useHistory={false} />
      </RoutesProvider>,
    );
    await waitFor(() => expect(fetched).toContain('later'));
    // The sorted lists are compared whole, so a route fetched twice would fail the test just as a
    // missing one would. The order of fetching is left open.
    expect([...fetched].sort()).toEqual([...Object.keys(routeTable), 'later'].sort());
  });
});
