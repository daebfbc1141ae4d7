import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { Context } from '../context.ts';
import { route } from './route.ts';
import { ok } from './envelope.ts';
import { Paging, pageOf } from './params.ts';
import { amountDetail, applyCash, flowDetail, walletSummary } from '../services/wallet.ts';

// Checked by the service, so that each mistake gets its own message.
// the text first: a number arrives as its text, so even an absurd one gets the service's own message
const Loose = Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Number()]));

export function register(app: FastifyInstance, ctx: Context): void {
  route(app, ctx, {
    path: 'v1/getuserassets',
    method: 'GET',
    auth: 'required',
    params: Type.Object({}),
    handler: async ({ user }) => ok([await walletSummary(ctx, user.userId)]),
  });

  route(app, ctx, {
    path: 'v1/applycash',
    method: 'POST',
    auth: 'required',
    params: Type.Object({ cash_amount: Loose, bank_id: Loose }),
    handler: async ({ params, user }) => ok(await applyCash(ctx, user.userId, params.cash_amount, params.bank_id), '提交成功，请等待'),
  });

  route(app, ctx, {
    path: 'v1/amountdetail',
    method: 'GET',
    auth: 'required',
    params: Type.Object(Paging),
    handler: async ({ params, user }) => ok(await amountDetail(ctx, user.userId, pageOf(params))),
  });

  route(app, ctx, {
    path: 'v1/flowdetail',
    method: 'GET',
    auth: 'required',
    params: Type.Object(Paging),
    handler: async ({ params, user }) => ok(await flowDetail(ctx, user.userId, pageOf(params))),
  });
}
