import { ORDER_STATUS_CODES as ORDER_STATES } from '@varnomi/contract/codes';
import crypto from 'node:crypto';
import { shopMetrics } from '../metrics.ts';
import type { ExpressionBuilder, Insertable, Kysely, Selectable, SelectQueryBuilder } from 'kysely';
import { compiledOnce } from '../db/compiled.ts';
import type { Context } from '../context.ts';
import type { Database } from '../db/schema.ts';
import { ShopError } from './errors.ts';
import { type Actor, audit } from './audit.ts';
import { ORDER_STATUS, PAID_STATUSES, PAY_METHODS, type OrderRow, type OrderItemRow, type OrderTables } from '../db/tables/orders.ts';
import {
  purchaseSteps,
  stockSteps,
  returnStock,
  deliversTo,
  parseAttribute,
  choosePurchase,
  productsWithSkus,
  sellableQuery,
  goodsProductsQuery,
  goodsSkusQuery,
  shortOf,
  stockTaken,
  type Purchase,
  type PurchaseGoods,
  type PurchaseLine,
  type PurchaseProduct,
  type PurchaseSku,
} from './goods.ts';
import { jsonArrayFrom, jsonObjectFrom } from 'kysely/helpers/postgres';
import type pg from 'pg';
import { pgPoolOf } from '../db/index.ts';
import { type Answer, type Statement, firstFailure, sendFlight } from '../db/pipeline.ts';
import { type Steps, runSteps, runStepsSync } from '../db/steps.ts';
import { isDatabaseUnavailable } from './dbErrors.ts';
import { checkJoinable } from './groups.ts';
import { cstTime } from '../providers/payment.ts';
import type { Page } from './lookups.ts';
import { decodeList, positiveId } from './input.ts';
import { isUniqueViolation } from './dbErrors.ts';
import { applyVerdict, hashKey, judgeSession, judgeSessionSync, sessionRefusal, signedInCaller, type SessionRow, type SessionVerdict } from './sessions.ts';

type Db = Kysely<Database>;

/** The buyer in a statement: their id, or (PostgreSQL's flights) the user of a session key's hash, read in the statement. */
type BuyerRef = number | SelectQueryBuilder<Database, 'sessions', { user_id: number }>;
const userOfSession = (db: Db, hash: string) => db.selectFrom('sessions').select('user_id').where('key_hash', '=', hash);

export const ORDER_STATUS_CODES: readonly number[] = ORDER_STATES;
const MAX_BUYER_MSG = 200;

export function isPayMethod(m: string): boolean {
  return (PAY_METHODS as readonly string[]).includes(m);
}

export interface PutOrderInput {
  goods_package_id: number;
  num: number;
  addid: number;
  paymethod: string;
  buyer_msg: string;
  /** 0, '' or absent: no group */
  groupon_id?: unknown;
  total_fee: number;
  /** a list of SKU ids, its JSON text, or '' */
  skuid?: unknown;
  state: number;
}

// the number's time part, made once per second
const stamp = { at: NaN, digits: '' };

function newOrderNo(now: number): string {
  if (stamp.at !== now) {
    stamp.at = now;
    stamp.digits = cstTime(now).replace(/\D/g, '');
  }
  return `${stamp.digits}${String(crypto.randomInt(1_000_000)).padStart(6, '0')}`;
}

export const UNPAID_LIMIT = '您有未支付的订单，请先支付或取消订单';

/** An order request, cleaned: what `orderSteps` checks against the database. */
interface OrderRequest {
  goodsId: number;
  /** 0 a package, 1 a single product */
  state: number;
  skuIds: number[];
  num: number;
  addressId: number;
  payMethod: string;
  buyerMsg: string;
  grouponId: number | null;
  /** the amount the app shows, checked against the server's own */
  totalFee: number;
}

/** Checks what needs no database: the method, the SKU list, the group id and the note. */
function parseOrder(input: PutOrderInput): OrderRequest {
  if (!isPayMethod(input.paymethod)) throw new ShopError('不支持的支付方式');
  const skuIds = decodeList(input.skuid)?.map(positiveId);
  if (!skuIds || skuIds.some((id) => id === null)) throw new ShopError('所选规格不存在');
  if (new Set(skuIds).size !== skuIds.length) throw new ShopError('请选择完整商品属性');
  const noGroup = input.groupon_id == null || input.groupon_id === '' || input.groupon_id === 0 || input.groupon_id === '0';
  const grouponId = noGroup ? null : positiveId(input.groupon_id);
  if (!noGroup && grouponId === null) throw new ShopError('该团不存在');
  const buyerMsg = input.buyer_msg.trim();
  if ([...buyerMsg].length > MAX_BUYER_MSG) throw new ShopError(`订单备注不能超过${MAX_BUYER_MSG}字`);
  return {
    goodsId: input.goods_package_id,
    state: input.state === 1 ? 1 : 0,
    skuIds: skuIds as number[],
    num: input.num,
    addressId: input.addid,
    payMethod: input.paymethod,
    buyerMsg,
    grouponId,
    totalFee: input.total_fee,
  };
}

export interface PlacedOrder {
  orderno: string;
  order_id: number;
  total_fee: number;
  expire_time: number;
}

// The statements of an order placement, built once (see compiledOnce): building them cost more than
// running them.

// the buyer's row is held until the end, so their concurrent orders count one another; the column
// written is one no key refers to: writing the id would check every table that refers to users
const holdBuyerQuery = (db: Db, v: { userId: BuyerRef }) => db.updateTable('users').set((eb) => ({ from_way: eb.ref('from_way') })).where('id', '=', v.userId);
const holdBuyer = compiledOnce(holdBuyerQuery);
const unpaidQuery = (db: Db, v: { userId: BuyerRef; now: number }) =>
  db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', v.userId)
    .where('status', '=', ORDER_STATUS.UNPAY)
    .where('expire_time', '>', v.now);
const unpaidCount = compiledOnce(unpaidQuery);
const addressQuery = (db: Db, v: { addressId: number; userId: BuyerRef }) =>
  db.selectFrom('addresses').selectAll().where('id', '=', v.addressId).where('user_id', '=', v.userId).where('deleted_at', 'is', null);
const buyerAddress = compiledOnce(addressQuery);
export type NewOrder = Omit<Insertable<OrderTables['orders']>, 'id' | 'status' | 'paid_at' | 'shipped_at' | 'received_at' | 'cancelled_at' | 'evaluated_at' | 'trade_no'>;
const orderInsert = (db: Db, v: Required<NewOrder>) =>
  db
    .insertInto('orders')
    .values({
      order_no: v.order_no,
      user_id: v.user_id,
      goods_package_id: v.goods_package_id,
      state: v.state,
      goods_package_name: v.goods_package_name,
      thumbnail_url: v.thumbnail_url,
      current_price: v.current_price,
      quantity: v.quantity,
      total_fee: v.total_fee,
      pay_method: v.pay_method,
      buyer_msg: v.buyer_msg,
      groupon_id: v.groupon_id,
      status: ORDER_STATUS.UNPAY,
      address_id: v.address_id,
      addr_user_name: v.addr_user_name,
      addr_phone: v.addr_phone,
      addr_province: v.addr_province,
      addr_city: v.addr_city,
      addr_district: v.addr_district,
      addr_detail: v.addr_detail,
      order_at: v.order_at,
      expire_time: v.expire_time,
      paid_at: null,
      shipped_at: null,
      received_at: null,
      cancelled_at: null,
      evaluated_at: null,
      trade_no: null,
    })
    .returning(['id', 'quantity']);
const insertOrder = compiledOnce(orderInsert);
type NewItem = Pick<Insertable<OrderTables['order_items']>, 'order_id' | 'product_id' | 'product_name' | 'sku_id' | 'sku_attribute' | 'sku_image' | 'quantity'>;
const insertItem = compiledOnce((db, v: Required<NewItem>) =>
  db.insertInto('order_items').values({
    order_id: v.order_id,
    product_id: v.product_id,
    product_name: v.product_name,
    sku_id: v.sku_id,
    sku_attribute: v.sku_attribute,
    sku_image: v.sku_image,
    quantity: v.quantity,
    carrier: null,
    express_no: null,
    shipped_at: null,
  }),
);

type ItemOfOrder = Pick<Required<NewItem>, 'product_id' | 'product_name' | 'sku_id' | 'sku_attribute' | 'sku_image'>;
/** PostgreSQL: the order and its one line in one statement (the line takes the order's new id and quantity). */
const insertOrderWithItem = compiledOnce((db, v: Required<NewOrder> & ItemOfOrder) =>
  db
    .with('o', () => orderInsert(db, v))
    .insertInto('order_items')
    .columns(['order_id', 'product_id', 'product_name', 'sku_id', 'sku_attribute', 'sku_image', 'quantity', 'carrier', 'express_no', 'shipped_at'])
    .expression((eb) =>
      eb
        .selectFrom('o')
        .select((e) => [
          'o.id',
          e.cast(e.val(v.product_id), 'integer').as('product_id'),
          e.cast(e.val(v.product_name), 'text').as('product_name'),
          e.cast(e.val(v.sku_id), 'integer').as('sku_id'),
          e.cast(e.val(v.sku_attribute), 'text').as('sku_attribute'),
          e.cast(e.val(v.sku_image), 'text').as('sku_image'),
          'o.quantity',
          e.cast(e.lit(null), 'text').as('carrier'),
          e.cast(e.lit(null), 'text').as('express_no'),
          e.cast(e.lit(null), 'integer').as('shipped_at'),
        ]),
    )
    .returning('order_id'),
);

/** The unpaid-orders rule: a buyer with as many unpaid orders as the limit places no more. */
function checkUnpaid(ctx: Context, unpaid: number): void {
  if (unpaid >= ctx.settings.maxUnpaidOrders) throw new ShopError(UNPAID_LIMIT);
}

type AddressRow = Selectable<Database['addresses']>;
const BUYER_ADDRESS = ['id', 'user_name', 'phone', 'province', 'city', 'district', 'detail_address'] as const;
type BuyerAddress = Pick<AddressRow, (typeof BUYER_ADDRESS)[number]>;
const PURCHASE_GOODS = ['id', 'name', 'thumbnail_url', 'current_price', 'un_support_area'] as const satisfies ReadonlyArray<keyof PurchaseGoods>;

/** The rules after the reads: the address and its area, the price; then the order's row. */
function checkedOrder(ctx: Context, userId: number, req: OrderRequest, orderNo: string, now: number, purchase: Purchase, addr: BuyerAddress | undefined): Required<NewOrder> {
  const { goods } = purchase;
  if (!addr) throw new ShopError('收货地址不存在，请重新选择');
  if (!deliversTo(goods, addr.province)) throw new ShopError('该地区暂不支持发货');
  const total = goods.current_price * req.num;
  if (req.totalFee !== total) throw new ShopError('商品价格已变动，请返回重新下单');
  return {
    order_no: orderNo,
    user_id: userId,
    goods_package_id: goods.id,
    state: req.state,
    goods_package_name: goods.name,
    thumbnail_url: goods.thumbnail_url,
    current_price: goods.current_price,
    quantity: req.num,
    total_fee: total,
    pay_method: req.payMethod,
    buyer_msg: req.buyerMsg,
    groupon_id: req.grouponId,
    address_id: addr.id,
    addr_user_name: addr.user_name,
    addr_phone: addr.phone,
    addr_province: addr.province,
    addr_city: addr.city,
    addr_district: addr.district,
    addr_detail: addr.detail_address,
    order_at: now,
    expire_time: now + ctx.settings.orderPayWindowSeconds,
  };
}

const placedOf = (row: Required<NewOrder>, orderId: number): PlacedOrder => ({ orderno: row.order_no, order_id: orderId, total_fee: row.total_fee, expire_time: row.expire_time });

/**
 * Inside the order's transaction: the buyer's unpaid orders, the goods and SKUs, the address and its
 * area, the price, the group, then the rows and, last, the stock. Any refusal rolls everything back.
 * Written as steps (db/steps.ts): on SQLite an order that joins no group runs them straight on the
 * connection inside its group's commit, any other through Kysely; the statements and rules are these.
 */
function* orderSteps(ctx: Context, userId: number, req: OrderRequest, orderNo: string, now: number): Steps<PlacedOrder, Db> {
  const db = ctx.db;
  yield holdBuyer.compile(db, { userId });
  const unpaid = (yield unpaidCount.compile(db, { userId, now })).rows[0] as { n: number } | undefined;
  checkUnpaid(ctx, Number(unpaid?.n ?? 0));

  const purchase = yield* purchaseSteps(db, { goodsId: req.goodsId, state: req.state, skuIds: req.skuIds });
  const addr = (yield buyerAddress.compile(db, { addressId: req.addressId, userId })).rows[0] as AddressRow | undefined;
  const row = checkedOrder(ctx, userId, req, orderNo, now, purchase, addr);
  const { goods, lines } = purchase;
  const grouponId = req.grouponId;
  if (grouponId !== null) yield (trx) => checkJoinable(ctx, trx, { grouponId, userId, packageId: goods.id, state: req.state });

  let orderId: number;
  const only = lines.length === 1 ? lines[0]! : null;
  if (ctx.dialect === 'postgres' && only) {
    // one round trip for the order and its line
    const placed = (yield insertOrderWithItem.compile(db, { ...row, product_id: only.product_id, product_name: only.product_name, sku_id: only.sku_id, sku_attribute: only.sku_attribute, sku_image: only.sku_image })).rows[0] as { order_id: number };
    orderId = Number(placed.order_id);
  } else {
    const placed = (yield insertOrder.compile(db, row)).rows[0] as { id: number };
    orderId = Number(placed.id);
    for (const l of lines) {
      yield insertItem.compile(db, { order_id: orderId, product_id: l.product_id, product_name: l.product_name, sku_id: l.sku_id, sku_attribute: l.sku_attribute, sku_image: l.sku_image, quantity: req.num });
    }
  }
  // the stock last, just before the commit: the rows every buyer of these goods waits for stay
  // locked no longer than that (a refusal here rolls back the order with everything else)
  yield* stockSteps(db, lines, req.num);
  return placedOf(row, orderId);
}

// ---- PostgreSQL: an order in two flights ------------------------------------------------------------
// The same reads, rules and writes as orderSteps, in two flights of pipelined statements (sendFlight)
// on one connection: BEGIN, the buyer held, and everything the rules read in one statement; then,
// once the rules in TypeScript have passed, the order with its first line and that line's stock in
// one statement, a statement for each further line and its stock, and COMMIT. The stock statements
// take unconditionally: the stock's check (stock >= 0) refuses a short line, and a line whose stock
// row is gone writes no product id, which its NOT NULL refuses; either failure makes the COMMIT
// behind it a rollback. So the hot stock rows are locked from their statement to the end of the
// commit, with no round trip to this process in between.

/**
 * The buyer held, the user of the session, in the statement that reads the session's row for its
 * judgement (a statement of its own, so the reads after it see the buyer's last order). No row: an
 * unknown key, nothing held.
 */
const holdSessionBuyer = compiledOnce((db, v: { hash: string }) =>
  db
    .updateTable('users as u')
    .from('sessions as s')
    .set((eb) => ({ from_way: eb.ref('u.from_way') }))
    .whereRef('u.id', '=', 's.user_id')
    .where('s.key_hash', '=', v.hash)
    .returning(['s.user_id', 's.last_seen_at', 's.signed_out_at']),
);

/** What the rules read once the buyer is held, the buyer being the user of the session. */
const orderReads = compiledOnce((db, v: { hash: string; now: number; goodsId: number; state: number; addressId: number }) => {
  const buyer = { userId: userOfSession(db, v.hash), now: v.now, addressId: v.addressId };
  return db.selectNoFrom(() => [
    unpaidQuery(db, buyer).as('unpaid'),
    // only the columns the rules and the order's row take: less for the database to build as JSON
    // and for this process to parse
    jsonObjectFrom(sellableQuery(db, { id: v.goodsId, state: v.state }).clearSelect().select(PURCHASE_GOODS)).as('goods'),
    jsonArrayFrom(goodsProductsQuery(db, { goodsId: v.goodsId }).clearSelect().select(['p.id', 'p.name', 'p.stock'])).as('products'),
    jsonArrayFrom(goodsSkusQuery(db, { goodsId: v.goodsId }).clearSelect().select(['s.id', 's.product_id', 's.attribute', 's.image', 's.stock'])).as('skus'),
    jsonObjectFrom(addressQuery(db, buyer).clearSelect().select(BUYER_ADDRESS)).as('address'),
  ]);
});

interface OrderReads {
  unpaid: number | null;
  goods: PurchaseGoods | null;
  products: PurchaseProduct[];
  skus: PurchaseSku[];
  address: BuyerAddress | null;
}

type LineValues = ItemOfOrder & { num: number; stock_id: number };

/** The stock of a line taken, with no condition (the check on stock refuses a short one). */
const stockUpdate = (db: Db, table: 'products' | 'skus', v: LineValues) =>
  db
    .updateTable(table)
    .set((eb) => ({ stock: eb('stock', '-', v.num) }))
    .where('id', '=', v.stock_id)
    .returning('id');

/** The columns of an order line after its order id: the product id only when its stock row was there. */
const lineColumns = (v: LineValues) => (e: ExpressionBuilder<{ s: { id: number } }, 's'>) => [
  e
    .case()
    .when(e.exists(e.selectFrom('s').select('s.id')))
    .then(e.cast<number>(e.val(v.product_id), 'integer'))
    .end()
    .as('product_id'),
  e.cast<string>(e.val(v.product_name), 'text').as('product_name'),
  e.cast<number | null>(e.val(v.sku_id), 'integer').as('sku_id'),
  e.cast<string>(e.val(v.sku_attribute), 'text').as('sku_attribute'),
  e.cast<string>(e.val(v.sku_image), 'text').as('sku_image'),
];
const ITEM_COLUMNS = ['order_id', 'product_id', 'product_name', 'sku_id', 'sku_attribute', 'sku_image', 'quantity', 'carrier', 'express_no', 'shipped_at'] as const;
const NO_SHIPPING = (e: ExpressionBuilder<object, never>) => [e.cast(e.lit(null), 'text').as('carrier'), e.cast(e.lit(null), 'text').as('express_no'), e.cast(e.lit(null), 'integer').as('shipped_at')];

/** The order, its first line and that line's stock, in one statement. */
const firstLineOf = (table: 'products' | 'skus') =>
  compiledOnce((db, v: Required<NewOrder> & LineValues) =>
    db
      .with('o', () => orderInsert(db, v))
      .with('s', () => stockUpdate(db, table, v))
      .insertInto('order_items')
      .columns([...ITEM_COLUMNS])
      .expression((eb) =>
        eb
          .selectFrom('o')
          .select((e) => ['o.id', ...lineColumns(v)(e as never), 'o.quantity', ...NO_SHIPPING(e as never)]),
      )
      .returning('order_id'),
  );
/** A further line of the order (found by its number) and its stock, in one statement. */
const nextLineOf = (table: 'products' | 'skus') =>
  compiledOnce((db, v: LineValues & { order_no: string }) =>
    db
      .with('s', () => stockUpdate(db, table, v))
      .insertInto('order_items')
      .columns([...ITEM_COLUMNS])
      .expression((eb) =>
        eb
          .selectFrom('orders as o')
          .select((e) => ['o.id', ...lineColumns(v)(e as never), 'o.quantity', ...NO_SHIPPING(e as never)])
          .where('o.order_no', '=', v.order_no),
      ),
  );
const firstLine = { products: firstLineOf('products'), skus: firstLineOf('skus') };
const nextLine = { products: nextLineOf('products'), skus: nextLineOf('skus') };

/**
 * The statements of an order's first flight: BEGIN, the session's user held with the session's row
 * read, the reads. The session's rules are judged on its row once the answers are in; a refused
 * session rolls the transaction back, so what the later statements did for its user stays undone.
 */
export function orderReadFlight(db: Db, v: { hash: string; now: number; goodsId: number; state: number; addressId: number }): Statement[] {
  return ['BEGIN', holdSessionBuyer.compile(db, { hash: v.hash }), orderReads.compile(db, v)];
}

/** Where the answers of the first flight are: BEGIN, the hold with the session's row, the reads. */
export const READ_FLIGHT = { begin: 0, session: 1, reads: 2 } as const;

/** The statements of an order's second flight: the order and its lines with their stock, COMMIT. */
export function orderWriteFlight(db: Db, row: Required<NewOrder>, lines: PurchaseLine[]): Statement[] {
  const out: Statement[] = lines.map((l, i) => {
    const v: LineValues = { product_id: l.product_id, product_name: l.product_name, sku_id: l.sku_id, sku_attribute: l.sku_attribute, sku_image: l.sku_image, num: row.quantity, stock_id: l.sku_id ?? l.product_id };
    const table = l.sku_id != null ? 'skus' : 'products';
    return i === 0 ? firstLine[table].compileFrom(db, row, v) : nextLine[table].compile(db, { ...v, order_no: row.order_no });
  });
  out.push('COMMIT');
  return out;
}

/** The rows of the first flight's read, as orderSteps reads them one by one. */
export function readsOf(answers: Answer[]): OrderReads {
  const answer = answers[READ_FLIGHT.reads]!;
  if (!answer.ok) throw answer.error;
  return answer.result.rows[0] as OrderReads;
}

/** The session's row the first flight read, or undefined for an unknown key. */
export function sessionRowOf(answers: Answer[]): SessionRow | undefined {
  const answer = answers[READ_FLIGHT.session]!;
  if (!answer.ok) throw answer.error;
  return answer.result.rows[0] as SessionRow | undefined;
}

/** A write of the second flight refused for its line's stock: short (the check on stock) or its row gone. */
function isStockRefusal(e: unknown): boolean {
  const err = e as { code?: unknown; table?: unknown; column?: unknown } | null;
  if (!err || typeof err !== 'object') return false;
  if (err.code === '23514') return err.table === 'products' || err.table === 'skus';
  return err.code === '23502' && err.table === 'order_items' && err.column === 'product_id';
}

/**
 * The second flight on a connection whose transaction has passed the rules: the order, its lines and
 * their stock, and COMMIT. Answers the order's id; a short line (or one whose stock row is gone)
 * is refused with its message, and the transaction is rolled back either way.
 */
export async function writeOrder(client: pg.ClientBase, db: Db, row: Required<NewOrder>, lines: PurchaseLine[]): Promise<number> {
  const answers = await sendFlight(client, orderWriteFlight(db, row, lines));
  const refused = firstFailure(answers);
  if (refused) {
    // the COMMIT behind a refused write rolled everything back
    if (refused.index < lines.length && isStockRefusal(refused.error)) throw shortOf(lines[refused.index]!);
    throw refused.error;
  }
  stockTaken();
  return Number((answers[0] as { result: pg.QueryResult<{ order_id: number }> }).result.rows[0]!.order_id);
}

/**
 * An order of a signed-in request in two flights. The session key is read in the first flight and
 * judged as every signed-in route judges it (sessions.ts); a refused one is answered as such, with the
 * transaction rolled back.
 */
async function createOrderPg(ctx: Context, pool: pg.Pool, hash: string, req: OrderRequest, orderNo: string, now: number): Promise<PlacedOrder> {
  if (!(req.num > 0)) throw new ShopError('购买数量有误');
  const client = await pool.connect();
  let broken: unknown = null;
  let open = false;
  let verdict: SessionVerdict | null = null;
  try {
    const first = await sendFlight(client, orderReadFlight(ctx.db, { hash, now, goodsId: req.goodsId, state: req.state, addressId: req.addressId }));
    open = first[READ_FLIGHT.begin]!.ok;
    verdict = judgeSession(sessionRowOf(first), now, ctx.settings.sessionIdleDays * 86400);
    if ('refused' in verdict) throw sessionRefusal(verdict);
    const failed = firstFailure(first);
    if (failed) throw failed.error;
    const reads = readsOf(first);
    checkUnpaid(ctx, Number(reads.unpaid ?? 0));
    const purchase = choosePurchase(reads.goods ?? undefined, productsWithSkus(reads.products, reads.skus), req);
    const row = checkedOrder(ctx, verdict.userId, req, orderNo, now, purchase, reads.address ?? undefined);
    open = false;
    return placedOf(row, await writeOrder(client, ctx.db, row, purchase.lines));
  } catch (e) {
    if (open) {
      try {
        await client.query('ROLLBACK');
      } catch (gone) {
        broken = gone;
      }
    }
    if (!(e instanceof ShopError) && isDatabaseUnavailable(e)) broken = e;
    throw e;
  } finally {
    client.release(broken ? (broken as Error) : undefined);
    // the session's own writes, as for any signed-in request: a touch, or an expired one forgotten;
    // neither may turn the order's answer into another one
    if (verdict && !broken && ('refused' in verdict ? verdict.refused === 'expired' : verdict.touch)) await applyVerdict(ctx.db, hash, now, verdict).catch(() => null);
  }
}

/** Creates an unpaid order for the user (see `orderSteps`); an order number drawn twice in one second is drawn again. */
export function putOrder(ctx: Context, userId: number, input: PutOrderInput, opts: { orderNo?: string } = {}): Promise<PlacedOrder> {
  return placeOrder(ctx, { userId }, input, opts);
}

/**
 * The order of a signed-in request, by its session key: refused (ShopError, status -1) as any
 * signed-in route refuses a key that is unknown, signed out or expired. The session is read with the
 * order: on SQLite in its transaction (an order that joins no group), on PostgreSQL in the order's
 * first flight.
 */
export function putOrderSignedIn(ctx: Context, sessionKey: string, input: PutOrderInput): Promise<PlacedOrder> {
  return placeOrder(ctx, { sessionKey }, input, {});
}

async function placeOrder(ctx: Context, buyer: { userId: number } | { sessionKey: string }, input: PutOrderInput, opts: { orderNo?: string }): Promise<PlacedOrder> {
  const req = parseOrder(input);
  // PostgreSQL in two flights, but a group order: its check (checkJoinable) reads through Kysely
  const pool = ctx.dialect === 'postgres' && req.grouponId === null && 'sessionKey' in buyer ? pgPoolOf(ctx.db) : null;
  // SQLite, but a group order: its steps straight on the connection, inside the group's commit, a
  // signed-in request's session read and judged there too
  const direct = req.grouponId === null && ctx.groupCommit.transactionSync !== undefined;
  const hash = 'sessionKey' in buyer ? hashKey(buyer.sessionKey) : '';
  const userId = 'userId' in buyer ? buyer.userId : pool || direct ? 0 : (await signedInCaller(ctx, buyer.sessionKey)).userId;
  for (let attempt = 0; ; attempt++) {
    const now = ctx.now();
    const orderNo = opts.orderNo ?? newOrderNo(now);
    try {
      // orders of one turn share their commit (each keeps its own outcome)
      const placed = pool
        ? await createOrderPg(ctx, pool, hash, req, orderNo, now)
        : direct
          ? await placeAtOnce(ctx, 'sessionKey' in buyer ? hash : null, userId, req, orderNo, now)
          : await ctx.groupCommit.transaction((trx) => runSteps(orderSteps(ctx, userId, req, orderNo, now), trx));
      shopMetrics.ordersPlaced.inc();
      return placed;
    } catch (e) {
      if (attempt < 3 && isUniqueViolation(e, 'orders', 'order_no')) continue;
      throw e;
    }
  }
}

/**
 * SQLite: the order's steps straight on the connection inside its group's commit. For a session key
 * (its hash), the session is read and judged first, in the same transaction, as every signed-in
 * route judges it; its touch (or an expired one forgotten) stands whatever the order's outcome.
 */
function placeAtOnce(ctx: Context, hash: string | null, userId: number, req: OrderRequest, orderNo: string, now: number): Promise<PlacedOrder> {
  const place = ctx.groupCommit.transactionSync!;
  if (hash === null) return place((db) => runStepsSync(orderSteps(ctx, userId, req, orderNo, now), db));
  return place(
    (db, verdict: SessionVerdict) => {
      if ('refused' in verdict) throw sessionRefusal(verdict);
      return runStepsSync(orderSteps(ctx, verdict.userId, req, orderNo, now), db);
    },
    (db) => judgeSessionSync(db, ctx.db, hash, now, ctx.settings.sessionIdleDays * 86400),
  );
}

async function itemsOf(db: Db, orderIds: number[]): Promise<OrderItemRow[]> {
  if (orderIds.length === 0) return [];
  return db.selectFrom('order_items').selectAll().where('order_id', 'in', orderIds).orderBy('id').execute();
}

/** Cancels an unpaid order and gives its stock back; false when it was no longer unpaid. */
async function cancelUnpaid(db: Db, order: Pick<OrderRow, 'id'>, now: number): Promise<boolean> {
  const r = await db
    .updateTable('orders')
    .set({ status: ORDER_STATUS.CANCLE, cancelled_at: now })
    .where('id', '=', order.id)
    .where('status', '=', ORDER_STATUS.UNPAY)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) return false;
  const items = await itemsOf(db, [order.id]);
  for (const it of items) await returnStock(db, [it], it.quantity);
  return true;
}

/**
 * Cancels unpaid orders whose time to pay has run out, giving their stock back. The sweeper calls it for
 * every order; reads call it for the orders they are about to show.
 */
export async function expireOrders(ctx: Context, scope: { userId?: number; orderNo?: string } = {}): Promise<number> {
  const now = ctx.now();
  let q = ctx.db.selectFrom('orders').select('id').where('status', '=', ORDER_STATUS.UNPAY).where('expire_time', '<=', now);
  if (scope.userId !== undefined) q = q.where('user_id', '=', scope.userId);
  if (scope.orderNo !== undefined) q = q.where('order_no', '=', scope.orderNo);
  const due = await q.execute();
  if (due.length === 0) return 0;
  return ctx.db.transaction().execute(async (trx) => {
    let n = 0;
    for (const o of due) if (await cancelUnpaid(trx, o, now)) n++;
    return n;
  });
}

/** The sweeper's step for orders. */
export async function sweepOrders(ctx: Context): Promise<void> {
  const n = await expireOrders(ctx);
  if (n > 0) ctx.log(`expired ${n} unpaid order(s)`);
}

/** The user's own order by number, after the expiry check; ShopError with `message` when there is none. */
export async function ownOrder(ctx: Context, userId: number, orderNo: string, message = '订单不存在', status: 0 | -3 = 0): Promise<OrderRow> {
  await expireOrders(ctx, { orderNo });
  const order = await ctx.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).where('user_id', '=', userId).executeTakeFirst();
  if (!order) throw new ShopError(message, status);
  return order;
}

/** The user cancels their own unpaid order (refusals are shown to the user: -3). */
export async function cancelOrder(ctx: Context, userId: number, orderNo: string): Promise<void> {
  const order = await ownOrder(ctx, userId, orderNo, '订单不存在', -3);
  if (order.status === ORDER_STATUS.CANCLE) return;
  if (order.status !== ORDER_STATUS.UNPAY) throw new ShopError('订单已支付，不能取消', -3);
  const done = await ctx.db.transaction().execute((trx) => cancelUnpaid(trx, order, ctx.now()));
  if (done) return;
  const now = await ctx.db.selectFrom('orders').select('status').where('id', '=', order.id).executeTakeFirst();
  if (now?.status !== ORDER_STATUS.CANCLE) throw new ShopError('订单已支付，不能取消', -3);
}

/** Staff cancel an unpaid order, under the same rule as the buyer's own cancel. */
export async function staffCancelOrder(ctx: Context, actor: Actor, orderNo: string): Promise<OrderRow> {
  const order = await ctx.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
  if (!order) throw new ShopError('订单不存在');
  if (order.status !== ORDER_STATUS.UNPAY) throw new ShopError(order.status === ORDER_STATUS.CANCLE ? '订单已取消' : '订单已支付，不能取消');
  const now = ctx.now();
  const done = await ctx.db.transaction().execute(async (trx) => {
    if (!(await cancelUnpaid(trx, order, now))) return false;
    await audit(trx, ctx, actor, 'order.cancel', `order:${orderNo}`, { status: order.status }, { status: ORDER_STATUS.CANCLE });
    return true;
  });
  if (!done) throw new ShopError('订单已支付，不能取消');
  return { ...order, status: ORDER_STATUS.CANCLE, cancelled_at: now };
}

/**
 * The list filter from the `status` parameter: JSON text of '' (all orders) or of a list of state codes,
 * numbers or texts. null when it is neither. An empty list, or one holding 0 (`ALL`), means all.
 */
export function parseStatusFilter(text: string): number[] | null | 'all' {
  const list = decodeList(text);
  if (list === null) {
    // a bare code, as a text
    const n = /^-?\d$/.test(text.trim()) ? Number(text) : NaN;
    if (n === 0) return 'all';
    return ORDER_STATUS_CODES.includes(n) ? [n] : null;
  }
  const codes: number[] = [];
  for (const v of list) {
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d+$/.test(v.trim()) ? Number(v) : NaN;
    if (n === 0) return 'all';
    if (!ORDER_STATUS_CODES.includes(n)) return null;
    codes.push(n);
  }
  return codes.length === 0 ? 'all' : codes;
}

export async function listOrders(ctx: Context, userId: number, statuses: number[] | 'all', page: Page) {
  await expireOrders(ctx, { userId });
  // the page's keys come from the index alone, however deep the page; then only those rows are read
  let keys = ctx.db.selectFrom('orders').select('id').where('user_id', '=', userId);
  if (statuses !== 'all') keys = keys.where('status', 'in', statuses);
  keys = keys.orderBy('order_at', 'desc').orderBy('id', 'desc').limit(page.limit).offset(page.offset);
  const rows = await ctx.db.selectFrom('orders').selectAll().where('id', 'in', keys).orderBy('order_at', 'desc').orderBy('id', 'desc').execute();
  return rows.map((o) => ({
    id: o.id,
    order_no: o.order_no,
    status: o.status,
    thumbnail_url: o.thumbnail_url,
    goods_package_name: o.goods_package_name,
    goods_package_id: o.goods_package_id,
    total_fee: o.total_fee,
    quantity: o.quantity,
    expire_time: o.expire_time,
    order_at: o.order_at,
    state: o.state,
  }));
}

/** Everything the order detail screen shows, for the user's own order. */
export async function orderDetail(ctx: Context, userId: number, orderNo: string) {
  const o = await ownOrder(ctx, userId, orderNo);
  const items = await itemsOf(ctx.db, [o.id]);
  return {
    id: o.id,
    order_no: o.order_no,
    status: o.status,
    total_fee: o.total_fee,
    quantity: o.quantity,
    pay_method: o.pay_method,
    buyer_msg: o.buyer_msg,
    groupon_id: o.groupon_id ?? 0,
    order_at: o.order_at,
    payed_at: o.paid_at ?? 0,
    sand_at: o.shipped_at ?? 0,
    received_at: o.received_at ?? 0,
    cancelled_at: o.cancelled_at ?? 0,
    expire_time: o.expire_time,
    addressinfo: {
      user_name: o.addr_user_name,
      phone: o.addr_phone,
      province: o.addr_province,
      city: o.addr_city,
      district: o.addr_district,
      detail_address: o.addr_detail,
      address_detail: `${o.addr_province}${o.addr_city}${o.addr_district}${o.addr_detail}`,
    },
    goods_packages: {
      goods_package_id: o.goods_package_id,
      name: o.goods_package_name,
      thumbnail_url: o.thumbnail_url,
      current_price: o.current_price,
      state: o.state,
    },
    product_sku: items.map((it) => ({
      id: it.id,
      product_id: it.product_id,
      product_name: it.product_name,
      sku: it.sku_id === null ? null : { id: it.sku_id, attribute: parseAttribute(it.sku_attribute), tgg_2020_img: it.sku_image },
      express_no: it.express_no ?? '',
      shipped_at: it.shipped_at ?? 0,
    })),
  };
}

/** How many orders the user has, in one state or in all, as the database keeps them per user and state. */
export async function userOrderTotal(db: Db, userId: number, status?: number): Promise<number> {
  let q = db.selectFrom('user_order_totals').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('orders'), eb.lit(0)).as('n')).where('user_id', '=', userId);
  if (status !== undefined) q = q.where('status', '=', status);
  return Number((await q.executeTakeFirst())?.n ?? 0);
}

/** Counters of the profile screen, and the paid amount that makes a crown member. */
export async function orderCounters(ctx: Context, userId: number): Promise<{ unpayed_order: number; besend_order: number; onroad_order: number; payed_amount: number; by_status: Record<number, number> }> {
  await expireOrders(ctx, { userId });
  // the database keeps these per user and state, so they cost the same however many orders there are
  const rows = await ctx.db
    .selectFrom('user_order_totals')
    .select(['status', 'orders as n', 'total_fee as fee'])
    .where('user_id', '=', userId)
    .where('orders', '>', 0)
    .execute();
  const by: Record<number, number> = {};
  let paid = 0;
  for (const r of rows) {
    by[r.status] = Number(r.n);
    if (PAID_STATUSES.includes(r.status)) paid += Number(r.fee ?? 0);
  }
  return {
    unpayed_order: by[ORDER_STATUS.UNPAY] ?? 0,
    besend_order: by[ORDER_STATUS.WAIT_DELIVERY] ?? 0,
    onroad_order: by[ORDER_STATUS.WAIT_RECEIVED] ?? 0,
    payed_amount: paid,
    by_status: by,
  };
}

const MAX_REVIEW_IMAGES = 3;
const MAX_REVIEW_TEXT = 500;

/**
 * Review photo keys: a list of object keys or its JSON text, or the JSON of '' for none. Empty pieces
 * (photos the upload gave up on) are dropped. A key is a path inside the bucket: no address, no
 * climbing out, no control characters or markup.
 */
export function parseReviewImages(value: unknown): string[] | null {
  const list = decodeList(value);
  if (list === null) return null;
  const keys: string[] = [];
  for (const k of list) {
    if (typeof k !== 'string') return null;
    const key = k.trim().replace(/^\/+/, '');
    if (key === '') continue;
    // eslint-disable-next-line no-control-regex
    if (key.length > 300 || key.includes('://') || /[\u0000-\u001f\u007f\\<>"']|(^|\/)\.\.?(\/|$)/.test(key)) return null;
    keys.push(key);
  }
  return keys.length > MAX_REVIEW_IMAGES ? null : keys;
}

export interface CommentInput {
  order_id: number;
  goods_package_id: number;
  state: number;
  /** JSON text of a list of keys, or of '' */
  images: unknown;
  content: string;
  star: number;
}

/** A review of the user's own received order, once; the order becomes EVALUATED in the same transaction. */
export async function addComment(ctx: Context, userId: number, input: CommentInput): Promise<{ id: number }> {
  const content = input.content.trim();
  if (!content) throw new ShopError('请填写评价');
  if ([...content].length > MAX_REVIEW_TEXT) throw new ShopError(`评价最多${MAX_REVIEW_TEXT}字`);
  const images = parseReviewImages(input.images);
  if (!images) throw new ShopError('图片参数有误');
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('orders').selectAll().where('id', '=', input.order_id).where('user_id', '=', userId).executeTakeFirst();
    if (!order || order.goods_package_id !== input.goods_package_id) throw new ShopError('订单不存在');
    if (order.status === ORDER_STATUS.EVALUATED) throw new ShopError('该订单已评价');
    if (order.status !== ORDER_STATUS.RECEIVED) throw new ShopError('收货后才能评价');
    const moved = await trx
      .updateTable('orders')
      .set({ status: ORDER_STATUS.EVALUATED, evaluated_at: now })
      .where('id', '=', order.id)
      .where('status', '=', ORDER_STATUS.RECEIVED)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new ShopError('该订单已评价');
    const review = await trx
      .insertInto('reviews')
      .values({ user_id: userId, goods_id: order.goods_package_id, state: order.state, order_id: order.id, content, images: JSON.stringify(images), star: input.star, like_count: 0, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: review.id };
  });
}
