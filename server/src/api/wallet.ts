import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { Context } from '../context.ts';
import { route } from './route.ts';
import { ok, fail } from './envelope.ts';
import { amountDetail, applyCash, flowDetail, walletSummary } from '../services/wallet.ts';

const Page = Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, default: 1 }));
const Size = Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 }));
// Checked by the service, so that each mistake gets its own message.
const Loose = Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 40 })]));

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
    handler: async ({ params, user }) => {
      const bankId = Number(params.bank_id);
      if (params.bank_id === undefined || params.bank_id === '' || !Number.isSafeInteger(bankId) || bankId <= 0) return fail('请选择银行卡');
      return ok(await applyCash(ctx, user.userId, params.cash_amount, bankId), '提交成功，请等待');
    },
  });

  route(app, ctx, {
    path: 'v1/amountdetail',
    method: 'GET',
    auth: 'required',
    params: Type.Object({ page: Page, count: Size, limit: Size }),
    handler: async ({ params, user }) => ok(await amountDetail(ctx, user.userId, { page: params.page ?? 1, count: params.count ?? params.limit ?? 10 })),
  });

  route(app, ctx, {
    path: 'v1/flowdetail',
    method: 'GET',
    auth: 'required',
    params: Type.Object({ page: Page, count: Size, limit: Size }),
    handler: async ({ params, user }) => ok(await flowDetail(ctx, user.userId, { page: params.page ?? 1, count: params.count ?? params.limit ?? 10 })),
  });
}
