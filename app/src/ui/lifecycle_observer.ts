import { type Lifecycle, PageLifecycle } from '../platform/lifecycle.js';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';

/**
 * Watches the app's foreground/background changes and calls its callback only when the app
 * comes back to the foreground; every other state is ignored.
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
