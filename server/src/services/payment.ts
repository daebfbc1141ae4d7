import type { AnswerOf } from '@varnomi/contract';
import type { Context } from '../context.ts';
import { shopMetrics } from '../metrics.ts';
import { ShopError } from './errors.ts';
import { ORDER_STATUS, type OrderRow } from '../db/tables/orders.ts';
import type { PaidNotice, PayIntent } from '../providers/payment.ts';
import { ownOrder, isPayMethod } from './orders.ts';
import { checkJoinable } from './groups.ts';
import { onOrderPaid } from './groupRewards.ts';
import { recordSale } from './goods.ts';

/** Why an order cannot be paid, or null when it can. */
export function unpayableReason(order: Pick<OrderRow, 'status' | 'cancelled_at' | 'expire_time'>): string | null {
  switch (order.status) {
    case ORDER_STATUS.UNPAY:
      return null;
    case ORDER_STATUS.CANCLE:
      return order.cancelled_at !== null && order.cancelled_at >= order.expire_time ? '订单已超过支付时间，已自动取消' : '订单已取消';
    case ORDER_STATUS.REFUND:
    case ORDER_STATUS.UNDO:
      return '订单已关闭';
    default:
      return '订单已支付';
  }
}

/** The browser's payment for an order's provider: Alipay's web payment form, or WeChat Pay inside WeChat's browser. */
export function webMethodOf(orderMethod: string): 'alipay' | 'wechat' {
  return orderMethod === 'wechatapp' || orderMethod === 'wechat' ? 'wechat' : 'alipay';
}

/**
 * The provider's data for paying the user's own unpaid order with `method`. Without a method (the
 * web payment form screen asks so) it is the web payment of the order's own provider: for Alipay the
 * payment form. Refusals carry the message the cashier shows.
 */
export async function payOrder(ctx: Context, userId: number, orderNo: string, method: string): Promise<AnswerOf<'v1/payorder'>> {
  const order = await ownOrder(ctx, userId, orderNo);
  const reason = unpayableReason(order);
  if (reason) throw new ShopError(reason);
  const m = method || webMethodOf(order.pay_method);
  if (!isPayMethod(m)) throw new ShopError('不支持的支付方式');
  if (order.groupon_id !== null) {
    // no money for a place that is gone: the group may have filled or ended since the order was made
    const grouponId = order.groupon_id;
    await ctx.db.transaction().execute((trx) => checkJoinable(ctx, trx, { grouponId, userId, packageId: order.goods_package_id, state: order.state }));
  }
  const intent: PayIntent = { orderNo: order.order_no, amount: order.total_fee, subject: order.goods_package_name, method: m, expireAt: order.expire_time };
  if (m === 'wechat') {
    const user = await ctx.db.selectFrom('users').select('wx_openid').where('id', '=', userId).executeTakeFirst();
    if (user?.wx_openid) intent.payerOpenId = user.wx_openid;
  }
  try {
    return (await ctx.providers.payment.prepare(intent, ctx.now())) as AnswerOf<'v1/payorder'>;
  } catch (e) {
    // the provider's refusal or silence: the cashier offers paying again
    ctx.log(`payment of order ${order.order_no} with ${m} could not be prepared: ${e instanceof Error ? e.message : 'error'}`);
    throw new ShopError('支付请求失败，请稍后再试');
  }
}

export type PaymentOutcome = 'paid' | 'duplicate' | 'refund' | 'unknown-order' | 'amount-mismatch';

/**
 * Takes a verified payment notification. Idempotent: the same transaction twice changes nothing the
 * second time. A paid order waits for delivery, counts as a sale and joins its group. A payment that
 * finds its order no longer payable (cancelled, or paid by another transaction) is kept as a refund due.
 */
export async function acceptPayment(ctx: Context, notice: PaidNotice): Promise<PaymentOutcome> {
  const now = ctx.now();
  const outcome = await ctx.db.transaction().execute(async (trx): Promise<PaymentOutcome> => {
    const order = await trx.selectFrom('orders').selectAll().where('order_no', '=', notice.orderNo).executeTakeFirst();
    if (!order) return 'unknown-order';
    if (notice.amount !== order.total_fee) return 'amount-mismatch';
    const method = isPayMethod(notice.method) ? notice.method : order.pay_method;
    // the payment's unique key decides which of several copies of one notification is taken
    const recorded = await trx
      .insertInto('payments')
      .values({ order_id: order.id, provider: notice.provider, trade_no: notice.tradeNo, pay_method: method, amount: notice.amount, outcome: 'paid', created_at: now })
      .onConflict((oc) => oc.columns(['provider', 'trade_no']).doNothing())
      .executeTakeFirst();
    if (!Number(recorded.numInsertedOrUpdatedRows)) return 'duplicate';
    const moved = await trx
      .updateTable('orders')
      .set({ status: ORDER_STATUS.WAIT_DELIVERY, paid_at: now, pay_method: method, trade_no: notice.tradeNo })
      .where('id', '=', order.id)
      .where('status', '=', ORDER_STATUS.UNPAY)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) {
      await trx.updateTable('payments').set({ outcome: 'refund' }).where('provider', '=', notice.provider).where('trade_no', '=', notice.tradeNo).execute();
      return 'refund';
    }
    await recordSale(trx, order.goods_package_id, order.quantity);
    await onOrderPaid(ctx, trx, order);
    return 'paid';
  });
  if (outcome === 'paid') {
    shopMetrics.paymentsTaken.inc({ provider: notice.provider });
    shopMetrics.paymentAmount.inc({ provider: notice.provider }, notice.amount);
  }
  if (outcome === 'refund') shopMetrics.refunds.inc({ kind: 'due' });
  if (outcome === 'refund') ctx.log(`payment ${notice.provider}/${notice.tradeNo} arrived for order ${notice.orderNo}, which can no longer take it: refund due`);
  if (outcome === 'unknown-order' || outcome === 'amount-mismatch') ctx.log(`payment notification ${notice.provider}/${notice.tradeNo} refused: ${outcome}`);
  return outcome;
}
