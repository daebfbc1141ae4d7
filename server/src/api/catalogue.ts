import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { Context } from '../context.ts';
import { route } from './route.ts';
import { ok } from './envelope.ts';
import * as catalogue from '../services/catalogue.ts';

// Parameter shapes shared by the catalogue, review and tracking endpoints.
const MAX_ID = 2 ** 31;
export const Id = Type.Integer({ minimum: 1, maximum: MAX_ID });
/** An id the app may also send as '' when it has none. */
export const OptionalId = Type.Optional(Type.Union([Id, Type.Literal('')]));
/** `state`: 0 or absent a package, 1 a single product. */
export const Kind = Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 1 }), Type.Literal('')]));
export const Paging = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
  limit: Type.Optional(Type.Integer({ minimum: 1 })),
  count: Type.Optional(Type.Integer({ minimum: 1 })),
};

const PAGE_DEFAULT = 10;
const PAGE_CAP = 50;

/** `page` from 1 with `limit` or `count`, at most 50 a page. */
export function pageOf(p: { page?: number; limit?: number; count?: number }): catalogue.Page {
  const limit = Math.min(p.limit ?? p.count ?? PAGE_DEFAULT, PAGE_CAP);
  return { offset: ((p.page ?? 1) - 1) * limit, limit };
}

export function kindOf(state: number | '' | undefined): number {
  return state === 1 ? 1 : 0;
}

const MonthParams = Type.Object(Paging);

/** True when the client takes gzip (a token `gzip` or `*` without q=0). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  if (!header) return false;
  for (const part of String(header).split(',')) {
    const [name, ...opts] = part.trim().toLowerCase().split(';');
    if (name !== 'gzip' && name !== '*') continue;
    const q = opts.map((o) => o.trim()).find((o) => o.startsWith('q='));
    if (!q || Number(q.slice(2)) > 0) return true;
  }
  return false;
}

/** Sends an answer that was serialized, and compressed, in advance. */
export function sendPrepared(req: FastifyRequest, reply: FastifyReply, a: catalogue.Prepared | Promise<catalogue.Prepared>): FastifyReply | Promise<FastifyReply> {
  if (a instanceof Promise) return a.then((ready) => sendPrepared(req, reply, ready));
  reply.type('application/json; charset=utf-8');
  if (!a.gzip) return reply.send(a.json);
  reply.header('Vary', 'accept-encoding');
  if (!acceptsGzip(req.headers['accept-encoding'])) return reply.send(a.json);
  return reply.header('Content-Encoding', 'gzip').send(a.gzip);
}

export function register(app: FastifyInstance, ctx: Context): void {
  route(app, ctx, {
    path: 'v1/indexbanner',
    method: 'GET',
    auth: 'none',
    params: Type.Object({}),
    handler: ({ ctx, req, reply }) => sendPrepared(req, reply, catalogue.homeBanners(ctx)),
  });

  route(app, ctx, {
    path: 'v1/catagory_index',
    method: 'GET',
    auth: 'none',
    params: Type.Object({}),
    handler: ({ ctx, req, reply }) => sendPrepared(req, reply, catalogue.homeCategories(ctx)),
  });

  route(app, ctx, {
    path: 'v1/get_month_goods_package_list',
    method: 'GET',
    auth: 'none',
    params: MonthParams,
    handler: ({ ctx, params, req, reply }) => {
      const paged = params.page !== undefined || params.limit !== undefined || params.count !== undefined;
      return sendPrepared(req, reply, catalogue.monthList(ctx, paged ? pageOf(params) : null));
    },
  });

  route(app, ctx, {
    path: 'v1/catagory_list',
    method: 'GET',
    auth: 'none',
    params: Type.Object({ catagoryid: Id, ...Paging }),
    handler: async ({ ctx, params }) => ok(await catalogue.categoryList(ctx, params.catagoryid, pageOf(params))),
  });

  route(app, ctx, {
    path: 'v1/get_activity_package_list',
    method: 'GET',
    auth: 'required',
    params: Type.Object({ banner_id: Id, ...Paging }),
    handler: async ({ ctx, params }) => ok(await catalogue.activityList(ctx, params.banner_id, pageOf(params))),
  });

  route(app, ctx, {
    path: 'v1/special_purchase_list',
    method: 'GET',
    auth: 'none',
    params: Type.Object({}),
    handler: ({ ctx, req, reply }) => sendPrepared(req, reply, catalogue.specialList(ctx)),
  });

  route(app, ctx, {
    path: 'v1/goods_package_detail',
    method: 'GET',
    auth: 'none',
    params: Type.Object({ goods_id: Id, state: Kind }),
    handler: async ({ ctx, params }) => ok(await catalogue.goodsDetail(ctx, params.goods_id, kindOf(params.state))),
  });

  route(app, ctx, {
    path: 'v1/getproductsku',
    method: 'GET',
    auth: 'none',
    params: Type.Object({ id: Id, state: Kind }),
    handler: async ({ ctx, params }) => ok(await catalogue.productSkus(ctx, params.id, kindOf(params.state))),
  });

  route(app, ctx, {
    path: 'v1/goods_package_list_random',
    method: 'GET',
    auth: 'required',
    params: Type.Object({ p_id: OptionalId, state: Kind }),
    handler: async ({ ctx, params }) =>
      ok(await catalogue.randomList(ctx, typeof params.p_id === 'number' ? { id: params.p_id, state: kindOf(params.state) } : null)),
  });

  route(app, ctx, {
    path: 'v1/getgoodspackagesalerank',
    method: 'GET',
    auth: 'none',
    params: Type.Object(Paging),
    handler: async ({ ctx, params }) => ok(await catalogue.saleRank(ctx, pageOf(params))),
  });
}
