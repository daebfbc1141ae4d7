import type { Context } from '../context.ts';
import type { SeedResult } from './index.ts';
import { ORDER_STATUS } from '../db/tables/orders.ts';
import { cstTime } from '../providers/payment.ts';
import { getGoodsProducts } from '../services/goods.ts';
import { purchase } from './buy.ts';
import { GROUP_STATUS, expireDue, openGroup } from '../services/groups.ts';

// The demo user (13800000001) in a group of every state, as opener and as member: open with a free
// place and a member still to pay, full, failed, completed and cancelled; and orders revoked (6) and
// refunded (7). Made through the shop's own rules on a clock set back to each step.
//
// Orders whose number carries the letter "D" (time, "D", five digits) are the demo's time-limited
// rows: unpaid orders inside their payment window and the open groups they belong to.
// `refreshDemoStates` (run by a development start) brings them back once their time has run out.

const MINUTE = 60;
const HOUR = 3600;
const DAY = 86400;
export const DEMO_PHONE = '13800000001';
const DEMO_ORDER = /^\d{14}D\d{5}$/;
/** open demo groups are given this much time again, so they show a running countdown */
const OPEN_LEFT = 21 * HOUR;

type At = (t: number) => Context;

interface Pkg {
  id: number;
  current_price: number;
}

let demoSeq = 0;
export function demoOrderNo(t: number): string {
  demoSeq = (demoSeq + 1) % 100000;
  return `${cstTime(t).replace(/\D/g, '')}D${String(demoSeq).padStart(5, '0')}`;
}
export const isDemoOrderNo = (orderNo: string): boolean => DEMO_ORDER.test(orderNo);

async function demoUserId(ctx: Context): Promise<number | null> {
  const u = await ctx.db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirst();
  return u?.id ?? null;
}

/** The user's default address, or a new one the demo packages deliver to. */
async function addressOf(ctx: Context, userId: number, t: number): Promise<number> {
  const have = await ctx.db
    .selectFrom('addresses')
    .select('id')
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .orderBy('is_default', 'desc')
    .orderBy('id')
    .executeTakeFirst();
  if (have) return have.id;
  const r = await ctx.db
    .insertInto('addresses')
    .values({
      user_id: userId,
      user_name: '李青',
      phone: `137${String(10000000 + userId * 104729).slice(-8)}`,
      province: '浙江省',
      city: '宁波市',
      district: '鄞州区',
      detail_address: '天童南路588号',
      is_default: 1,
      created_at: t,
      updated_at: t,
      deleted_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

interface BuyOptions {
  groupId?: number;
  orderNo?: string;
  /** how far the order goes: left unpaid, paid, shipped or received */
  until: 'unpaid' | 'paid' | 'shipped' | 'received';
}

/** One purchase of a package through the order, payment and delivery rules; answers the order number. */
async function buy(ctx: Context, t: number, userId: number, pkg: Pkg, o: BuyOptions): Promise<string> {
  const paidAt = t + 2 * MINUTE;
  const reach = ['unpaid', 'paid', 'shipped', 'received'].indexOf(o.until);
  return purchase(
    ctx,
    t,
    userId,
    { goodsId: pkg.id, price: pkg.current_price, addressId: await addressOf(ctx, userId, t - 30 * DAY), method: 'alipayapp', groupId: o.groupId, orderNo: o.orderNo },
    {
      paidAt: reach >= 1 ? paidAt : undefined,
      shippedAt: reach >= 2 ? paidAt + 6 * HOUR : undefined,
      receivedAt: reach >= 3 ? paidAt + 2 * DAY : undefined,
      tradePrefix: 'DEMO',
    },
  );
}

async function setOrderStatus(ctx: Context, orderNo: string, status: number): Promise<void> {
  await ctx.db.updateTable('orders').set({ status }).where('order_no', '=', orderNo).execute();
}

async function cancelGroup(ctx: Context, grouponId: number, t: number): Promise<void> {
  await ctx.db.updateTable('groupons').set({ status: GROUP_STATUS.CANCLE, updated_at: t }).where('id', '=', grouponId).execute();
}

/** Packages every demo address is served by, with stock in each product. */
async function demoPackages(ctx: Context): Promise<Pkg[]> {
  const rows = await ctx.db
    .selectFrom('goods')
    .select(['id', 'current_price', 'un_support_area'])
    .where('state', '=', 0)
    .where('on_sale', '=', 1)
    .where('category_id', 'is not', null)
    .where('award_amount', '>', 0)
    .orderBy('id')
    .execute();
  const out: Pkg[] = [];
  for (const r of rows) {
    const areas = String(r.un_support_area ?? '').trim();
    if (areas !== '' && areas !== '[]') continue;
    const products = await getGoodsProducts(ctx.db, r.id);
    if (products.length && products.every((p) => p.skus.some((s) => s.stock > 5))) out.push({ id: r.id, current_price: r.current_price });
  }
  return out;
}

/** Seeds the demo user's groups in every state; runs after `seedGroups`. */
export async function seedGroupStates(ctx: Context, seeded: SeedResult): Promise<void> {
  if (seeded.skipped) return;
  const demo = await demoUserId(ctx);
  const pkgs = await demoPackages(ctx);
  if (demo === null || pkgs.length < 3) return;
  const users = (await ctx.db.selectFrom('users').select('id').orderBy('id').execute()).map((u) => u.id).filter((id) => id !== demo);
  // openers and buyers no other demo group keeps open: the last users made
  const [x1, x2, x3, x4, f1, f2, f3] = users.slice(-7) as [number, number, number, number, number, number, number];
  const end = ctx.now();
  const at: At = (t) => ({ ...ctx, now: () => t });
  const [pa, pb, pc] = pkgs as [Pkg, Pkg, Pkg];

  // everyone who opens a group first bought the package
  for (const [i, u] of [demo, x1, x2, x3, x4].entries()) await buy(ctx, end - 30 * DAY + i * HOUR, u, pa, { until: 'received' });
  for (const u of [demo, x1, x2, x3, x4]) await buy(ctx, end - 29 * DAY, u, pb, { until: 'received' });
  await buy(ctx, end - 28 * DAY, demo, pc, { until: 'received' });

  // completed: the demo user joins x3's group; every parcel received
  {
    const t = end - 20 * DAY;
    const { groupon_id } = await openGroup(at(t), x3, pa.id);
    await buy(ctx, t + HOUR, demo, pa, { groupId: groupon_id, until: 'received' });
    await buy(ctx, t + 2 * HOUR, f1, pa, { groupId: groupon_id, until: 'received' });
  }
  // cancelled: one the demo user opened, and one of x1's that the demo user had paid into (refunded)
  {
    const t = end - 12 * DAY;
    const mine = await openGroup(at(t), demo, pb.id);
    await cancelGroup(ctx, mine.groupon_id, t + 2 * HOUR);
    const theirs = await openGroup(at(t), x1, pb.id);
    const no = await buy(ctx, t + HOUR, demo, pb, { groupId: theirs.groupon_id, until: 'paid' });
    await cancelGroup(ctx, theirs.groupon_id, t + 5 * HOUR);
    await setOrderStatus(ctx, no, ORDER_STATUS.REFUND);
  }
  // failed: the demo user's own with one buyer, and x4's that the demo user joined (order revoked)
  {
    const t = end - 7 * DAY;
    const mine = await openGroup(at(t), demo, pc.id);
    await buy(ctx, t + 3 * HOUR, f2, pc, { groupId: mine.groupon_id, until: 'received' });
    const theirs = await openGroup(at(t), x4, pa.id);
    const no = await buy(ctx, t + 2 * HOUR, demo, pa, { groupId: theirs.groupon_id, until: 'paid' });
    await expireDue(ctx.db, t + ctx.settings.groupHours * HOUR + MINUTE);
    await setOrderStatus(ctx, no, ORDER_STATUS.UNDO);
  }
  // full: x2's group filled by the demo user and another buyer; parcels on their way
  {
    const t = end - 2 * DAY;
    const { groupon_id } = await openGroup(at(t), x2, pb.id);
    await buy(ctx, t + HOUR, demo, pb, { groupId: groupon_id, until: 'shipped' });
    await buy(ctx, t + 3 * HOUR, f3, pb, { groupId: groupon_id, until: 'shipped' });
  }
  // open: the demo user's own, with a buyer still to pay and a free place; and x1's that the demo user joined
  {
    const t = end - 3 * HOUR;
    const mine = await openGroup(at(t), demo, pc.id);
    await buy(ctx, end - 5 * MINUTE, f1, pc, { groupId: mine.groupon_id, orderNo: demoOrderNo(end - 5 * MINUTE), until: 'unpaid' });
    const theirs = await openGroup(at(t - HOUR), x1, pa.id);
    await buy(ctx, t, demo, pa, { groupId: theirs.groupon_id, orderNo: demoOrderNo(t), until: 'paid' });
  }
  // the demo user's own unpaid order, inside its payment window
  await buy(ctx, end - 4 * MINUTE, demo, pb, { orderNo: demoOrderNo(end - 4 * MINUTE), until: 'unpaid' });
}

export interface RefreshResult {
  groups: number;
  orders: number;
}

/**
 * Brings the demo's time-limited rows back: open demo groups whose time ran out open again, unpaid
 * demo orders get a fresh payment window (a cancelled one is replaced by a new order). Rows the demo
 * was played past (a group filled, an order paid) are left as they are.
 */
export async function refreshDemoStates(ctx: Context): Promise<RefreshResult> {
  const now = ctx.now();
  const result: RefreshResult = { groups: 0, orders: 0 };
  const marked = (
    await ctx.db
      .selectFrom('orders')
      .select(['id', 'order_no', 'user_id', 'goods_package_id', 'groupon_id', 'status', 'paid_at', 'expire_time'])
      .where('order_no', 'like', '%D%')
      .orderBy('id')
      .execute()
  ).filter((o) => isDemoOrderNo(o.order_no));
  if (marked.length === 0) return result;

  const groupIds = [...new Set(marked.map((o) => o.groupon_id).filter((g): g is number => g !== null))];
  for (const id of groupIds) {
    const g = await ctx.db.selectFrom('groupons').select(['id', 'creator_id', 'status', 'expire_time']).where('id', '=', id).executeTakeFirst();
    if (!g) continue;
    const ranOut = g.status === GROUP_STATUS.OVERTIME || (g.status === GROUP_STATUS.GROUPING && g.expire_time <= now + HOUR);
    if (!ranOut) continue;
    const other = await ctx.db
      .selectFrom('groupons')
      .select('id')
      .where('creator_id', '=', g.creator_id)
      .where('status', '=', GROUP_STATUS.GROUPING)
      .where('id', '!=', g.id)
      .executeTakeFirst();
    if (other) continue;
    await ctx.db
      .updateTable('groupons')
      .set({ status: GROUP_STATUS.GROUPING, expire_time: now + OPEN_LEFT, created_at: now + OPEN_LEFT - ctx.settings.groupHours * HOUR, updated_at: now })
      .where('id', '=', g.id)
      .execute();
    result.groups++;
  }

  const window = ctx.settings.orderPayWindowSeconds;
  for (const o of marked) {
    if (o.status === ORDER_STATUS.UNPAY && o.expire_time <= now + 5 * MINUTE) {
      await ctx.db.updateTable('orders').set({ order_at: now - MINUTE, expire_time: now - MINUTE + window }).where('id', '=', o.id).execute();
      result.orders++;
    } else if (o.status === ORDER_STATUS.CANCLE && o.paid_at === null) {
      // its stock went back when it was cancelled: a new order takes it again, through the rules
      const goods = await ctx.db.selectFrom('goods').select(['id', 'current_price']).where('id', '=', o.goods_package_id).executeTakeFirst();
      if (!goods) continue;
      const pkg = { id: goods.id, current_price: goods.current_price };
      try {
        await buy(ctx, now - MINUTE, o.user_id, pkg, { groupId: o.groupon_id ?? undefined, orderNo: demoOrderNo(now - MINUTE), until: 'unpaid' });
      } catch (e) {
        ctx.log(`demo order ${o.order_no} could not be placed again: ${e instanceof Error ? e.message : String(e)}`);
        continue;
      }
      await ctx.db.deleteFrom('order_items').where('order_id', '=', o.id).execute();
      await ctx.db.deleteFrom('orders').where('id', '=', o.id).execute();
      result.orders++;
    }
  }
  return result;
}
