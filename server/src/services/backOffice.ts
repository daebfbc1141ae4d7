/*
 * Answers the back office's questions about orders, payments, groups and users, and makes one kind
 * of change, switching a user off or on. orderIds turns an OrderFilter into sorted ids and
 * orderRows fills them in; the paged list and the CSV export share both steps, and the order
 * detail and user lookup reuse orderRows. groupRows does the same work for groups. Both row
 * builders keep the order of the ids they are given, so sorting is decided in the id queries
 * alone. Days are China-time days, turned into Unix seconds before they reach the database.
 */
import type { Context } from '../context.ts';
import { STAFF_GROUP_STATUS_TEXT as GROUP_STATUS_TEXT, STAFF_ORDER_STATUS_TEXT as ORDER_STATUS_TEXT } from '@varnomi/contract/staff';
import { ShopError } from './errors.ts';
import { type Actor, audit } from './audit.ts';
import { ORDER_STATUS } from '../db/tables/orders.ts';
import { GROUP_STATUS, userGroupPage } from './groups.ts';
import { userOrderTotal } from './orders.ts';
import { GROUP_STATUS_CODES } from '@varnomi/contract/codes';
import { trackingOf } from './delivery.ts';
import { walletSummary } from './wallet.ts';
import { ALIPAY } from './account.ts';
import { isPhone } from './phone.ts';

// What the console reads: orders, payments, groups and users, each list keyed off an index first
// (the ids of one page), then the rows of those ids.


const CST = 8 * 3600;

/** "YYYY-MM-DD" in China time as the Unix seconds of its start; null when it is no such day. */
export function dayStart(text: string | undefined): number | null {
  if (!text || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return null;
  const ms = Date.parse(`${text}T00:00:00Z`);
  // A day such as 2024-02-30 may parse by rolling over into March. Written back it reads
  // 2024-03-01, which differs from the text, so it is refused.
  if (!Number.isFinite(ms) || new Date(ms).toISOString().slice(0, 10) !== text) return null;
  // China's midnight comes eight hours before UTC's: 1970-01-02 gives 86400 - 28800 = 57600.
  return ms / 1000 - CST;
}

/**
 * Takes Unix seconds and undoes dayStart's shift: 57600 plus 28800 is 86400, whose UTC date is
 * 1970-01-02, the day already begun in China.
 */
export function todayCst(now: number): string {
  return new Date((now + CST) * 1000).toISOString().slice(0, 10);
}

/**
 * Conditions are joined with AND. An empty string counts as not given, while status is compared
 * with undefined, so status 0 is a real filter. Both `from` and `to` are included days.
 */
export interface OrderFilter {
  status?: number;
  order_no?: string;
  phone?: string;
  from?: string;
  to?: string;
}

/**
 * total_fee is in hundredths of a yuan, as the export's division shows, and the times are Unix
 * seconds, null until the event has happened.
 */
export interface AdminOrderRow {
  id: number;
  order_no: string;
  status: number;
  status_text: string;
  user_id: number;
  buyer_phone: string;
  buyer_name: string;
  goods_package_id: number;
  goods_package_name: string;
  state: number;
  quantity: number;
  total_fee: number;
  pay_method: string;
  order_at: number;
  paid_at: number | null;
  shipped_at: number | null;
  groupon_id: number | null;
}

/**
 * Gives null when no user has the phone, which callers turn into an empty result. A null page is
 * the export's case: one run of up to 10000 ids and no separate count.
 */
async function orderIds(ctx: Context, f: OrderFilter, page: { limit: number; offset: number } | null): Promise<{ ids: number[]; total: number } | null> {
  let userId: number | undefined;
  if (f.phone) {
    if (!isPhone(f.phone)) throw new ShopError('请输入正确的手机号');
    const u = await ctx.db.selectFrom('users').select('id').where('phone', '=', f.phone).executeTakeFirst();
    if (!u) return null;
    userId = u.id;
  }
  const from = f.from ? dayStart(f.from) : null;
  const to = f.to ? dayStart(f.to) : null;
  // dayStart gives null for a malformed day, and null also stands for a bound not given, so the
  // text itself is checked too. Otherwise a mistyped day would silently widen the result.
  if ((f.from && from === null) || (f.to && to === null)) throw new ShopError('日期格式应为 YYYY-MM-DD');
  let q = ctx.db.selectFrom('orders');
  if (f.order_no) q = q.where('order_no', '=', f.order_no);
  if (f.status !== undefined) q = q.where('status', '=', f.status);
  if (userId !== undefined) q = q.where('user_id', '=', userId);
  if (from !== null) q = q.where('order_at', '>=', from);
  // The bound is the start of the following day, exclusive, so orders placed at any second of the
  // `to` day are included.
  if (to !== null) q = q.where('order_at', '<', to + 86400);
  // The id breaks ties between orders of the same second, so that pages neither repeat nor skip
  // one. Kysely builders are immutable, so q stays without order or limit and can still be counted
  // below.
  let ids = q.select('id').orderBy('order_at', 'desc').orderBy('id', 'desc');
  if (page) ids = ids.limit(page.limit).offset(page.offset);
  else ids = ids.limit(10000);
  // a buyer's orders, in one state or all, are counted by the database as they change (user_order_totals)
  const kept = userId !== undefined && !f.order_no && from === null && to === null;
  // The kept totals know only a user and a status, so an order number or a date bound forces a
  // real count over q. With a phone and status 2 alone, userOrderTotal answers without counting
  // rows here.
  const counted = !page
    ? Promise.resolve(null)
    : kept
      ? userOrderTotal(ctx.db, userId!, f.status)
      : q
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirst()
          .then((r) => Number(r?.n ?? 0));
  // For the export `counted` is null, so the total is the number of ids read, 10000 at most.
  const [rows, total] = await Promise.all([ids.execute(), counted]);
  return { ids: rows.map((r) => r.id), total: total ?? rows.length };
}

/**
 * Turns ids into display rows, one for each id. The ids must belong to existing orders whose user
 * exists, since the inner join drops the others. An empty list returns early, before an empty IN
 * list is built.
 */
async function orderRows(ctx: Context, ids: number[]): Promise<AdminOrderRow[]> {
  if (!ids.length) return [];
  const rows = await ctx.db
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select(['o.id', 'o.order_no', 'o.status', 'o.user_id', 'u.phone', 'u.nick_name', 'o.goods_package_id', 'o.goods_package_name', 'o.state', 'o.quantity', 'o.total_fee', 'o.pay_method', 'o.order_at', 'o.paid_at', 'o.shipped_at', 'o.groupon_id'])
    .where('o.id', 'in', ids)
    .execute();
  // An IN query promises no order, so the rows are looked up by id and put back in the order of
  // `ids`.
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.map((id) => {
    const r = byId.get(id)!;
    // The joined user columns are taken out here and returned under buyer names, with a missing
    // phone as an empty string.
    const { phone, nick_name, ...rest } = r;
    return { ...rest, status_text: ORDER_STATUS_TEXT[r.status] ?? '', buyer_phone: phone ?? '', buyer_name: nick_name };
  });
}

export async function listAdminOrders(ctx: Context, f: OrderFilter, page: { limit: number; offset: number }): Promise<{ items: AdminOrderRow[]; total: number }> {
  const found = await orderIds(ctx, f, page);
  if (!found) return { items: [], total: 0 };
  return { items: await orderRows(ctx, found.ids), total: found.total };
}

/**
 * Null and undefined become an empty cell. The apostrophe goes on before the quoting, so it lands
 * inside the quotes: =A1,2 becomes "'=A1,2".
 */
const csvCell = (v: unknown): string => {
  let s = v === null || v === undefined ? '' : String(v);
  // a cell a spreadsheet would run as a formula is kept as text
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  // A quote inside a quoted cell is doubled: a"b,c is written as "a""b,c".
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
};

/**
 * China time down to the second: 57600 reads 1970-01-02 00:00:00, and null, such as an unpaid
 * order's paid_at, gives an empty cell.
 */
const timeText = (t: number | null) => (t === null ? '' : new Date((t + CST) * 1000).toISOString().slice(0, 19).replace('T', ' '));

/** The filtered orders as CSV, UTF-8 with a byte-order mark so that a spreadsheet reads the Chinese text. */
export async function exportOrdersCsv(ctx: Context, f: OrderFilter): Promise<string> {
  const found = await orderIds(ctx, f, null);
  // A phone without a user still gives a file, holding the header line alone.
  const rows = found ? await orderRows(ctx, found.ids) : [];
  const head = ['订单号', '状态', '买家手机', '买家昵称', '商品', '数量', '金额(元)', '支付方式', '下单时间', '支付时间', '发货时间', '拼团号'];
  const lines = [head.map(csvCell).join(',')];
  for (const r of rows) {
    // The values must stand in the same order as `head`. The fee goes from hundredths to yuan with
    // two decimals, so 1990 is written 19.90.
    lines.push([r.order_no, r.status_text, r.buyer_phone, r.buyer_name, r.goods_package_name, r.quantity, (r.total_fee / 100).toFixed(2), r.pay_method, timeText(r.order_at), timeText(r.paid_at), timeText(r.shipped_at), r.groupon_id ?? ''].map(csvCell).join(','));
  }
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

/**
 * Reads a stored SKU attribute as string pairs, so {"size":42} gives size "42". Empty text, broken
 * JSON, null, arrays and plain values all give an empty object, so one bad row can't fail the
 * whole order detail.
 */
function parseAttr(text: string): Record<string, string> {
  try {
    const v = JSON.parse(text || '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, String(x)])) : {};
  } catch {
    return {};
  }
}

export async function adminOrderDetail(ctx: Context, orderNo: string) {
  const o = await ctx.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
  if (!o) throw new ShopError('订单不存在');
  // The shared columns come from orderRows, so the detail shows the same texts and buyer fields as
  // the list. `o` supplies the columns the list leaves out.
  const [row] = await orderRows(ctx, [o.id]);
  const items = await ctx.db.selectFrom('order_items').selectAll().where('order_id', '=', o.id).orderBy('id').execute();
  const payments = await ctx.db.selectFrom('payments').selectAll().where('order_id', '=', o.id).orderBy('id').execute();
  // Refunds hang on payments rather than on the order, so an order without payments skips the
  // query and its empty IN list.
  const refunds = payments.length ? await ctx.db.selectFrom('refunds').selectAll().where('payment_id', 'in', payments.map((p) => p.id)).orderBy('id').execute() : [];
  // The first payment with outcome 'paid' becomes the answer's `payment`, null if there is none.
  // Payments of every outcome still appear in `payments`.
  const paid = payments.find((p) => p.outcome === 'paid') ?? null;
  let group = null;
  if (o.groupon_id !== null) {
    const g = await ctx.db.selectFrom('groupons').selectAll().where('id', '=', o.groupon_id).executeTakeFirst();
    if (g) {
      // The member rows are counted without the creator, who is added as one more: two rows give a
      // member_count of 3.
      const n = await ctx.db.selectFrom('groupon_members').select((eb) => eb.fn.countAll<number>().as('n')).where('groupon_id', '=', g.id).executeTakeFirst();
      group = { id: g.id, status: g.status, status_text: GROUP_STATUS_TEXT[g.status] ?? '', target_user_count: g.target_user_count, member_count: Number(n?.n ?? 0) + 1, creator_id: g.creator_id };
    }
  }
  return {
    order: { ...row!, buyer_msg: o.buyer_msg, expire_time: o.expire_time, received_at: o.received_at, cancelled_at: o.cancelled_at, trade_no: o.trade_no },
    address: { name: o.addr_user_name, phone: o.addr_phone, province: o.addr_province, city: o.addr_city, district: o.addr_district, detail: o.addr_detail },
    items: await Promise.all(
      items.map(async (it) => {
        // Each item is tracked on its own, all at the same time. No result and 'unavailable' both
        // end up as a null `tracking`.
        const t = await trackingOf(ctx, o, it);
        return {
          id: it.id,
          product_id: it.product_id,
          product_name: it.product_name,
          sku_id: it.sku_id,
          sku_attribute: parseAttr(it.sku_attribute),
          sku_image: it.sku_image,
          quantity: it.quantity,
          carrier: it.carrier,
          carrier_name: it.carrier ? (ctx.providers.carrier.name(it.carrier) ?? it.carrier) : null,
          express_no: it.express_no,
          shipped_at: it.shipped_at,
          tracking: t && t !== 'unavailable' ? { state: String(t.State), traces: t.Traces.map((x) => ({ time: x.AcceptTime, station: x.AcceptStation })) } : null,
        };
      }),
    ),
    payment: paid ? { provider: paid.provider, method: paid.pay_method, trade_no: paid.trade_no, amount: paid.amount, paid_at: o.paid_at ?? paid.created_at } : null,
    payments: payments.map((p) => {
      // Refunds were read in id order, so the last match is the newest one. filter makes a new
      // array, so pop leaves `refunds` whole for the next payment.
      const r = refunds.filter((x) => x.payment_id === p.id).pop();
      return {
        id: p.id,
        provider: p.provider,
        trade_no: p.trade_no,
        method: p.pay_method,
        amount: p.amount,
        outcome: p.outcome,
        created_at: p.created_at,
        refund: r ? { request_no: r.request_no, status: r.status, provider_ref: r.provider_ref, error: r.error, created_at: r.created_at, finished_at: r.finished_at } : null,
      };
    }),
    group,
  };
}

/** A day's payments (China time) against their orders, with totals per provider for reconciling. */
export async function paymentsOfDay(ctx: Context, day: string | undefined, page: { limit: number; offset: number }) {
  // An empty day means today, just like a missing one.
  const date = day || todayCst(ctx.now());
  const start = dayStart(date);
  if (start === null) throw new ShopError('日期格式应为 YYYY-MM-DD');
  const q = ctx.db.selectFrom('payments as p').where('p.created_at', '>=', start).where('p.created_at', '<', start + 86400);
  // All three reads start from the same day's q. Only the first is cut to the page; the count and
  // the sums cover the whole day, so the totals stay the same from page to page.
  const [rows, total, sums] = await Promise.all([
    q.innerJoin('orders as o', 'o.id', 'p.order_id').select(['p.id', 'o.order_no', 'p.provider', 'p.pay_method', 'p.trade_no', 'p.amount', 'p.outcome', 'p.created_at']).orderBy('p.created_at').orderBy('p.id').limit(page.limit).offset(page.offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    q
      .select((eb) => [
        'p.provider',
        'p.outcome',
        // a kept payment counts as refunded once a refund of it has succeeded
        eb.exists(eb.selectFrom('refunds as r').select('r.id').whereRef('r.payment_id', '=', 'p.id').where('r.status', '=', 'success')).as('refunded'),
        eb.fn.countAll<number>().as('n'),
        eb.fn.sum<number>('p.amount').as('amount'),
      ])
      .groupBy(['p.provider', 'p.outcome', 'refunded'])
      .execute(),
  ]);
  // `count` and `amount` take in every payment of the provider. Those with outcome 'refund' are
  // counted again in one of two pairs: refunded_* once a refund has succeeded, refund_* until
  // then.
  type Totals = { provider: string; count: number; amount: number; refund_count: number; refund_amount: number; refunded_count: number; refunded_amount: number };
  const totals = new Map<string, Totals>();
  for (const s of sums) {
    // A provider can come in several groups, one for each outcome and refunded state, which are
    // added up here. Three paid for 300 and one refunded for 100 give count 4, amount 400,
    // refunded_count 1 and refunded_amount 100.
    const t = totals.get(s.provider) ?? { provider: s.provider, count: 0, amount: 0, refund_count: 0, refund_amount: 0, refunded_count: 0, refunded_amount: 0 };
    // Drivers may return counts and sums as strings, which += would join as text instead of
    // adding.
    const n = Number(s.n);
    const amount = Number(s.amount ?? 0);
    t.count += n;
    t.amount += amount;
    if (s.outcome === 'refund' && Number(s.refunded)) {
      t.refunded_count += n;
      t.refunded_amount += amount;
    } else if (s.outcome === 'refund') {
      t.refund_count += n;
      t.refund_amount += amount;
    }
    totals.set(s.provider, t);
  }
  // each payment of the page with its latest refund's state
  const ids = rows.map((r) => r.id);
  const refunds = ids.length ? await ctx.db.selectFrom('refunds').select(['payment_id', 'status']).where('payment_id', 'in', ids).orderBy('id').execute() : [];
  // A Map keeps the last value set for a key, so with refunds in id order the newest status wins.
  const refundOf = new Map(refunds.map((r) => [r.payment_id, r.status]));
  return {
    date,
    items: rows.map(({ pay_method, ...r }) => ({ ...r, method: pay_method, refund_status: refundOf.get(r.id) ?? '' })),
    total: Number(total?.n ?? 0),
    totals: [...totals.values()].sort((a, b) => a.provider.localeCompare(b.provider)),
  };
}

export async function listAdminGroups(ctx: Context, status: number | undefined, page: { limit: number; offset: number }) {
  let q = ctx.db.selectFrom('groupons');
  if (status !== undefined) q = q.where('status', '=', status);
  // Newest groups first. The id is unique, so it settles the order by itself.
  const [ids, total] = await Promise.all([q.select('id').orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute(), q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()]);
  return { items: await groupRows(ctx, ids.map((r) => r.id)), total: Number(total?.n ?? 0) };
}

/**
 * Like orderRows, gives one row for each id in the given order. The goods are left-joined, so a
 * group whose goods row is missing still shows, with an empty name.
 */
async function groupRows(ctx: Context, ids: number[]) {
  if (!ids.length) return [];
  const rows = await ctx.db
    .selectFrom('groupons as g')
    .innerJoin('users as u', 'u.id', 'g.creator_id')
    .leftJoin('goods as p', 'p.id', 'g.goods_package_id')
    .select(['g.id', 'g.goods_package_id', 'p.name as package_name', 'g.status', 'g.creator_id', 'u.phone', 'u.nick_name', 'g.target_user_count', 'g.award_amount', 'g.created_at', 'g.expire_time', 'g.success_at'])
    .where('g.id', 'in', ids)
    .execute();
  // Groups nobody has joined have no line in this result; they count as 0 below and show the
  // creator alone as member_count 1.
  const counts = await ctx.db.selectFrom('groupon_members').select(['groupon_id', (eb) => eb.fn.countAll<number>().as('n')]).where('groupon_id', 'in', ids).groupBy('groupon_id').execute();
  const n = new Map(counts.map((c) => [c.groupon_id, Number(c.n)]));
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.map((id) => {
    const r = byId.get(id)!;
    return {
      id: r.id,
      goods_package_id: r.goods_package_id,
      goods_package_name: r.package_name ?? '',
      status: r.status,
      status_text: GROUP_STATUS_TEXT[r.status] ?? '',
      creator: { user_id: r.creator_id, phone: r.phone ?? '', nick_name: r.nick_name },
      target_user_count: r.target_user_count,
      member_count: 1 + (n.get(id) ?? 0),
      award_amount: r.award_amount,
      created_at: r.created_at,
      expire_time: r.expire_time,
      success_at: r.success_at,
    };
  });
}

export async function adminGroupDetail(ctx: Context, id: number) {
  // groupRows throws for an id without a row, as its lookup finds nothing to read. The catch makes
  // that an empty list, so the caller gets the not-found error below.
  const [group] = await groupRows(ctx, [id]).catch(() => []);
  const g = await ctx.db.selectFrom('groupons').select('id').where('id', '=', id).executeTakeFirst();
  if (!g || !group) throw new ShopError('拼团不存在');
  // Lists those with a member row, in the order the rows were added. The creator is shown in
  // `group.creator` and adds one to its member_count.
  const members = await ctx.db
    .selectFrom('groupon_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .innerJoin('orders as o', 'o.id', 'm.order_id')
    .select(['m.user_id', 'u.phone', 'u.nick_name', 'o.order_no', 'o.status as order_status', 'm.joined_at'])
    .where('m.groupon_id', '=', id)
    .orderBy('m.id')
    .execute();
  // The creator's type 1 wallet entry for this group is the reward; without one `reward` is null.
  const credit = await ctx.db.selectFrom('wallet_entries').select(['amount', 'released', 'created_at']).where('groupon_id', '=', id).where('type', '=', 1).where('user_id', '=', group.creator.user_id).executeTakeFirst();
  return {
    group,
    members: members.map((m) => ({ ...m, phone: m.phone ?? '' })),
    reward: credit ? { amount: credit.amount, released: credit.released === 1, credited_at: credit.created_at } : null,
  };
}

/** A user by phone with their latest orders, groups and wallet entries (`limit` of each, or 50, 50 and 100). */
export async function lookupUser(ctx: Context, phone: string, limit?: number) {
  if (!isPhone(phone)) throw new ShopError('请输入正确的手机号');
  const u = await ctx.db.selectFrom('users').select(['id', 'phone', 'nick_name', 'avatar', 'created_at', 'disabled_at', 'disabled_reason']).where('phone', '=', phone).executeTakeFirst();
  if (!u) throw new ShopError('未找到该用户');
  // The ids come first because the row builders below need them. The two reads don't depend on
  // each other and run together.
  const [orderIdRows, groupIds] = await Promise.all([
    ctx.db.selectFrom('orders').select('id').where('user_id', '=', u.id).orderBy('order_at', 'desc').orderBy('id', 'desc').limit(limit ?? 50).execute(),
    // opened and joined, newest first, as the app's group list reads them
    userGroupPage(ctx.db, ctx.dialect, u.id, [...GROUP_STATUS_CODES], { limit: limit ?? 50, offset: 0 }),
  ]);
  // The second round runs everything at once. Addresses and payout accounts marked as deleted are
  // left out, while the ledger runs newest first.
  const [orders, groups, addresses, accounts, wallet, ledger] = await Promise.all([
    orderRows(ctx, orderIdRows.map((r) => r.id)),
    groupRows(ctx, groupIds),
    ctx.db.selectFrom('addresses').select(['id', 'user_name', 'phone', 'province', 'city', 'district', 'detail_address', 'is_default']).where('user_id', '=', u.id).where('deleted_at', 'is', null).orderBy('id').execute(),
    ctx.db.selectFrom('payout_accounts').select(['id', 'name', 'bank_no', 'bank_name', 'is_default']).where('user_id', '=', u.id).where('deleted_at', 'is', null).orderBy('id').execute(),
    walletSummary(ctx, u.id),
    ctx.db.selectFrom('wallet_entries').select(['id', 'type', 'type_name', 'amount', 'released', 'created_at', 'groupon_id', 'withdrawal_id']).where('user_id', '=', u.id).orderBy('id', 'desc').limit(limit ?? 100).execute(),
  ]);
  // `disabled` follows from disabled_at being set, and an account's kind from its bank_name: the
  // ALIPAY value means 'alipay', anything else 'bank'.
  return {
    user: { id: u.id, phone: u.phone ?? '', nick_name: u.nick_name, avatar: u.avatar, created_at: u.created_at, disabled: u.disabled_at !== null, disabled_reason: u.disabled_reason },
    orders,
    groups,
    addresses,
    payout_accounts: accounts.map((a) => ({ ...a, kind: a.bank_name === ALIPAY ? 'alipay' : 'bank' })),
    wallet: { canget_amount: wallet.canget_award_amount, onroad_amount: wallet.onroad_award_amount, earned_amount: wallet.total_award_amount, withdrawn_amount: wallet.withdrawn_amount },
    ledger: ledger.map((e) => ({ ...e, released: e.released === 1 })),
  };
}

/** "禁用" ends the user's sessions and refuses their sign-in; "启用" undoes it. */
export async function setUserDisabled(ctx: Context, actor: Actor, userId: number, disabled: boolean, reason = ''): Promise<{ disabled: boolean }> {
  // The old state is read before the update because the audit entry records both before and after.
  const u = await ctx.db.selectFrom('users').select(['id', 'disabled_at', 'disabled_reason']).where('id', '=', userId).executeTakeFirst();
  if (!u) throw new ShopError('用户不存在');
  const now = ctx.now();
  // The user row, the sessions and the audit entry change together or not at all, so a failed
  // audit also undoes the switch.
  await ctx.db.transaction().execute(async (trx) => {
    // The stored reason is trimmed and cut to 100 characters. Enabling clears both columns, and
    // disabling a user again sets a new time and reason.
    await trx.updateTable('users').set({ disabled_at: disabled ? now : null, disabled_reason: disabled ? reason.trim().slice(0, 100) : '' }).where('id', '=', userId).execute();
    // Deleted sessions don't come back when the user is enabled again.
    if (disabled) await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    await audit(trx, ctx, actor, disabled ? 'user.disable' : 'user.enable', `user:${userId}`, { disabled: u.disabled_at !== null, reason: u.disabled_reason }, { disabled, reason: disabled ? reason : '' });
  });
  return { disabled };
}

/**
 * Neither constant is used above; they are imported to be handed on to importers of this module.
 */
export { ORDER_STATUS, GROUP_STATUS };
