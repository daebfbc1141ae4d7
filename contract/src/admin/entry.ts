import type { TObject, TSchema } from '@sinclair/typebox';
import type { StaffArea } from '../staff.ts';

/**
 * One endpoint of the back office at `/admin/api/<path>`: the area whose roles may call it
 * ('public': before sign-in), what it takes and what its answer's `data` holds.
 */
export interface AdminEntry<
  Path extends string = string,
  M extends 'GET' | 'POST' = 'GET' | 'POST',
  P extends TObject = TObject,
  A extends TSchema = TSchema,
  R extends StaffArea | 'public' = StaffArea | 'public',
> {
  path: Path;
  method: M;
  area: R;
  /** one line: what the endpoint does */
  summary: string;
  /** GET: the query string; POST: the JSON body */
  params: P;
  /** `data` of a success answer */
  answer: A;
  /** the answer is no envelope but a file of this type (the envelope only for a refusal) */
  produces?: 'text/csv';
  description?: string;
}

export function adminEntry<const Path extends string, const M extends 'GET' | 'POST', const P extends TObject, const A extends TSchema, const R extends StaffArea | 'public'>(
  e: AdminEntry<Path, M, P, A, R>,
): AdminEntry<Path, M, P, A, R> {
  return e;
}
