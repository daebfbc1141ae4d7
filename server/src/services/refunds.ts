import crypto from 'node:crypto';
import type { Context } from '../context.ts';
import { ShopError } from './errors.ts';
import { type Actor, audit } from './audit.ts';
import { ORDER_STATUS } from '../db/tables/orders.ts';
import { isUniqueViolation } from './dbErrors.ts';
import type { RefundOutcome, RefundRequest } from '../providers/payouts.ts';
import { shopMetrics } from '../metrics.ts';

// Refunds of payments the shop kept as refunds due (a payment that found its order cancelled or
// already paid). At most once: a refund row with its own request number is written before the
// provider is called, and the database keeps one refund that may still move money per payment.
// Both providers take the same request number as the same refund, so asking again is safe.

export interface RefundView {
  request_no: string;
  status: string;
  provider_ref: string;
  error: string;
  created_at: number;
  finished_at: number | null;
}

export interface RefundDue {
  payment_id: number;
  order_no: string;
  order_status: number;
  provider: string;
  trade_no: string;
  method: string;
  amount: number;
  created_at: number;
  refund: RefundView | null;
}

const REFUND_FIELDS = ['id', 'payment_id', 'request_no', 'provider', 'amount', 'status', 'provider_ref', 'error', 'created_at', 'finished_at'] as const;

async function refundsOf(ctx: Context, paymentIds: number[]) {
  const out = new Map<number, RefundView>();
  if (!paymentIds.length) return out;
  const rows = await ctx.db.selectFrom('refunds').select(REFUND_FIELDS).where('payment_id', 'in', paymentIds).orderBy('id').execute();
  for (const r of rows) out.set(r.payment_id, { request_no: r.request_no, status: r.status, provider_ref: r.provider_ref, error: r.error, created_at: r.created_at, finished_at: r.finished_at });
  return out;
}

function paymentsQuery(ctx: Context) {
  return ctx.db
    .selectFrom('payments as p')
    .innerJoin('orders as o', 'o.id', 'p.order_id')
    .select(['p.id', 'o.order_no', 'o.status as order_status', 'p.provider', 'p.trade_no', 'p.pay_method', 'p.amount', 'p.created_at']);
}

/** Payments kept as refunds due: 'due' not yet refunded, 'done' refunded, or all of them; newest first. */
export async function listRefunds(ctx: Context, state: 'due' | 'done' | 'all', page: { limit: number; offset: number }): Promise<{ items: RefundDue[]; total: number }> {
  let q = ctx.db.selectFrom('payments as p').where('p.outcome', '=', 'refund');
  const refunded = ctx.db.selectFrom('refunds as r').select('r.payment_id').where('r.status', '=', 'success');
  if (state === 'due') q = q.where('p.id', 'not in', refunded);
  if (state === 'done') q = q.where('p.id', 'in', refunded);
  const [ids, total] = await Promise.all([
    q.select('p.id').orderBy('p.id', 'desc').limit(page.limit).offset(page.offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ]);
  const list = ids.map((r) => r.id);
  const rows = list.length ? await paymentsQuery(ctx).where('p.id', 'in', list).execute() : [];
  const refunds = await refundsOf(ctx, list);
  const byId = new Map(rows.map((r) => [r.id, r]));
  return {
    items: list.map((id) => {
      const r = byId.get(id)!;
      return { payment_id: r.id, order_no: r.order_no, order_status: r.order_status, provider: r.provider, trade_no: r.trade_no, method: r.pay_method, amount: r.amount, created_at: r.created_at, refund: refunds.get(id) ?? null };
    }),
    total: Number(total?.n ?? 0),
  };
}

async function refundDue(ctx: Context, paymentId: number): Promise<RefundDue> {
  const r = await paymentsQuery(ctx).select('p.outcome').where('p.id', '=', paymentId).executeTakeFirst();
  if (!r) throw new ShopError('款项不存在');
  if (r.outcome !== 'refund') throw new ShopError('该款项不是待退款');
  const refund = (await refundsOf(ctx, [paymentId])).get(paymentId) ?? null;
  return { payment_id: r.id, order_no: r.order_no, order_status: r.order_status, provider: r.provider, trade_no: r.trade_no, method: r.pay_method, amount: r.amount, created_at: r.created_at, refund };
}

function requestOf(due: RefundDue, requestNo: string): RefundRequest {
  return { requestNo, provider: due.provider === 'wxpay' ? 'wxpay' : 'alipay', orderNo: due.order_no, tradeNo: due.trade_no, amount: due.amount, total: due.amount, reason: '订单已关闭，退回款项' };
}

/** Records a refund's outcome; a success closes the order as refunded when it is closed. */
export async function settleRefund(ctx: Context, actor: Actor, requestNo: string, o: RefundOutcome | 'lost'): Promise<void> {
  const now = ctx.now();
  const live = ['pending', 'processing', 'unknown'];
  if (o === 'lost') {
    await ctx.db.updateTable('refunds').set({ status: 'unknown', error: '未收到应答' }).where('request_no', '=', requestNo).where('status', 'in', live).execute();
    return;
  }
  if (o.status === 'processing') {
    await ctx.db.updateTable('refunds').set({ status: 'processing', provider_ref: o.providerRef, error: o.error }).where('request_no', '=', requestNo).where('status', 'in', live).execute();
    return;
  }
  await ctx.db.transaction().execute(async (trx) => {
    const r = await trx.selectFrom('refunds').select(['payment_id', 'status']).where('request_no', '=', requestNo).executeTakeFirst();
    if (!r) return;
    const moved = await trx
      .updateTable('refunds')
      .set({ status: o.status, provider_ref: o.providerRef, error: o.error, finished_at: now })
      .where('request_no', '=', requestNo)
      .where('status', 'in', live)
      .executeTakeFirst();
    if (!Number(moved.numUpdatedRows)) return;
    if (o.status === 'success') {
      const p = await trx.selectFrom('payments').select('order_id').where('id', '=', r.payment_id).executeTakeFirstOrThrow();
      // a payment for an order another payment paid leaves that order as it is
      await trx.updateTable('orders').set({ status: ORDER_STATUS.REFUND }).where('id', '=', p.order_id).where('status', 'in', [ORDER_STATUS.CANCLE, ORDER_STATUS.UNDO]).execute();
    }
    if (o.status === 'success') shopMetrics.refunds.inc({ kind: 'refunded' });
    await audit(trx, ctx, actor, o.status === 'success' ? 'refund.done' : 'refund.failed', `payment:${r.payment_id}`, { refund: r.status }, { refund: o.status, provider_ref: o.providerRef, error: o.error });
  });
}

/** "退款": refunds a payment kept as a refund due through its provider, at most once. */
export async function refundPayment(ctx: Context, actor: Actor, paymentId: number): Promise<{ item: RefundDue; message: string }> {
  const due = await refundDue(ctx, paymentId);
  const now = ctx.now();
  let requestNo: string;
  if (due.refund && due.refund.status !== 'failed') {
    if (due.refund.status === 'success') throw new ShopError('该款项已退款');
    requestNo = due.refund.request_no;
    // asked about by its own number: never a second refund
    let o: RefundOutcome | null | 'lost';
    try {
      o = await ctx.providers.payment.queryRefund(requestOf(due, requestNo), now);
    } catch {
      o = 'lost';
    }
    if (o === null) {
      // the provider never took it: the same number again is the same refund to the provider
      try {
        o = await ctx.providers.payment.refund(requestOf(due, requestNo), now);
      } catch {
        o = 'lost';
      }
    }
    await settleRefund(ctx, actor, requestNo, o);
  } else {
    requestNo = `R${now}${String(paymentId).padStart(8, '0')}${crypto.randomBytes(3).toString('hex')}`;
    try {
      await ctx.db.transaction().execute(async (trx) => {
        await trx.insertInto('refunds').values({ payment_id: paymentId, request_no: requestNo, provider: due.provider, amount: due.amount, status: 'pending', staff_id: actor.staffId, created_at: now, finished_at: null }).execute();
        await audit(trx, ctx, actor, 'refund.start', `payment:${paymentId}`, null, { request_no: requestNo, amount: due.amount, provider: due.provider });
      });
    } catch (e) {
      if (isUniqueViolation(e, 'refunds', 'payment_id')) throw new ShopError('该款项正在退款，请刷新');
      throw e;
    }
    let o: RefundOutcome | 'lost';
    try {
      o = await ctx.providers.payment.refund(requestOf(due, requestNo), now);
    } catch (e) {
      ctx.log(`refund ${requestNo}: no answer (${e instanceof Error ? e.message : 'error'})`);
      o = 'lost';
    }
    await settleRefund(ctx, actor, requestNo, o);
  }
  const item = await refundDue(ctx, paymentId);
  const status = item.refund?.status;
  if (status === 'failed') throw new ShopError(`退款失败：${item.refund?.error ?? ''}`);
  const message = status === 'success' ? '退款成功' : status === 'processing' ? '退款已受理，等待到账通知' : '退款结果未知，已记录；再次点“退款”会查询结果，不会重复退款';
  return { item, message };
}

/** Asks the providers about refunds whose outcome is open (a lost answer, or WeChat Pay's notification not yet come): the sweeper. */
export async function sweepRefunds(ctx: Context, actor: Actor): Promise<void> {
  const open = await ctx.db
    .selectFrom('refunds')
    .select(['payment_id', 'request_no'])
    .where('status', 'in', ['unknown', 'processing'])
    .where('created_at', '<', ctx.now() - 60)
    .limit(20)
    .execute();
  for (const r of open) {
    try {
      const due = await refundDue(ctx, r.payment_id);
      const o = await ctx.providers.payment.queryRefund(requestOf(due, r.request_no), ctx.now());
      // one the provider never took is sent again under the same number by the next "退款" press
      if (o) await settleRefund(ctx, actor, r.request_no, o);
    } catch (e) {
      ctx.log(`refund ${r.request_no} query failed: ${e instanceof Error ? e.message : 'error'}`);
    }
  }
}
