// The rules that move money, stock and places, each pinned so that breaking its line turns a test red:
// orders of several units, refused notifications, the withdrawn total, the join rules at payment,
// a product without SKUs selling out, and the expiry of codes and sessions at their boundary second.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeApp, login, loginBySms, newPhone, post, call, readInbox, imageToken, type TestApp } from './helpers.ts';
import { placeOrder, resigned, deliver, makeShop, shopper as buyer, skuStock, setSkuStock, productStockOf, orderByNo, type Shop, type Buyer } from './shopFixture.ts';
import type { OutboundNotice } from '../src/providers/payment.ts';
import { fenToYuanText } from '../src/money.ts';
import { addPackage, addPayoutAccount, runGroup } from './groups.fixtures.ts';
import { ORDER_STATUS } from '../src/db/tables/orders.ts';
import { sweepOnce } from '../src/services/sweeper.ts';
import { settleWithdrawal } from '../src/services/wallet.ts';
import { CODE_TTL } from '../src/services/auth.ts';

/**
 * One app, shop and buyer serve every case below, so stock, orders, sale counts and the clock
 * carry over from one case to the next. A case therefore sets the stock it asserts on, or compares
 * with a count it read first.
 */
let t: TestApp;
let shop: Shop;
let a: Buyer;

// The order matters: the shop is built in the context of the app, and the buyer is registered
// against that same app. The fixed start second gives the expiry cases a known clock, which they
// move with t.clock.advance.
beforeAll(async () => {
  t = await makeApp({ startAt: 1_700_000_000 });
  shop = await makeShop(t.ctx);
  a = await buyer(t);
});
afterAll(() => t.close());

const saleCount = async (goodsId: number) => (await t.ctx.db.selectFrom('goods').select('sale_count').where('id', '=', goodsId).executeTakeFirstOrThrow()).sale_count;
const setSku = (id: number, stock: number) => setSkuStock(t.ctx, id, stock);
/**
 * Tea first, cup second: an expected [3, 1] reads as three teas and one cup.
 */
const stocks = async () => [await skuStock(t.ctx, shop.pkg.tea.green), await skuStock(t.ctx, shop.pkg.cup.s)];
/**
 * Counts rows of payments. Without an order id it counts the whole table, which is what a
 * notification naming an unknown order needs, as there is no order row to filter by.
 */
const paymentsOf = async (orderId?: number) => {
  let q = t.ctx.db.selectFrom('payments').select('outcome');
  if (orderId !== undefined) q = q.where('order_id', '=', orderId);
  return (await q.execute()).length;
};
/** Closes the unpaid orders earlier cases left, so an expiry sweep gives back only the order at hand. */
const closeUnpaid = () => t.ctx.db.updateTable('orders').set({ status: ORDER_STATUS.UNDO }).where('status', '=', ORDER_STATUS.UNPAY).execute();

/** The pay-order data of an order and the gateway's signed notification for it, not yet sent. */
async function noticeFor(who: Buyer, orderNo: string): Promise<OutboundNotice> {
  // Goes through the real pay-order endpoint, since the sandbox builds its notification from the
  // pay data that endpoint returns. A refusal throws here, so a case cannot go on with an order
  // that was not payable.
  const info = await post(t.app, 'v1/payorder', { order_no: orderNo, paymethod: 'alipayapp' }, who.key);
  if (info.status !== 1) throw new Error(`payorder refused: ${info.message}`);
  // confirm gives back either a message, which is a refusal, or a notice. The check on the next
  // line tells the two apart and narrows the type.
  const r = t.ctx.providers.payment.sandbox!.confirm('alipay', info.data, t.clock.now);
  if ('message' in r) throw new Error(r.message);
  return r.notice;
}

/** A genuine notification of other facts: signed again by the sandbox's Alipay. */
const signed = (notice: OutboundNotice, changes: Record<string, string>) => resigned(t.ctx, notice, changes);

/**
 * Resolves to the text the provider would read, 'success' or 'fail', which the cases compare
 * directly.
 */
const notify = (notice: OutboundNotice) => deliver(t, notice);

describe('an order of several units', () => {
  // The overrides are spread last, so a case can keep num at 2 and still send a wrong total. With
  // the unit price of 19900 the default total is 39800.
  const two = (over: Record<string, unknown> = {}) => ({ num: 2, total_fee: shop.pkg.price * 2, ...over });

  it('costs the unit price times the number, and nothing else is accepted', async () => {
    await setSku(shop.pkg.tea.green, 50);
    await setSku(shop.pkg.cup.s, 50);
    // Two units offered at the price of one: 19900 is sent where 39800 is due. two() is spread
    // after orderParamsOf and so replaces its num of 1 and its single-unit total.
    expect(await post(t.app, 'v1/putorder', { ...orderParamsOf(a), ...two({ total_fee: shop.pkg.price }) }, a.key)).toMatchObject({ status: 0, message: '商品价格已变动，请返回重新下单' });
    const r = await post(t.app, 'v1/putorder', { ...orderParamsOf(a), ...two() }, a.key);
    expect(r.status).toBe(1);
    expect(r.data.total_fee).toBe(39800);
    expect(await orderByNo(t.ctx, r.data.orderno)).toMatchObject({ quantity: 2, total_fee: 39800 });
  });

  it('takes that many units of every line, and a cancel gives them all back', async () => {
    await setSku(shop.pkg.tea.green, 5);
    await setSku(shop.pkg.cup.s, 3);
    const no = await placeOrder(t, shop, a, two());
    // Two units leave each line: 5 - 2 = 3 teas and 3 - 2 = 1 cup.
    expect(await stocks()).toEqual([3, 1]);
    // two more cups than are left
    expect(await post(t.app, 'v1/putorder', { ...orderParamsOf(a), ...two() }, a.key)).toMatchObject({ status: 0, message: '当前选择的手作茶杯库存不足' });
    // Three teas would have covered the refused order, yet their count has not moved: an order
    // that is short on one line must take nothing from the others.
    expect(await stocks()).toEqual([3, 1]);
    expect((await post(t.app, 'v1/cancelorder', { order_no: no }, a.key)).status).toBe(1);
    expect(await stocks()).toEqual([5, 3]);
  });

  it('gives all its units back when its time to pay runs out', async () => {
    // Has to run before placeOrder, or it would close the order under test as well. It only
    // changes the status and returns no stock, so the stock is set after it.
    await closeUnpaid();
    await setSku(shop.pkg.tea.green, 5);
    await setSku(shop.pkg.cup.s, 3);
    const no = await placeOrder(t, shop, a, { num: 3, total_fee: shop.pkg.price * 3 });
    expect(await stocks()).toEqual([2, 0]);
    // Advances by exactly the payment window, which pins the boundary: at that second the order
    // must already count as expired. The sweep is then called directly, so the case does not wait
    // for a timer.
    t.clock.advance(t.ctx.settings.orderPayWindowSeconds);
    await sweepOnce(t.ctx);
    expect((await orderByNo(t.ctx, no)).status).toBe(ORDER_STATUS.CANCLE);
    expect(await stocks()).toEqual([5, 3]);
  });

  it('counts every unit as sold once paid', async () => {
    await setSku(shop.pkg.tea.green, 50);
    await setSku(shop.pkg.cup.s, 50);
    // Earlier cases may have sold some already, so the check is on the difference: a paid order of
    // three must add 3, not 1.
    const before = await saleCount(shop.pkg.id);
    const no = await placeOrder(t, shop, a, { num: 3, total_fee: shop.pkg.price * 3 });
    expect(await notify(await noticeFor(a, no))).toBe('success');
    expect(await saleCount(shop.pkg.id)).toBe(before + 3);
  });
});

/**
 * A valid order of one unit of the tea package. Callers spread their own fields after it to change
 * the number, the total or the SKUs. As a function declaration it is hoisted, so the cases above
 * it can use it.
 */
function orderParamsOf(who: Buyer): Record<string, unknown> {
  return {
    goods_package_id: shop.pkg.id,
    num: 1,
    addid: who.addressId,
    paymethod: 'alipayapp',
    buyer_msg: '',
    groupon_id: 0,
    total_fee: shop.pkg.price,
    skuid: [shop.pkg.tea.green, shop.pkg.cup.s],
    state: 0,
  };
}

describe('a product without SKUs', () => {
  it('sells its last units once and then answers 库存不足', async () => {
    // This package keeps its count on the products row instead of on SKUs, so the stock is set and
    // read there.
    await t.ctx.db.updateTable('products').set({ stock: 2 }).where('id', '=', shop.plain.productId).execute();
    const plain = (num: number) => ({ goods_package_id: shop.plain.id, total_fee: shop.plain.price * num, skuid: '', num });
    await placeOrder(t, shop, a, plain(2));
    expect(await productStockOf(t.ctx, shop.plain.productId)).toBe(0);
    // With 2 in stock and 2 sold, even one more unit must be refused, and the count must stay at 0
    // rather than fall to -1.
    const r = await post(t.app, 'v1/putorder', { ...orderParamsOf(a), ...plain(1) }, a.key);
    expect(r).toMatchObject({ status: 0, message: '当前选择的每日坚果库存不足' });
    expect(await productStockOf(t.ctx, shop.plain.productId)).toBe(0);
  });
});

describe('payment notifications the shop refuses', () => {
  it('refuses an amount other than the order total, as the provider expects a refusal, and leaves the order unpaid', async () => {
    await setSku(shop.pkg.tea.green, 50);
    await setSku(shop.pkg.cup.s, 50);
    const no = await placeOrder(t, shop, a);
    const notice = await noticeFor(a, no);
    // Read before the forged totals go out, so the later comparison shows that none of them
    // counted as a sale.
    const sales = await saleCount(shop.pkg.id);
    // A token amount, one fen too little, and double: for a price of 19900 fen that is 0.01,
    // 198.99 and 398 yuan. Each is signed again, so the signature holds and only the amount can be
    // the reason for the refusal.
    for (const total_amount of ['0.01', fenToYuanText(shop.pkg.price - 1), fenToYuanText(shop.pkg.price * 2)]) {
      expect(await notify(signed(notice, { total_amount }))).toBe('fail');
    }
    const row = await orderByNo(t.ctx, no);
    expect(row.status).toBe(ORDER_STATUS.UNPAY);
    // A refusal must leave no payment row behind for this order. The genuine notification sent
    // next then finds it as it was before.
    expect(await paymentsOf(row.id)).toBe(0);
    expect(await saleCount(shop.pkg.id)).toBe(sales);
    // the genuine one is still taken afterwards
    expect(await notify(notice)).toBe('success');
    expect((await orderByNo(t.ctx, no)).status).toBe(ORDER_STATUS.WAIT_DELIVERY);
  });

  it('refuses a notification for an order the shop never made', async () => {
    const no = await placeOrder(t, shop, a);
    const notice = await noticeFor(a, no);
    const payments = await paymentsOf();
    // The signature is valid here too, so the refusal has to come from looking up the order
    // number. The count over the whole table would reveal a payment stored without an order.
    expect(await notify(signed(notice, { out_trade_no: '20990101000000999999', trade_no: 'T-unknown' }))).toBe('fail');
    expect(await paymentsOf()).toBe(payments);
  });
});

describe('withdrawals and the withdrawn total', () => {
  it('adds a withdrawal to withdrawn_amount, and takes a failed payout back out of it', async () => {
    const key = await login(t.app);
    // login returns only the session key, while the fixtures below need the user id, so the key is
    // resolved through the session store. A user of its own keeps the wallet sums free of other
    // cases.
    const id = (await t.ctx.sessions.resolve(key))!.userId;
    await runGroup(t.ctx, id, await addPackage(t.ctx, { award: 10000 }));
    const bank = await addPayoutAccount(t.ctx, id);
    const assets = async () => (await call(t.app, 'v1/getuserassets', {}, { key })).data[0];
    const first = await post(t.app, 'v1/applycash', { cash_amount: 3000, bank_id: bank }, key);
    expect(first.status).toBe(1);
    expect(await post(t.app, 'v1/applycash', { cash_amount: 2000, bank_id: bank }, key)).toMatchObject({ status: 1 });
    // Of the 10000 awarded, 3000 + 2000 are withdrawn and 5000 remain. The total award stays at
    // 10000, because a withdrawal moves money out of the balance without changing what was earned.
    expect(await assets()).toMatchObject({ canget_award_amount: 5000, withdrawn_amount: 5000, total_award_amount: 10000 });
    // Passing false settles the first withdrawal as failed. Its 3000 go back, so the balance
    // becomes 5000 + 3000 = 8000 and the withdrawn total 5000 - 3000 = 2000.
    expect(await settleWithdrawal(t.ctx, first.data.id, false)).toBe(true);
    expect(await assets()).toMatchObject({ canget_award_amount: 8000, withdrawn_amount: 2000 });
  });
});

describe('the join rules at payment time', () => {
  /** An open group of a new opener on the tea package with `places` places besides the opener. */
  async function group(places = 2): Promise<{ gid: number; opener: Buyer }> {
    // A new opener for each group, so buyer a starts as a stranger to it and may place an order
    // into it.
    const opener = await buyer(t);
    const now = t.clock.now;
    // Inserted straight into the table with no member row for the opener, so members() starts out
    // empty and an expected [] means that nobody joined.
    const { id: gid } = await t.ctx.db
      .insertInto('groupons')
      .values({ goods_package_id: shop.pkg.id, category_id: null, creator_id: opener.userId, status: 1, target_user_count: places + 1, award_amount: 1000, created_at: now, expire_time: now + 3600, success_at: null, complete_at: null, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { gid, opener };
  }
  const members = (gid: number) => t.ctx.db.selectFrom('groupon_members').select(['user_id', 'order_id']).where('groupon_id', '=', gid).orderBy('id').execute();

  it('takes the money of a single product but never lets it join a group', async () => {
    await setSku(shop.pkg.tea.green, 50);
    await setSku(shop.pkg.cup.s, 50);
    const { gid } = await group();
    // The order has to be valid when placed, as only the check at payment is under test. The row
    // is changed after the pay data is fetched, so a rule applied only at ordering would miss it.
    const no = await placeOrder(t, shop, a, { groupon_id: gid });
    const notice = await noticeFor(a, no);
    // the order became one of a single product after its pay data went out
    await t.ctx.db.updateTable('orders').set({ state: 1 }).where('order_no', '=', no).execute();
    expect(await notify(notice)).toBe('success');
    expect((await orderByNo(t.ctx, no)).status).toBe(ORDER_STATUS.WAIT_DELIVERY);
    expect(await members(gid)).toEqual([]);
  });

  it("never lets the opener buy a place in their own group", async () => {
    const { gid } = await group();
    const no = await placeOrder(t, shop, a, { groupon_id: gid });
    const notice = await noticeFor(a, no);
    // the group changed hands: the buyer is its opener now
    await t.ctx.db.updateTable('groupons').set({ creator_id: a.userId }).where('id', '=', gid).execute();
    // The money has arrived, so the notification is acknowledged and the order goes on to
    // delivery. Only the place in the group is withheld.
    expect(await notify(notice)).toBe('success');
    expect((await orderByNo(t.ctx, no)).status).toBe(ORDER_STATUS.WAIT_DELIVERY);
    expect(await members(gid)).toEqual([]);
  });

  it('lets one buyer hold one place: a second paid order into the same group is taken as a plain purchase', async () => {
    // Three places besides the opener, so the second order cannot be turned away because the group
    // is full. Only the rule of one place per buyer is left to stop it.
    const { gid } = await group(3);
    const first = await placeOrder(t, shop, a, { groupon_id: gid });
    const second = await placeOrder(t, shop, a, { groupon_id: gid });
    // Both notifications are prepared before either is sent, so the two orders are payable while
    // the buyer is not yet a member.
    const notices = [await noticeFor(a, first), await noticeFor(a, second)];
    expect(await notify(notices[0]!)).toBe('success');
    // the provider has the money of the second one too: it must be acknowledged and the order paid
    expect(await notify(notices[1]!)).toBe('success');
    expect((await orderByNo(t.ctx, second)).status).toBe(ORDER_STATUS.WAIT_DELIVERY);
    // The single row must carry the first order's id: the second payment may neither add a row nor
    // take the place over.
    expect(await members(gid)).toEqual([{ user_id: a.userId, order_id: (await orderByNo(t.ctx, first)).id }]);
  });
});

describe('expiry at the boundary second', () => {
  it('takes an SMS code up to its last second and refuses it one second later', async () => {
    // Walks the real path to a code: request the image under a token, read its text from the
    // development inbox, send it back with the same token, then read the SMS code from the inbox.
    const sendCode = async (phone: string) => {
      const token = imageToken();
      await t.app.inject({ method: 'GET', url: `/api/v1/verifycode?phone=${phone}&token=${token}` });
      expect((await post(t.app, 'v1/sendcheckcode', { phone, inputcode: (await readInbox(t.app, phone)).image, token })).status).toBe(1);
      return (await readInbox(t.app, phone)).sms;
    };
    // Hides the imported login within this case. It returns the whole answer, so a refusal can be
    // checked by status and message.
    const login = (phone: string, code: string) => post(t.app, 'v1/login', { phone, code, fromtype: 'phone', fromuid: '', fromway: 'android' });

    const inTime = newPhone();
    const code1 = await sendCode(inTime);
    t.clock.advance(CODE_TTL);
    expect((await login(inTime, code1)).status).toBe(1);

    const late = newPhone();
    const code2 = await sendCode(late);
    // This code was sent after the first advance, so its age is exactly CODE_TTL + 1 here, one
    // second past the age accepted above.
    t.clock.advance(CODE_TTL + 1);
    expect(await login(late, code2)).toMatchObject({ status: 0, message: '验证码已过期，请重新获取' });
  });

  it('keeps a session idle for exactly its limit and ends it one second later', async () => {
    const idle = t.ctx.settings.sessionIdleDays * 86400;
    // Two sessions of the same age are needed: reading the profile with one at the limit is a use
    // of it, so only the untouched one can show the end a second later.
    const kept = (await loginBySms(t.app)).key;
    const ended = (await loginBySms(t.app)).key;
    t.clock.advance(idle);
    expect((await call(t.app, 'v1/getprofile', {}, { key: kept })).status).toBe(1);
    // Adds to the earlier advance, so the unused session has now been idle for its limit plus one
    // second.
    t.clock.advance(1);
    expect((await call(t.app, 'v1/getprofile', {}, { key: ended })).status).toBe(-1);
  });
});
