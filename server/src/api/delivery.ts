/*
 * Declares two delivery lookups for signed-in users, one by order number and one by `od_id`. Both
 * pass the session's user id beside the key, so the service knows who is asking.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { Context } from '../context.ts';
import { route } from './route.ts';
import { ok } from './envelope.ts';
import { expressList, expressInquiry } from '../services/delivery.ts';

export function register(app: FastifyInstance, ctx: Context): void {
  route(app, ctx, {
    path: 'v1/getExpressList',
    method: 'GET',
    auth: 'required',
    params: Type.Object({ order_no: Type.String({ minLength: 1, maxLength: 40 }) }),
    // `order_no` is required and not empty, so no default is needed here.
    handler: async ({ ctx, user, params }) => ok(await expressList(ctx, user.userId, params.order_no)),
  });

  route(app, ctx, {
    path: 'v1/expressinquiry',
    method: 'POST',
    auth: 'required',
    params: Type.Object({ od_id: Type.Integer({ minimum: 1 }) }),
    handler: async ({ ctx, user, params }) => ok(await expressInquiry(ctx, user.userId, params.od_id)),
  });
}
