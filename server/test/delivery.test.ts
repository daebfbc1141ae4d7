/*
 * Takes orders from payment through shipping, parcel tracking and receipt, then checks the sandbox
 * carrier by itself. One app, shop, pair of buyers and hand-moved clock serve all the order tests,
 * so time advanced in one test stays advanced for those after it. Each test makes its own order,
 * changes its state by calling the delivery services directly, and reads the outcome through the
 * buyers' endpoints or from the tables. The carrier tests use none of that state: they pass every
 * time in themselves.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeApp, call, post, rows, row, exec, type TestApp } from './helpers.ts';
import { seedShop, buyer, placeOrder, orderRow, payThroughSandbox, type Shop, type Buyer } from './ordersFixture.ts';
import { shipOrder, receiveOrder } from '../src/services/delivery.ts';
import { ORDER_STATUS } from '../src/db/tables/orders.ts';
import { createSandboxCarrier } from '../src/providers/carrier.ts';
import { loadSettings } from '../src/settings.ts';

let t: TestApp;
let shop: Shop;
/**
 * `a` places every order here; `b` is the outsider who must not see them, and the creator of the
 * group that `a` orders into.
 */
let a: Buyer;
let b: Buyer;

beforeAll(async () => {
  // 2024-05-01 08:00:00 in China Standard Time
  t = await makeApp({ startAt: 1714521600 });
  shop = await seedShop(t.ctx);
  // All tests order from the same SKUs, so a level of 50 keeps one test's orders from starving
  // another's.
  await exec(t.ctx, 'UPDATE skus SET stock = 50');
  a = await buyer(t);
  b = await buyer(t);
});
afterAll(() => t.close());

/**
 * The default buyer is read at call time, after `beforeAll` has set `a`. Payment is asserted here,
 * so a failed payment shows up as such and not as a puzzling shipping refusal later.
 */
async function paidOrder(who = a): Promise<string> {
  const no = await placeOrder(t, shop, who);
  expect((await payThroughSandbox(t, who, no)).status).toBe(1);
  return no;
}

// the app's rule for a phone number it offers to call
const PHONE = /(?<![A-Za-z0-9_])1\d{10}(?![A-Za-z0-9_])/;

describe('shipping and tracking', () => {
  it('ships one parcel per product and tracks it as time passes, until it is received', async () => {
    const no = await paidOrder();
    const before = await call(t.app, 'v1/getExpressList', { order_no: no }, { key: a.key });
    expect(before.status).toBe(1);
    expect(before.data.product_list.map((p: { product_name: string; express_info: unknown }) => [p.product_name, p.express_info])).toEqual([
      ['明前绿茶', null],
      ['手作茶杯', null],
    ]);
    // The product already has an id before shipping, but asking for its tracking is refused.
    expect((await post(t.app, 'v1/expressinquiry', { od_id: before.data.product_list[0].id }, a.key)).status).toBe(0);

    // The carrier code is given in lower case and still has to come out as 顺丰速运 below.
    const shipped = await shipOrder(t.ctx, no, { carrier: 'sf' });
    expect(shipped.parcels).toHaveLength(2);
    expect(await orderRow(t.ctx, no)).toMatchObject({ status: ORDER_STATUS.WAIT_RECEIVED, shipped_at: t.clock.now });
    const list = await call(t.app, 'v1/getExpressList', { order_no: no }, { key: a.key });
    const parcel = list.data.product_list[0];
    // 08:00:00 is the clock's starting value in China time, so this expectation holds only while
    // no earlier test has advanced the clock.
    expect(parcel).toMatchObject({ id: shipped.parcels[0]!.id, product_name: '明前绿茶', company: '顺丰速运', express_info: { AcceptTime: '2024-05-01 08:00:00' } });
    expect(parcel.express_info.AcceptStation).toContain('揽收');

    const track = async () => (await post(t.app, 'v1/expressinquiry', { od_id: parcel.id }, a.key)).data;
    const first = await track();
    expect(first).toMatchObject({ express_no: shipped.parcels[0]!.express_no, company: '顺丰速运', express_info: { State: 1 } });
    expect(first.express_info.Traces).toHaveLength(1);

    t.clock.advance(40 * 3600);
    const later = await track();
    expect(later.express_info.State).toBe(2);
    expect(later.express_info.Traces.length).toBeGreaterThanOrEqual(3);
    const times = later.express_info.Traces.map((e: { AcceptTime: string }) => e.AcceptTime);
    // The times are fixed-width text, so sorting them as strings is sorting by time. The copy
    // matters: `sort` works in place and would otherwise compare the array with itself.
    expect([...times].sort()).toEqual(times);
    // Exactly one event may offer a number to call. `PHONE` has no `g` flag, so `test` carries no
    // position over from one event to the next.
    expect(later.express_info.Traces.filter((e: { AcceptStation: string }) => PHONE.test(e.AcceptStation))).toHaveLength(1);
    expect((await orderRow(t.ctx, no)).status).toBe(ORDER_STATUS.WAIT_RECEIVED);

    await receiveOrder(t.ctx, no);
    expect(await orderRow(t.ctx, no)).toMatchObject({ status: ORDER_STATUS.RECEIVED, received_at: t.clock.now });
    const signed = await track();
    expect(signed.express_info.State).toBe(3);
    expect(signed.express_info.Traces.at(-1).AcceptStation).toContain('已签收');
    // The clock stands still between the two reads, so the one extra event can only come from the
    // receipt.
    expect(signed.express_info.Traces).toHaveLength(later.express_info.Traces.length + 1);
  });

  it('shows the parcels of an order to its buyer only', async () => {
    const no = await paidOrder();
    const { parcels } = await shipOrder(t.ctx, no);
    // Another buyer gets "order does not exist", which does not reveal that the number is real.
    expect(await call(t.app, 'v1/getExpressList', { order_no: no }, { key: b.key })).toMatchObject({ status: -3, message: '订单不存在' });
    expect((await post(t.app, 'v1/expressinquiry', { od_id: parcels[0]!.id }, b.key)).status).toBe(0);
    expect((await post(t.app, 'v1/expressinquiry', { od_id: 'x' }, a.key)).status).toBe(0);
    expect((await call(t.app, 'v1/getExpressList', { order_no: no })).status).toBe(-1);
  });

  it('ships only paid orders, and receives only shipped ones', async () => {
    const unpaid = await placeOrder(t, shop, a);
    await expect(shipOrder(t.ctx, unpaid)).rejects.toThrow(/不是待发货状态/);
    const paid = await paidOrder();
    await expect(receiveOrder(t.ctx, paid)).rejects.toThrow(/不是待收货状态/);
    await expect(shipOrder(t.ctx, paid, { carrier: 'NOPE' })).rejects.toThrow(/未知的快递公司/);
    // This is the order that was just refused for an unknown carrier; that it ships now shows the
    // refusal left its state alone. The waybills go to the items in id order.
    await shipOrder(t.ctx, paid, { carrier: 'ZTO', waybills: ['ZT0001112223', 'ZT0001112224'] });
    expect(await rows(t.ctx, 'SELECT carrier, express_no FROM order_items WHERE order_id = ? ORDER BY id', (await orderRow(t.ctx, paid)).id)).toEqual([
      { carrier: 'ZTO', express_no: 'ZT0001112223' },
      { carrier: 'ZTO', express_no: 'ZT0001112224' },
    ]);
    await expect(shipOrder(t.ctx, paid)).rejects.toThrow(/不是待发货状态/);
  });

  it('completes a group once its member received the parcel', async () => {
    const now = t.clock.now;
    // The group goes straight into the table, expiring an hour ahead on the test clock, so that it
    // is still open when `a` orders into it.
    const gid = Number(
      (await row(t.ctx, 'INSERT INTO groupons (goods_package_id, creator_id, status, target_user_count, award_amount, created_at, expire_time, updated_at) VALUES (?, ?, 1, 2, 1000, ?, ?, ?) RETURNING id', shop.pkg.id, b.userId, now, now + 3600, now)).id,
    );
    const no = await placeOrder(t, shop, a, { groupon_id: gid });
    expect((await payThroughSandbox(t, a, no)).status).toBe(1);
    await shipOrder(t.ctx, no);
    await receiveOrder(t.ctx, no);
    expect(await row(t.ctx, 'SELECT status FROM groupons WHERE id = ?', gid)).toEqual({ status: 4 });
  });
});

describe('sandbox carrier', () => {
  const carrier = createSandboxCarrier(loadSettings());
  const q = { carrier: 'SF', expressNo: 'SF123456789012', shippedAt: 1000, receivedAt: null, city: '深圳市', district: '南山区' };

  // Columns are now, receipt time, state and event count. At 100 hours an unreceived parcel has 6
  // events; one received after 4 hours has just 3 at that same moment, because receipt stops the
  // journey.
  it.each([
    [1000, null, 1, 1],
    [1000 + 6 * 3600, null, 2, 3],
    [1000 + 100 * 3600, null, 2, 6],
    [1000 + 100 * 3600, 1000 + 4 * 3600, 3, 3],
  ])('at %i (received %s) is in state %i with %i events', async (now, receivedAt, state, events) => {
    const tr = await carrier.track({ ...q, now, receivedAt });
    expect(tr.State).toBe(state);
    expect(tr.Traces).toHaveLength(events);
  });

  it('names the same courier number every time it is asked', async () => {
    const one = await carrier.track({ ...q, now: 1000 + 40 * 3600 });
    const two = await carrier.track({ ...q, now: 1000 + 50 * 3600 });
    const phone = (tr: typeof one) => tr.Traces.map((e) => PHONE.exec(e.AcceptStation)?.[0]).find(Boolean);
    // Checked before the comparison, since two missing numbers would be equal and let the next
    // line pass.
    expect(phone(one)).toMatch(/^1\d{10}$/);
    expect(phone(two)).toBe(phone(one));
  });
});
