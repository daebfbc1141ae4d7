/*
 * Reads a package's share information and records share and visit events for it.
 */
import type { FastifyInstance } from 'fastify';
import { api } from '@varnomi/contract';
import type { Context } from '../context.ts';
import { route } from './route.ts';
import { ok } from './envelope.ts';
import * as tracking from '../services/tracking.ts';

export function register(app: FastifyInstance, ctx: Context): void {
  route(app, ctx, {
    ...api['v1/get_goods_package_share_info'],
    handler: async ({ ctx, params }) => ok(await tracking.shareInfo(ctx, params.package_id)),
  });

  route(app, ctx, {
    ...api['v1/recordpackageshareaction'],
    handler: async ({ ctx, params, user }) => {
      // Awaited before answering, so a failed write is not reported as success.
      await tracking.recordEvent(ctx, params.package_id, user!.userId, 'share');
      return ok(null);
    },
  });

  route(app, ctx, {
    ...api['v1/recordenterpackagedetailaction'],
    handler: async ({ ctx, params, user }) => {
      // A visit counts without a session too, with null as its user, while a share takes its user
      // from the session.
      await tracking.recordEvent(ctx, params.package_id, user?.userId ?? null, 'visit');
      return ok(null);
    },
  });
}
