/*
 * Binds two contract entries to the delivery service: each handler passes the signed-in user's id
 * along with the request's order reference, then wraps whatever the service resolves to in a
 * success envelope.
 */
import type { FastifyInstance } from 'fastify';
import { api } from '@varnomi/contract';
import type { Context } from '../context.ts';
import { route } from './route.ts';
import { ok } from './envelope.ts';
import { expressList, expressInquiry } from '../services/delivery.ts';

export function register(app: FastifyInstance, ctx: Context): void {
  route(app, ctx, {
    ...api['v1/getExpressList'],
    handler: async ({ ctx, user, params }) => ok(await expressList(ctx, user.userId, params.order_no)),
  });

  route(app, ctx, {
    ...api['v1/expressinquiry'],
    handler: async ({ ctx, user, params }) => ok(await expressInquiry(ctx, user.userId, params.od_id)),
  });
}
