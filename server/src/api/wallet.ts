/*
 * Shows a user's wallet and its entries and takes cash-out requests, with the user's id coming
 * from the session and not from the parameters.
 */
import type { FastifyInstance } from 'fastify';
import { api } from '@varnomi/contract';
import type { Context } from '../context.ts';
import { route } from './route.ts';
import { ok } from './envelope.ts';
import { pageOf } from './params.ts';
import { amountDetail, applyCash, flowDetail, walletSummary } from '../services/wallet.ts';

export function register(app: FastifyInstance, ctx: Context): void {
  route(app, ctx, {
    ...api['v1/getuserassets'],
    // The summary is one record, sent as a one-element array.
    handler: async ({ user }) => ok([await walletSummary(ctx, user.userId)]),
  });

  route(app, ctx, {
    ...api['v1/applycash'],
    handler: async ({ params, user }) => ok(await applyCash(ctx, user.userId, params.cash_amount, params.bank_id), '提交成功，请等待'),
  });

  route(app, ctx, {
    ...api['v1/amountdetail'],
    // Without limit or count a page has 10 rows, so page 3 starts at offset 20.
    handler: async ({ params, user }) => ok(await amountDetail(ctx, user.userId, pageOf(params))),
  });

  route(app, ctx, {
    ...api['v1/flowdetail'],
    handler: async ({ params, user }) => ok(await flowDetail(ctx, user.userId, pageOf(params))),
  });
}
