/*
 * Drives the group-buying flow through the app's HTTP endpoints, from purchase to withdrawal, and
 * checks what each party sees at every stage. Both cases share one app with its database and
 * clock, so each creates its own package and shoppers and asserts on those. `shopper` yields a
 * logged-in user with a delivery address, and `buy` takes such a user through order, pay data and
 * sandbox confirmation. Shipping and receipt are called directly on the services, while the clock
 * is moved by hand to let a group run out of time.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeApp, login, userIdOf, call, post, type TestApp } from './helpers.ts';
import { addCategory, addPackage, addPayoutAccount, setNickName } from './groups.fixtures.ts';
import { shipOrder, receiveOrder } from '../src/services/delivery.ts';
import { GROUP_STATUS } from '../src/services/groups.ts';

let t: TestApp;
beforeAll(async () => {
  // The fixed start time makes every timestamp and expiry follow from the test clock instead of
  // the real one.
  t = await makeApp({ startAt: 1_700_000_000 });
});
afterAll(async () => {
  await t.close();
});

/**
 * Logs in a new user, then writes the address row straight into the database, because `buy` needs
 * an `addid` to place an order. The returned key authenticates requests, while the id is for
 * helpers that work on the database.
 */
async function shopper(nick: string) {
  const key = await login(t.app);
  const id = await userIdOf(t.app, key);
  await setNickName(t.ctx, id, nick);
  const now = t.ctx.now();
  const addr = await t.ctx.db
    .insertInto('addresses')
    .values({ user_id: id, user_name: nick, phone: '13800000000', province: '浙江省', city: '杭州市', district: '西湖区', detail_address: '文三路1号', is_default: 1, created_at: now, updated_at: now, deleted_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { key, id, addid: addr.id };
}

/** putorder, payorder and the sandbox payment sheet's confirmation, as the cashier runs them. */
async function buy(u: { key: string; addid: number }, packageId: number, grouponId: number | 0 = 0) {
  // The fee is fixed at 19900 for one unit, so `packageId` must name a package of that price; a
  // total that differs from the price is refused.
  const put = await post(t.app, 'v1/putorder', { goods_package_id: packageId, num: 1, addid: u.addid, paymethod: 'alipayapp', buyer_msg: '', groupon_id: grouponId, total_fee: 19900, skuid: '', state: 0 }, u.key);
  // A refused order is handed back instead of failing the test, so callers can assert on its
  // message. No payment is attempted for it.
  if (put.status !== 1) return put;
  const pay = await post(t.app, 'v1/payorder', { order_no: put.data.orderno, paymethod: 'alipayapp' }, u.key);
  expect(pay.status).toBe(1);
  // The data from payorder goes to the sandbox unchanged, since that is what identifies the
  // payment to confirm.
  const res = await t.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: { provider: 'alipay', orderInfo: pay.data } });
  expect(res.json().status).toBe(1);
  return put;
}

describe('a group from purchase to withdrawal', () => {
  it('buy, open, fill through the group, receive, withdraw, and read the history', async () => {
    const cat = await addCategory(t.ctx, '团圆礼包');
    // One successful group in this category is enough for the first ladder level, which adds 800
    // to the package award of 3000.
    await t.ctx.db.insertInto('ladder_levels').values({ category_id: cat, ladder_level: 1, ladder_level_count: 1, ladder_level_amount: 800, updated_at: t.ctx.now() }).execute();
    const pkg = await addPackage(t.ctx, { categoryId: cat, price: 19900, award: 3000 });
    const a = await shopper('陈团长');
    const b = await shopper('李二');
    const c = await shopper('王三');
    const d = await shopper('赵四');

    // the opener buys, then may open a group
    expect((await call(t.app, 'v1/checkuseropengroupon', { price: 19900 }, { key: a.key })).data.is_open_groupon).toBe(false);
    const own = await buy(a, pkg);
    // The same question was answered with false before the purchase, so the paid order is what
    // grants the right to open.
    expect((await call(t.app, 'v1/checkuseropengroupon', { price: 19900 }, { key: a.key })).data.is_open_groupon).toBe(true);
    const opened = await post(t.app, 'v1/opengroupon', { goods_package_id: pkg }, a.key);
    expect(opened.status).toBe(1);
    const gid = opened.data.groupon_id;
    // A second group is refused while the first is still running, even though the buyer still has
    // a paid order.
    expect((await post(t.app, 'v1/opengroupon', { goods_package_id: pkg }, a.key)).message).toContain('未结束');

    // two others buy through it
    const ob = await buy(b, pkg, gid);
    // The viewer's key matters because `roletype` depends on who asks: 1 for the opener, 2 for a
    // joiner and 3 for an outsider.
    const detail = async (key: string) => (await call(t.app, 'v1/groupondetail', { groupon_id: gid }, { key })).data;
    // The opener counts as a member, so one joiner makes 2.
    expect((await detail(b.key)).grouponinfo).toMatchObject({ status: GROUP_STATUS.GROUPING, current_user_count: 2 });
    const oc = await buy(c, pkg, gid);
    const full = await detail(a.key);
    expect(full.roletype).toBe(1);
    expect(full.grouponinfo).toMatchObject({ status: GROUP_STATUS.SUCCESS, current_user_count: 3, target_user_count: 3 });
    // The joiner list leaves the opener out: three members give two entries, both with paid
    // orders.
    expect(full.joinerlist.map((j: any) => j.order_status)).toEqual([2, 2]);
    expect((await detail(c.key)).roletype).toBe(2);
    expect((await detail(d.key)).roletype).toBe(3);

    // no fourth place; the refusal reaches the buyer before any money moves
    expect(await buy(d, pkg, gid)).toMatchObject({ status: 0, message: '该团已结束' });

    const assets = async (key: string) => (await call(t.app, 'v1/getuserassets', {}, { key })).data[0];
    // Filling the group earns the award at once, but it stays on the road and cannot be withdrawn
    // until the joiners have their parcels.
    expect(await assets(a.key)).toMatchObject({ onroad_award_amount: 3000 + 800, canget_award_amount: 0 });
    expect((await call(t.app, 'v1/getusergrouponladderrewardInfo', { goods_package_id: pkg }, { key: a.key })).data).toMatchObject({ current_count: 1, ladder: [{ count: 1, add_amount: 800 }] });

    // parcels arrive; the opener's own order does not hold the group up
    for (const o of [ob, oc, own]) await shipOrder(t.ctx, o.data.orderno);
    // One of two joiners has received, so the group stays at SUCCESS and nothing can be withdrawn
    // yet.
    await receiveOrder(t.ctx, ob.data.orderno);
    expect((await detail(a.key)).grouponinfo.status).toBe(GROUP_STATUS.SUCCESS);
    expect((await assets(a.key)).canget_award_amount).toBe(0);
    // This is the last joiner's receipt. The opener's own parcel is shipped but never received
    // here, and the group completes all the same.
    await receiveOrder(t.ctx, oc.data.orderno);
    expect((await detail(a.key)).grouponinfo.status).toBe(GROUP_STATUS.COMPLETE);
    // The whole 3800 moves from on the road to withdrawable, and the lifetime figure equals it.
    expect(await assets(a.key)).toMatchObject({ onroad_award_amount: 0, canget_award_amount: 3800, award_amount: 3800 });
    expect((await call(t.app, 'v1/getprofile', {}, { key: a.key })).data).toMatchObject({ canget_award_amount: 3800, onroad_award_amount: 0 });
    expect((await call(t.app, 'v1/grouponlist', { page: 1, count: 10, status: '["2","4"]' }, { key: a.key })).data).toEqual([expect.objectContaining({ groupon_id: gid, status: 4 })]);

    // others cannot take the opener's money
    const bBank = await addPayoutAccount(t.ctx, b.id);
    const added = await post(t.app, 'v1/addbankinfo', { name: '陈团长', bank_no: '6225 8801 1234 5698', bank_name: '招商银行', default: 1 }, a.key);
    expect(added.status).toBe(1);
    const aBank = added.data.id;
    expect((await post(t.app, 'v1/applycash', { cash_amount: 100, bank_id: aBank }, b.key)).status).toBe(0);
    // The opener has 3800 available, so this refusal comes from the account belonging to someone
    // else and not from the balance.
    expect((await post(t.app, 'v1/applycash', { cash_amount: 100, bank_id: bBank }, a.key)).message).toBe('请选择银行卡');

    // withdraw
    const w = await post(t.app, 'v1/applycash', { cash_amount: 3500, bank_id: aBank }, a.key);
    expect(w.status).toBe(1);
    // 3800 - 3500 leaves 300, while the total earned does not shrink with a withdrawal.
    expect(await assets(a.key)).toMatchObject({ canget_award_amount: 300, total_award_amount: 3800 });
    // One more than the remaining 300 is already too much.
    expect((await post(t.app, 'v1/applycash', { cash_amount: 301, bank_id: aBank }, a.key)).message).toBe('提现金额超过可提现金额');

    const money = (await call(t.app, 'v1/amountdetail', { page: 1, count: 10 }, { key: a.key })).data;
    // Newest entry first: the withdrawal, then the ladder bonus, then the group award, each as its
    // own line.
    expect(money.map((e: any) => [e.type, e.amount])).toEqual([
      [3, 3500],
      [2, 800],
      [1, 3000],
    ]);
    const flow = (await call(t.app, 'v1/flowdetail', { page: 1, count: 10 }, { key: a.key })).data;
    // The flow shows yuan text, so 3500 becomes 35.00, and of the account number just the last
    // four digits.
    expect(flow).toEqual([expect.objectContaining({ status: 1, amount: '35.00', bankinfo: '招商银行(5698)' })]);

    // the home pill and the rank board tell of it
    const pill = (await call(t.app, 'v1/awardusrinfolist')).data;
    // Read without a key, so the nickname has its middle character masked.
    expect(pill.slice(0, 2).map((m: any) => [m.nick_name, m.amount])).toEqual([
      ['陈*长', 800],
      ['陈*长', 3000],
    ]);
    const rank = (await call(t.app, 'v1/getuserawardlist', { page: 1, limit: 10 }, { key: a.key })).data;
    // The user's own name comes back in full here, whereas the same person in the public list
    // below is masked.
    expect(rank).toMatchObject({ user_rank: 0, user_award: 3800, order_count: 1, cash_count: 1, name: '陈团长' });
    expect(rank.list[0]).toMatchObject({ name: '陈*长', total_award_amount: 3800, order_count: 1 });
  });

  it('a group short of buyers when time runs out fails, and its opener may open again', async () => {
    const pkg = await addPackage(t.ctx);
    const a = await shopper('孙五');
    const b = await shopper('周六');
    await buy(a, pkg);
    const gid = (await post(t.app, 'v1/opengroupon', { goods_package_id: pkg }, a.key)).data.groupon_id;
    await buy(b, pkg, gid);
    // A whole day passes with 2 of 3 places taken, which is past the group's time limit.
    t.clock.advance(24 * 3600);
    const d = (await call(t.app, 'v1/groupondetail', { groupon_id: gid }, { key: a.key })).data;
    expect(d.grouponinfo).toMatchObject({ status: GROUP_STATUS.OVERTIME, current_user_count: 2 });
    // The joiner finds the failed group in their own list, so the list covers groups joined as
    // well as groups opened.
    expect((await call(t.app, 'v1/grouponlist', { page: 1, count: 10, status: '[3]' }, { key: b.key })).data.map((g: any) => g.groupon_id)).toEqual([gid]);
    expect((await call(t.app, 'v1/getuserassets', {}, { key: a.key })).data[0].award_amount).toBe(0);
    // The refusal comes from putorder, so `buy` returns before asking for pay data.
    expect(await buy(await shopper('吴七'), pkg, gid)).toMatchObject({ status: 0, message: '该团已结束' });
    // The earlier purchase still counts, and a failed group no longer blocks a new one.
    expect((await call(t.app, 'v1/checkuseropengroupon', { price: 19900 }, { key: a.key })).data.is_open_groupon).toBe(true);
  });
});
