import * as wire from '@velmora/wire';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { describe, expect, it } from 'vitest';
import { checkedDecoder } from '../src/wire_decoder.js';

/** Every request schema the wire package exports: objects with members. */
const schemas = Object.entries(wire as Record<string, unknown>).filter(
  (entry): entry is [string, TSchema] =>
    typeof entry[1] === 'object' &&
    entry[1] !== null &&
    (entry[1] as { type?: unknown }).type === 'object' &&
    'properties' in entry[1],
);

/** Values of every kind the members take or refuse, odd ones included. */
const POOL: unknown[] = [
  'plain text',
  '  padded  ',
  '',
  'ÄÖ 日本 \ud800 lone',
  '12345678',
  '0042',
  'true',
  'false',
  'public',
  '3F2504E0-4F89-11D3-9A0C-0305E82C3301',
  0,
  7,
  -3,
  2.5,
  12345678,
  true,
  false,
  [],
  ['12345678', 87654321, ' 11111111 ', '', '12345678'],
  ['a', 'b', 3],
  ['data:image/jpeg;base64,AAAA', 'https://example.test/x.jpg'],
  {},
  { nested: 'x' },
];

/** A small deterministic generator, so a failure names a case that comes back. */
function* cases(schema: TSchema, count: number): Generator<Record<string, unknown>> {
  const keys = Object.keys((schema as { properties: object }).properties);
  let seed = keys.length * 7919 + 17;
  const next = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  for (let i = 0; i < count; i++) {
    const value: Record<string, unknown> = {};
    for (const key of keys) if (next(3) > 0) value[key] = POOL[next(POOL.length)];
    if (next(4) === 0) value.notAMember = POOL[next(POOL.length)];
    yield value;
  }
}

describe('decoding a checked request', () => {
  it('covers the request schemas with the fast decoder', () => {
    const covered = schemas.filter(([, s]) => checkedDecoder(s) !== undefined).map(([n]) => n);
    expect(covered).toEqual(expect.arrayContaining(['SendMessageBody', 'GroupMessageBody']));
  });

  it.each(schemas)('%s decodes as the general decoder does', (_name, schema) => {
    const check = Compile(schema);
    const fast = checkedDecoder(schema);
    if (fast === undefined) return;
    let checked = 0;
    for (const value of cases(schema, 400)) {
      if (!check.Check(value)) continue;
      checked++;
      expect([value, fast(structuredClone(value))]).toEqual([value, check.Decode(value)]);
    }
    // Every schema accepts the empty object at least; most cases of a few members pass.
    expect(checked).toBeGreaterThan(0);
  });
});
