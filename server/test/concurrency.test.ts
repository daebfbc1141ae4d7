import { describe, it, expect, afterAll } from 'vitest';
import { makeApp, post } from './helpers.ts';
import { seedShop, buyer, orderParams, stockOf } from './ordersFixture.ts';
import { ORDER_STATUS } from '../src/db/tables/orders.ts';

describe('the last units', () => {
  const ready = makeApp();
  afterAll(async () => (await ready).close());

  it('go to exactly as many buyers as there are units when 50 race for 5', async () => {
    const t = await ready;
    const shop = seedShop(t.ctx);
    const set = t.ctx.sqlite.prepare('UPDATE skus SET stock = ? WHERE id = ?');
    set.run(5, shop.pkg.tea.green);
    set.run(1000, shop.pkg.cup.s);
    const buyers = await Promise.all(Array.from({ length: 50 }, () => buyer(t)));

    // watch the stock while the race runs: it must never dip below zero
    let lowest = Infinity;
    const watch = setInterval(() => (lowest = Math.min(lowest, stockOf(t.ctx, shop.pkg.tea.green))), 0);
    const answers = await Promise.all(buyers.map((b) => post(t.app, 'v1/putorder', orderParams(shop, b), b.key)));
    clearInterval(watch);

    const won = answers.filter((r) => r.status === 1);
    expect(won).toHaveLength(5);
    for (const r of answers.filter((x) => x.status !== 1)) expect(r).toMatchObject({ status: 0, message: '当前选择的明前绿茶库存不足' });
    expect(stockOf(t.ctx, shop.pkg.tea.green)).toBe(0);
    expect(lowest).toBeGreaterThanOrEqual(0);
    expect(stockOf(t.ctx, shop.pkg.cup.s)).toBe(995);
    const orders = t.ctx.sqlite.prepare('SELECT count(*) AS n, count(DISTINCT user_id) AS u FROM orders WHERE status = ?').get(ORDER_STATUS.UNPAY);
    expect(orders).toEqual({ n: 5, u: 5 });
  });
});
