/*
 * Gives out a package's share information and records shares and visits. Both kinds of event go
 * through the same recordEvent call and differ in the event name and in whether a user is
 * required.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { Context } from '../context.ts';
import { route } from './route.ts';
import { ok } from './envelope.ts';
import { Id } from './params.ts';
import * as tracking from '../services/tracking.ts';

export function register(app: FastifyInstance, ctx: Context): void {
  route(app, ctx, {
    path: 'v1/get_goods_package_share_info',
    method: 'GET',
    auth: 'required',
    params: Type.Object({ package_id: Id }),
    handler: async ({ ctx, params }) => ok(await tracking.shareInfo(ctx, params.package_id)),
  });

  route(app, ctx, {
    path: 'v1/recordpackageshareaction',
    method: 'POST',
    auth: 'required',
    params: Type.Object({ package_id: Id }),
    // The call is awaited, so success is answered only after recording has finished, and a
    // ShopError still becomes an envelope.
    handler: async ({ ctx, params, user }) => {
      await tracking.recordEvent(ctx, params.package_id, user!.userId, 'share');
      return ok(null);
    },
  });

  route(app, ctx, {
    path: 'v1/recordenterpackagedetailaction',
    method: 'POST',
    auth: 'optional',
    params: Type.Object({ package_id: Id }),
    // Without a valid session user is null, and the visit is passed on with a null user id instead
    // of being refused.
    handler: async ({ ctx, params, user }) => {
      await tracking.recordEvent(ctx, params.package_id, user?.userId ?? null, 'visit');
      return ok(null);
    },
  });
}
