/*
 * Walks a fixed table of plans and makes one order per entry. Each plan's user and goods are
 * looked up in the seed result, an address is found or created, and purchase receives the moments
 * the order has reached, all counted from its placing time. Expiry and the review come afterwards,
 * through the order services under a context with a moved clock. A skipped seed makes no orders.
 */
import type { Context } from '../context.ts';
import type { SeedResult } from './index.ts';
import { getGoods } from '../services/goods.ts';
import { expireOrders, addComment } from '../services/orders.ts';
import { purchase } from './buy.ts';
import { cstTime } from '../providers/payment.ts';

// Demo orders of the first demo users, one in every state the order screens show, made through the
// same rules as real ones on a clock set back to when each step happened.

const MINUTE = 60;
const HOUR = 3600;
const DAY = 86400;

type Step = 'unpaid' | 'expired' | 'paid' | 'shipped' | 'received' | 'reviewed';

interface Plan {
  /**
   * Position in seeded.userIds, not a database id.
   */
  user: number;
  goods: string;
  step: Step;
  /** how long ago the order was placed */
  ago: number;
  method: 'alipayapp' | 'wechatapp';
}

/**
 * The age must leave room for the step: a received order needs at least 2 days, 6 hours and 2
 * minutes, a reviewed one a day more, or its times would lie in the future.
 */
const PLANS: Plan[] = [
  { user: 0, goods: 'p01', step: 'unpaid', ago: 5 * MINUTE, method: 'alipayapp' },
  { user: 0, goods: 's01', step: 'expired', ago: 3 * DAY, method: 'wechatapp' },
  { user: 0, goods: 'p02', step: 'paid', ago: 20 * HOUR, method: 'wechatapp' },
  { user: 0, goods: 'p04', step: 'shipped', ago: 2 * DAY, method: 'alipayapp' },
  { user: 0, goods: 's03', step: 'shipped', ago: 26 * HOUR, method: 'alipayapp' },
  { user: 0, goods: 'p06', step: 'received', ago: 9 * DAY, method: 'wechatapp' },
  { user: 0, goods: 'p08', step: 'reviewed', ago: 20 * DAY, method: 'alipayapp' },
  { user: 1, goods: 'p03', step: 'shipped', ago: 30 * HOUR, method: 'wechatapp' },
  { user: 1, goods: 'p05', step: 'received', ago: 6 * DAY, method: 'alipayapp' },
];

const ADDRESSES = [
  { user_name: '林晓', phone: '13800000001', province: '广东省', city: '深圳市', district: '南山区', detail_address: '科技园南区深南大道9988号' },
  { user_name: '周宁', phone: '13800000002', province: '浙江省', city: '杭州市', district: '西湖区', detail_address: '文三路478号华星时代广场' },
];

/**
 * Later plans of the same user find the address that the first one inserted. For user 0 that is
 * dated 30 days and 5 minutes back, still before the 20-day-old order that reuses it.
 */
async function addressOf(ctx: Context, userId: number, i: number, t: number): Promise<number> {
  const have = await ctx.db.selectFrom('addresses').select('id').where('user_id', '=', userId).where('deleted_at', 'is', null).orderBy('is_default', 'desc').executeTakeFirst();
  if (have) return have.id;
  const r = await ctx.db
    .insertInto('addresses')
    .values({ user_id: userId, ...ADDRESSES[i % ADDRESSES.length]!, is_default: 1, created_at: t, updated_at: t, deleted_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

export async function seedOrders(ctx: Context, seeded: SeedResult): Promise<void> {
  if (seeded.skipped) return;
  const end = ctx.now();
  // A shallow copy: only the clock differs, the database handle stays the same.
  const at = (t: number): Context => ({ ...ctx, now: () => t });
  let seq = 0;
  for (const plan of PLANS) {
    const userId = seeded.userIds[plan.user];
    const goodsId = seeded.goods[plan.goods];
    if (userId === undefined || goodsId === undefined) continue;
    const goods = await getGoods(ctx.db, goodsId);
    if (!goods) continue;
    const t0 = end - plan.ago;
    // Counted after the skip checks. It gives the order number its ending (100001 for the first),
    // every third order a buyer message, and odd ones the carrier SF.
    seq += 1;
    const paidAt = t0 + 2 * MINUTE;
    const shippedAt = paidAt + 6 * HOUR;
    const receivedAt = shippedAt + 2 * DAY;
    // The thresholds below depend on this order: shipped is 3, so it gets paidAt and shippedAt but
    // no receivedAt, while expired is 1 and gets none.
    const reach = ['unpaid', 'expired', 'paid', 'shipped', 'received', 'reviewed'].indexOf(plan.step);
    const orderno = await purchase(
      ctx,
      t0,
      userId,
      {
        goodsId,
        price: goods.current_price,
        addressId: await addressOf(ctx, userId, plan.user, t0 - 30 * DAY),
        method: plan.method,
        buyerMsg: seq % 3 === 0 ? '送礼用，请不要放发票' : '',
        state: goods.state === 1 ? 1 : 0,
        orderNo: `${cstTime(t0).replace(/\D/g, '')}${String(100000 + seq).padStart(6, '0')}`,
      },
      {
        paidAt: reach >= 2 ? paidAt : undefined,
        shippedAt: reach >= 3 ? shippedAt : undefined,
        receivedAt: reach >= 4 ? receivedAt : undefined,
        carrier: seq % 2 ? 'SF' : 'ZTO',
      },
    );
    if (plan.step === 'expired') await expireOrders(at(t0 + ctx.settings.orderPayWindowSeconds), { orderNo: orderno });
    if (plan.step !== 'reviewed') continue;
    // purchase returned only the order number, and the comment needs the row's id, package and
    // state.
    const order = await ctx.db.selectFrom('orders').select(['id', 'goods_package_id', 'state']).where('order_no', '=', orderno).executeTakeFirstOrThrow();
    await addComment(at(receivedAt + DAY), userId, {
      order_id: order.id,
      goods_package_id: order.goods_package_id,
      state: order.state,
      images: JSON.stringify(''),
      content: '包装很用心，送人很有面子，茶香浓郁，会回购。',
      star: 5,
    });
  }
}
