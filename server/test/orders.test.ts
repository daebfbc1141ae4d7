import { describe, it, expect, beforeAll, beforeEach, afterAll } from 'vitest';
import { makeApp, call, post, rows, row, exec, type TestApp } from './helpers.ts';
import { seedShop, buyer, orderParams, placeOrder, stockOf, productStock, orderRow, type Shop, type Buyer } from './ordersFixture.ts';
import { sweepOnce } from '../src/services/sweeper.ts';
import { orderCounters, parseReviewImages, parseStatusFilter } from '../src/services/orders.ts';
import { ORDER_STATUS } from '../src/db/tables/orders.ts';

let t: TestApp;
let shop: Shop;
let a: Buyer;
/**
 * The second user, for the ownership checks: orders and addresses of one must stay out of reach of
 * the other, while a group opened by one can be joined by the other.
 */
let b: Buyer;

beforeAll(async () => {
  t = await makeApp();
  shop = await seedShop(t.ctx);
  a = await buyer(t);
  b = await buyer(t);
});
afterAll(() => t.close());
beforeEach(async () => {
  // Tests below assert absolute stock figures, so each starts from these whatever the one before
  // sold: green tea at 5 makes one order leave 4, and black tea at 0 is the sold-out case.
  for (const [id, n] of [[shop.pkg.tea.green, 5], [shop.pkg.tea.black, 0], [shop.pkg.cup.s, 50], [shop.pkg.cup.l, 50], [shop.single.sku, 50]]) await setStock(id!, n!);
});

/**
 * Writes the stock directly, past the order code, so a shortage can be set up without placing
 * orders.
 */
async function setStock(skuId: number, n: number) {
  await exec(t.ctx, 'UPDATE skus SET stock = ? WHERE id = ?', n, skuId);
}
/**
 * Touches nothing but the status, on the shared app. An order made to look paid this way has no
 * payment row and no paid time.
 */
async function setStatus(orderNo: string, status: number) {
  await exec(t.ctx, 'UPDATE orders SET status = ? WHERE order_no = ?', status, orderNo);
}

describe('v1/putorder', () => {
  it('creates an unpaid order at the server price, takes the stock and keeps what was sold', async () => {
    await setStock(shop.pkg.cup.s, 3);
    // The blanks around the note must be gone in the stored row, which is compared with the bare
    // text below.
    const r = await post(t.app, 'v1/putorder', orderParams(shop, a, { buyer_msg: '  周末送达 ' }), a.key);
    expect(r).toMatchObject({ status: 1 });
    expect(r.data.orderno).toMatch(/^\d{20}$/);
    // An order may stay unpaid for 1800 on the test clock. The total is in hundredths: the payment
    // tests see the same 19900 as 199.00.
    expect(r.data).toMatchObject({ total_fee: 19900, expire_time: t.clock.now + 1800 });
    expect(await stockOf(t.ctx, shop.pkg.tea.green)).toBe(4);
    expect(await stockOf(t.ctx, shop.pkg.cup.s)).toBe(2);
    // orderParams sends groupon_id 0 for an order without a group; the row has to hold null, not
    // 0.
    expect(await orderRow(t.ctx, r.data.orderno)).toMatchObject({
      user_id: a.userId,
      status: ORDER_STATUS.UNPAY,
      total_fee: 19900,
      goods_package_name: '春茶礼盒',
      buyer_msg: '周末送达',
      groupon_id: null,
      addr_province: '广东省',
      order_at: t.clock.now,
    });
    // the address book can change afterwards; the order keeps the address it was placed with
    await exec(t.ctx, 'UPDATE addresses SET detail_address = ? WHERE id = ?', '别处', a.addressId);
    const d = await call(t.app, 'v1/orderdetail', { order_no: r.data.orderno }, { key: a.key });
    // Province, city, district and street come back joined into one text, still with the street
    // from before the update.
    expect(d.data.addressinfo).toMatchObject({ user_name: '张三', phone: '13812345678', address_detail: '广东省深圳市南山区科技园1号' });
    // Puts the street back, since the later tests go on using this address.
    await exec(t.ctx, 'UPDATE addresses SET detail_address = ? WHERE id = ?', '科技园1号', a.addressId);
  });

  it('takes the SKU list as JSON text too, and the empty text for goods without SKUs', async () => {
    const viaText = await post(t.app, 'v1/putorder', orderParams(shop, a, { skuid: JSON.stringify([shop.pkg.tea.green, shop.pkg.cup.l]) }), a.key);
    expect(viaText.status).toBe(1);
    // Goods without SKUs keep their stock on the product row, which beforeEach does not reset, so
    // the check compares with a reading taken first.
    const before = await productStock(t.ctx, shop.plain.productId);
    const plain = await post(t.app, 'v1/putorder', orderParams(shop, a, { goods_package_id: shop.plain.id, total_fee: shop.plain.price, skuid: '' }), a.key);
    expect(plain.status).toBe(1);
    expect(await productStock(t.ctx, shop.plain.productId)).toBe(before - 1);
    // An order for a single product needs state 1. With the default 0 the same goods are looked
    // for among the packages and refused, as a row of the table below shows.
    const single = await post(t.app, 'v1/putorder', orderParams(shop, a, { goods_package_id: shop.single.id, total_fee: shop.single.price, skuid: [shop.single.sku], state: 1 }), a.key);
    expect(single.status).toBe(1);
    expect(await orderRow(t.ctx, single.data.orderno)).toMatchObject({ state: 1, total_fee: 4900 });
  });

  type Refused = { who: Buyer; params: Record<string, unknown> };
  // The table is built while the tests are collected, before beforeAll has set the shop and the
  // buyers, so each row holds a function that makes its request later. asA serves rows whose
  // changes need no ids. A row that reads an id of the shop or of b writes the function out,
  // because an argument to asA would be evaluated while those variables are still undefined.
  const asA = (over: Record<string, unknown>) => async (): Promise<Refused> => ({ who: a, params: orderParams(shop, a, over) });
  // A row gives the test's name, the builder and a part of the expected message. The package
  // consists of tea and cup, one SKU each: green alone leaves the cup open, green twice with a cup
  // is one too many for tea, and green with the single product's SKU brings in one that belongs to
  // other goods.
  it.each<[string, () => Promise<Refused>, string]>([
    ['a total that is not the server price', asA({ total_fee: 100 }), '商品价格已变动'],
    ['a sold-out SKU', async () => ({ who: a, params: orderParams(shop, a, { skuid: [shop.pkg.tea.black, shop.pkg.cup.s] }) }), '库存不足'],
    ['a product left without its SKU', async () => ({ who: a, params: orderParams(shop, a, { skuid: [shop.pkg.tea.green] }) }), '请选择完整商品属性'],
    ['two SKUs of one product', async () => ({ who: a, params: orderParams(shop, a, { skuid: [shop.pkg.tea.green, shop.pkg.tea.green, shop.pkg.cup.s] }) }), '请选择完整商品属性'],
    ['an SKU of other goods', async () => ({ who: a, params: orderParams(shop, a, { skuid: [shop.pkg.tea.green, shop.single.sku] }) }), '所选规格不存在'],
    ['an SKU list that is not JSON', asA({ skuid: '[1,' }), '所选规格不存在'],
    ["someone else's address", async () => ({ who: a, params: orderParams(shop, a, { addid: b.addressId }) }), '收货地址不存在'],
    ['an unknown pay method', asA({ paymethod: 'paypal' }), '不支持的支付方式'],
    ['goods taken off sale', async () => ({ who: a, params: orderParams(shop, a, { goods_package_id: shop.offSale.id, total_fee: 100, skuid: '' }) }), '礼包不存在或已下架'],
    ['a single product ordered as a package', async () => ({ who: a, params: orderParams(shop, a, { goods_package_id: shop.single.id, total_fee: shop.single.price, skuid: [shop.single.sku] }) }), '礼包不存在或已下架'],
    [
      'a province the goods are not delivered to',
      async () => {
        // Delivery depends on the province of the address, so this row needs a buyer of its own
        // who lives in the excluded one.
        const far = await buyer(t, '新疆维吾尔自治区');
        return { who: far, params: orderParams(shop, far, { goods_package_id: shop.remote.id, total_fee: shop.remote.price, skuid: '' }) };
      },
      '该地区暂不支持发货',
    ],
    ['a group that does not exist', asA({ groupon_id: 99999 }), '该团不存在'],
    ['a group id that is no number', asA({ groupon_id: 'abc' }), '该团不存在'],
    ['an over-long note', asA({ buyer_msg: '很'.repeat(201) }), '订单备注不能超过200字'],
  ])('refuses %s with a message and takes no stock', async (_name, build, message) => {
    const { who, params } = await build();
    // All stock of the shop in one list, SKUs and products together. Product ids are negated so
    // that SKU 3 and product 3 stay apart and both readings sort the same way.
    const stocks = () => rows(t.ctx, 'SELECT id, stock FROM skus UNION ALL SELECT -id, stock FROM products ORDER BY 1');
    const before = await stocks();
    const count = await row(t.ctx, 'SELECT count(*) AS n FROM orders') as { n: number };
    const r = await post(t.app, 'v1/putorder', params, who.key);
    expect(r.status).toBe(0);
    // Compares a part only, as a message may say more, such as the name of the product that is
    // short.
    expect(r.message).toContain(message);
    // A refusal must leave no trace, neither stock taken for one of its lines nor an order row.
    expect(await stocks()).toEqual(before);
    expect(await row(t.ctx, 'SELECT count(*) AS n FROM orders')).toEqual(count);
  });

  it('gives back the stock of the first line when a later line is short', async () => {
    // Tea is still at 5, so only the second line can fail. The message has to name the cup, and
    // tea at 5 instead of 4 afterwards shows that nothing of the failed order stayed taken.
    await setStock(shop.pkg.cup.l, 0);
    const r = await post(t.app, 'v1/putorder', orderParams(shop, a, { skuid: [shop.pkg.tea.green, shop.pkg.cup.l] }), a.key);
    expect(r.status).toBe(0);
    expect(r.message).toContain('手作茶杯');
    expect(await stockOf(t.ctx, shop.pkg.tea.green)).toBe(5);
  });

  it('answers bad input and a missing session with the envelope, never a 500', async () => {
    // The HTTP code stays 200 for refused input and the outcome is in status: 0 for a refusal, -1
    // for a call without a session.
    const bad = await post(t.app, 'v1/putorder', orderParams(shop, a, { goods_package_id: 'abc' }), a.key);
    expect(bad).toMatchObject({ http: 200, status: 0 });
    // Well-formed JSON of the wrong shape, neither a list nor text, has to end in a refusal as
    // well.
    const weird = await post(t.app, 'v1/putorder', orderParams(shop, a, { skuid: { x: 1 } }), a.key);
    expect(weird).toMatchObject({ http: 200, status: 0 });
    expect((await post(t.app, 'v1/putorder', orderParams(shop, a))).status).toBe(-1);
  });

  it('joins an open group of another user, and refuses the own group', async () => {
    const now = t.clock.now;
    // Inserted directly as b's open group for the package: status 1, three members wanted, 3600
    // left to run.
    const g = await row(t.ctx, 'INSERT INTO groupons (goods_package_id, creator_id, status, target_user_count, award_amount, created_at, expire_time, updated_at) VALUES (?, ?, 1, 3, 1000, ?, ?, ?) RETURNING id', shop.pkg.id, b.userId, now, now + 3600, now);
    const gid = Number(g.id);
    // The id is sent as text here and as a number below; the stored value has to be a number
    // either way.
    const joined = await post(t.app, 'v1/putorder', orderParams(shop, a, { groupon_id: String(gid) }), a.key);
    expect(joined.status).toBe(1);
    expect((await orderRow(t.ctx, joined.data.orderno)).groupon_id).toBe(gid);
    const own = await post(t.app, 'v1/putorder', orderParams(shop, b, { groupon_id: gid }), b.key);
    expect(own).toMatchObject({ status: 0, message: '不能参加自己开的团' });
    // The group was opened for the package, so an order for other goods must not carry it.
    const single = await post(t.app, 'v1/putorder', orderParams(shop, a, { goods_package_id: shop.single.id, total_fee: shop.single.price, skuid: [shop.single.sku], state: 1, groupon_id: gid }), a.key);
    expect(single.status).toBe(0);
  });
});

describe('v1/cancelorder and expiry', () => {
  it('cancels the own unpaid order and gives its stock back; others cannot', async () => {
    const no = await placeOrder(t, shop, a);
    expect(await stockOf(t.ctx, shop.pkg.tea.green)).toBe(4);
    // cancelorder reports its refusals with -3, where putorder and orderdetail use 0.
    const byB = await post(t.app, 'v1/cancelorder', { order_no: no }, b.key);
    expect(byB).toMatchObject({ status: -3, message: '订单不存在' });
    expect((await orderRow(t.ctx, no)).status).toBe(ORDER_STATUS.UNPAY);
    expect(await post(t.app, 'v1/cancelorder', { order_no: no }, a.key)).toMatchObject({ status: 1, message: '取消成功' });
    expect(await orderRow(t.ctx, no)).toMatchObject({ status: ORDER_STATUS.CANCLE, cancelled_at: t.clock.now });
    expect(await stockOf(t.ctx, shop.pkg.tea.green)).toBe(5);
    // a second tap changes nothing and gives nothing back twice
    expect((await post(t.app, 'v1/cancelorder', { order_no: no }, a.key)).status).toBe(1);
    expect(await stockOf(t.ctx, shop.pkg.tea.green)).toBe(5);
  });

  it('refuses to cancel a paid order', async () => {
    const no = await placeOrder(t, shop, a);
    await setStatus(no, ORDER_STATUS.WAIT_DELIVERY);
    expect(await post(t.app, 'v1/cancelorder', { order_no: no }, a.key)).toMatchObject({ status: -3, message: '订单已支付，不能取消' });
    expect((await orderRow(t.ctx, no)).status).toBe(ORDER_STATUS.WAIT_DELIVERY);
  });

  it('cancels unpaid orders whose time ran out on the next read, and through the sweeper', async () => {
    // A separate app, since the clock moves past the time to pay. On the shared one the unpaid
    // orders of earlier tests would run out along with these.
    const t2 = await makeApp();
    const s2 = await seedShop(t2.ctx);
    // Two buyers, so that x reading an order of his own cannot settle the other one, which has to
    // wait for the sweeper.
    const [x, y] = [await buyer(t2), await buyer(t2)];
    const green = () => stockOf(t2.ctx, s2.pkg.tea.green);
    const viaRead = await placeOrder(t2, s2, x);
    const viaSweep = await placeOrder(t2, s2, y);
    // The seed holds 5 green teas and two orders have taken one each.
    expect(await green()).toBe(3);
    // One short of the limit. The order is open at 1799 and cancelled at 1800, so the moment of
    // expire_time itself is already too late.
    t2.clock.advance(1799);
    const still = await call(t2.app, 'v1/orderdetail', { order_no: viaRead }, { key: x.key });
    expect(still.data.status).toBe(ORDER_STATUS.UNPAY);
    t2.clock.advance(1);
    const gone = await call(t2.app, 'v1/orderdetail', { order_no: viaRead }, { key: x.key });
    expect(gone.data.status).toBe(ORDER_STATUS.CANCLE);
    // Only the order that was read has given its piece back, 3 + 1. The other is just as overdue
    // but still stored as unpaid.
    expect(await green()).toBe(4);
    expect((await orderRow(t2.ctx, viaSweep)).status).toBe(ORDER_STATUS.UNPAY);
    // The sweep needs no request from a buyer: it cancels the remaining overdue order and brings
    // green tea back to 5.
    await sweepOnce(t2.ctx);
    expect((await orderRow(t2.ctx, viaSweep)).status).toBe(ORDER_STATUS.CANCLE);
    expect(await green()).toBe(5);
    // The order is stored as cancelled by now, yet the answer has to name the missed time to pay
    // as the reason.
    const pay = await post(t2.app, 'v1/payorder', { order_no: viaSweep, paymethod: 'alipayapp' }, y.key);
    expect(pay).toMatchObject({ status: 0, message: '订单已超过支付时间，已自动取消' });
    // sweeping again gives nothing back twice
    await sweepOnce(t2.ctx);
    expect(await green()).toBe(5);
    await t2.close();
  });
});

describe('v1/getorderlist and v1/orderdetail', () => {
  it('lists only the own orders, newest first, by the tab filter, ten at a time', async () => {
    const t2 = await makeApp();
    const s2 = await seedShop(t2.ctx);
    // Thirteen orders follow, far more than the seeded stock of green tea and small cups allows.
    await exec(t2.ctx, 'UPDATE skus SET stock = 100');
    const x = await buyer(t2);
    const y = await buyer(t2);
    const mine: string[] = [];
    for (let i = 0; i < 12; i++) {
      mine.push(await placeOrder(t2, s2, x));
      // A step between orders gives each its own time, so newest first has one right answer and
      // mine[11] leads the list. Twelve steps stay well below the 1800 after which orders run out.
      t2.clock.advance(1);
    }
    await placeOrder(t2, s2, y);
    // setStatus writes to the shared app, so these orders need a helper bound to t2.
    const set = (status: number, no: string | undefined) => exec(t2.ctx, 'UPDATE orders SET status = ? WHERE order_no = ?', status, no);
    await set(ORDER_STATUS.RECEIVED, mine[0]);
    await set(ORDER_STATUS.EVALUATED, mine[1]);
    await set(ORDER_STATUS.WAIT_DELIVERY, mine[2]);
    // The filter travels as JSON text, so callers pass the result of JSON.stringify or, for the
    // broken case, a raw string.
    const list = (status: unknown, page = 1) => call(t2.app, 'v1/getorderlist', { page, count: 10, status }, { key: x.key });

    const first = await list(JSON.stringify(''));
    expect(first.status).toBe(1);
    expect(first.data).toHaveLength(10);
    expect(first.data[0].order_no).toBe(mine[11]);
    expect(first.data[0]).toMatchObject({ goods_package_name: '春茶礼盒', goods_package_id: s2.pkg.id, total_fee: 19900, state: 0, thumbnail_url: '["goods/tea.png"]' });
    expect(Object.keys(first.data[0])).toEqual(expect.arrayContaining(['id', 'order_no', 'status', 'expire_time']));
    // Twelve own orders at ten a page make pages of 10, 2 and 0; y's order would show up here as a
    // third entry. A page past the end is an empty list, not a refusal.
    expect((await list(JSON.stringify(''), 2)).data).toHaveLength(2);
    expect((await list(JSON.stringify(''), 3)).data).toHaveLength(0);
    // Codes may be text or numbers and are joined by "or": 4 finds the received order and 5 the
    // reviewed one. Both sides are sorted because the order of the list is not in question here.
    const done = await list(JSON.stringify(['4', '5']));
    expect(done.data.map((o: { order_no: string }) => o.order_no).sort()).toEqual([mine[0], mine[1]].sort());
    expect((await list(JSON.stringify([2]))).data.map((o: { order_no: string }) => o.order_no)).toEqual([mine[2]]);
    // Twelve orders less the three moved to other states above.
    expect((await list(JSON.stringify(['1']))).data).toHaveLength(9);
    // Broken JSON and an unknown code are refused. Taken as "no filter", they would list all
    // orders under the wrong tab.
    expect((await list('[1,')).status).toBe(0);
    expect((await list(JSON.stringify([42]))).status).toBe(0);
    await t2.close();
  });

  // The parser gives 'all', a list of numbers, or null for text it does not accept. Codes must
  // come in a list, so a bare "1" gives null although [1] is fine; the code 0 stands for all, and
  // an unknown code such as 9 gives null.
  it.each([
    ['""', 'all'],
    ['[]', 'all'],
    ['["0"]', 'all'],
    ['["4","5"]', [4, 5]],
    ['[1]', [1]],
    ['"1"', null],
    ['{"a":1}', null],
    ['[9]', null],
  ])('reads the status filter %s', (text, expected) => {
    expect(parseStatusFilter(text)).toEqual(expected);
  });

  it('shows every field of the own order and nothing of anyone else’s', async () => {
    // Differs from the default of orderParams, so pay_method in the answer has to come from this
    // order.
    const no = await placeOrder(t, shop, a, { paymethod: 'wechatapp' });
    const d = await call(t.app, 'v1/orderdetail', { order_no: no }, { key: a.key });
    expect(d.status).toBe(1);
    // payed_at is the number 0 while nothing is paid, and thumbnail_url stays JSON text inside the
    // answer instead of becoming a list.
    expect(d.data).toMatchObject({
      order_no: no,
      status: 1,
      total_fee: 19900,
      quantity: 1,
      pay_method: 'wechatapp',
      order_at: t.clock.now,
      payed_at: 0,
      expire_time: t.clock.now + 1800,
      goods_packages: { goods_package_id: shop.pkg.id, name: '春茶礼盒', thumbnail_url: '["goods/tea.png"]', current_price: 19900, state: 0 },
    });
    // The lines keep the order of skuid, tea before cup. A line may carry more fields than named
    // here, but its sku object is compared whole, so a field added there fails the test.
    expect(d.data.product_sku).toEqual([
      expect.objectContaining({ product_name: '明前绿茶', sku: { id: shop.pkg.tea.green, attribute: { 口味: '绿茶', 图片: 'p1' }, tgg_2020_img: 'sku/green.png' } }),
      expect.objectContaining({ product_name: '手作茶杯', sku: { id: shop.pkg.cup.s, attribute: { 尺寸: '小号' }, tgg_2020_img: '' } }),
    ]);
    expect(await call(t.app, 'v1/orderdetail', { order_no: no }, { key: b.key })).toMatchObject({ status: 0, message: '订单不存在' });
    // A number that does not exist gets the same answer as an order of someone else, so the answer
    // does not tell which of the two it is.
    expect(await call(t.app, 'v1/orderdetail', { order_no: 'nope' }, { key: a.key })).toMatchObject({ status: 0, message: '订单不存在' });
    expect((await call(t.app, 'v1/orderdetail', { order_no: no })).status).toBe(-1);
  });

  it('counts the orders per state for the profile', async () => {
    const t2 = await makeApp();
    const s2 = await seedShop(t2.ctx);
    const x = await buyer(t2);
    const nos = [await placeOrder(t2, s2, x), await placeOrder(t2, s2, x), await placeOrder(t2, s2, x)];
    const set = (status: number, no: string | undefined) => exec(t2.ctx, 'UPDATE orders SET status = ? WHERE order_no = ?', status, no);
    await set(ORDER_STATUS.WAIT_DELIVERY, nos[1]);
    await set(ORDER_STATUS.WAIT_RECEIVED, nos[2]);
    expect(await orderCounters(t2.ctx, x.userId)).toMatchObject({ unpayed_order: 1, besend_order: 1, onroad_order: 1, payed_amount: 39800 });
    t2.clock.advance(1800);
    expect(await orderCounters(t2.ctx, x.userId)).toMatchObject({ unpayed_order: 0, besend_order: 1, onroad_order: 1 });

    // the kept totals follow every write to orders, whoever makes it: a move, a new amount, a removal
    const y = await buyer(t2);
    await exec(t2.ctx, 'UPDATE orders SET total_fee = total_fee + 100 WHERE order_no = ?', nos[1]);
    await exec(t2.ctx, 'UPDATE orders SET user_id = ? WHERE order_no = ?', y.userId, nos[2]);
    await exec(t2.ctx, 'DELETE FROM orders WHERE order_no = ?', nos[0]);
    await placeOrder(t2, s2, y);
    expect(await orderCounters(t2.ctx, x.userId)).toMatchObject({ unpayed_order: 0, besend_order: 1, onroad_order: 0, payed_amount: 20000, by_status: { [ORDER_STATUS.WAIT_DELIVERY]: 1 } });
    expect(await orderCounters(t2.ctx, y.userId)).toMatchObject({ unpayed_order: 1, besend_order: 0, onroad_order: 1, payed_amount: 19900 });
    const kept = await rows(t2.ctx, 'SELECT user_id, status, orders AS n, total_fee AS fee FROM user_order_totals WHERE orders > 0 ORDER BY user_id, status');
    const counted = await rows(t2.ctx, 'SELECT user_id, status, count(*) AS n, sum(total_fee) AS fee FROM orders GROUP BY user_id, status ORDER BY user_id, status');
    expect(kept.map((r) => ({ ...r, n: Number(r.n), fee: Number(r.fee) }))).toEqual(counted.map((r) => ({ ...r, n: Number(r.n), fee: Number(r.fee) })));
    await t2.close();
  });
});

describe('v1/addcomment', () => {
  // Gives an order in the state a review requires. The row is read after the status change and
  // returned whole, because addcomment takes the order's id and not its number.
  async function receivedOrder(who: Buyer) {
    const no = await placeOrder(t, shop, who);
    await setStatus(no, ORDER_STATUS.RECEIVED);
    return orderRow(t.ctx, no);
  }
  // A review that is accepted as it stands, built from the order's own ids; over replaces single
  // fields to vary or spoil it.
  const review = (o: Record<string, any>, over: Record<string, unknown> = {}) => ({ order_id: o.id, goods_package_id: o.goods_package_id, state: 0, images: JSON.stringify(''), content: '茶很香', star: 5, ...over });

  it('takes one review of the own received order, and the order becomes reviewed', async () => {
    const o = await receivedOrder(a);
    const keys = ['evaluation/p_2024531942/a.jpg', 'evaluation/p_2024531943/b.jpg'];
    const r = await post(t.app, 'v1/addcomment', review(o, { images: JSON.stringify(keys), star: 4 }), a.key);
    expect(r.status).toBe(1);
    expect((await orderRow(t.ctx, o.order_no)).status).toBe(ORDER_STATUS.EVALUATED);
    const review1 = await row<Record<string, unknown>>(t.ctx, 'SELECT * FROM reviews WHERE order_id = ?', o.id);
    // What is sent as goods_package_id is stored as goods_id, and the photo keys are kept as JSON
    // text in the order they were sent.
    expect(review1).toMatchObject({ user_id: a.userId, goods_id: shop.pkg.id, content: '茶很香', star: 4, images: JSON.stringify(keys) });
    // The first review has moved the order on to reviewed, so a repeat gets a message of its own
    // and adds no row.
    expect(await post(t.app, 'v1/addcomment', review(o), a.key)).toMatchObject({ status: 0, message: '该订单已评价' });
    expect(await row(t.ctx, 'SELECT count(*) AS n FROM reviews WHERE order_id = ?', o.id)).toEqual({ n: 1 });
  });

  it('stores a review without photos with an empty list', async () => {
    const o = await receivedOrder(a);
    expect((await post(t.app, 'v1/addcomment', review(o), a.key)).status).toBe(1);
    // The column holds an empty JSON list and not null, so it can be parsed like that of a review
    // with photos.
    expect(await row(t.ctx, 'SELECT images FROM reviews WHERE order_id = ?', o.id)).toEqual({ images: '[]' });
  });

  it('refuses reviews of orders not received, of someone else, and of bad photo keys', async () => {
    // The same order goes through a series of refusals and is reviewed at the end, which works
    // only if none of them changed its state.
    const mine = await receivedOrder(a);
    const unpaid = await orderRow(t.ctx, await placeOrder(t, shop, a));
    expect(await post(t.app, 'v1/addcomment', review(unpaid), a.key)).toMatchObject({ status: 0, message: '收货后才能评价' });
    expect(await post(t.app, 'v1/addcomment', review(mine), b.key)).toMatchObject({ status: 0, message: '订单不存在' });
    // The order is the buyer's own but the goods are not those it was placed for; this counts as
    // an unknown order.
    expect(await post(t.app, 'v1/addcomment', review(mine, { goods_package_id: shop.plain.id }), a.key)).toMatchObject({ status: 0, message: '订单不存在' });
    expect(await post(t.app, 'v1/addcomment', review(mine, { content: '  ' }), a.key)).toMatchObject({ status: 0, message: '请填写评价' });
    expect(await post(t.app, 'v1/addcomment', review(mine, { images: '["../../etc/passwd"]' }), a.key)).toMatchObject({ status: 0, message: '图片参数有误' });
    // more stars than the scale has, on an order that may still be reviewed: refused, nothing stored
    for (const star of [6, 9, 0]) expect(await post(t.app, 'v1/addcomment', review(mine, { star }), a.key)).toMatchObject({ status: 0, message: '请求参数有误' });
    expect((await orderRow(t.ctx, mine.order_no)).status).toBe(ORDER_STATUS.RECEIVED);
    // The photo list may also be a real array instead of JSON text.
    expect((await post(t.app, 'v1/addcomment', review(mine, { images: ['evaluation/p_1/a.jpg', ''], star: 5 }), a.key)).status).toBe(1);
    expect((await orderRow(t.ctx, mine.order_no)).status).toBe(ORDER_STATUS.EVALUATED);
  });

  // Accepted text gives the list of keys with a leading slash cut off: "/evaluation/p_1/a.jpg"
  // becomes "evaluation/p_1/a.jpg". One bad entry makes the whole result null instead of being
  // skipped, be it a web address, a step up with "..", a name with angle brackets or a number.
  it.each([
    ['""', []],
    ['["evaluation/p_1/a.jpg","","evaluation/p_1/c.jpg"]', ['evaluation/p_1/a.jpg', 'evaluation/p_1/c.jpg']],
    ['["/evaluation/p_1/a.jpg"]', ['evaluation/p_1/a.jpg']],
    ['["a","b","c","d"]', null],
    ['["http://evil.example/x.png"]', null],
    ['["evaluation/../x"]', null],
    ['["evaluation/<img>.png"]', null],
    ['[1]', null],
    ['not json', null],
  ])('reads the photo list %s', (text, expected) => {
    expect(parseReviewImages(text)).toEqual(expected);
  });
});
