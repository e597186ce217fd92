export type ResumeListener = () => void;

/** App lifecycle: tells listeners when the app returns to the foreground. */
export interface Lifecycle {
  onResumed(listener: ResumeListener): () => void;
}

/** Browser lifecycle: hidden → visible counts as resumed. */
export class PageLifecycle implements Lifecycle {
  onResumed(listener: ResumeListener): () => void {
    let hidden = document.visibilityState === 'hidden';
    const handler = () => {
      const nowHidden = document.visibilityState === 'hidden';
      if (hidden && !nowHidden) listener();
      hidden = nowHidden;
    };
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  }
}

/** Manual lifecycle for tests: `resume()` tells every listener. */
export class ManualLifecycle implements Lifecycle {
  private readonly listeners = new Set<ResumeListener>();
  onResumed(listener: ResumeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  resume(): void {
    for (const l of [...this.listeners]) l();
  }
}
