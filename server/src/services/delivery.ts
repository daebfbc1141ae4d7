/*
 * Moves an order from waiting for delivery to shipped and then to received, and reads parcel
 * tracking for its buyer. `shipOrder` and `receiveOrder` each run in one transaction that checks
 * the status, changes it with a conditional update and writes the audit entry, so a throw at any
 * step undoes them all. Receiving accepts just the status that shipping sets. `expressList` and
 * `expressInquiry` look up the user's own order and share `trackingOf`, which reports a carrier
 * failure as a value instead of throwing.
 */
import type { Context } from '../context.ts';
import { ShopError } from './errors.ts';
import { ORDER_STATUS, type OrderRow, type OrderItemRow } from '../db/tables/orders.ts';
import type { Tracking } from '../providers/carrier.ts';
import { ownOrder } from './orders.ts';
import { onOrderReceived } from './groupRewards.ts';
import { type Actor, CLI_ACTOR, audit } from './audit.ts';

/**
 * One carrier applies to all parcels of the call; there is no way to mix carriers within it.
 */
export interface ShipOptions {
  /** carrier code (default SF) */
  carrier?: string;
  /** waybill numbers, one per parcel in item order; booked with the carrier where missing */
  waybills?: string[];
}

/**
 * Staff ship a paid order: one parcel per product, each with its carrier and waybill number (given
 * in item order; a missing or empty one is booked with the carrier where the carrier books).
 */
export async function shipOrder(
  ctx: Context,
  orderNo: string,
  opts: ShipOptions = {},
  actor: Actor = CLI_ACTOR,
): Promise<{ order: OrderRow; parcels: Array<{ id: number; product_name: string; carrier: string; express_no: string }> }> {
  // Upper-cased before the lookup, so `sf` is found as `SF` and stored that way.
  const carrier = (opts.carrier ?? 'SF').toUpperCase();
  if (!ctx.providers.carrier.name(carrier)) throw new ShopError(`未知的快递公司 ${carrier}（可选：${ctx.providers.carrier.carriers().map((c) => c.code).join(', ')}）`);
  // Trimming turns a blank entry into '', which counts as missing further down and keeps the later
  // entries in their places.
  const waybills = (opts.waybills ?? []).map((w) => w.trim());
  for (const w of waybills) if (w && !/^[A-Za-z0-9-]{6,32}$/.test(w)) throw new ShopError(`运单号格式有误：${w}`);
  // Blanks are left out of the comparison, so several parcels may be left to booking: ['AB1234',
  // '', 'AB1234'] has 2 numbers but 1 distinct one and is refused.
  if (new Set(waybills.filter(Boolean)).size !== waybills.filter(Boolean).length) throw new ShopError('每个包裹须有各自的运单号');
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
    if (!order) throw new ShopError(`订单 ${orderNo} 不存在`);
    if (order.status !== ORDER_STATUS.WAIT_DELIVERY) throw new ShopError(`订单 ${orderNo} 不是待发货状态`);
    const items = await trx.selectFrom('order_items').selectAll().where('order_id', '=', order.id).orderBy('id').execute();
    // Fewer numbers than parcels is fine, more is not. Blank entries count here too.
    if (waybills.length > items.length) throw new ShopError(`该订单只有 ${items.length} 个包裹`);
    const parcels = [];
    for (const [i, it] of items.entries()) {
      // Numbers are matched by position, which relies on the items being sorted by id above. Past
      // the end of the list the result is '' and the parcel gets booked.
      let expressNo = waybills[i] ?? '';
      if (!expressNo) {
        try {
          // Whatever booking throws is answered with a request to enter the numbers by hand, and
          // the rollback clears the parcels already updated in this loop.
          expressNo = ctx.providers.carrier.book(carrier);
        } catch {
          throw new ShopError('请为每个包裹填写运单号');
        }
      }
      await trx.updateTable('order_items').set({ carrier, express_no: expressNo, shipped_at: now }).where('id', '=', it.id).execute();
      parcels.push({ id: it.id, product_name: it.product_name, carrier, express_no: expressNo });
    }
    // The status is tested again inside the update: if another request moved the order after the
    // read above, no row matches, and the throw below takes back the parcel updates as well.
    const moved = await trx
      .updateTable('orders')
      .set({ status: ORDER_STATUS.WAIT_RECEIVED, shipped_at: now })
      .where('id', '=', order.id)
      .where('status', '=', ORDER_STATUS.WAIT_DELIVERY)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new ShopError(`订单 ${orderNo} 已被他人处理`);
    await audit(trx, ctx, actor, 'order.ship', `order:${orderNo}`, { status: order.status }, { status: ORDER_STATUS.WAIT_RECEIVED, parcels: parcels.map((p) => ({ id: p.id, carrier: p.carrier, express_no: p.express_no })) });
    // The answer is put together from the row read earlier plus the two columns just set, without
    // another read.
    return { order: { ...order, status: ORDER_STATUS.WAIT_RECEIVED, shipped_at: now }, parcels };
  });
}

/** The order was received: it is complete, and its group learns of it. */
export async function receiveOrder(ctx: Context, orderNo: string, actor: Actor = CLI_ACTOR): Promise<OrderRow> {
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
    if (!order) throw new ShopError(`订单 ${orderNo} 不存在`);
    if (order.status !== ORDER_STATUS.WAIT_RECEIVED) throw new ShopError(`订单 ${orderNo} 不是待收货状态`);
    // Of two simultaneous confirmations one updates the row and the other finds 0 rows and throws,
    // so the group step below does not run twice for one order.
    const moved = await trx
      .updateTable('orders')
      .set({ status: ORDER_STATUS.RECEIVED, received_at: now })
      .where('id', '=', order.id)
      .where('status', '=', ORDER_STATUS.WAIT_RECEIVED)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new ShopError(`订单 ${orderNo} 已被他人处理`);
    const received = { ...order, status: ORDER_STATUS.RECEIVED, received_at: now };
    // Gets the row with its new status and time, not the one read at the start, and the same
    // transaction, so a failure here leaves the order unreceived.
    await onOrderReceived(ctx, trx, received);
    await audit(trx, ctx, actor, 'order.receive', `order:${orderNo}`, { status: order.status }, { status: ORDER_STATUS.RECEIVED });
    return received;
  });
}

/** The parcel's tracking: null before it ships; 'unavailable' when the carrier's service cannot tell it now. */
export async function trackingOf(ctx: Context, order: OrderRow, item: OrderItemRow): Promise<Tracking | null | 'unavailable'> {
  if (!item.carrier || !item.express_no || item.shipped_at === null) return null;
  try {
    // The `await` matters: returning the bare promise would let a rejection slip past the catch
    // below.
    return await ctx.providers.carrier.track({
      carrier: item.carrier,
      expressNo: item.express_no,
      shippedAt: item.shipped_at,
      receivedAt: order.received_at,
      city: order.addr_city,
      district: order.addr_district,
      phone: order.addr_phone,
      now: ctx.now(),
    });
  } catch (e) {
    ctx.log(`tracking of parcel ${item.id} failed: ${e instanceof Error ? e.message : 'error'}`);
    return 'unavailable';
  }
}

/** The parcels of the user's own order, each with its latest tracking event (null before it ships). */
export async function expressList(ctx: Context, userId: number, orderNo: string) {
  const order = await ownOrder(ctx, userId, orderNo, '订单不存在', -3);
  const items = await ctx.db.selectFrom('order_items').selectAll().where('order_id', '=', order.id).orderBy('id').execute();
  return {
    order_no: order.order_no,
    status: order.status,
    product_list: await Promise.all(items.map(async (it) => {
      // A carrier failure comes back as 'unavailable', so one parcel that cannot be tracked does
      // not fail the whole list.
      const t = await trackingOf(ctx, order, it);
      // The last trace is taken as the latest: with 3 traces, index 2. An empty list gives index
      // -1, so undefined, and `express_info` becomes null just as for an unshipped or unavailable
      // parcel.
      const latest = t && t !== 'unavailable' ? t.Traces[t.Traces.length - 1] : undefined;
      return {
        id: it.id,
        product_name: it.product_name,
        company: it.carrier ? (ctx.providers.carrier.name(it.carrier) ?? it.carrier) : '',
        express_no: it.express_no ?? '',
        express_info: latest ? { AcceptStation: latest.AcceptStation, AcceptTime: latest.AcceptTime } : null,
      };
    })),
  };
}

/** The whole tracking of one parcel of the user's own order. */
export async function expressInquiry(ctx: Context, userId: number, parcelId: number) {
  // The join ties the parcel to the user, so someone else's parcel id gets the same refusal as one
  // that does not exist.
  const row = await ctx.db
    .selectFrom('order_items as i')
    .innerJoin('orders as o', 'o.id', 'i.order_id')
    .select(['i.id', 'o.order_no'])
    .where('i.id', '=', parcelId)
    .where('o.user_id', '=', userId)
    .executeTakeFirst();
  if (!row) throw new ShopError('没有物流详情');
  // The full order row is needed because tracking uses its address and receipt time.
  const order = await ownOrder(ctx, userId, row.order_no);
  const item = await ctx.db.selectFrom('order_items').selectAll().where('id', '=', parcelId).executeTakeFirstOrThrow();
  const t = await trackingOf(ctx, order, item);
  // Past this check the parcel has a carrier and a number, which is what the `item.carrier!` below
  // rests on.
  if (!t) throw new ShopError('包裹还未发出');
  if (t === 'unavailable') throw new ShopError('物流信息暂时无法查询，请稍后再试');
  return {
    express_no: item.express_no ?? '',
    company: ctx.providers.carrier.name(item.carrier!) ?? item.carrier ?? '',
    express_info: { ShipperCode: item.carrier ?? '', LogisticCode: item.express_no ?? '', State: t.State, Traces: t.Traces },
  };
}
