// Every call to the console API (/admin/api/) goes through here: the session cookie travels
// with it, changing requests carry the session's CSRF token, and every answer is the shop's
// envelope { status, message, data } whatever the HTTP status. Each call is typed by the
// contract's entry of its path: what it takes and what its answer's `data` holds.
import type { AdminAnswer, AdminGetPath, AdminParams, AdminPostPath } from '@varnomi/contract/admin';
import { ADMIN_STATUS, CSRF_HEADER } from '@varnomi/contract/staff';

export const API_ROOT = '/admin/api/';

/** a refusal or failure with the message to show */
export class ApiError extends Error {
  constructor(
    message: string,
    /** the envelope's status: 0 failure, -1 no session, -4 refused; NaN when there was no answer */
    readonly status: number,
    readonly httpStatus = 0,
  ) {
    super(message);
  }
}

let csrfToken = '';
let onSignedOut: (message: string) => void = () => {};

export function setCsrfToken(token: string): void {
  csrfToken = token;
}
/** what to do when the server says the staff session has ended */
export function whenSignedOut(fn: (message: string) => void): void {
  onSignedOut = fn;
}

/** A query of a GET path: its declared parameters, each of which may be left empty ('' or null: not sent). */
export type Query<P extends AdminGetPath> = { [K in keyof AdminParams<'GET', P>]?: QueryValue<AdminParams<'GET', P>[K]> };
/** a query parameter's value: a number may come as its text (a select's value) */
type QueryValue<T> = T | '' | null | (T extends number ? `${number}` : never);
export type Answer<M extends 'GET' | 'POST', P extends string> = AdminAnswer<M, P>;

/** the address of an API path with the given query (empty values left out) */
export function apiUrl<P extends AdminGetPath>(path: P, query: Query<P> = {}): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query as Record<string, unknown>)) if (v !== undefined && v !== null && v !== '') params.set(k, String(v));
  const qs = params.toString();
  return `${API_ROOT}${path}${qs ? `?${qs}` : ''}`;
}

async function call<T>(url: string, init: RequestInit): Promise<{ data: T; message: string }> {
  let res: Response;
  try {
    res = await fetch(url, { credentials: 'same-origin', ...init });
  } catch {
    throw new ApiError('网络连接失败，请检查网络后重试', NaN);
  }
  let body: { status?: unknown; message?: unknown; data?: unknown } | null = null;
  try {
    body = await res.json();
  } catch {
    body = null;
  }
  if (!body || typeof body.status !== 'number') {
    throw new ApiError(res.status >= 500 ? '服务繁忙，请稍后再试' : `请求失败（${res.status}）`, NaN, res.status);
  }
  const said = typeof body.message === 'string' ? body.message : '';
  if (body.status === ADMIN_STATUS.OK) return { data: body.data as T, message: said };
  const message = said || '操作失败，请稍后再试';
  if (body.status === ADMIN_STATUS.NO_SESSION) {
    onSignedOut(message);
    throw new ApiError(message || '登录已失效，请重新登录', -1, res.status);
  }
  throw new ApiError(message, body.status, res.status);
}

export async function apiGet<P extends AdminGetPath>(path: P, query: Query<P> = {}): Promise<Answer<'GET', P>> {
  return (await call<Answer<'GET', P>>(apiUrl(path, query), { method: 'GET', headers: { Accept: 'application/json' } })).data;
}

/** The body of a POST path: its declared parameters (a path that takes none may leave it out). */
type Body<P extends AdminPostPath> = AdminParams<'POST', P>;
type BodyArg<P extends AdminPostPath> = Partial<Body<P>> extends Body<P> ? [body?: Body<P>] : [body: Body<P>];

export async function apiPost<P extends AdminPostPath>(path: P, ...body: BodyArg<P>): Promise<Answer<'POST', P>> {
  return (await apiPostAnswer(path, ...body)).data;
}

/** a change whose answer also carries a message to show (打款成功, 退款已受理 …) */
export function apiPostAnswer<P extends AdminPostPath>(path: P, ...[body]: BodyArg<P>): Promise<{ data: Answer<'POST', P>; message: string }> {
  return call<Answer<'POST', P>>(`${API_ROOT}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', [CSRF_HEADER]: csrfToken },
    body: JSON.stringify(body ?? {}),
  });
}

/** a paged list's answer */
export interface Paged<T> {
  items: T[];
  total: number;
  page: number;
  page_size: number;
}
