import type { TObject, TSchema } from '@sinclair/typebox';

/** 'required': answers -1 without a valid session; 'optional': reads a session when one came; 'none'. */
export type Auth = 'required' | 'optional' | 'none';

/** One endpoint of the shop API at `/api/<path>`: what it takes and what its answer's `data` holds. */
export interface PathEntry<P extends TObject = TObject, A extends TSchema = TSchema, M extends 'GET' | 'POST' = 'GET' | 'POST', U extends Auth = Auth> {
  path: string;
  method: M;
  auth: U;
  /** one line: what the endpoint does */
  summary: string;
  /** the parameters (GET: the query string; POST: the JSON body); `sessionkey` comes on its own */
  params: P;
  /** `data` of the answer the calling screen reads */
  answer: A;
  /** the envelope status that answer comes with: 1, but 0 for the review check */
  okStatus?: 0 | 1;
  /** the answer is no envelope but a picture of this type (the envelope only for a refusal) */
  produces?: 'image/png';
  /** the same answer for every caller, prepared once (the home reads) */
  prepared?: boolean;
  /** more about the endpoint than its summary */
  description?: string;
}

export function entry<const P extends TObject, const A extends TSchema, const M extends 'GET' | 'POST', const U extends Auth>(e: PathEntry<P, A, M, U>): PathEntry<P, A, M, U> {
  return e;
}
