/** A decoded JSON object with text keys. */
export type JsonMap = Record<string, unknown>;

/**
 * A JSON object that should hold the members of `T` (a record of the wire), as a reader takes it:
 * any member may be missing or of another kind.
 */
export type Received<T> = { readonly [K in keyof T]?: unknown };

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON value that must be an object, for callers holding `unknown`. */
export function asJsonMap(value: unknown): JsonMap {
  if (!isJsonMap(value)) throw new TypeError('not a JSON object');
  return value;
}

/**
 * The ordinary text form of a JSON value: texts unchanged, numbers in decimal, objects and lists
 * in their JSON form; null and missing give the empty text.
 */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    // Only values that did not come from JSON (cycles) get here.
    return '';
  }
}

/** Like `textOf`, but null and missing give none. */
export function optionalText(value: unknown): string | null {
  return value === null || value === undefined ? null : textOf(value);
}

/** An integer field: missing or null gives the fallback; anything but an integer is an error. */
export function strictInt(json: JsonMap, key: string, fallback: number): number {
  const value = json[key];
  if (value === null || value === undefined) return fallback;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new TypeError(`"${key}" is not an integer: ${textOf(value)}`);
}

const DECIMAL_INT = /^\s*[+-]?\d+\s*$/;

/** Reads a decimal integer text (optional sign, digits); anything else gives none. */
export function parseDecimalInt(text: string): number | null {
  if (!DECIMAL_INT.test(text)) return null;
  const n = Number(text.trim());
  return Number.isFinite(n) ? n : null;
}

/** An integer taken as is, anything else through its text form; unparsable gives 0. */
export function lenientInt(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (value === null || value === undefined) return 0;
  return parseDecimalInt(textOf(value)) ?? 0;
}

/** A list of text-keyed maps copied from a JSON list; a non-object element is an error. */
export function copyMapList(list: readonly unknown[]): JsonMap[] {
  return list.map((item, i) => {
    if (!isJsonMap(item)) throw new TypeError(`list element ${i} is not an object`);
    return { ...item };
  });
}
