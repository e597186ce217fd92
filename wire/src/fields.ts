import { Type, type TSchema } from 'typebox';

/**
 * The member kinds of request bodies and queries. Each carries the text the service answers when
 * a value does not fit (`errorText`, `{key}` standing for the member's name); a list's length
 * limit carries its own (`limitText`), a text's in a refinement (lengths count UTF-16 units).
 * Members holding null count as absent, as the service reads them.
 */

/** A UTF-16 unit of a surrogate pair that lacks its other half. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

const WHOLE_TEXT = /^-?\d{1,16}$/;

/** A whole number given as a JSON number or a decimal text; none for anything else. */
export function wholeNumberOf(value: unknown): number | undefined {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && WHOLE_TEXT.test(value)
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(n) ? n : undefined;
}

/**
 * A text member; numbers count in their decimal form (IDs often travel as numbers). A lone
 * surrogate, which UTF-8 storage cannot keep, becomes U+FFFD, so what is stored is what every
 * later read gives back. `max` bounds the length in UTF-16 units.
 */
export function Text(max?: number) {
  const base = Type.Union([Type.String(), Type.Number()], { errorText: '{key} must be a text' });
  const bounded =
    max === undefined
      ? base
      : Type.Refine(
          base,
          (v) => typeof v !== 'string' || v.length <= max,
          () => `{key} longer than ${max} characters`,
        );
  return Type.Codec(bounded)
    .Decode((v) => (typeof v === 'number' ? String(v) : v.replace(LONE_SURROGATE, '\ufffd')))
    .Encode((v) => v);
}

/** A whole number, given as a JSON number or a decimal text. */
export function Whole() {
  const base = Type.Refine(
    Type.Union([Type.Number(), Type.String()], { errorText: '{key} must be a whole number' }),
    (v) => wholeNumberOf(v) !== undefined,
    () => '{key} must be a whole number',
  );
  return Type.Codec(base)
    .Decode((v) => Number(v))
    .Encode((v) => v);
}

/** A truth value, given as a JSON truth value or the text "true" or "false". */
export function Flag() {
  const base = Type.Union([Type.Boolean(), Type.Literal('true'), Type.Literal('false')], {
    errorText: '{key} must be true or false',
  });
  return Type.Codec(base)
    .Decode((v) => v === true || v === 'true')
    .Encode((v) => v);
}

/**
 * A list of at most `max` entries, each checked by `fits`. The list and its length are checked
 * before its entries, so a list far too long is answered as such whatever it holds.
 */
function ListOf(max: number, fits: (entry: unknown) => boolean, tooMany: string) {
  return Type.Refine(
    Type.Array(Type.Unknown(), {
      maxItems: max,
      errorText: '{key} must be a list',
      limitText: tooMany,
    }),
    (list) => list.every(fits),
    () => '{key} must hold texts',
  );
}

const isId = (v: unknown): v is string | number =>
  typeof v === 'string' || (typeof v === 'number' && Number.isInteger(v));

/**
 * A list of user or group IDs of at most `max` entries; numbers become their decimal text, and
 * the list is read trimmed, without repeats or empty entries.
 */
export function IdList(max: number) {
  return Type.Codec(ListOf(max, isId, `{key} holds more than ${max} entries`))
    .Decode((list) => {
      const ids = list.filter(isId).map((id) => String(id).trim());
      return [...new Set(ids)].filter((id) => id !== '');
    })
    .Encode((v): unknown[] => v);
}

/** A list of texts taken as they are, with its own text for too many entries. */
export function TextList(max: number, tooMany: string) {
  return Type.Codec(ListOf(max, (v) => typeof v === 'string', tooMany))
    .Decode((list) => list.filter((v): v is string => typeof v === 'string'))
    .Encode((v): unknown[] => v);
}

/** What every body and nested object must be. */
const NOT_AN_OBJECT = 'request body must be a JSON object';

/** A JSON object of optional members (every member of a request may be left out). */
export function Members<P extends Record<string, TSchema>>(properties: P) {
  return Type.Partial(Type.Object(properties), { errorText: NOT_AN_OBJECT });
}

const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A UUID in its usual text form (8-4-4-4-12 hexadecimal digits), read in lower case. */
export function Uuid() {
  const base = Type.Refine(
    Type.String({ errorText: '{key} must be a UUID' }),
    (v) => UUID_FORM.test(v),
    () => '{key} must be a UUID',
  );
  return Type.Codec(base)
    .Decode((v) => v.toLowerCase())
    .Encode((v) => v);
}
