// Staff sign-in for the console's tests: an account of a role, its session cookie and CSRF token.
//
//   const owner = await staffClient(t, 'owner');
//   const r = await owner.post('orders/ship', { order_no, carrier: 'SF', waybills: [] });
//   const list = await owner.get('orders', { status: 2 });
import type { TestApp } from './helpers.ts';
import { addStaff } from '../src/services/staff.ts';
import type { StaffRole } from '../src/db/tables/staff.ts';

export const STAFF_PASSWORD = 'Correct-Horse-42';
/**
 * Shared by all roles in this module, so default names stay distinct: an owner and then another
 * owner become owner1 and owner2. A call that passes its own name leaves the counter alone.
 */
let seq = 0;

export interface AdminAnswer<T = any> {
  status: number;
  message: string;
  data: T;
  http: number;
  body: string;
  headers: Record<string, unknown>;
}

export interface StaffClient {
  id: number;
  username: string;
  cookie: string;
  csrf: string;
  get<T = any>(path: string, query?: Record<string, unknown>): Promise<AdminAnswer<T>>;
  post<T = any>(path: string, body?: Record<string, unknown>, headers?: Record<string, string>): Promise<AdminAnswer<T>>;
}

/**
 * Does not throw on a body that is not JSON: status, message and data are then undefined, while
 * http, body and headers are still filled in for the test to check.
 */
function answerOf(res: { statusCode: number; body: string; headers: Record<string, unknown> }): AdminAnswer {
  let json: any = null;
  try {
    json = JSON.parse(res.body);
  } catch {
    json = null;
  }
  return { status: json?.status, message: json?.message, data: json?.data, http: res.statusCode, body: res.body, headers: res.headers };
}

/** POST /admin/api/<path> as a browser on the console's own page would send it (same origin). */
export async function adminPost(t: TestApp, path: string, body: Record<string, unknown>, headers: Record<string, string> = {}): Promise<AdminAnswer> {
  const res = await t.app.inject({ method: 'POST', url: `/admin/api/${path}`, payload: body, headers: { host: 'shop.test', origin: 'http://shop.test', 'sec-fetch-site': 'same-origin', ...headers } });
  return answerOf(res);
}

export async function signIn(t: TestApp, username: string, password = STAFF_PASSWORD, ip = '10.0.0.1'): Promise<AdminAnswer & { cookie: string }> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/admin/api/session',
    payload: { username, password },
    headers: { host: 'shop.test', origin: 'http://shop.test', 'sec-fetch-site': 'same-origin' },
    remoteAddress: ip,
  });
  // Keeps only the name=value pair: 'sid=abc; Path=/; HttpOnly' becomes 'sid=abc'. Without the
  // header the cookie is an empty string.
  const set = String(res.headers['set-cookie'] ?? '');
  return { ...answerOf(res), cookie: set.split(';')[0] ?? '' };
}

/**
 * Makes no request itself, so a test can pair any cookie with any token.
 */
export function clientFor(t: TestApp, id: number, username: string, cookie: string, csrf: string): StaffClient {
  return {
    id,
    username,
    cookie,
    csrf,
    async get(path, query = {}) {
      // Drops undefined values but sends null as the text 'null': { status: 2, q: undefined }
      // gives 'status=2'.
      const qs = new URLSearchParams(Object.entries(query).filter(([, v]) => v !== undefined).map(([k, v]) => [k, String(v)] as [string, string])).toString();
      const res = await t.app.inject({ method: 'GET', url: `/admin/api/${path}${qs ? `?${qs}` : ''}`, headers: { host: 'shop.test', cookie } });
      return answerOf(res);
    },
    async post(path, body = {}, headers = {}) {
      return adminPost(t, path, body, { cookie, 'x-csrf-token': csrf, ...headers });
    },
  };
}

/** A new staff account of the role, signed in. */
export async function staffClient(t: TestApp, role: StaffRole, name = `${role}${++seq}`): Promise<StaffClient> {
  // The account must get STAFF_PASSWORD because signIn falls back to it below.
  const { staff } = await addStaff(t.ctx, { staffId: null, name: 'test', ip: 'local' }, name, role, STAFF_PASSWORD);
  const s = await signIn(t, name);
  // Checks the status in the JSON body, not the HTTP code, before the token is read from data.
  if (s.status !== 1) throw new Error(`sign-in refused: ${s.message}`);
  return clientFor(t, staff.id, name, s.cookie, s.data.csrf_token);
}
