/*
 * Shared set-up of the contacts screen tests: the real service on loopback, users registered
 * through it, and the real application root around real holders signed in as one of them.
 */
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { type RunningService, startService } from '../../../e2e/support/service.js';
import { VelmoraApi } from '../../src/api/api_client.js';
import type { JsonMap } from '../../src/models/json.js';
import { MemoryPreferences } from '../../src/platform/preferences.js';
import { AuthProvider } from '../../src/providers/auth_provider.js';
import { ChatProvider } from '../../src/providers/chat_provider.js';
import { FeedProvider } from '../../src/providers/feed_provider.js';
import { type ContactApi, ContactProvider } from '../../src/providers/contact_provider.js';
import { MemorySecureStore } from '../../src/platform/secure_store.js';
import { type TestUser, memoryCache, registerUser, wsFactoryFor } from '../holders_support.js';
import { type Shell, renderShell, useNodeFetch } from '../shell_support.js';

const PASSWORD = 'secret-pass-1';

export interface ContactsSuite {
  readonly baseURL: string;
  user(nickname: string): Promise<TestUser>;
  /**
   * Renders `initial` in the real root, signed in as `me`.
   */
  render(me: TestUser, initial: ReactNode, options?: RenderOptions): Promise<Rendered>;
}

export interface RenderOptions {
  /** Wraps the contact state's client (to count or hold back calls). */
  wrapApi?: (api: VelmoraApi) => ContactApi;
  /** Friends the offline cache holds before the screen opens. */
  cachedFriends?: JsonMap[];
}

export interface Rendered extends Shell {
  contact: ContactProvider;
  chat: ChatProvider;
  feed: FeedProvider;
  api: VelmoraApi;
}

/** Registers the file's hooks: one service for the file, no screen left after a test. */
export function contactsSuite(): ContactsSuite {
  let service: RunningService | null = null;
  const shells: Shell[] = [];
  const baseURL = () => {
    if (!service) throw new Error('the service has not started');
    return service.baseURL;
  };
  beforeAll(async () => {
    useNodeFetch();
    service = await startService();
  });
  afterAll(async () => {
    await service?.stop();
  });
  afterEach(() => {
    for (const s of shells.splice(0)) s.unmount();
  });
  return {
    get baseURL() {
      return baseURL();
    },
    user: (nickname) => registerUser(baseURL(), nickname),
    async render(me, initial, options = {}) {
      const api = VelmoraApi.create(baseURL());
      const auth = new AuthProvider({
        api,
        cache: memoryCache(),
        prefs: new MemoryPreferences(),
        secure: new MemorySecureStore(),
      });
      if (!(await auth.login(me.id, PASSWORD))) throw new Error('login failed');
      const cache = memoryCache();
      if (options.cachedFriends) await cache.saveFriends(options.cachedFriends);
      const contact = new ContactProvider({ api: options.wrapApi?.(api) ?? api, cache });
      const chat = new ChatProvider({
        api,
        cache: memoryCache(),
        prefs: new MemoryPreferences(),
        wsFactory: wsFactoryFor(baseURL()),
      });
      chat.init(me.id, api.token ?? '', me.nickname);
      const feed = new FeedProvider({ api, cache: memoryCache(), prefs: new MemoryPreferences() });
      const shell = await renderShell(initial, {
        auth: () => auth,
        contact: () => contact,
        chat: () => chat,
        feed: () => feed,
      });
      shells.push(shell);
      return { ...shell, contact, chat, feed, api };
    },
  };
}
