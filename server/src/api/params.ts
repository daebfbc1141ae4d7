import type { Page } from '../services/lookups.ts';

// The one paging rule, and the kind of item (the parameters' shapes are in the contract).

/** `state`: 1 a single product; 0, '' or absent a package. */
export function kindOf(state: number | '' | undefined): number {
  return state === 1 ? 1 : 0;
}

export const PAGE_DEFAULT = 10;
export const PAGE_CAP = 50;

/** The page asked for: 10 rows unless `limit` (or else `count`) says otherwise, at most 50. */
export function pageOf(p: { page?: number; limit?: number; count?: number }): Page {
  const limit = Math.min(p.limit ?? p.count ?? PAGE_DEFAULT, PAGE_CAP);
  return { offset: ((p.page ?? 1) - 1) * limit, limit };
}
