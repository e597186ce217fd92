import { waitFor } from '@testing-library/react';

/** Resolves after `count` animation frames: every repaint asked for before has run. */
export function frames(count: number): Promise<void> {
  return new Promise((resolve) => {
    let left = count;
    const step = () => (--left === 0 ? resolve() : requestAnimationFrame(step));
    requestAnimationFrame(step);
  });
}

/**
 * The phases of the React commits that `change` brings about, once the screen has settled (eight
 * frames in a row without a commit: longer than the list's 100 ms wait before it reports that a
 * scroll has ended, which commits too). Run outside act, so React schedules as it does in the
 * browser and the commits are the real ones. `commits` is what the root's profiler records.
 */
export async function commitsOf(commits: string[], change: () => void): Promise<string[]> {
  const g = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  g.IS_REACT_ACT_ENVIRONMENT = false;
  try {
    await waitFor(async () => {
      const before = commits.length;
      await frames(8);
      if (commits.length !== before) throw new Error('the screen is still committing');
    });
    commits.length = 0;
    change();
    await waitFor(() => {
      if (commits.length === 0) throw new Error('no commit yet');
    });
    // A second commit of the same flush would follow within the same task, a later one from
    // the screen's effects within the next frames.
    await frames(2);
    return [...commits];
  } finally {
    g.IS_REACT_ACT_ENVIRONMENT = true;
  }
}
