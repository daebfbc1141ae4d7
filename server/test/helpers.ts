import crypto from 'node:crypto';
// Shared test helpers for the shop server.
//
//   const t = await makeApp();                  // fresh :memory: database, frozen clock, DEV_INBOX on
//   const key = await login(t.app, '13800000001');            // a signed-in user (direct session)
//   const key2 = await loginBySms(t.app, '13800000002');      // the same through image code + SMS
//   const r = await call(t.app, 'v1/getprofile', {}, { key });   // r.status, r.message, r.data, r.http
//   t.clock.advance(301);                       // move time for expiry rules
//   await t.close();
//
// `ctxOf(app)` gives the Context of an app made here (database, settings, providers).
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app.ts';
import { loadSettings, type Settings } from '../src/settings.ts';
import type { Context } from '../src/context.ts';
import { sql } from 'kysely';
import { findOrCreateUserByPhone } from '../src/services/auth.ts';
import { freshDatabase } from './testDatabase.ts';

export interface Clock {
  /** current Unix seconds */
  now: number;
  advance(seconds: number): void;
}

export interface TestApp {
  app: FastifyInstance;
  ctx: Context;
  clock: Clock;
  close(): Promise<void>;
}

export interface MakeAppOptions extends Omit<BuildOptions, 'settings' | 'now'> {
  settings?: Partial<Settings>;
  /** start time of the frozen clock, Unix seconds (default: now) */
  startAt?: number;
}

const contexts = new WeakMap<FastifyInstance, Context>();

export function ctxOf(app: FastifyInstance): Context {
  const ctx = contexts.get(app);
  if (!ctx) throw new Error('not an app made by makeApp');
  return ctx;
}

/** A fresh app over its own :memory: database. The clock stands still until advanced. */
export async function makeApp(opts: MakeAppOptions = {}): Promise<TestApp> {
  const { settings: overrides, startAt, ...rest } = opts;
  const clock: Clock = {
    now: startAt ?? Math.floor(Date.now() / 1000),
    advance(s) {
      this.now += s;
    },
  };
  // many orders per buyer in most tests: the unpaid-order cap has its own; home lists show stock and
  // sales at once unless a test asks for the refresh interval
  const settings = loadSettings({ devInbox: true, smsPerIpHour: 1000, maxUnpaidOrders: 1000, listRefreshMs: 0, ...overrides });
  const database = await freshDatabase();
  const { app, ctx } = await buildApp({ databaseFile: database.url, ...rest, settings, now: () => clock.now });
  contexts.set(app, ctx);
  return {
    app,
    ctx,
    clock,
    close: async () => {
      await app.close();
      await database.drop();
    },
  };
}

export interface Answer<T = any> {
  status: number;
  message: string;
  data: T;
  /** HTTP status code */
  http: number;
  /** the raw body, for answers that are not JSON */
  body: string;
}

/** Calls /api/<path>: GET parameters as the query string, POST as a JSON body; `key` is sent as `sessionkey`. */
export async function call<T = any>(
  app: FastifyInstance,
  path: string,
  params: Record<string, unknown> = {},
  opts: { method?: 'GET' | 'POST'; key?: string } = {},
): Promise<Answer<T>> {
  const method = opts.method ?? 'GET';
  const all: Record<string, unknown> = { ...params };
  if (opts.key !== undefined) all.sessionkey = opts.key;
  let res;
  if (method === 'GET') {
    const qs = new URLSearchParams();
    for (const [k, v] of Object.entries(all)) {
      if (v === undefined) continue;
      if (Array.isArray(v)) v.forEach((x) => qs.append(k, String(x)));
      else qs.append(k, typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v));
    }
    const q = qs.toString();
    res = await app.inject({ method: 'GET', url: `/api/${path}${q ? `?${q}` : ''}` });
  } else {
    res = await app.inject({ method: 'POST', url: `/api/${path}`, payload: all });
  }
  let json: any = null;
  try {
    json = res.json();
  } catch {
    json = null;
  }
  return { status: json?.status, message: json?.message, data: json?.data, http: res.statusCode, body: res.body };
}

/** POST shorthand. */
export function post<T = any>(app: FastifyInstance, path: string, params: Record<string, unknown> = {}, key?: string): Promise<Answer<T>> {
  return call<T>(app, path, params, { method: 'POST', key });
}

let phoneSeq = 0;
/** A fresh valid phone number, different on every call. */
export function newPhone(): string {
  phoneSeq += 1;
  return `139${String(10000000 + ((process.pid * 7919 + phoneSeq) % 90000000)).padStart(8, '0')}`;
}

/** A session key for the user of this phone (created when new), made directly. */
export async function login(app: FastifyInstance, phone: string = newPhone()): Promise<string> {
  const ctx = ctxOf(app);
  const user = await findOrCreateUserByPhone(ctx, phone, {});
  return ctx.sessions.create(user.id);
}

/** The user id behind a session key. */
export async function userIdOf(app: FastifyInstance, key: string): Promise<number> {
  const caller = await ctxOf(app).sessions.resolve(key);
  if (!caller) throw new Error('unknown session key');
  return caller.userId;
}

async function inbox(app: FastifyInstance, phone: string): Promise<{ sms: string; image: string }> {
  const res = await app.inject({ method: 'GET', url: `/dev/inbox?phone=${phone}` });
  return res.json();
}

/** A fresh device token for an image code, as the login screen makes one. */
export function imageToken(): string {
  return crypto.randomBytes(16).toString('hex');
}

/** Signs in through the real flow: image code, SMS check code, v1/login. Needs DEV_INBOX on (makeApp's default). */
export async function loginBySms(app: FastifyInstance, phone: string = newPhone(), extra: Record<string, unknown> = {}): Promise<{ key: string; userId: number }> {
  const token = imageToken();
  await app.inject({ method: 'GET', url: `/api/v1/verifycode?phone=${phone}&token=${token}` });
  const sent = await post(app, 'v1/sendcheckcode', { phone, inputcode: (await inbox(app, phone)).image, token });
  if (sent.status !== 1) throw new Error(`sendcheckcode refused: ${sent.message}`);
  const r = await post(app, 'v1/login', { phone, code: (await inbox(app, phone)).sms, fromtype: 'phone', fromuid: '', fromway: 'android', ...extra });
  if (r.status !== 1) throw new Error(`login refused: ${r.message}`);
  return { key: r.data.sessionkey, userId: r.data.userid };
}

/** The latest codes of a phone from the development inbox. */
export { inbox as readInbox };

/** Raw SQL with `?` placeholders through Kysely, so that it runs on SQLite and PostgreSQL alike: the rows.
 *  Every `?` is a placeholder, also one inside a quoted literal: pass such text as an argument. */
export async function rows<T = any>(ctx: Context, text: string, ...args: unknown[]): Promise<T[]> {
  const parts = text.split('?');
  const strings = Object.assign([...parts], { raw: [...parts] }) as unknown as TemplateStringsArray;
  return (await sql<T>(strings, ...args).execute(ctx.db)).rows;
}

/** The first row of `rows` (undefined when there is none). */
export async function row<T = any>(ctx: Context, text: string, ...args: unknown[]): Promise<T> {
  return (await rows<T>(ctx, text, ...args))[0] as T;
}

/** Runs raw SQL with `?` placeholders (see `rows`). */
export async function exec(ctx: Context, text: string, ...args: unknown[]): Promise<void> {
  await rows(ctx, text, ...args);
}
