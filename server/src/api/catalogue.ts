/*
 * Declares the shop's browsing endpoints: banners, categories, package lists, details and sales
 * ranking. They come in two kinds: `preparedRoute` hands back a ready answer that is put into the
 * envelope when it is sent, while `route` runs its handler for the request and wraps the result
 * itself. No handler here uses the user, even on the two routes that require a session.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { Context } from '../context.ts';
import { preparedRoute, route } from './route.ts';
import { ok } from './envelope.ts';
import { Id, OptionalId, Kind, Paging, kindOf, pageOf } from './params.ts';
import * as catalogue from '../services/catalogue.ts';

const MonthParams = Type.Object(Paging);

export function register(app: FastifyInstance, ctx: Context): void {
  preparedRoute(app, ctx, {
    path: 'v1/indexbanner',
    params: Type.Object({}),
    // A prepared callback gets no user, because its answer is shared by all callers of the same
    // URL. Anything personal belongs in a `route` handler instead.
    prepared: () => catalogue.homeBanners(ctx),
  });

  preparedRoute(app, ctx, {
    path: 'v1/catagory_index',
    params: Type.Object({}),
    prepared: () => catalogue.homeCategories(ctx),
  });

  preparedRoute(app, ctx, {
    path: 'v1/get_month_goods_package_list',
    params: MonthParams,
    prepared: (params) => {
      // Any one of the three paging fields turns paging on: `?limit=10` alone goes through
      // `pageOf`, while a request with none of them passes null. The test is against undefined, so
      // a value of 0 still counts as sent.
      const paged = params.page !== undefined || params.limit !== undefined || params.count !== undefined;
      return catalogue.monthList(ctx, paged ? pageOf(params) : null);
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

  preparedRoute(app, ctx, {
    path: 'v1/special_purchase_list',
    params: Type.Object({}),
    prepared: () => catalogue.specialList(ctx),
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
    // Without a numeric `p_id` the service gets null and `state` is ignored, since a kind means
    // nothing without its id. With `p_id` 7 it gets `{ id: 7, state: kindOf(params.state) }`.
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
