/*
 * Runs the notification provider against a started service, with the browser's push facility
 * replaced by a fake that records what it is asked. One service serves the whole run, so each test
 * registers its own user to keep mutes and sign-ins apart. Results are read from the provider's
 * state, from the fake's records and from the service through the user's api. A session start goes
 * on working after it returns, so tests that need its later effects wait for them through the
 * provider's change listeners.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startService } from '../../e2e/support/service.js';
import { ChangeNotifier } from '../src/base/change_notifier.js';
import { MemoryPreferences } from '../src/platform/preferences.js';
import type {
  NotificationPermissionState,
  PushSubscriptionJson,
  WebPush,
} from '../src/platform/web_push.js';
import { NotificationProvider } from '../src/providers/notification_provider.js';
import { registerUser, type TestUser } from './holders_support.js';

let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service.stop();
});

/** The browser's push facility as a phone without a push service would answer it. */
class FakePush implements WebPush {
  subscription: PushSubscriptionJson | null = null;
  keysAsked: string[] = [];
  badges: number[] = [];
  asked = 0;
  /**
   * `state` is the permission before asking and `answer` the user's reply: ('default', 'denied')
   * reads as default until requestPermission runs, then as denied.
   */
  constructor(
    private state: NotificationPermissionState,
    private readonly answer: NotificationPermissionState,
  ) {}
  permission() {
    return this.state;
  }
  async requestPermission() {
    this.asked++;
    this.state = this.answer;
    return this.state;
  }
  async current() {
    return this.subscription;
  }
  async subscribe(publicKey: string) {
    // Recorded before the endpoint is built, so the first subscription ends in /1 and the next in
    // /2.
    this.keysAsked.push(publicKey);
    this.subscription = {
      // A reserved name that never resolves: nothing is ever sent there.
      endpoint: `https://push.invalid/${this.keysAsked.length}`,
      keys: { p256dh: `B${'A'.repeat(86)}`, auth: 'A'.repeat(22) },
    };
    return this.subscription;
  }
  async unsubscribe() {
    const endpoint = this.subscription?.endpoint ?? null;
    this.subscription = null;
    return endpoint;
  }
  setBadge(count: number) {
    this.badges.push(count);
  }
}

/**
 * Passing one `prefs` to two providers makes the second a later sign-in in the same browser; left
 * out, the provider starts with a store of its own.
 */
function provider(user: TestUser, push: FakePush, prefs = new MemoryPreferences()) {
  return new NotificationProvider({ api: user.api, push, prefs, lang: () => 'ko' });
}

const settled = (p: NotificationProvider) =>
  new Promise<void>((resolve) => {
    const check = () => {
      if (!p.busy) {
        p.removeListener(check);
        resolve();
      }
    };
    p.addListener(check);
    // Covers a provider that is already idle and may not notify again; without it the promise
    // could hang.
    check();
  });

describe('notifications', () => {
  it('ask for permission only when turned on; a refusal subscribes nothing', async () => {
    const user = await registerUser(service.baseURL, 'Nia');
    const push = new FakePush('default', 'denied');
    const p = provider(user, push);
    p.startSession(null, undefined, user.id);
    expect(push.asked).toBe(0);
    expect(await p.enable()).toBe('denied');
    expect([push.asked, p.enabled, p.permission, push.keysAsked]).toEqual([1, false, 'denied', []]);
  });

  it('subscribe with the service’s key once allowed, and come back on for the next sign-in', async () => {
    const user = await registerUser(service.baseURL, 'Oto');
    const push = new FakePush('default', 'granted');
    const prefs = new MemoryPreferences();
    const first = provider(user, push, prefs);
    first.startSession(null, undefined, user.id);
    expect(await first.enable()).toBe('enabled');
    expect(push.keysAsked).toEqual([await user.api.pushKey()]);
    await first.setShowText(false);
    expect(first.showText).toBe(false);

    // Signing out ends the browser's subscription; the same user's next sign-in makes one again
    // without asking, another user's does not.
    first.endSession();
    // endSession isn't awaited, so this needs it to reach the fake's unsubscribe before it
    // returns.
    expect(push.subscription).toBeNull();
    const again = provider(user, push, prefs);
    again.startSession(null, undefined, user.id);
    await new Promise<void>((resolve) => {
      const check = () => again.enabled && resolve();
      again.addListener(check);
    });
    // Still one permission prompt but two subscriptions: the first from enable(), the second from
    // this sign-in.
    expect([push.asked, push.keysAsked.length, again.showText]).toEqual([1, 2, false]);
    const other = await registerUser(service.baseURL, 'Pia');
    const theirs = provider(other, push, prefs);
    theirs.startSession(null, undefined, other.id);
    // Nothing would announce that notifications stayed off, so the check waits until the provider
    // is idle.
    await settled(theirs);
    expect(theirs.enabled).toBe(false);
  });

  it('mutes a conversation on the service, so another device finds it muted', async () => {
    const user = await registerUser(service.baseURL, 'Quin');
    const phone = provider(user, new FakePush('granted', 'granted'));
    expect(await phone.toggleMute('12345678')).toBe(true);
    // This provider has its own push and preferences, so the mute can reach it through the service
    // alone.
    const laptop = provider(user, new FakePush('granted', 'granted'));
    laptop.startSession(null, undefined, user.id);
    await new Promise<void>((resolve) => {
      const check = () => laptop.isMuted('12345678') && resolve();
      laptop.addListener(check);
    });
    expect(await laptop.toggleMute('12345678')).toBe(false);
    expect(await user.api.pushMutes()).toEqual([]);
  });

  it('keeps the unread total on the app’s icon, cleared at 0', async () => {
    const user = await registerUser(service.baseURL, 'Rei');
    const chat = new (class extends ChangeNotifier {
      conversations = [{ unread: 2 }, { unread: 3 }];
      set(list: { unread: number }[]) {
        this.conversations = list;
        this.notifyListeners();
      }
    })();
    const push = new FakePush('granted', 'granted');
    const p = provider(user, push);
    p.startSession(null, chat, user.id);
    chat.set([{ unread: 2 }, { unread: 4 }]);
    chat.set([{ unread: 6 }]);
    chat.set([{ unread: 0 }]);
    // Session start gives 2 + 3 = 5 and the first change 2 + 4 = 6. The next list also totals 6
    // and adds no badge call; 0 is still sent, to clear the icon.
    expect(push.badges).toEqual([5, 6, 0]);
  });
});
