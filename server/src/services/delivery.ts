import type { Context } from '../context.ts';
import { ShopError } from './errors.ts';
import { ORDER_STATUS, type OrderRow, type OrderItemRow } from '../db/tables/orders.ts';
import type { Tracking } from '../providers/carrier.ts';
import { ownOrder } from './orders.ts';
import { onOrderReceived } from './groupRewards.ts';

export interface ShipOptions {
  /** carrier code (default SF) */
  carrier?: string;
  /** waybill numbers, one per parcel in item order; booked with the carrier where missing */
  waybills?: string[];
}

/** The operator ships a paid order: one parcel per product, each with its carrier and waybill number. */
export async function shipOrder(ctx: Context, orderNo: string, opts: ShipOptions = {}): Promise<{ order: OrderRow; parcels: Array<{ id: number; product_name: string; carrier: string; express_no: string }> }> {
  const carrier = (opts.carrier ?? 'SF').toUpperCase();
  if (!ctx.providers.carrier.name(carrier)) throw new ShopError(`unknown carrier ${carrier}; known: ${ctx.providers.carrier.carriers().map((c) => c.code).join(', ')}`);
  for (const w of opts.waybills ?? []) if (!/^[A-Za-z0-9-]{6,32}$/.test(w)) throw new ShopError(`bad waybill number ${w}`);
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
    if (!order) throw new ShopError(`no order ${orderNo}`);
    if (order.status !== ORDER_STATUS.WAIT_DELIVERY) throw new ShopError(`order ${orderNo} is not waiting for delivery (status ${order.status})`);
    const items = await trx.selectFrom('order_items').selectAll().where('order_id', '=', order.id).orderBy('id').execute();
    const parcels = [];
    for (const [i, it] of items.entries()) {
      const expressNo = opts.waybills?.[i] ?? ctx.providers.carrier.book(carrier);
      await trx.updateTable('order_items').set({ carrier, express_no: expressNo, shipped_at: now }).where('id', '=', it.id).execute();
      parcels.push({ id: it.id, product_name: it.product_name, carrier, express_no: expressNo });
    }
    const moved = await trx
      .updateTable('orders')
      .set({ status: ORDER_STATUS.WAIT_RECEIVED, shipped_at: now })
      .where('id', '=', order.id)
      .where('status', '=', ORDER_STATUS.WAIT_DELIVERY)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new ShopError(`order ${orderNo} changed meanwhile`);
    return { order: { ...order, status: ORDER_STATUS.WAIT_RECEIVED, shipped_at: now }, parcels };
  });
}

/** The order was received: it is complete, and its group learns of it. */
export async function receiveOrder(ctx: Context, orderNo: string): Promise<OrderRow> {
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
    if (!order) throw new ShopError(`no order ${orderNo}`);
    if (order.status !== ORDER_STATUS.WAIT_RECEIVED) throw new ShopError(`order ${orderNo} is not on its way (status ${order.status})`);
    const moved = await trx
      .updateTable('orders')
      .set({ status: ORDER_STATUS.RECEIVED, received_at: now })
      .where('id', '=', order.id)
      .where('status', '=', ORDER_STATUS.WAIT_RECEIVED)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new ShopError(`order ${orderNo} changed meanwhile`);
    const received = { ...order, status: ORDER_STATUS.RECEIVED, received_at: now };
    await onOrderReceived(ctx, trx, received);
    return received;
  });
}

/** The parcel's tracking: null before it ships; 'unavailable' when the carrier's service cannot tell it now. */
async function trackingOf(ctx: Context, order: OrderRow, item: OrderItemRow): Promise<Tracking | null | 'unavailable'> {
  if (!item.carrier || !item.express_no || item.shipped_at === null) return null;
  try {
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
      const t = await trackingOf(ctx, order, it);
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
  const row = await ctx.db
    .selectFrom('order_items as i')
    .innerJoin('orders as o', 'o.id', 'i.order_id')
    .select(['i.id', 'o.order_no'])
    .where('i.id', '=', parcelId)
    .where('o.user_id', '=', userId)
    .executeTakeFirst();
  if (!row) throw new ShopError('没有物流详情');
  const order = await ownOrder(ctx, userId, row.order_no);
  const item = await ctx.db.selectFrom('order_items').selectAll().where('id', '=', parcelId).executeTakeFirstOrThrow();
  const t = await trackingOf(ctx, order, item);
  if (!t) throw new ShopError('包裹还未发出');
  if (t === 'unavailable') throw new ShopError('物流信息暂时无法查询，请稍后再试');
  return {
    express_no: item.express_no ?? '',
    company: ctx.providers.carrier.name(item.carrier!) ?? item.carrier ?? '',
    express_info: { ShipperCode: item.carrier ?? '', LogisticCode: item.express_no ?? '', State: t.State, Traces: t.Traces },
  };
}
