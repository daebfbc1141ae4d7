import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type {} from '@fastify/cookie';
import type { Static } from '@sinclair/typebox';
import type { AdminEntry } from '@varnomi/contract/admin';
import { ADMIN_STATUS, CSRF_HEADER, STAFF_COOKIE, type StaffArea } from '@varnomi/contract/staff';
import type { Context } from '../context.ts';
import { type Envelope, type Serialize, plainJson } from './envelope.ts';
import { answerSerializer } from './route.ts';
import { ShopError } from '../services/errors.ts';
import { type StaffCaller, ThrottledError, mayWorkIn, resolveStaff, sameToken } from '../services/staff.ts';
import type { Actor } from '../services/audit.ts';

// The console's endpoints at /admin/api/<path>, declared like the app's (see route.ts) from the
// contract's entries (`@varnomi/contract/admin`): parameters validated by their schema, a success
// answer written by its answer schema (a field the schema does not declare stays out), the same
// envelope. What differs is who calls: a staff session from the HttpOnly cookie, checked in a hook
// before any handler runs, together with the role's area and, on every changing request, the CSRF
// token and the request's origin.
//
// Envelope status codes of the console: 1 success, 0 a failure the screen shows, -1 no staff session
// (HTTP 401), -4 refused: the role may not, or the request is not the console's own (HTTP 403).

export { STAFF_COOKIE, CSRF_HEADER };

export interface AdminArgs<P> {
  params: P;
  staff: StaffCaller;
  /** who the audit log names for a change made by this request */
  actor: Actor & { staffId: number };
  ctx: Context;
  req: FastifyRequest;
  reply: FastifyReply;
  ip: string;
}

/** An entry of a signed-in area. */
export type StaffEntry = AdminEntry<string, 'GET' | 'POST', AdminEntry['params'], AdminEntry['answer'], StaffArea>;
/** What a handler hands back: the envelope with the entry's answer, or a reply it sent itself (a file). */
type Handed<E extends AdminEntry> = Envelope<Static<E['answer']>> | FastifyReply;
export type AdminHandler<E extends AdminEntry, A = AdminArgs<Static<E['params']>>> = (args: A) => Promise<Handed<E>> | Handed<E>;

declare module 'fastify' {
  interface FastifyRequest {
    staff?: StaffCaller;
  }
}

const REFUSED = '无权限执行此操作';
export const FOREIGN = '请求来源无效，请刷新页面后重试';

/** The origin the console is served from, as the browser names it in Origin. */
function ownOrigin(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

/**
 * Whether a changing request comes from the console's own page: a browser says where it was sent
 * from (Sec-Fetch-Site, Origin); a cross-site page cannot read the CSRF token to send it back.
 */
export function foreignRequest(req: FastifyRequest, csrfToken: string | null, allowedOrigins: string[]): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return true;
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== ownOrigin(req) && !allowedOrigins.includes(origin)) return true;
  if (csrfToken === null) return false;
  const sent = req.headers[CSRF_HEADER];
  return typeof sent !== 'string' || !sameToken(sent, csrfToken);
}

function refuse(reply: FastifyReply, code: number, status: number, message: string): FastifyReply {
  return reply.code(code).type('application/json; charset=utf-8').send(JSON.stringify({ status, message, data: null }));
}

/** The staff session, the area and the request's origin, checked before the handler (a preHandler hook). */
export function staffGuard(ctx: Context, area: StaffArea | 'public', method: 'GET' | 'POST') {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const origins = ctx.settings.adminOrigins;
    if (area === 'public') {
      // sign-in itself: no session yet, but never from another site
      if (method === 'POST' && foreignRequest(req, null, origins)) return void refuse(reply, 403, ADMIN_STATUS.REFUSED, FOREIGN);
      return;
    }
    const key = req.cookies?.[STAFF_COOKIE] ?? '';
    const staff = key ? await resolveStaff(ctx, key) : null;
    if (!staff) return void refuse(reply, 401, ADMIN_STATUS.NO_SESSION, '请先登录');
    if (method === 'POST' && foreignRequest(req, staff.csrfToken, origins)) return void refuse(reply, 403, ADMIN_STATUS.REFUSED, FOREIGN);
    if (!mayWorkIn(staff.role, area)) return void refuse(reply, 403, ADMIN_STATUS.REFUSED, REFUSED);
    req.staff = staff;
  };
}

/** Text with a NUL character, which PostgreSQL cannot store, anywhere in the parameters (route() refuses it the same way). */
function hasNul(v: unknown, depth = 0): boolean {
  if (typeof v === 'string') return v.includes('\u0000');
  if (depth > 8 || !v || typeof v !== 'object') return false;
  return Object.values(v as Record<string, unknown>).some((x) => hasNul(x, depth + 1));
}

const BAD_PARAMS: Envelope = { status: 0, message: '请求参数有误', data: null };

function answerOf(reply: FastifyReply, e: unknown): Envelope {
  if (e instanceof ThrottledError) reply.code(429);
  if (e instanceof ShopError) return { status: e.status, message: e.message, data: e.data ?? null };
  throw e;
}

/** Serializers of the console's routes by method and URL, for tests. */
const serializers = new WeakMap<FastifyInstance, Map<string, Serialize>>();
export function adminSerializer(app: FastifyInstance, method: string, url: string): Serialize | undefined {
  return serializers.get(app)?.get(`${method} ${url}`);
}

function declare(app: FastifyInstance, ctx: Context, e: AdminEntry, answer: (req: FastifyRequest, reply: FastifyReply, params: Record<string, unknown>) => Promise<Handed<AdminEntry>>): void {
  const url = `/admin/api/${e.path}`;
  // a success by the entry's answer schema; failures, refusals and the file of an export as they are
  const serialize = e.produces ? plainJson : answerSerializer(e.answer);
  let byRoute = serializers.get(app);
  if (!byRoute) serializers.set(app, (byRoute = new Map()));
  byRoute.set(`${e.method} ${url}`, serialize);
  app.route({
    method: e.method,
    url,
    schema: {
      ...(e.method === 'GET' ? { querystring: e.params } : { body: e.params }),
      response: { 200: { type: 'object', properties: { status: { type: 'integer' }, message: { type: 'string' }, data: e.answer } } },
      tags: ['admin'],
      summary: e.summary,
      ...(e.description ? { description: e.description } : {}),
    },
    serializerCompiler: () => serialize as (data: unknown) => string,
    preHandler: staffGuard(ctx, e.area, e.method),
    handler: async (req, reply) => {
      const params = ((e.method === 'GET' ? req.query : req.body) ?? {}) as Record<string, unknown>;
      if (hasNul(params)) return BAD_PARAMS;
      try {
        return await answer(req, reply, params);
      } catch (err) {
        return answerOf(reply, err);
      }
    },
  });
}

/** Declares a console endpoint of a signed-in area: the entry (path, method, area, parameters, answer) and its handler. */
export function adminRoute<E extends StaffEntry>(app: FastifyInstance, ctx: Context, e: E, handler: AdminHandler<E>): void {
  declare(app, ctx, e, async (req, reply, params) => {
    const staff = req.staff!;
    return handler({ params: params as Static<E['params']>, staff, actor: { staffId: staff.id, name: staff.username, ip: req.ip }, ctx, req, reply, ip: req.ip });
  });
}

/** A console endpoint open before sign-in (the sign-in itself): no session, but the origin is checked. */
export function publicAdminRoute<E extends AdminEntry<string, 'GET' | 'POST', AdminEntry['params'], AdminEntry['answer'], 'public'>>(
  app: FastifyInstance,
  ctx: Context,
  e: E,
  handler: AdminHandler<E, Omit<AdminArgs<Static<E['params']>>, 'staff' | 'actor'>>,
): void {
  declare(app, ctx, e, async (req, reply, params) => handler({ params: params as Static<E['params']>, ctx, req, reply, ip: req.ip }));
}

/**
 * Where the console's pictures are: picture fields carry storage keys, as the app's answers do, and
 * the console puts this in front. The configured public address, else the storage port of the host
 * the console was opened at.
 */
export function storageBase(ctx: Context, req: FastifyRequest): string {
  if (ctx.settings.publicUrlsGiven.storage) return ctx.settings.publicStorageUrl.replace(/\/+$/, '');
  return `${req.protocol}://${req.hostname}:${ctx.settings.storagePort}`;
}

export function pageArgs(p: { page?: number; page_size?: number }): { page: number; page_size: number; limit: number; offset: number } {
  const page = p.page ?? 1;
  const size = p.page_size ?? 20;
  return { page, page_size: size, limit: size, offset: (page - 1) * size };
}
