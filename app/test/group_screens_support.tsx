/*
 * Shared set-up of the group screen tests: the real service on loopback, users befriended
 * through it, real holders (REST client, WebSocket with live groups) and in-memory phone
 * facilities.
 */
import { render, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { type RunningService, startService } from '../../e2e/support/service.js';
import type { VelmoraApi } from '../src/api/api_client.js';
import { VelmoraApp } from '../src/root/app.js';
import type { AppHolders } from '../src/core/holders.js';
import { ManualLifecycle } from '../src/platform/lifecycle.js';
import { MemoryPreferences } from '../src/platform/preferences.js';
import { MemorySecureStore } from '../src/platform/secure_store.js';
import { AuthProvider } from '../src/providers/auth_provider.js';
import { ChatProvider } from '../src/providers/chat_provider.js';
import { ContactProvider } from '../src/providers/contact_provider.js';
import { type GroupApi, GroupProvider } from '../src/providers/group_provider.js';
import { connectLiveGroups } from '../src/providers/live_groups.js';
import { LocaleProvider } from '../src/providers/locale_provider.js';
import {
  PASSWORD,
  type FakeDevices,
  fakeDevices,
  useNodeTransport,
} from './chat_detail_support.js';
import {
  type TestUser,
  befriend,
  memoryCache,
  registerUser,
  socketOpen,
  wsFactoryFor,
} from './holders_support.js';
import { loadAllRoutes } from './routes_support.js';

/**
 * What a test gets back from `render`. Apart from `holders`, which the mounted app reports, these
 * are the very instances its factories return, so a change made through `group` or `chat` here
 * acts on the state the screens use.
 */
export interface RenderedGroups {
  holders: AppHolders;
  group: GroupProvider;
  chat: ChatProvider;
  contacts: ContactProvider;
  devices: FakeDevices;
  unmount(): void;
}

export interface GroupSetup {
  me: TestUser;
  /** Builds the first screen. */
  screen: () => ReactNode;
  /** Wraps the REST client the group state uses (to record or fail calls). */
  wrapGroupApi?: (api: VelmoraApi) => GroupApi;
  /** Before the screen renders. */
  before?: (r: Omit<RenderedGroups, 'holders' | 'unmount'>) => void | Promise<void>;
}

/** A REST client whose uploads are recorded by file name before they go through. */
export function recordingUploads(api: VelmoraApi, names: string[]): GroupApi {
  // A test passes this through `wrapGroupApi` and later reads `names`, which fills in call order.
  return new Proxy(api, {
    get(t, key) {
      // The receiver is the real client, not the proxy, so a getter runs with its own `this`.
      const value: unknown = Reflect.get(t, key, t);
      if (typeof value !== 'function') return value;
      const fn = value as (...args: unknown[]) => unknown;
      // Binding to the target keeps `this` off the proxy. Calls the client makes to its own
      // methods therefore bypass the recording.
      if (key !== 'uploadFile') return fn.bind(t);
      return (bytes: Uint8Array, name: string) => {
        // Recorded before the call, so an upload that fails is listed too.
        names.push(name);
        return fn.call(t, bytes, name);
      };
    },
  });
}

export interface GroupScreenSuite {
  readonly baseURL: string;
  /** A new user and `count` friends of theirs. */
  people(count: number): Promise<{ me: TestUser; friends: TestUser[] }>;
  render(setup: GroupSetup): Promise<RenderedGroups>;
}

/** Registers the hooks of a group screen test file; call it at the top level of the file. */
export function groupScreenSuite(): GroupScreenSuite {
  let service: RunningService | null = null;
  // Screens still to be unmounted: `render` adds to it and the `afterEach` hook empties it.
  const open: RenderedGroups[] = [];
  const baseURL = (): string => {
    // Reached when the address is read before `beforeAll` has finished, for example at the top
    // level of a test file.
    if (!service) throw new Error('the service has not started');
    return service.baseURL;
  };
  beforeAll(async () => {
    await useNodeTransport();
    service = await startService();
  });
  afterAll(async () => {
    await service?.stop();
  });
  afterEach(() => {
    // `splice(0)` empties the list as it hands over the entries, so no later test unmounts them
    // again.
    for (const r of open.splice(0)) r.unmount();
  });

  const names = ['Ann', 'Bo', 'Cy', 'Dee', 'Eve'];
  return {
    // A getter, because the service is still null when the suite object is created.
    get baseURL() {
      return baseURL();
    },
    async people(count) {
      const me = await registerUser(baseURL(), 'Olga');
      const friends: TestUser[] = [];
      for (let i = 0; i < count; i++) {
        // Names repeat after five: with a count of 7, friends 5 and 6 are again Ann and Bo, so
        // tell them apart by id.
        const friend = await registerUser(baseURL(), names[i % names.length]);
        await befriend(me, friend);
        friends.push(friend);
      }
      return { me, friends };
    },
    async render(setup) {
      const { me } = setup;
      // One preference store serves sign-in, devices, chat, groups and locale, so what one writes
      // the others can read.
      const prefs = new MemoryPreferences();
      const auth = new AuthProvider({
        api: me.api,
        cache: memoryCache(),
        prefs,
        secure: new MemorySecureStore(),
      });
      // A refused login comes back as a false result; throwing stops the test here instead of on a
      // signed-out screen.
      if (!(await auth.login(me.id, PASSWORD))) throw new Error('login failed');
      const api = me.api;
      const devices = fakeDevices(api, prefs);
      const chat = new ChatProvider({
        api,
        cache: memoryCache(),
        prefs,
        devices,
        wsFactory: wsFactoryFor(baseURL()),
      });
      chat.init(me.id, api.token ?? '', me.nickname);
      // Only the group state sees the wrapped client. Sign-in, chat and contacts keep the plain
      // one, so a wrapper that fails calls cannot break them.
      const group = new GroupProvider({ api: setup.wrapGroupApi?.(api) ?? api, prefs, devices });
      group.startSession({ user: { userID: me.id, nickname: me.nickname } });
      // Needs the socket that `chat.init` creates, so it must come after that call.
      connectLiveGroups(chat.ws!, group, chat);
      await socketOpen(chat.ws);
      const contacts = new ContactProvider({ api, cache: memoryCache() });
      await contacts.loadFriends();
      // Runs signed in, with the socket open and friends loaded, and is awaited, so data it
      // prepares is there at the first render.
      await setup.before?.({ group, chat, contacts, devices });
      const locale = new LocaleProvider({
        api,
        prefs,
        lifecycle: new ManualLifecycle(),
        // Fixed, so the language does not depend on the machine running the tests.
        deviceLanguage: () => 'en',
      });
      await locale.init();
      await loadAllRoutes();

      let holders: AppHolders | null = null;
      // Virtuoso measures the page to decide which rows to draw, and a test DOM has no layout. The
      // mock sizes stand in for that: 600 / 60 gives ten rows per viewport.
      const view = render(
        <VirtuosoMockContext.Provider value={{ viewportHeight: 600, itemHeight: 60 }}>
          <VelmoraApp
            locale={locale}
            useHistory={false}
            factories={{
              devices: () => devices,
              auth: () => auth,
              chat: () => chat,
              contact: () => contacts,
              group: () => group,
            }}
            onHolders={(h) => (holders = h)}
            initial={setup.screen()}
          />
        </VirtuosoMockContext.Provider>,
      );
      // `waitFor` retries while the callback throws, so this ends once `onHolders` has delivered
      // the holders.
      await waitFor(() => {
        if (!holders) throw new Error('root not mounted');
      });
      const rendered: RenderedGroups = {
        holders: holders!,
        group,
        chat,
        contacts,
        devices,
        // The screens go first, so none is still mounted when the chat state is disposed.
        unmount: () => {
          view.unmount();
          chat.dispose();
        },
      };
      open.push(rendered);
      return rendered;
    },
  };
}
