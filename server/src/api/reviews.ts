/*
 * Serves a package's reviews and takes likes on them, passing the session user's id to the reviews
 * service with each call.
 */
import type { FastifyInstance } from 'fastify';
import { api } from '@varnomi/contract';
import type { Context } from '../context.ts';
import { route } from './route.ts';
import { ok } from './envelope.ts';
import { pageOf } from './params.ts';
import * as reviews from '../services/reviews.ts';

export function register(app: FastifyInstance, ctx: Context): void {
  route(app, ctx, {
    ...api['v1/gettwocomments'],
    // Fixed at the first two rows, whatever paging the request carries.
    handler: async ({ ctx, params, user }) => ok(await reviews.listReviews(ctx, params.goods_package_id, user!.userId, { offset: 0, limit: 2 })),
  });

  route(app, ctx, {
    ...api['v1/getcommentlist'],
    handler: async ({ ctx, params, user }) => ok(await reviews.listReviews(ctx, params.goods_package_id, user!.userId, pageOf(params))),
  });

  route(app, ctx, {
    ...api['v1/likecomment'],
    // Only 1 is passed on as 1; 0 or another value becomes 0.
    handler: async ({ ctx, params, user }) => ok(await reviews.likeReview(ctx, params.comment_id, user!.userId, params.is_like === 1 ? 1 : 0)),
  });
}
