/** What a push subscription hands the service: its address and the browser's keys. */
export interface PushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export type NotificationPermissionState = 'default' | 'granted' | 'denied' | 'unsupported';

/** The browser's notifications, push subscription and app badge, or stand-ins for tests. */
export interface WebPush {
  permission(): NotificationPermissionState;
  /** Asks the user; only ever called from a tap. */
  requestPermission(): Promise<NotificationPermissionState>;
  /** The browser's current subscription, or null. */
  current(): Promise<PushSubscriptionJson | null>;
  /** Subscribes with the service's public key; null when the browser refuses. */
  subscribe(publicKey: string): Promise<PushSubscriptionJson | null>;
  /** Ends the subscription; answers its endpoint, or null when there was none. */
  unsubscribe(): Promise<string | null>;
  /** The number on the installed app's icon; 0 clears it. */
  setBadge(count: number): void;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(text + '='.repeat((4 - (text.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function toJson(sub: PushSubscription | null): PushSubscriptionJson | null {
  if (!sub) return null;
  const json = sub.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  if (!json.endpoint || !p256dh || !auth) return null;
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

/** The page's own facilities; each answers "unsupported" where the browser lacks them. */
export class BrowserWebPush implements WebPush {
  private supported(): boolean {
    return (
      typeof window !== 'undefined' &&
      'Notification' in window &&
      'serviceWorker' in navigator &&
      'PushManager' in window
    );
  }

  private async registration(): Promise<ServiceWorkerRegistration | null> {
    if (!this.supported()) return null;
    // Absent in development builds, which register no worker.
    const existing = await navigator.serviceWorker.getRegistration();
    return existing ? navigator.serviceWorker.ready : null;
  }

  permission(): NotificationPermissionState {
    return this.supported() ? Notification.permission : 'unsupported';
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    if (!this.supported()) return 'unsupported';
    return Notification.requestPermission();
  }

  async current(): Promise<PushSubscriptionJson | null> {
    const registration = await this.registration();
    return toJson((await registration?.pushManager.getSubscription()) ?? null);
  }

  async subscribe(publicKey: string): Promise<PushSubscriptionJson | null> {
    const registration = await this.registration();
    if (!registration || publicKey === '') return null;
    try {
      const sub = await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: keyBytes(publicKey),
      });
      return toJson(sub);
    } catch {
      return null;
    }
  }

  async unsubscribe(): Promise<string | null> {
    const registration = await this.registration();
    const sub = (await registration?.pushManager.getSubscription()) ?? null;
    if (!sub) return null;
    await sub.unsubscribe().catch(() => false);
    return sub.endpoint;
  }

  setBadge(count: number): void {
    const nav = navigator as Navigator & {
      setAppBadge?: (n: number) => Promise<void>;
      clearAppBadge?: () => Promise<void>;
    };
    if (count > 0) void nav.setAppBadge?.(count).catch(() => undefined);
    else void nav.clearAppBadge?.().catch(() => undefined);
  }
}
