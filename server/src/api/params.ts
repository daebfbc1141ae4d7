import { Type } from '@sinclair/typebox';
import type { Page } from '../services/lookups.ts';

// Parameter shapes that several endpoints share, and the one paging rule.

export const Id = Type.Integer({ minimum: 1, maximum: 2 ** 31 });
/** An id the app may also send as '' when it has none. */
export const OptionalId = Type.Optional(Type.Union([Id, Type.Literal('')]));
/** `state`: 0 or absent a package, 1 a single product. */
export const Kind = Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 1 }), Type.Literal('')]));

export function kindOf(state: number | '' | undefined): number {
  return state === 1 ? 1 : 0;
}

/** `page` from 1, and the page size as `limit` or `count` (the screens use either). */
export const Paging = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })),
  count: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })),
};

export const PAGE_DEFAULT = 10;
export const PAGE_CAP = 50;

/** The page asked for: 10 rows unless `limit` (or else `count`) says otherwise, at most 50. */
export function pageOf(p: { page?: number; limit?: number; count?: number }): Page {
  const limit = Math.min(p.limit ?? p.count ?? PAGE_DEFAULT, PAGE_CAP);
  return { offset: ((p.page ?? 1) - 1) * limit, limit };
}
