import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Service settings, read once from the environment (tests build the object directly). */
export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** Folder of the built client; served at `/` when it exists. */
  clientDir: string;
  /** Base URL the client is served from; empty when not set (the request's own host is used). */
  publicUrl: string;
  tokenTtlDays: number;
  /** Password of the administrator account; empty means the account cannot log in. */
  adminPassword: string;
  uploadLimitBytes: number;
  /** scrypt cost parameter N (a power of two). */
  scryptCost: number;
  /** Requests a minute per client address on each of the login, register and captcha routes. */
  rateLimitPerMinute: number;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function intSetting(value: string | undefined, fallback: number, min = 0): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n)) throw new Error(`setting is not a whole number: ${value}`);
  if (n < min) throw new Error(`setting below ${min}: ${value}`);
  return n;
}

function powerOfTwo(n: number): number {
  if (n < 2 || (n & (n - 1)) !== 0) throw new Error(`SCRYPT_COST must be a power of two: ${n}`);
  return n;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    host: env.HOST ?? '127.0.0.1',
    port: intSetting(env.PORT, 8080),
    dataDir: path.resolve(env.DATA_DIR ?? path.join(repoRoot, 'data')),
    clientDir: path.resolve(env.CLIENT_DIR ?? path.join(repoRoot, 'app', 'dist')),
    publicUrl: (env.PUBLIC_URL ?? '').trim().replace(/\/+$/, ''),
    tokenTtlDays: intSetting(env.TOKEN_TTL_DAYS, 30, 1),
    adminPassword: env.ADMIN_PASSWORD ?? '',
    uploadLimitBytes: intSetting(env.UPLOAD_LIMIT_BYTES, 25 * 1024 * 1024, 1),
    scryptCost: powerOfTwo(intSetting(env.SCRYPT_COST, 131072, 2)),
    rateLimitPerMinute: intSetting(env.RATE_LIMIT_PER_MINUTE, 60, 1),
  };
}

/** A complete configuration with defaults, for callers that only override a few settings. */
export function configWith(overrides: Partial<ServerConfig>): ServerConfig {
  return { ...loadConfig({}), ...overrides };
}
