import type { TSchema } from 'typebox';

type Decoder = (value: unknown) => unknown;

const same: Decoder = (value) => value;

const LEAVES = new Set(['Unknown', 'String', 'Number', 'Integer', 'Boolean', 'Literal']);

interface Node {
  '~kind'?: string;
  '~codec'?: { decode: Decoder };
  properties?: Record<string, Node>;
  items?: Node;
  anyOf?: Node[];
  additionalProperties?: unknown;
  patternProperties?: unknown;
}

/**
 * A decoder for values that have already passed the schema's compiled check, built once per
 * schema: known members only, each through its codec. The general decoder walks the schema
 * again on every call (a clone, defaults, conversions, a second check), some 50 µs a request
 * body; for the shapes the wire schemas use (objects of leaves, unions of leaves and lists)
 * that work has nothing left to do once the check has passed. Any other shape answers
 * undefined, and the general decoder is used.
 *
 * For a schema with codecs the general decoder also drops unknown members; so does this one.
 */
export function checkedDecoder(schema: TSchema): Decoder | undefined {
  // Without codecs the general decoder hands back the checked value as it is, cheaply.
  if (!hasCodec(schema)) return undefined;
  return decoderOf(schema);
}

function hasCodec(node: Node): boolean {
  if (node['~codec'] !== undefined) return true;
  const members = [...Object.values(node.properties ?? {}), ...(node.anyOf ?? [])];
  if (node.items) members.push(node.items);
  return members.some(hasCodec);
}

function decoderOf(node: Node): Decoder | undefined {
  const inner = structure(node);
  if (inner === undefined) return undefined;
  const codec = node['~codec'];
  if (codec === undefined) return inner;
  return inner === same ? (v) => codec.decode(v) : (v) => codec.decode(inner(v));
}

function structure(node: Node): Decoder | undefined {
  const kind = node['~kind'] ?? '';
  if (LEAVES.has(kind)) return same;
  if (kind === 'Union') {
    return (node.anyOf ?? []).every((m) => LEAVES.has(m['~kind'] ?? '') && !m['~codec'])
      ? same
      : undefined;
  }
  if (kind === 'Array') {
    const item = node.items && decoderOf(node.items);
    if (item === undefined) return undefined;
    return item === same ? same : (v) => (v as unknown[]).map(item);
  }
  if (kind === 'Object') {
    if (node.additionalProperties !== undefined || node.patternProperties !== undefined) {
      return undefined;
    }
    const members: [string, Decoder][] = [];
    for (const [key, member] of Object.entries(node.properties ?? {})) {
      const decode = decoderOf(member);
      if (decode === undefined) return undefined;
      members.push([key, decode]);
    }
    return (v) => {
      const given = v as Record<string, unknown>;
      const out: Record<string, unknown> = {};
      for (const [key, decode] of members) {
        if (Object.hasOwn(given, key)) out[key] = decode(given[key]);
      }
      return out;
    };
  }
  return undefined;
}
