// Small catalogue, order and payout-account rows for the group and wallet tests.
import type { Context } from '../src/context.ts';
import { ORDER_STATUS } from '../src/db/tables/orders.ts';
import { openGroup } from '../src/services/groups.ts';
import { onOrderPaid, onOrderReceived, type JoinResult } from '../src/services/groupRewards.ts';

export async function addCategory(ctx: Context, name = '亲子礼包'): Promise<number> {
  const r = await ctx.db.insertInto('categories').values({ name, index_image: '[]', description: '', sort: 0, enabled: 1 }).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

/**
 * Omitted fields take the defaults in addPackage through `??`, so an explicit 0 is kept: an award
 * of 0 gives a package without reward, not one with 3000.
 */
export interface PackageSpec {
  categoryId?: number | null;
  price?: number;
  award?: number;
  name?: string;
  state?: number;
}

/**
 * Writes three rows in order, the package, one product and the link between them, since the link
 * needs both ids. `profit` is stored as 1, while the detail test expects the award amount under
 * that name, so do not expect this column in the answer.
 */
export async function addPackage(ctx: Context, spec: PackageSpec = {}): Promise<number> {
  const now = ctx.now();
  const g = await ctx.db
    .insertInto('goods')
    .values({
      state: spec.state ?? 0,
      category_id: spec.categoryId ?? null,
      name: spec.name ?? '周末野餐礼包',
      current_price: spec.price ?? 19900,
      original_price: 25900,
      award_amount: spec.award ?? 3000,
      profit: 1,
      thumbnail_url: '["goods/picnic.jpg"]',
      header_picture_url: '[]',
      header_video_url: '[]',
      un_support_area: '[]',
      tag: '[]',
      share_title: '',
      share_image: '[]',
      sale_count: 0,
      groupon_count: 0,
      month_sort: null,
      special: 0,
      on_sale: 1,
      sort: 0,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const p = await ctx.db
    .insertInto('products')
    .values({ name: '野餐垫', goods_info: '[{"name":"尺寸","value":"2m×2m"}]', detail_picture_url: '["goods/mat-1.jpg"]', stock: 100 })
    .returning('id')
    .executeTakeFirstOrThrow();
  await ctx.db.insertInto('goods_products').values({ goods_id: g.id, product_id: p.id, sort: 0 }).execute();
  return g.id;
}

export interface OrderSpec {
  packageId: number;
  total?: number;
  grouponId?: number | null;
  status?: number;
  state?: number;
}

/**
 * Shared by every order this module adds. The test clock can stand still over many inserts, so the
 * counter is what keeps order numbers apart: at second 1700000000 the first two end in 000001 and
 * 000002.
 */
let orderSeq = 0;

/** An order row as the order code would leave it. */
export async function addOrder(ctx: Context, userId: number, spec: OrderSpec): Promise<number> {
  // A status given here just fills the column: no payment or receipt hook runs, and shipped_at and
  // received_at stay null even for RECEIVED. paid_at is set for everything but UNPAY. The total
  // serves as unit price and sum alike because the quantity is 1, and the payment window ends 1800
  // seconds from now.
  const now = ctx.now();
  orderSeq += 1;
  const r = await ctx.db
    .insertInto('orders')
    .values({
      order_no: `T${now}${String(orderSeq).padStart(6, '0')}`,
      user_id: userId,
      goods_package_id: spec.packageId,
      state: spec.state ?? 0,
      goods_package_name: '周末野餐礼包',
      thumbnail_url: '["goods/picnic.jpg"]',
      current_price: spec.total ?? 19900,
      quantity: 1,
      total_fee: spec.total ?? 19900,
      pay_method: 'alipayapp',
      buyer_msg: '',
      groupon_id: spec.grouponId ?? null,
      status: spec.status ?? ORDER_STATUS.WAIT_DELIVERY,
      address_id: null,
      addr_user_name: '张三',
      addr_phone: '13800000000',
      addr_province: '浙江省',
      addr_city: '杭州市',
      addr_district: '西湖区',
      addr_detail: '文三路1号',
      order_at: now,
      expire_time: now + 1800,
      paid_at: spec.status === ORDER_STATUS.UNPAY ? null : now,
      shipped_at: null,
      received_at: null,
      cancelled_at: null,
      evaluated_at: null,
      trade_no: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/** A paid order carrying the group, run through the payment hook as the notification would. */
export async function buyInto(ctx: Context, userId: number, packageId: number, grouponId: number | null): Promise<{ orderId: number; join: JoinResult }> {
  // The order is inserted before the transaction opens, so it remains as a plain paid order when
  // the hook declines the group or throws.
  const orderId = await addOrder(ctx, userId, { packageId, grouponId });
  // Read back in full because the hook takes the whole order row, not its id.
  const order = await ctx.db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow();
  const join = await ctx.db.transaction().execute((trx) => onOrderPaid(ctx, trx, order));
  return { orderId, join };
}

/** The buyer signs for the parcel. */
export async function receive(ctx: Context, orderId: number) {
  return ctx.db.transaction().execute(async (trx) => {
    // The status changes before the hook runs and in the same transaction, so the hook sees a
    // received order and an error in it undoes the change.
    await trx.updateTable('orders').set({ status: ORDER_STATUS.RECEIVED, received_at: ctx.now() }).where('id', '=', orderId).execute();
    return onOrderReceived(ctx, trx, { id: orderId });
  });
}

export async function addPayoutAccount(ctx: Context, userId: number, bankNo = '6225880112345698', bankName = '招商银行'): Promise<number> {
  // Goes straight to the table, so the number is stored unchecked, and the account starts neither
  // default nor deleted.
  const now = ctx.now();
  const r = await ctx.db
    .insertInto('payout_accounts')
    .values({ user_id: userId, name: '张三', bank_no: bankNo, bank_name: bankName, is_default: 0, created_at: now, updated_at: now, deleted_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/**
 * Both columns are written on every call: leaving the avatar out replaces the one stored before,
 * so pass it again when it must survive.
 */
export async function setNickName(ctx: Context, userId: number, nick: string, avatar = ''): Promise<void> {
  await ctx.db.updateTable('users').set({ nick_name: nick, avatar }).where('id', '=', userId).execute();
}

/**
 * Creates a bare row and no session. A test that has to call the API as this user needs a login
 * instead.
 */
export async function addUser(ctx: Context, nick = '路人甲', avatar = ''): Promise<number> {
  const r = await ctx.db
    .insertInto('users')
    .values({ phone: null, nick_name: nick, avatar, wx_openid: null, wx_unionid: null, from_uid: null, from_way: '', from_groupon: null, created_at: ctx.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/**
 * Runs one group of the opener to its end: a qualifying purchase, the group, buyers filling it and,
 * unless `receiveAll` is false, every parcel received. Answers the group id.
 */
export async function runGroup(ctx: Context, openerId: number, packageId: number, receiveAll = true): Promise<number> {
  const pkg = await ctx.db.selectFrom('goods').select('current_price').where('id', '=', packageId).executeTakeFirstOrThrow();
  // This purchase qualifies the opener, who must have paid at least the package price. It names no
  // group and skips the payment hook, so it takes no place anywhere.
  await addOrder(ctx, openerId, { packageId, total: pkg.current_price, status: ORDER_STATUS.RECEIVED });
  const { groupon_id } = await openGroup(ctx, openerId, packageId);
  const orders: number[] = [];
  // Starts at 1 because the opener already holds a place: a group size of 3 needs two buyers.
  for (let i = 1; i < ctx.settings.groupSize; i++) {
    const buyer = await addUser(ctx, `买家${i}`);
    const { orderId, join } = await buyInto(ctx, buyer, packageId, groupon_id);
    // Without this check a refused buyer would leave the group short, and the test would fail
    // later at some unrelated assertion.
    if (!join.joined) throw new Error(`buyer did not join: ${join.reason}`);
    orders.push(orderId);
  }
  // Parcels are received after the last buyer has joined, one at a time, so the group is full
  // before the first receipt.
  if (receiveAll) for (const id of orders) await receive(ctx, id);
  return groupon_id;
}
