/** What a tap on one of the app's notifications asks the page to open. */
export interface NotificationTap {
  /** The conversation (a peer's or a group's ID); empty for a friend event. */
  conversationID: string;
}

/** The address member a notification tap opens the app with (`/?open=<ID>`, or `contacts`). */
export const OPEN_PARAM = 'open';
export const OPEN_CONTACTS = 'contacts';

function tapOf(opened: string): NotificationTap {
  return { conversationID: opened === OPEN_CONTACTS ? '' : opened };
}

/** A tap the service worker posted to this window, or null for any other message. */
export function readPostedTap(data: unknown): NotificationTap | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as { type?: unknown; conversationID?: unknown };
  if (d.type !== 'velmora_open') return null;
  return { conversationID: typeof d.conversationID === 'string' ? d.conversationID : '' };
}

/**
 * Calls `handle` with each notification tap: the one that opened this page (named in its address,
 * which is then cleaned so that a reload does not open it again) and each one the service worker
 * hands to this window while it is open. Returns the unsubscription.
 */
export function listenForNotificationTaps(handle: (tap: NotificationTap) => void): () => void {
  const url = new URL(window.location.href);
  const opened = url.searchParams.get(OPEN_PARAM);
  if (opened) {
    url.searchParams.delete(OPEN_PARAM);
    window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
    handle(tapOf(opened));
  }
  const worker = 'serviceWorker' in navigator ? navigator.serviceWorker : null;
  if (!worker) return () => undefined;
  const onMessage = (event: MessageEvent) => {
    const tap = readPostedTap(event.data);
    if (tap) handle(tap);
  };
  worker.addEventListener('message', onMessage);
  return () => worker.removeEventListener('message', onMessage);
}
