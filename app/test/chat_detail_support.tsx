/*
 * Shared set-up of the chat screen tests: the real service on loopback, two befriended users,
 * real holders (REST client, SQLite cache in memory, WebSocket), in-memory phone facilities.
 */
import { render, waitFor } from '@testing-library/react';
import axios from 'axios';
import { Fragment, Profiler, type ProfilerOnRenderCallback, StrictMode } from 'react';
import { Blob as NodeBlob } from 'node:buffer';
import { VirtuosoMockContext } from 'react-virtuoso';
import { VelmoraApi } from '../src/api/api_client.js';
import { WsState } from '../src/api/ws_client.js';
import { VelmoraApp } from '../src/root/app.js';
import type { AppHolders } from '../src/core/holders.js';
import { FakeAudioPlayer } from '../src/platform/audio_player.js';
import { MemoryLog, setDebugLog } from '../src/platform/debug_log.js';
import { FakeAudioRecorder } from '../src/platform/audio_recorder.js';
import { MemoryClipboard } from '../src/platform/clipboard.js';
import { MemoryImageCache } from '../src/platform/image_cache.js';
import { FakeImagePicker } from '../src/platform/image_picker.js';
import { ManualLifecycle } from '../src/platform/lifecycle.js';
import { MemoryPreferences } from '../src/platform/preferences.js';
import { MemorySecureStore } from '../src/platform/secure_store.js';
import { MemoryTempFiles } from '../src/platform/temp_files.js';
import { FakeVideoCompressor } from '../src/platform/video_compressor.js';
import { AuthProvider } from '../src/providers/auth_provider.js';
import { type ChatApi, ChatProvider } from '../src/providers/chat_provider.js';
import { ContactProvider } from '../src/providers/contact_provider.js';
import { LocaleProvider } from '../src/providers/locale_provider.js';
import { ChatDetailScreen } from '../src/screens/chat/chat_detail_screen.js';
import type { Devices } from '../src/platform/devices.js';
import { MemoryUpdateInstaller } from '../src/platform/update_installer.js';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import { type RunningService, startService } from '../../e2e/support/service.js';
import {
  type TestUser,
  befriend,
  memoryCache,
  registerUser,
  until,
  wsFactoryFor,
} from './holders_support.js';
import { loadAllRoutes } from './routes_support.js';

export const PASSWORD = 'secret-pass-1';

/**
 * The test DOM's XMLHttpRequest cannot reach a loopback service, and its FormData and Blob are
 * not Node's: requests go through Node's fetch with Node's own form and blob types instead.
 */
export async function useNodeTransport(): Promise<void> {
  setDebugLog(new MemoryLog());
  axios.defaults.adapter = 'fetch';
  const form = await new Response(new URLSearchParams('a=1')).formData();
  Object.assign(globalThis, { FormData: form.constructor, Blob: NodeBlob });
}

/** The in-memory facilities of one rendered screen, for the test to drive and inspect. */
export interface FakeDevices extends Devices {
  files: MemoryTempFiles;
  prefs: MemoryPreferences;
  clipboard: MemoryClipboard;
  imageCache: MemoryImageCache;
  compressor: FakeVideoCompressor;
  picker: FakeImagePicker;
  recorder: FakeAudioRecorder;
  player: FakeAudioPlayer;
  /** Where the chat state's uploads go, when not the signed-in user's own client. */
  api?: Pick<VelmoraApi, 'uploadFile'>;
}

/** `api` is where uploads go; by default the signed-in user's own client. */
export function fakeDevices(api?: VelmoraApi, prefs = new MemoryPreferences()): FakeDevices {
  const files = new MemoryTempFiles('/tmp');
  const picker = new FakeImagePicker(files);
  const recorder = new FakeAudioRecorder(files);
  const player = new FakeAudioPlayer();
  return {
    files,
    prefs,
    clipboard: new MemoryClipboard(),
    imageCache: new MemoryImageCache(),
    compressor: new FakeVideoCompressor(),
    installer: new MemoryUpdateInstaller(),
    picker,
    recorder,
    player,
    createPicker: () => picker,
    createRecorder: () => recorder,
    createPlayer: () => player,
    api,
  };
}

export interface ChatScreenSetup {
  me: TestUser;
  peer: { id: string; nickname: string };
  baseURL: string;
  devices?: FakeDevices;
  peerName?: string;
  peerFaceURL?: string;
  /** Messages the holder already has for the peer before the screen opens. */
  before?: (chat: ChatProvider) => void | Promise<void>;
  /** Whether the friend list is loaded (so `isFriend` knows the peer). */
  loadFriends?: boolean;
  /** Renders under React's strict mode, which mounts every screen twice. */
  strict?: boolean;
  /** Wraps the REST client the chat state uses (to count or hold back calls). */
  wrapChatApi?: (api: VelmoraApi) => ChatApi;
  /** Told of every React commit of the whole root. */
  onCommit?: ProfilerOnRenderCallback;
}

export interface RenderedChat {
  chat: ChatProvider;
  contacts: ContactProvider;
  devices: FakeDevices;
  holders: AppHolders;
  unmount(): void;
}

/** The chat state's client with its uploads sent elsewhere (a service that is not there). */
function withUploads(chatApi: ChatApi, uploads: Pick<VelmoraApi, 'uploadFile'>): ChatApi {
  return new Proxy(chatApi, {
    get(target, key) {
      if (key === 'uploadFile') return uploads.uploadFile.bind(uploads);
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
    },
  });
}

const noCommitLog: ProfilerOnRenderCallback = () => undefined;

/** Signs the user in on real holders and opens the chat screen with the peer. */
export async function renderChat(setup: ChatScreenSetup): Promise<RenderedChat> {
  const { me, peer, baseURL } = setup;
  const api = VelmoraApi.create(baseURL);
  const prefs = setup.devices?.prefs ?? new MemoryPreferences();
  const devices = setup.devices ?? fakeDevices(undefined, prefs);
  const auth = new AuthProvider({
    api,
    cache: memoryCache(),
    prefs,
    secure: new MemorySecureStore(),
  });
  if (!(await auth.login(me.id, PASSWORD))) throw new Error('login failed');
  const chatApi = setup.wrapChatApi?.(api) ?? api;
  const uploads = devices.api;
  const chat = new ChatProvider({
    api: uploads ? withUploads(chatApi, uploads) : chatApi,
    cache: memoryCache(),
    prefs,
    devices,
    wsFactory: wsFactoryFor(baseURL),
  });
  chat.init(me.id, api.token ?? '', me.nickname);
  const contacts = new ContactProvider({ api, cache: memoryCache() });
  if (setup.loadFriends !== false) await contacts.loadFriends();
  await setup.before?.(chat);
  const locale = new LocaleProvider({
    api,
    prefs,
    lifecycle: new ManualLifecycle(),
    deviceLanguage: () => 'en',
  });
  await locale.init();
  await loadAllRoutes();

  let holders: AppHolders | null = null;
  const Wrap = setup.strict ? StrictMode : Fragment;
  const view = render(
    <Wrap>
      <Profiler id="root" onRender={setup.onCommit ?? noCommitLog}>
        <VirtuosoMockContext.Provider value={{ viewportHeight: 600, itemHeight: 60 }}>
          <VelmoraApp
            locale={locale}
            useHistory={false}
            factories={{
              devices: () => devices,
              auth: () => auth,
              chat: () => chat,
              contact: () => contacts,
            }}
            onHolders={(h) => (holders = h)}
            initial={
              <ChatDetailScreen
                peerID={peer.id}
                peerName={setup.peerName ?? peer.nickname}
                peerFaceURL={setup.peerFaceURL ?? ''}
              />
            }
          />
        </VirtuosoMockContext.Provider>
      </Profiler>
    </Wrap>,
  );
  await waitFor(() => {
    if (!holders) throw new Error('root not mounted');
  });
  // Opening loads page 1 of the history; tests start from the loaded screen.
  await until(chat, () => chat.nextPage.get(peer.id) === 2);
  // The heartbeat starts with the handshake: tests that fake intervals find it running already.
  await until(chat, () => chat.connectionState === WsState.connected);
  return {
    chat,
    contacts,
    devices,
    holders: holders!,
    unmount: () => {
      view.unmount();
      chat.dispose();
    },
  };
}

/** A message frame as the real-time connection hands it to the chat state. */
export function frame(sendID: string, recvID: string, content: string, createTime: number) {
  return { sendID, recvID, content, contentType: 101, createTime };
}

/** What a chat screen test file shares: one real service, and the screens it rendered. */
export interface ChatScreenSuite {
  readonly baseURL: string;
  /** Screens rendered by the running test; all are unmounted after it. */
  readonly open: RenderedChat[];
  /** Two new friends, so no test sees another's history. */
  pair(): Promise<{ me: TestUser; peer: TestUser }>;
}

/**
 * Registers the hooks of a chat screen test file: the real service for the whole file, real
 * timers and no screen left mounted after each test. Call it at the top level of the file.
 */
export function chatScreenSuite(): ChatScreenSuite {
  let service: RunningService | null = null;
  const open: RenderedChat[] = [];
  const baseURL = (): string => {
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
    vi.useRealTimers();
    for (const r of open.splice(0)) r.unmount();
  });

  return {
    get baseURL() {
      return baseURL();
    },
    open,
    async pair() {
      const me = await registerUser(baseURL(), 'Bob');
      const peer = await registerUser(baseURL(), 'Ann');
      await befriend(me, peer);
      return { me, peer };
    },
  };
}
