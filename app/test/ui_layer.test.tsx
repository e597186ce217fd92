/*
 * Exercises the app's UI building blocks in a rendered React tree: the `useWatch` subscription,
 * the mounted check, the screen stack, the overlays and the long press. Navigator cases go through
 * `renderNav`, which puts a navigator and an overlay host on one shared store, so that a back
 * press can reach a sheet before it reaches the screens. Queries by role skip hidden elements and
 * queries by label do not; the cases use that difference to tell a covered screen from a removed
 * one. Cases that count renders or commits switch React's act environment off and must switch it
 * on again.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Profiler, type ReactNode, useLayoutEffect, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../src/base/change_notifier.js';
import { useLongPress } from '../src/ui/long_press.js';
import {
  type NavigatorApi,
  Navigator,
  useBackHandler,
  useIsOnTop,
  useNavigator,
  useRevealWhen,
  useStillShown,
} from '../src/ui/navigator.js';
import {
  OverlayHost,
  OverlayProvider,
  OverlayStore,
  showConfirm,
  useOverlays,
} from '../src/ui/overlays.js';
import { useMounted } from '../src/ui/use_mounted.js';
import { useWatch } from '../src/ui/use_watch.js';

/**
 * The smallest notifier a view can watch. The value changes before the listeners are told, so a
 * listener that reads it at once sees the new one.
 */
class Counter extends ChangeNotifier {
  value = 0;
  bump(): void {
    this.value++;
    this.notifyListeners();
  }
}

// Restores the real clock even after a failed case; a fake clock left behind would stall later
// cases that wait on timeouts.
afterEach(() => {
  vi.useRealTimers();
});

describe('useWatch', () => {
  it('re-renders once for a burst of announcements in separate tasks within one frame', async () => {
    // Outside act, React renders as it would in the browser, so the count is the real one.
    const g = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    g.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      const counter = new Counter();
      let renders = 0;
      function View() {
        const c = useWatch(counter);
        renders++;
        return <p>value {c.value}</p>;
      }
      render(<View />);
      await screen.findByText('value 0');
      // Renders made while mounting are left out, so the difference counts what the burst caused.
      const before = renders;
      // Five frames of a WebSocket burst, each in its own task, all before the next paint.
      let frameCame = false;
      // Ends the burst as soon as a frame arrives: a later bump would belong to the next frame and
      // could rightly cause a second render.
      requestAnimationFrame(() => (frameCame = true));
      for (let i = 0; i < 5 && !frameCame; i++) {
        counter.bump();
        await new Promise((r) => setTimeout(r, 0));
      }
      await screen.findByText(`value ${counter.value}`);
      // Guards the check that follows: if the frame had come after a single bump, one render would
      // prove nothing about bursts.
      expect(counter.value).toBeGreaterThan(1);
      expect(renders - before).toBe(1);
    } finally {
      // Also runs when an expectation throws, since later cases rely on act.
      g.IS_REACT_ACT_ENVIRONMENT = true;
    }
  });

  it('renders every screen of one flush in a single React commit', async () => {
    const g = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    g.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      const [a, b] = [new Counter(), new Counter()];
      let commits = 0;
      function View({ counter, name }: { counter: Counter; name: string }) {
        const c = useWatch(counter);
        return (
          <p>
            {name} {c.value}
          </p>
        );
      }
      render(
        <Profiler id="flush" onRender={() => commits++}>
          <View counter={a} name="a" />
          <View counter={b} name="b" />
          <View counter={a} name="c" />
        </Profiler>,
      );
      await screen.findByText('c 0');
      const before = commits;
      // Three announcements from two notifiers: the views of `a` must end at 2 and the view of `b`
      // at 1, all within one commit.
      a.bump();
      b.bump();
      a.bump();
      await screen.findByText('c 2');
      expect(screen.getByText('b 1')).toBeTruthy();
      expect(commits - before).toBe(1);
    } finally {
      g.IS_REACT_ACT_ENVIRONMENT = true;
    }
  });

  it('shows a change announced after the render but before it started listening', async () => {
    const counter = new Counter();
    // A child's layout effect runs before the parent subscribes, as a holder's answer may arrive
    // between a screen's first render and its subscription.
    function Early() {
      useLayoutEffect(() => counter.bump(), []);
      return null;
    }
    function View() {
      return (
        <>
          <p>value {useWatch(counter).value}</p>
          <Early />
        </>
      );
    }
    render(<View />);
    // The first render shows 0, so 1 appears only if the change missed by the subscription is
    // picked up afterwards.
    expect(await screen.findByText('value 1')).toBeTruthy();
  });

  it('stops listening when the component goes away', async () => {
    const counter = new Counter();
    function View() {
      return <p>{useWatch(counter).value}</p>;
    }
    const view = render(<View />);
    view.unmount();
    // A change after unmounting reaches no listener and raises nothing.
    act(() => counter.bump());
    // Leaves time for a repaint that was already scheduled to run, so an error from it would
    // surface within this case.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 30));
    });
    expect(counter.value).toBe(1);
  });
});

describe('useMounted', () => {
  it('answers false once the component is gone', () => {
    let check: (() => boolean) | null = null;
    function View() {
      // eslint-disable-next-line react-hooks/globals -- a probe that hands the hook's value to the test
      check = useMounted();
      return null;
    }
    const view = render(<View />);
    // `check` is the function the hook returned, kept outside the component so that it can still
    // be asked after unmounting.
    expect(check!()).toBe(true);
    view.unmount();
    expect(check!()).toBe(false);
  });
});

/**
 * A screen with state of its own: the typed text is lost if the screen is ever remounted, which is
 * how a case can tell hiding from removing. Its button pops with "<name> result" as the answer.
 * The back handler is switched on only when a `veto` is passed, and a veto that returns true keeps
 * the screen open.
 */
function Page({ name, veto }: { name: string; veto?: () => boolean }) {
  const nav = useNavigator();
  useBackHandler(veto ?? (() => false), veto !== undefined);
  const [typed, setTyped] = useState('');
  return (
    <div>
      <h1>{name}</h1>
      <input
        aria-label={`${name} input`}
        value={typed}
        onChange={(e) => setTyped(e.target.value)}
      />
      <button onClick={() => nav.pop(`${name} result`)}>close {name}</button>
    </div>
  );
}

/**
 * Renders a navigator the way an app would and hands out its API. `Grab` sits inside the initial
 * screen because `useNavigator` has to be called below the Navigator. `nav` is a function, not a
 * value, so each call reads the API from the latest render; it still answers after `replaceAll`
 * has removed `Grab`. The store is shared by `onBeforeBack` and the host, which lets a back press
 * find the overlay on show.
 */
function renderNav(initial: ReactNode, useHistory = false) {
  let api: NavigatorApi | null = null;
  function Grab() {
    // eslint-disable-next-line react-hooks/globals -- a probe that hands the hook's value to the test
    api = useNavigator();
    return null;
  }
  const store = new OverlayStore();
  const view = render(
    <OverlayProvider value={store}>
      <Navigator
        initial={
          <>
            <Grab />
            {initial}
          </>
        }
        onBeforeBack={() => store.handleBack()}
        useHistory={useHistory}
      />
      <OverlayHost store={store} />
    </OverlayProvider>,
  );
  return { nav: () => api!, store, view };
}

describe('Navigator', () => {
  it('keeps lower screens with their input while another is on top, and pop answers the push', async () => {
    const { nav } = renderNav(<Page name="first" />);
    fireEvent.change(screen.getByLabelText('first input'), { target: { value: 'kept' } });
    let answer: Promise<unknown> | null = null;
    // The promise is stored, not returned: act would wait for a returned one, and this one
    // resolves only when the screen is popped.
    act(() => {
      answer = nav().push(<Page name="second" />);
    });
    expect(screen.getByRole('heading', { name: 'second' })).toBeTruthy();
    // The lower screen is hidden from the user, not removed.
    expect(screen.queryByRole('heading', { name: 'first' })).toBeNull();
    // The button calls `pop('second result')`, and that value must settle the promise of the push
    // that opened the screen.
    fireEvent.click(screen.getByRole('button', { name: 'close second' }));
    await expect(answer!).resolves.toBe('second result');
    // The text survives only if the lower screen was never unmounted.
    expect(screen.getByLabelText<HTMLInputElement>('first input').value).toBe('kept');
  });

  it('tells a screen it is shown only while it is mounted and on top', () => {
    let shown: (() => boolean) | null = null;
    function Watcher() {
      // eslint-disable-next-line react-hooks/globals -- a probe that hands the hook's value to the test
      shown = useStillShown();
      return <Page name="watcher" />;
    }
    const { nav } = renderNav(<Page name="base" />);
    // `void` keeps act synchronous by not handing it the promise of the push.
    act(() => void nav().push(<Watcher />));
    expect(shown!()).toBe(true);
    act(() => void nav().push(<Page name="cover" />));
    // Covered but still mounted, which is where this answer differs from that of `useMounted`.
    expect(shown!()).toBe(false);
    act(() => nav().pop());
    expect(shown!()).toBe(true);
    act(() => nav().pop());
    // The function outlives its screen: after the pop it must answer false, so that late work
    // finds out the screen has gone.
    expect(shown!()).toBe(false);
  });

  it('draws a screen again when it comes back on top, saying so', () => {
    const seen: boolean[] = [];
    function Watcher() {
      // Adds one entry per render, so the array is the history of what the screen was told: true
      // at first, false while covered, true again at the end.
      seen.push(useIsOnTop());
      return <Page name="watcher" />;
    }
    const { nav } = renderNav(<Watcher />);
    act(() => void nav().push(<Page name="cover" />));
    act(() => nav().pop());
    expect(seen.at(-1)).toBe(true);
    // Without this check a screen that was never told it had been covered would pass as well.
    expect(seen).toContain(false);
    expect(seen[0]).toBe(true);
  });

  it('holds a new screen behind the one below only until it is first shown, never again', async () => {
    // A part that is not ready yet: mounted with the screen, or later (a list getting rows).
    function Slow({ ready }: { ready: boolean }) {
      // `ready` stays false throughout this case, so nothing but the rule about the first showing
      // can reveal a screen that holds this part.
      useRevealWhen(ready);
      return null;
    }
    function Later({ mountSlow }: { mountSlow: boolean }) {
      return (
        <>
          <Page name="later" />
          {mountSlow && <Slow ready={false} />}
        </>
      );
    }
    const { nav } = renderNav(<Page name="base" />);
    act(() => void nav().push(<Page name="held" />));
    act(() => void nav().push(<Slow ready={false} />));
    // Held in the commit that pushed it: the screen below stays the one shown.
    expect(screen.getByRole('heading', { name: 'held' })).toBeTruthy();
    // Takes the held screen away again, leaving "held" on top of "base".
    act(() => nav().pop());

    let show!: (mount: boolean) => void;
    function Host() {
      const [mount, setMount] = useState(false);
      // eslint-disable-next-line react-hooks/globals -- a probe that hands the setter to the test
      show = setMount;
      return <Later mountSlow={mount} />;
    }
    // Pushed without the slow part, so nothing holds this screen back.
    act(() => void nav().push(<Host />));
    await waitFor(() => expect(screen.getByRole('heading', { name: 'later' })).toBeTruthy());
    // Lets a frame pass, so that the screen has been shown before the slow part is mounted.
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    act(() => show(true));
    // Shown once, it stays shown while the part mounted later gets ready.
    expect(screen.getByRole('heading', { name: 'later' })).toBeTruthy();
    // A label query finds hidden elements too, hence the separate check that no ancestor is inert.
    expect(screen.getByLabelText('later input').closest('[inert]')).toBeNull();
  });

  it('replaces the top screen, or the whole stack', () => {
    const { nav } = renderNav(<Page name="a" />);
    act(() => void nav().push(<Page name="b" />));
    // The stack goes from a, b to a, c: `replace` swaps the top and keeps what lies below, so the
    // next pop lands on "a".
    act(() => nav().replace(<Page name="c" />));
    expect(nav().canPop()).toBe(true);
    act(() => nav().pop());
    expect(screen.getByRole('heading', { name: 'a' })).toBeTruthy();
    act(() => void nav().push(<Page name="d" />));
    act(() => nav().replaceAll(<Page name="e" />));
    expect(nav().canPop()).toBe(false);
    // Looked up by label, which would also find a merely hidden input; null therefore means that
    // "a" is gone from the page.
    expect(screen.queryByLabelText('a input')).toBeNull();
    expect(screen.getByRole('heading', { name: 'e' })).toBeTruthy();
  });

  // The boolean is what the screen's back handler returns: false lets the navigator close the
  // screen, true means the handler has dealt with the press.
  it.each([
    ['closes a pushed screen', false, 'base'],
    ['lets a screen that vetoes keep itself', true, 'top'],
  ])('back %s', (_case, veto, shown) => {
    const { nav } = renderNav(<Page name="base" />);
    const handler = vi.fn(() => veto);
    act(() => void nav().push(<Page name="top" veto={handler} />));
    act(() => nav().back());
    // Once per press; a handler asked twice could act twice, for example by opening two
    // confirmations.
    expect(handler).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('heading', { name: shown })).toBeTruthy();
  });

  it('never closes the bottom screen on back', () => {
    const { nav } = renderNav(<Page name="only" />);
    act(() => nav().back());
    expect(screen.getByRole('heading', { name: 'only' })).toBeTruthy();
  });

  it("answers the browser's back through the history", () => {
    const { nav } = renderNav(<Page name="home" />, true);
    act(() => void nav().push(<Page name="pushed" />));
    // Sent by hand so that it is handled inside act; `history.back()` would deliver its event
    // later.
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });
    expect(screen.getByRole('heading', { name: 'home' })).toBeTruthy();
    // The guard entry is put back, so the next back press reaches the app again.
    expect(window.history.state).toEqual({ nav: 'velmora-guard' });
  });

  it('gives back to an open sheet first, which closes without an answer', async () => {
    const { nav, store } = renderNav(<Page name="base" />);
    act(() => void nav().push(<Page name="top" />));
    let answer: Promise<string | undefined> | null = null;
    act(() => {
      answer = store.showBottomSheet<string>((close) => (
        <button onClick={() => close('picked')}>pick</button>
      ));
    });
    await screen.findByRole('button', { name: 'pick' });
    // `onBeforeBack` asks the store first. The sheet takes the press, so its promise resolves to
    // undefined and the pushed screen stays.
    act(() => nav().back());
    await expect(answer!).resolves.toBeUndefined();
    // The answer may arrive before the sheet has left the page, so its removal is waited for.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'pick' })).toBeNull());
    expect(screen.getByRole('heading', { name: 'top' })).toBeTruthy();
  });
});

describe('dialogs and snack bars', () => {
  // The store is created in a state initialiser, so re-renders keep the same one and an open
  // dialog with it.
  function Host({ children }: { children: ReactNode }) {
    const [store] = useState(() => new OverlayStore());
    return (
      <OverlayProvider value={store}>
        {children}
        <OverlayHost store={store} />
      </OverlayProvider>
    );
  }
  // Opens the confirmation from a click, through the store in the context, and passes the boolean
  // answer on to the case.
  function Asker({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
    const overlays = useOverlays();
    return (
      <button
        onClick={() =>
          void showConfirm(overlays, {
            title: 'Delete it?',
            cancelLabel: 'Cancel',
            confirmLabel: 'Delete',
            destructive: true,
          }).then(onAnswer)
        }
      >
        ask
      </button>
    );
  }

  it.each([
    ['the confirm button', 'Delete', true],
    ['the cancel button', 'Cancel', false],
  ])('a confirmation answers by %s', async (_case, button, expected) => {
    const onAnswer = vi.fn();
    render(
      <Host>
        <Asker onAnswer={onAnswer} />
      </Host>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'ask' }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete it?' });
    // Searched within the dialog, so a button elsewhere on the page cannot be pressed by mistake.
    fireEvent.click(within(dialog).getByRole('button', { name: button }));
    await waitFor(() => expect(onAnswer).toHaveBeenCalledWith(expected));
  });

  it('dismissing a confirmation with Escape counts as a refusal', async () => {
    const onAnswer = vi.fn();
    render(
      <Host>
        <Asker onAnswer={onAnswer} />
      </Host>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'ask' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.keyDown(dialog, { key: 'Escape' });
    // The caller gets a plain false, just as from the cancel button, and need not handle a missing
    // answer.
    await waitFor(() => expect(onAnswer).toHaveBeenCalledWith(false));
  });

  it('a dialog that cannot be dismissed ignores Escape and back', async () => {
    const store = new OverlayStore();
    render(<OverlayHost store={store} />);
    let done = false;
    act(() => {
      void store
        .showDialog<void>((close) => <button onClick={() => close()}>ok</button>, {
          dismissible: false,
        })
        .then(() => (done = true));
    });
    const dialog = await screen.findByRole('dialog');
    fireEvent.keyDown(dialog, { key: 'Escape' });
    // True although nothing closes: the press counts as used, so a caller such as the navigator
    // does not go on to pop the screen under the dialog.
    expect(store.handleBack()).toBe(true);
    // Flushes pending promise callbacks; without it a wrongly closed dialog might not have set
    // `done` yet and the next check would pass too early.
    await act(async () => {});
    expect(done).toBe(false);
    // `dismissible: false` blocks just the ways round the dialog; its own `close` still works.
    fireEvent.click(screen.getByRole('button', { name: 'ok' }));
    await waitFor(() => expect(done).toBe(true));
  });

  it('shows snack bars one after another', async () => {
    const store = new OverlayStore();
    render(<OverlayHost store={store} />);
    // Both are requested before anything is drawn, so the second has to wait its turn and must not
    // replace the first.
    act(() => {
      store.showSnackBar('first');
      store.showSnackBar('second');
    });
    await screen.findByText('first');
    expect(screen.queryByText('second')).toBeNull();
    act(() => store.hideSnackBar());
    await screen.findByText('second');
  });

  it('a snack bar hidden before it was drawn does not hold back the next one', async () => {
    const store = new OverlayStore();
    render(<OverlayHost store={store} />);
    // The three calls share one act, so "working..." is hidden before it is ever rendered. If it
    // kept its place in the queue, "done" would wait behind it for up to 30 seconds.
    act(() => {
      store.showSnackBar('working...', 30_000);
      store.hideSnackBar();
      store.showSnackBar('done');
    });
    await screen.findByText('done');
    expect(screen.queryByText('working...')).toBeNull();
    act(() => store.hideSnackBar());
    // A further bar shows that the queue still moves after the early hide.
    act(() => store.showSnackBar('later'));
    await screen.findByText('later');
  });
});

describe('useLongPress', () => {
  // `onClick` comes after the spread and so wins over a handler of that name in `press`; the hook
  // has to stop the click by other means.
  function Row({ onLong, onTap }: { onLong: () => void; onTap: () => void }) {
    const press = useLongPress(onLong);
    return (
      <button {...press} onClick={onTap}>
        row
      </button>
    );
  }

  it('a 500 ms hold runs the long press and swallows the click that ends it', () => {
    // Must come before the press, or the hold would be timed by the real clock.
    vi.useFakeTimers();
    const onLong = vi.fn();
    const onTap = vi.fn();
    render(<Row onLong={onLong} onTap={onTap} />);
    const row = screen.getByRole('button', { name: 'row' });
    fireEvent.pointerDown(row, { button: 0, clientX: 5, clientY: 5 });
    // 499 ms and then 1 ms more pin the threshold to exactly 500 ms.
    act(() => {
      vi.advanceTimersByTime(499);
    });
    expect(onLong).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(onLong).toHaveBeenCalledTimes(1);
    // A touch long press also fires contextmenu; it must not count twice.
    fireEvent.contextMenu(row);
    // The events that lifting the finger brings; the click is the one that must not reach `onTap`.
    fireEvent.pointerUp(row);
    fireEvent.click(row);
    expect(onLong).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
  });

  it('a right-click runs it at once, and the next tap still taps', () => {
    const onLong = vi.fn();
    const onTap = vi.fn();
    render(<Row onLong={onLong} onTap={onTap} />);
    const row = screen.getByRole('button', { name: 'row' });
    fireEvent.contextMenu(row, { button: 2 });
    expect(onLong).toHaveBeenCalledTimes(1);
    // A right-click is not followed by a click, so there is none to swallow. If the hook still
    // waited for one, it would eat this ordinary tap.
    fireEvent.pointerDown(row, { button: 0 });
    fireEvent.pointerUp(row);
    fireEvent.click(row);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('a short tap or a moving finger is no long press', () => {
    vi.useFakeTimers();
    const onLong = vi.fn();
    render(<Row onLong={onLong} onTap={() => undefined} />);
    const row = screen.getByRole('button', { name: 'row' });
    fireEvent.pointerDown(row, { button: 0 });
    act(() => {
      vi.advanceTimersByTime(200);
    });
    // Released after 200 of the 500 ms, which has to stop the running timer.
    fireEvent.pointerUp(row);
    fireEvent.pointerDown(row, { button: 0, clientX: 0, clientY: 0 });
    // The finger stays down but travels 40 px, as it does when scrolling a list.
    fireEvent.pointerMove(row, { clientX: 0, clientY: 40 });
    act(() => {
      // Long enough for both presses: a timer left over from the first or the second would have
      // fired by now.
      vi.advanceTimersByTime(1000);
    });
    expect(onLong).not.toHaveBeenCalled();
  });
});
