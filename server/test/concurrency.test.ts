/*
 * Lets 50 buyers order the same package at once while one of its SKUs has 5 units, and checks that
 * exactly 5 orders succeed. Answers, remaining stock and order rows are compared with each other.
 */
import { describe, it, expect, afterAll } from 'vitest';
import { makeApp, post, row } from './helpers.ts';
import { setSkuStock } from './shopFixture.ts';
import { seedShop, buyer, orderParams, stockOf } from './ordersFixture.ts';
import { ORDER_STATUS } from '../src/db/tables/orders.ts';

describe('the last units', () => {
  const ready = makeApp();
  afterAll(async () => (await ready).close());

  it('go to exactly as many buyers as there are units when 50 race for 5', async () => {
    const t = await ready;
    const shop = await seedShop(t.ctx);
    await setSkuStock(t.ctx, shop.pkg.tea.green, 5);
    // The other SKU of the package is plentiful, so the tea alone decides who wins.
    await setSkuStock(t.ctx, shop.pkg.cup.s, 1000);
    const buyers = await Promise.all(Array.from({ length: 50 }, () => buyer(t)));

    // watch the stock while the race runs: it must never dip below zero
    let lowest = Infinity;
    // Reads the stock over and over between the orders and keeps the lowest value seen. A failed
    // read is ignored so that it cannot end the test with an unhandled rejection.
    const watch = setInterval(() => void stockOf(t.ctx, shop.pkg.tea.green).then((n) => (lowest = Math.min(lowest, n)), () => {}), 0);
    const answers = await Promise.all(buyers.map((b) => post(t.app, 'v1/putorder', orderParams(shop, b), b.key)));
    clearInterval(watch);

    const won = answers.filter((r) => r.status === 1);
    expect(won).toHaveLength(5);
    for (const r of answers.filter((x) => x.status !== 1)) expect(r).toMatchObject({ status: 0, message: '当前选择的明前绿茶库存不足' });
    expect(await stockOf(t.ctx, shop.pkg.tea.green)).toBe(0);
    expect(lowest).toBeGreaterThanOrEqual(0);
    // 1000 less 5: a refused order must not keep units of the cup either.
    expect(await stockOf(t.ctx, shop.pkg.cup.s)).toBe(995);
    // Five rows and five distinct users mean that each winner has one order.
    const orders = await row(t.ctx, 'SELECT count(*) AS n, count(DISTINCT user_id) AS u FROM orders WHERE status = ?', ORDER_STATUS.UNPAY);
    expect(orders).toEqual({ n: 5, u: 5 });
  });
});
