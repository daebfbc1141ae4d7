/*
 * Declares the app's public catalogue endpoints on top of the catalogue service. Those made with
 * preparedRoute give a function that returns the bare data, while those made with route return an
 * envelope and therefore call ok() themselves. pageOf and kindOf turn the raw paging and state
 * parameters into what the service expects.
 */
import type { FastifyInstance } from 'fastify';
import { api } from '@varnomi/contract';
import type { Context } from '../context.ts';
import { preparedRoute, route } from './route.ts';
import { ok } from './envelope.ts';
import { kindOf, pageOf } from './params.ts';
import * as catalogue from '../services/catalogue.ts';

export function register(app: FastifyInstance, ctx: Context): void {
  preparedRoute(app, ctx, {
    ...api['v1/indexbanner'],
    prepared: () => catalogue.homeBanners(ctx),
  });

  preparedRoute(app, ctx, {
    ...api['v1/catagory_index'],
    prepared: () => catalogue.homeCategories(ctx),
  });

  preparedRoute(app, ctx, {
    ...api['v1/get_month_goods_package_list'],
    prepared: (params) => {
      // Any one of the three parameters switches paging on: limit=5 alone goes through pageOf, and
      // only a request with none of them passes null. The test is against undefined, so page=0
      // counts as given.
      const paged = params.page !== undefined || params.limit !== undefined || params.count !== undefined;
      return catalogue.monthList(ctx, paged ? pageOf(params) : null);
    },
  });

  route(app, ctx, {
    ...api['v1/catagory_list'],
    handler: async ({ ctx, params }) => ok(await catalogue.categoryList(ctx, params.catagoryid, pageOf(params))),
  });

  route(app, ctx, {
    ...api['v1/get_activity_package_list'],
    handler: async ({ ctx, params }) => ok(await catalogue.activityList(ctx, params.banner_id, pageOf(params))),
  });

  preparedRoute(app, ctx, {
    ...api['v1/special_purchase_list'],
    prepared: () => catalogue.specialList(ctx),
  });

  route(app, ctx, {
    ...api['v1/goods_package_detail'],
    handler: async ({ ctx, params }) => ok(await catalogue.goodsDetail(ctx, params.goods_id, kindOf(params.state))),
  });

  route(app, ctx, {
    ...api['v1/getproductsku'],
    handler: async ({ ctx, params }) => ok(await catalogue.productSkus(ctx, params.id, kindOf(params.state))),
  });

  route(app, ctx, {
    ...api['v1/goods_package_list_random'],
    // state matters only together with a numeric p_id. Without one the service gets null, and an
    // id of 0 still counts because the check is on the type.
    handler: async ({ ctx, params }) =>
      ok(await catalogue.randomList(ctx, typeof params.p_id === 'number' ? { id: params.p_id, state: kindOf(params.state) } : null)),
  });

  route(app, ctx, {
    ...api['v1/getgoodspackagesalerank'],
    handler: async ({ ctx, params }) => ok(await catalogue.saleRank(ctx, pageOf(params))),
  });
}
