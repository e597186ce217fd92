import type { FastifySchemaCompiler, FastifyTypeProvider } from 'fastify';
import type { StaticDecode, TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import type { TLocalizedValidationError } from 'typebox/error';
import { MAX_GROUP_MEMBERS, MAX_LOOKUP_IDS, MAX_POST_IMAGES } from '@velmora/wire/limits';
import { badInput } from './envelope.js';
import { checkedDecoder } from './wire_decoder.js';

/**
 * Routes type their bodies and queries as the shared schemas read them: converted (numbers in
 * text members become texts, "true" becomes true), not as they arrived.
 */
export interface WireTypeProvider extends FastifyTypeProvider {
  validator: this['schema'] extends TSchema ? StaticDecode<this['schema']> : unknown;
  serializer: this['schema'] extends TSchema ? StaticDecode<this['schema']> : unknown;
}

/** A member holding null counts as absent, in nested objects too (list entries excepted). */
function withoutNulls(value: unknown): unknown {
  if (value === null || value === undefined) return {};
  if (typeof value !== 'object' || Array.isArray(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    if (member === null) continue;
    out[key] = typeof member === 'object' && !Array.isArray(member) ? withoutNulls(member) : member;
  }
  return out;
}

/**
 * More entries than any list of a request may hold. A failure is explained from a copy whose
 * lists are cut to this many: finding every failing entry of a huge list would cost far more
 * than the check itself, and the failure answered lies within them.
 */
const EXPLAINED_ENTRIES = Math.max(MAX_LOOKUP_IDS, MAX_GROUP_MEMBERS, MAX_POST_IMAGES) + 1;

function cut(value: unknown): unknown {
  if (Array.isArray(value)) return value.slice(0, EXPLAINED_ENTRIES).map(cut);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, cut(member)]));
}

/** The schema a JSON pointer (`#/properties/a/anyOf/0`) leads to, and each one on the way. */
function schemasAlong(root: TSchema, pointer: string): unknown[] {
  const found: unknown[] = [root];
  let at: unknown = root;
  for (const raw of pointer.replace(/^#\/?/, '').split('/')) {
    if (raw === '' || typeof at !== 'object' || at === null) break;
    at = (at as Record<string, unknown>)[raw.replaceAll('~1', '/').replaceAll('~0', '~')];
    found.push(at);
  }
  return found;
}

function textOf(schema: unknown, name: 'errorText' | 'limitText'): string | undefined {
  if (typeof schema !== 'object' || schema === null) return undefined;
  const text = (schema as Record<string, unknown>)[name];
  return typeof text === 'string' ? text : undefined;
}

const depth = (e: TLocalizedValidationError) => e.instancePath.split('/').length;

/**
 * The text answered for a value that does not fit: that of the first member that fails, about
 * the member itself before its entries (a list too long before a wrong entry), with a limit's
 * own text before the member's general one.
 */
export function failureText(root: TSchema, errors: readonly TLocalizedValidationError[]): string {
  const first = errors[0];
  if (first === undefined) return 'request not valid';
  const member = first.instancePath.split('/').slice(0, 2).join('/');
  const ofMember = errors.filter(
    (e) => e.instancePath === member || e.instancePath.startsWith(`${member}/`),
  );
  const shallowest = ofMember.reduce((a, b) => (depth(b) < depth(a) ? b : a), first);
  const atPath = ofMember.filter((e) => e.instancePath === shallowest.instancePath);
  const key =
    shallowest.instancePath
      .split('/')
      .filter((segment) => segment !== '' && !/^\d+$/.test(segment))
      .pop() ?? '';
  const refined = atPath.find((e) => e.keyword === '~refine');
  const limit = atPath.find((e) => e.keyword === 'maxItems');
  const text =
    refined?.message ??
    (limit && textOf(schemasAlong(root, limit.schemaPath).pop(), 'limitText')) ??
    schemasAlong(root, atPath[atPath.length - 1]?.schemaPath ?? '#')
      .map((schema) => textOf(schema, 'errorText'))
      .findLast((t) => t !== undefined) ??
    '{key} not valid';
  return text.replaceAll('{key}', key);
}

/**
 * Checks bodies and queries against their schemas and hands routes the converted values. A value
 * that does not fit is answered like every other bad input: the envelope with code 1001 and the
 * schema's text for the member.
 */
export const wireValidator: FastifySchemaCompiler<TSchema> = ({ schema }) => {
  const check = Compile(schema);
  const decode = checkedDecoder(schema) ?? ((value: unknown) => check.Decode(value));
  return (input: unknown) => {
    const value = withoutNulls(input);
    if (!check.Check(value)) {
      return { error: badInput(failureText(schema, check.Errors(cut(value)))) };
    }
    return { value: decode(value) };
  };
};

/**
 * Page number and size, clamped to sane bounds. An `offset` (the items a reader already holds)
 * takes the page number's place: pages may end early, so only the reader knows where the next
 * one starts.
 */
export function paging(
  given: { page?: number; size?: number; offset?: number },
  defaultSize: number,
  maxSize: number,
): { page: number; size: number; offset: number } {
  const page = Math.min(Math.max(given.page ?? 1, 1), 1_000_000);
  const size = Math.min(Math.max(given.size ?? defaultSize, 1), maxSize);
  const offset =
    given.offset !== undefined
      ? Math.min(Math.max(given.offset, 0), 1_000_000_000)
      : (page - 1) * size;
  return { page, size, offset };
}

/**
 * A text member of a query read by hand: the socket's query is read before the upgrade, where a
 * schema's refusal could not be answered the way the socket's client expects (a close code).
 */
export function queryText(query: unknown, key: string): string {
  if (typeof query !== 'object' || query === null) return '';
  const value = (query as Record<string, unknown>)[key];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  throw badInput(`${key} must be a text`);
}
