// Counting React commits in Chromium, also in a production build.

/** One React commit, as the page recorded it. */
export interface Commit {
  at: number;
  /** Commits in one synchronous run (no microtask between them) share a burst. */
  burst: number;
  /** When the animation frame the commit came in began. */
  tick: number;
}

/**
 * An init script: stands in for the developer tools' hook, which React calls after every
 * commit's layout effects, also in a production build, and records each commit in
 * `window.__commits`. A commit that React runs synchronously after another (a nested update)
 * comes before any microtask, so it shares the other's burst.
 */
export function recordCommits(): void {
  const w = window as unknown as { __commits: Commit[]; __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown };
  w.__commits = [];
  let burst = 0;
  let open = false;
  // The screens repaint in an animation frame; this loop's callback is asked for before theirs,
  // so it runs first in each frame and marks its start.
  let tick = 0;
  const loop = () => {
    tick = performance.now();
    requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => undefined,
    onCommitFiberRoot: () => {
      if (!open) {
        open = true;
        burst++;
        queueMicrotask(() => (open = false));
      }
      w.__commits.push({ at: performance.now(), burst, tick });
    },
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
  };
}
