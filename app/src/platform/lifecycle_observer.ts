import { type Lifecycle, PageLifecycle } from './lifecycle.js';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';

/**
 * The program's one hook into foreground/background changes: its callback runs only when the
 * app comes back to the foreground; every other state is ignored. The language holder keeps one
 * for its whole life, to look for newer texts from the service.
 */
export class _LifecycleObserver {
  constructor(private readonly onResumed: () => void) {}

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') this.onResumed();
  }

  /** Starts listening; the answer stops it again. */
  register(lifecycle: Lifecycle = new PageLifecycle()): () => void {
    return lifecycle.onResumed(() => this.didChangeAppLifecycleState('resumed'));
  }
}
