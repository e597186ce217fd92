/*
 * Build settings. The addresses come from Vite env variables and default to the address the page
 * was served from, so a plain `npm start` needs no settings; outside a browser (Node tests and
 * scripts) they default to the service's default port on loopback.
 */

type Env = Partial<Record<'VITE_API_BASE_URL' | 'VITE_WS_URL' | 'VITE_CACHE_WRITES', string>>;

function buildEnv(): Env {
  try {
    return (import.meta.env as Env | undefined) ?? {};
  } catch {
    return {};
  }
}

const NODE_DEFAULT_BASE = 'http://127.0.0.1:8080';

function pageOrigin(): string | null {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null'
    ? location.origin
    : null;
}

/**
 * The service's base address made absolute against the page (a setting may be a bare path such as
 * "/", since uploaded-file addresses are built from it and must name the host), without a
 * trailing slash. A setting that is no address at all gives the page's own origin.
 */
export function resolveBaseURL(setting: string | undefined, origin: string): string {
  const raw = (setting ?? '').trim();
  let url: URL;
  try {
    url = new URL(raw || origin, origin);
  } catch {
    url = new URL(origin);
  }
  url.search = '';
  url.hash = '';
  return url.toString().replace(/\/+$/, '');
}

/** The WebSocket address of a service base address: same host, ws(s) scheme, path `/ws`. */
export function wsURLFor(baseURL: string): string {
  const url = new URL(baseURL);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = '/ws';
  url.search = '';
  url.hash = '';
  return url.toString();
}

const env = buildEnv();

const origin = pageOrigin() ?? NODE_DEFAULT_BASE;

/** The service's REST base address, absolute, without a trailing slash. */
export const API_BASE_URL: string = resolveBaseURL(env.VITE_API_BASE_URL, origin);

/** The service's WebSocket address (path `/ws`). */
export const WS_URL: string = env.VITE_WS_URL || wsURLFor(API_BASE_URL);

/** User ID of the administrator that "contact the administrator" opens a chat with. */
export const ADMIN_ID = '42137326';

export const VERSION_CODE = 2;
export const VERSION_NAME = 'v1.0.0';

/**
 * Whether the chat writes what it shows to the offline cache; a build with
 * `VITE_CACHE_WRITES=off` does not (the benchmark of those writes compares the two).
 */
export const CACHE_WRITES_ON = buildEnv().VITE_CACHE_WRITES !== 'off';
