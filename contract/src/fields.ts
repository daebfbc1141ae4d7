// Field builders that carry the shop's units in their descriptions, and the shapes many paths share.
import { Type, type Static, type TSchema, type TInteger, type TString, type TNumber, type TBoolean, type TUnsafe } from '@sinclair/typebox';

type Opts = { description?: string };
const d = (text: string | undefined, unit: string) => (text ? `${text} (${unit})` : unit);

/** A whole id (≥ 1). */
export const Id = (description?: string) => Type.Integer({ minimum: 1, description });
/** An amount in whole fen (1/100 yuan). */
export const Fen = (description?: string) => Type.Integer({ description: d(description, 'fen') });
/** A time in Unix seconds. */
export const Seconds = (description?: string) => Type.Integer({ description: d(description, 'Unix seconds') });
/** Text holding JSON: `of` says of what. */
export const JsonText = (of: string, description?: string) => Type.String({ description: d(description, `JSON text of ${of}`) });
/** A picture list: JSON text of an array of picture keys; screens show the first. */
export const Pictures = (description?: string) => JsonText('an array of picture keys', description);
/** A picture key on the static-asset host, or a full address. */
export const Picture = (description?: string) => Type.String({ description: d(description, 'picture key or full address') });
/** An avatar: a picture key on the static-asset host, or a full address (a WeChat avatar); empty for none. */
export const PictureUrl = (description?: string) => Type.String({ description: d(description, 'picture key or full address; empty for none') });
export const Text = (description?: string) => Type.String({ description });
export const Int = (description?: string) => Type.Integer({ description });
/**
 * One of the listed whole numbers (a code): an integer to the serializer and to TypeScript (the
 * database's columns are numbers), the listed codes to a validator and the API description.
 */
export const Code = (codes: readonly number[], description?: string) => Type.Unsafe<number>({ type: 'integer', enum: [...codes], description });
/** 0 or 1. */
export const Flag = (description?: string) => Code([0, 1], description);
/** `state`: 0 a gift package, 1 a single product. */
export const ItemKind = (description = 'kind of item: 0 a gift package, 1 a single product') => Flag(description);

type Primitive = TInteger | TString | TNumber | TBoolean;
/**
 * A value or null, as one `type` list (so the serializer takes null as null, not as 0 or "").
 * Objects and unions go through `OrNull`.
 */
export function Nullable<T extends Primitive>(schema: T, opts: Opts = {}): TUnsafe<Static<T> | null> {
  const { type, ...rest } = schema as unknown as { type: string } & Record<string, unknown>;
  return Type.Unsafe<Static<T> | null>({ ...rest, ...opts, type: [type, 'null'] });
}
export const OrNull = <T extends TSchema>(schema: T, description?: string) => Type.Union([schema, Type.Null()], { description });

/** A map of text to text (an SKU's attribute name → value). */
export const TextMap = (description?: string) =>
  Type.Unsafe<Record<string, string>>({ type: 'object', additionalProperties: { type: 'string' }, description });

// ---- parameters -----------------------------------------------------------------------------------

export const IdParam = Type.Integer({ minimum: 1, maximum: 2 ** 31 });
/** An id the app may also send as '' when it has none. */
export const OptionalIdParam = Type.Optional(Type.Union([IdParam, Type.Literal('')]));
/** `state`: 0 or absent a package, 1 a single product. */
export const KindParam = Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 1 }), Type.Literal('')]));
/** `page` from 1, and the page size as `limit` or `count` (the screens use either). */
export const Paging = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, description: 'page number, from 1' })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000, description: 'page size (at most 50 are given)' })),
  count: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000, description: 'page size, when `limit` is not sent' })),
};
export const OrderNoParam = Type.String({ minLength: 1, maxLength: 40, description: 'the order number' });
/** Optional text of at most `max` characters. */
export const Str = (max: number, description?: string) => Type.Optional(Type.String({ maxLength: max, description }));
