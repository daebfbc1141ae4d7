import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type {} from '@fastify/cookie';
import { type TObject, type TSchema, type TUnsafe, type Static, Type } from '@sinclair/typebox';
import type { Context } from '../context.ts';
import type { Envelope } from './envelope.ts';
import { ShopError } from '../services/errors.ts';
import { type Area, type StaffCaller, ThrottledError, mayWorkIn, resolveStaff, sameToken } from '../services/staff.ts';
import type { Actor } from '../services/audit.ts';

// The console's endpoints at /admin/api/<path>, declared like the app's (see route.ts): TypeBox
// schemas for the parameters and the answer's data, the same envelope. What differs is who calls:
// a staff session from the HttpOnly cookie, checked in a hook before any handler runs, together with
// the role's area and, on every changing request, the CSRF token and the request's origin.
//
// Envelope status codes of the console: 1 success, 0 a failure the screen shows, -1 no staff session
// (HTTP 401), -4 refused: the role may not, or the request is not the console's own (HTTP 403).

/**
 * A value or null. A scalar becomes one `type` list: the validator, which coerces types, would
 * otherwise take null for the first branch of a union and turn it into 0 or "".
 */
export function Nullable<T extends TSchema>(schema: T): TUnsafe<Static<T> | null> {
  const type = (schema as { type?: unknown }).type;
  if (typeof type === 'string' && type !== 'object' && type !== 'array') return Type.Unsafe<Static<T> | null>({ ...schema, type: [type, 'null'] });
  return Type.Unsafe<Static<T> | null>(Type.Union([schema, Type.Null()]));
}

export const STAFF_COOKIE = 'vn_staff';
export const CSRF_HEADER = 'x-csrf-token';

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

export interface AdminRouteDef<S extends TObject, D extends TSchema> {
  /** under /admin/api/ */
  path: string;
  method: 'GET' | 'POST';
  /** the roles allowed: see AREAS in services/staff.ts */
  area: Area;
  params: S;
  /** the schema of the success answer's data */
  data: D;
  summary?: string;
  handler: (args: AdminArgs<Static<S>>) => Promise<Envelope<Static<D>> | FastifyReply> | Envelope<Static<D>> | FastifyReply;
}

declare module 'fastify' {
  interface FastifyRequest {
    staff?: StaffCaller;
  }
}

const REFUSED = '无权限执行此操作';
export const FOREIGN = '请求来源无效，请刷新页面后重试';

function envelope(data: TSchema) {
  return Type.Object({ status: Type.Integer(), message: Type.String(), data: Type.Union([data, Type.Null()]) });
}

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
export function staffGuard(ctx: Context, area: Area | 'public', method: 'GET' | 'POST') {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const origins = ctx.settings.adminOrigins;
    if (area === 'public') {
      // sign-in itself: no session yet, but never from another site
      if (method === 'POST' && foreignRequest(req, null, origins)) return void refuse(reply, 403, -4, FOREIGN);
      return;
    }
    const key = req.cookies?.[STAFF_COOKIE] ?? '';
    const staff = key ? await resolveStaff(ctx, key) : null;
    if (!staff) return void refuse(reply, 401, -1, '请先登录');
    if (method === 'POST' && foreignRequest(req, staff.csrfToken, origins)) return void refuse(reply, 403, -4, FOREIGN);
    if (!mayWorkIn(staff.role, area)) return void refuse(reply, 403, -4, REFUSED);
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

export function adminRoute<S extends TObject, D extends TSchema>(app: FastifyInstance, ctx: Context, def: AdminRouteDef<S, D>): void {
  app.route({
    method: def.method,
    url: `/admin/api/${def.path}`,
    schema: {
      ...(def.method === 'GET' ? { querystring: def.params } : { body: def.params }),
      response: { 200: envelope(def.data) },
      tags: ['admin'],
      ...(def.summary ? { summary: def.summary } : {}),
    },
    preHandler: staffGuard(ctx, def.area, def.method),
    handler: async (req, reply) => {
      const staff = req.staff!;
      const params = ((def.method === 'GET' ? req.query : req.body) ?? {}) as Static<S>;
      if (hasNul(params)) return BAD_PARAMS;
      try {
        return await def.handler({ params, staff, actor: { staffId: staff.id, name: staff.username, ip: req.ip }, ctx, req, reply, ip: req.ip });
      } catch (e) {
        return answerOf(reply, e);
      }
    },
  });
}

/** An admin endpoint open before sign-in (the sign-in itself): no session, but the origin is checked. */
export function publicAdminRoute<S extends TObject, D extends TSchema>(
  app: FastifyInstance,
  ctx: Context,
  def: Omit<AdminRouteDef<S, D>, 'area' | 'handler'> & { handler: (args: Omit<AdminArgs<Static<S>>, 'staff' | 'actor'>) => Promise<Envelope<Static<D>>> },
): void {
  app.route({
    method: def.method,
    url: `/admin/api/${def.path}`,
    schema: { ...(def.method === 'GET' ? { querystring: def.params } : { body: def.params }), response: { 200: envelope(def.data) }, tags: ['admin'] },
    preHandler: staffGuard(ctx, 'public', def.method),
    handler: async (req, reply) => {
      const params = ((def.method === 'GET' ? req.query : req.body) ?? {}) as Static<S>;
      if (hasNul(params)) return BAD_PARAMS;
      try {
        return await def.handler({ params, ctx, req, reply, ip: req.ip });
      } catch (e) {
        return answerOf(reply, e);
      }
    },
  });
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

/** Paging parameters of the console's lists. */
export const AdminPaging = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, default: 1 })),
  page_size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 })),
};

export function pageArgs(p: { page?: number; page_size?: number }): { page: number; page_size: number; limit: number; offset: number } {
  const page = p.page ?? 1;
  const size = p.page_size ?? 20;
  return { page, page_size: size, limit: size, offset: (page - 1) * size };
}

export function Paged<T extends TSchema>(item: T) {
  return Type.Object({ items: Type.Array(item), total: Type.Integer(), page: Type.Integer(), page_size: Type.Integer() });
}
