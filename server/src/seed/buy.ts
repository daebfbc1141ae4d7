import type { Context } from '../context.ts';
import { getGoodsProducts } from '../services/goods.ts';
import { putOrder } from '../services/orders.ts';
import { acceptPayment } from '../services/payment.ts';
import { receiveOrder, shipOrder } from '../services/delivery.ts';

// One demo purchase as a buyer makes it: the order placed, then paid, shipped and received by the
// services the shop uses for each, every step on the seed's clock set to when it happened.

export interface Purchase {
  goodsId: number;
  /** the price the buyer saw (fen) */
  price: number;
  addressId: number;
  method: 'alipayapp' | 'wechatapp';
  /** the group the order joins */
  groupId?: number;
  orderNo?: string;
  buyerMsg?: string;
  num?: number;
  /** 0 a gift package, 1 a single product */
  state?: 0 | 1;
}

/** When each step happens (Unix seconds); a step left out, and every step after it, does not. */
export interface Steps {
  paidAt?: number;
  shippedAt?: number;
  receivedAt?: number;
  carrier?: string;
  /** the payment's trade number is this and the order number (default SEED) */
  tradePrefix?: string;
}

/** The first SKU with enough stock of each product of the goods. */
export async function skusInStock(ctx: Context, goodsId: number, num = 1): Promise<number[]> {
  const out: number[] = [];
  for (const { skus } of await getGoodsProducts(ctx.db, goodsId)) {
    const sku = skus.find((s) => s.stock >= num);
    if (sku) out.push(sku.id);
  }
  return out;
}

/** Places the order at `t` and takes it as far as `steps` say; answers the order number. */
export async function purchase(ctx: Context, t: number, userId: number, p: Purchase, steps: Steps = {}): Promise<string> {
  const at = (s: number): Context => ({ ...ctx, now: () => s });
  const num = p.num ?? 1;
  const { orderno, total_fee } = await putOrder(
    at(t),
    userId,
    {
      goods_package_id: p.goodsId,
      num,
      addid: p.addressId,
      paymethod: p.method,
      buyer_msg: p.buyerMsg ?? '',
      total_fee: p.price * num,
      skuid: await skusInStock(ctx, p.goodsId, num),
      state: p.state ?? 0,
      groupon_id: p.groupId ?? 0,
    },
    p.orderNo ? { orderNo: p.orderNo } : {},
  );
  if (steps.paidAt === undefined) return orderno;
  const provider = p.method === 'alipayapp' ? 'alipay' : 'wxpay';
  await acceptPayment(at(steps.paidAt), { provider, orderNo: orderno, tradeNo: `${steps.tradePrefix ?? 'SEED'}${orderno}`, amount: total_fee, method: p.method, paidAt: steps.paidAt });
  if (steps.shippedAt === undefined) return orderno;
  await shipOrder(at(steps.shippedAt), orderno, { carrier: steps.carrier ?? 'SF' });
  if (steps.receivedAt === undefined) return orderno;
  await receiveOrder(at(steps.receivedAt), orderno);
  return orderno;
}
