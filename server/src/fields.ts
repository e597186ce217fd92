import { badInput } from './envelope.js';

/** A parsed JSON body or query: only plain objects are accepted. */
export type Fields = Record<string, unknown>;

export function asFields(value: unknown): Fields {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw badInput('request body must be a JSON object');
  }
  return value as Fields;
}

function present(fields: Fields, key: string): boolean {
  return Object.hasOwn(fields, key) && fields[key] !== undefined && fields[key] !== null;
}

export function has(fields: Fields, key: string): boolean {
  return present(fields, key);
}

/** A UTF-16 unit of a surrogate pair that lacks its other half. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * A text member; numbers are accepted in their decimal form (IDs often travel as numbers). A
 * lone surrogate, which UTF-8 storage cannot keep, becomes U+FFFD here, so what is stored is
 * what the reply and every later read give back.
 */
export function text(fields: Fields, key: string, fallback = ''): string {
  if (!present(fields, key)) return fallback;
  const v = fields[key];
  if (typeof v === 'string') return v.replace(LONE_SURROGATE, '\ufffd');
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  throw badInput(`${key} must be a text`);
}

/** A text whose length (UTF-16 units) must stay within `max`. */
export function boundedText(fields: Fields, key: string, max: number, fallback = ''): string {
  const v = text(fields, key, fallback);
  if (v.length > max) throw badInput(`${key} longer than ${max} characters`);
  return v;
}

export function bool(fields: Fields, key: string, fallback: boolean): boolean {
  if (!present(fields, key)) return fallback;
  const v = fields[key];
  if (typeof v === 'boolean') return v;
  if (v === 'true') return true;
  if (v === 'false') return false;
  throw badInput(`${key} must be true or false`);
}

/** A whole number, given as a JSON number or a decimal text. */
export function int(fields: Fields, key: string, fallback: number): number {
  if (!present(fields, key)) return fallback;
  const v = fields[key];
  const n =
    typeof v === 'number' ? v : typeof v === 'string' && /^-?\d{1,16}$/.test(v) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n)) throw badInput(`${key} must be a whole number`);
  return n;
}

/** A list of user or group IDs; numbers become their decimal text. */
export function idList(fields: Fields, key: string, max: number): string[] {
  if (!present(fields, key)) return [];
  const v = fields[key];
  if (!Array.isArray(v)) throw badInput(`${key} must be a list`);
  if (v.length > max) throw badInput(`${key} holds more than ${max} entries`);
  const out: string[] = [];
  for (const item of v) {
    if (typeof item === 'string') out.push(item.trim());
    else if (typeof item === 'number' && Number.isInteger(item)) out.push(String(item));
    else throw badInput(`${key} must hold texts`);
  }
  return [...new Set(out)].filter((id) => id !== '');
}

/**
 * Page number and size from a query, clamped to sane bounds. An `offset` (the items a reader
 * already holds) takes the page number's place: pages may end early, so only the reader knows
 * where the next one starts.
 */
export function paging(
  query: Fields,
  defaultSize: number,
  maxSize: number,
): { page: number; size: number; offset: number } {
  const page = Math.min(Math.max(int(query, 'page', 1), 1), 1_000_000);
  const size = Math.min(Math.max(int(query, 'size', defaultSize), 1), maxSize);
  const offset = has(query, 'offset')
    ? Math.min(Math.max(int(query, 'offset', 0), 0), 1_000_000_000)
    : (page - 1) * size;
  return { page, size, offset };
}
