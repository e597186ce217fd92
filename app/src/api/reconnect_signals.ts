/**
 * Moments that say the service is likely reachable again, so that a socket waiting out its
 * back-off tries at once: the browser is back online, the page is shown again, or the service
 * just answered a REST call.
 */
export interface PageSignals {
  /** The page is shown to the user (waits between tries are kept short then). */
  visible(): boolean;
  /** Calls `listener` at each such moment; answers the way to stop. */
  onWake(listener: () => void): () => void;
}

const answerListeners = new Set<() => void>();

/** The service answered a REST call: it is up. */
export function noteServiceAnswered(): void {
  for (const listener of [...answerListeners]) {
    try {
      listener();
    } catch {
      // A failing listener must not fail the call that was answered.
    }
  }
}

/** Hears every answer of the service to a REST call; answers the way to stop. */
export function onServiceAnswered(listener: () => void): () => void {
  answerListeners.add(listener);
  return () => {
    answerListeners.delete(listener);
  };
}

/** The page the client runs in; outside a browser it is never shown and only answers wake. */
export function browserPage(): PageSignals {
  const hasPage = typeof window !== 'undefined' && typeof document !== 'undefined';
  return {
    visible: () => hasPage && document.visibilityState === 'visible',
    onWake(listener) {
      const stops = [onServiceAnswered(listener)];
      if (hasPage) {
        const onVisibility = () => {
          if (document.visibilityState === 'visible') listener();
        };
        window.addEventListener('online', listener);
        document.addEventListener('visibilitychange', onVisibility);
        stops.push(
          () => window.removeEventListener('online', listener),
          () => document.removeEventListener('visibilitychange', onVisibility),
        );
      }
      return () => {
        for (const stop of stops) stop();
      };
    },
  };
}
