/*
 * Shared set-up of the shell screen tests: the real application root around real holders that
 * talk to the real service on loopback (or to a closed port, for a service that is unreachable),
 * an in-memory SQLite cache and in-memory preferences and credential store.
 */
import { act, render, waitFor } from '@testing-library/react';
import axios from 'axios';
import type { ReactNode } from 'react';
import { VelmoraApi } from '../src/api/api_client.js';
import { VelmoraApp } from '../src/root/app.js';
import type { AppHolders, HolderFactories } from '../src/core/holders.js';
import { MemoryLog, setDebugLog } from '../src/platform/debug_log.js';
import { ManualLifecycle } from '../src/platform/lifecycle.js';
import { MemoryPreferences } from '../src/platform/preferences.js';
import { MemorySecureStore } from '../src/platform/secure_store.js';
import { type AuthApi, AuthProvider } from '../src/providers/auth_provider.js';
import { LocaleProvider } from '../src/providers/locale_provider.js';
import { memoryCache } from './holders_support.js';
import { loadAllRoutes } from './routes_support.js';

/** The test DOM's XMLHttpRequest cannot reach a loopback service; Node's fetch can. */
export function useNodeFetch(): void {
  setDebugLog(new MemoryLog());
  axios.defaults.adapter = 'fetch';
}

/** An address where nothing listens: every call fails at the network level. */
export const UNREACHABLE = 'http://127.0.0.1:9';

export interface CallLog {
  /** Calls started. */
  count(name: string): number;
  /** Calls that have answered or failed. */
  settled(name: string): number;
}

/**
 * Resolves after the next animation frame: screens repaint holder announcements once a frame,
 * so by then every announcement made before the call has reached the screen.
 */
export async function nextFrame(): Promise<void> {
  await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

/**
 * The same object with every method call counted by name; fields (the REST client's `token`)
 * read and write through. `hold` lets a method wait for a promise before it runs.
 */
export function counting<T extends object>(
  target: T,
  hold: Partial<Record<string, Promise<unknown>>> = {},
): T & CallLog {
  const calls = new Map<string, number>();
  const done = new Map<string, number>();
  return new Proxy(target, {
    get(t, prop) {
      if (prop === 'count') return (name: string) => calls.get(name) ?? 0;
      if (prop === 'settled') return (name: string) => done.get(name) ?? 0;
      const value: unknown = Reflect.get(t, prop, t);
      if (typeof value !== 'function' || typeof prop !== 'string') return value;
      return async (...args: unknown[]) => {
        calls.set(prop, (calls.get(prop) ?? 0) + 1);
        try {
          const wait = hold[prop];
          if (wait) await wait;
          return await (value as (...a: unknown[]) => unknown).apply(t, args);
        } finally {
          done.set(prop, (done.get(prop) ?? 0) + 1);
        }
      };
    },
    set(t, prop, value) {
      return Reflect.set(t, prop, value, t);
    },
  }) as T & CallLog;
}

export async function englishLocale(
  lang = 'en',
  api: VelmoraApi = VelmoraApi.create(UNREACHABLE),
): Promise<LocaleProvider> {
  const prefs = new MemoryPreferences();
  await prefs.setString('app_lang', lang);
  const locale = new LocaleProvider({
    api,
    prefs,
    lifecycle: new ManualLifecycle(),
    deviceLanguage: () => 'en',
  });
  await locale.init();
  return locale;
}

/** A session holder on the given client, with in-memory storage. */
export function authFor(api: AuthApi): AuthProvider {
  return new AuthProvider({
    api,
    cache: memoryCache(),
    prefs: new MemoryPreferences(),
    secure: new MemorySecureStore(),
  });
}

export interface Shell {
  holders: AppHolders;
  locale: LocaleProvider;
  unmount(): void;
}

/** Renders the real root with the given holders and first screen. */
export async function renderShell(
  initial: ReactNode,
  factories: HolderFactories,
  locale?: LocaleProvider,
): Promise<Shell> {
  const lp = locale ?? (await englishLocale());
  await loadAllRoutes();
  let holders: AppHolders | null = null;
  const view = render(
    <VelmoraApp
      locale={lp}
      useHistory={false}
      factories={factories}
      initial={initial}
      onHolders={(h) => (holders = h)}
    />,
  );
  await waitFor(() => {
    if (!holders) throw new Error('root not mounted');
  });
  return {
    holders: holders!,
    locale: lp,
    unmount: () => view.unmount(),
  };
}
