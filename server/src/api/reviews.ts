/*
 * Serves a package's reviews, as a short preview or page by page, and records likes. Each route
 * requires a session because the caller's id goes to the service with every call.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { Context } from '../context.ts';
import { route } from './route.ts';
import { ok } from './envelope.ts';
import { Id, Kind, Paging, pageOf } from './params.ts';
import * as reviews from '../services/reviews.ts';

export function register(app: FastifyInstance, ctx: Context): void {
  route(app, ctx, {
    path: 'v1/gettwocomments',
    method: 'GET',
    auth: 'required',
    params: Type.Object({ goods_package_id: Id, state: Kind }),
    // Always the first two rows, whatever paging the caller sends. The `user!` holds because
    // route() answers a missing session before a handler runs.
    handler: async ({ ctx, params, user }) => ok(await reviews.listReviews(ctx, params.goods_package_id, user!.userId, { offset: 0, limit: 2 })),
  });

  route(app, ctx, {
    path: 'v1/getcommentlist',
    method: 'GET',
    auth: 'required',
    // `user_id` may come along; the liking state is always the session's user's
    params: Type.Object({ goods_package_id: Id, state: Kind, ...Paging }),
    // With page 2 and count 20 this reads 20 rows from offset 20; limit wins when both sizes are
    // sent.
    handler: async ({ ctx, params, user }) => ok(await reviews.listReviews(ctx, params.goods_package_id, user!.userId, pageOf(params))),
  });

  route(app, ctx, {
    path: 'v1/likecomment',
    method: 'POST',
    auth: 'required',
    params: Type.Object({ comment_id: Id, is_like: Type.Integer({ minimum: 0, maximum: 1 }) }),
    // The schema admits only 0 and 1; the comparison narrows the number to those two literals.
    handler: async ({ ctx, params, user }) => ok(await reviews.likeReview(ctx, params.comment_id, user!.userId, params.is_like === 1 ? 1 : 0)),
  });
}
