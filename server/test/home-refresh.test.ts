// Orders against the prepared home lists: stock and sales refresh only the special offers, at most
// once per LIST_REFRESH_MS however many orders arrive; a change of the catalogue itself shows at once.
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { setTimeout as sleep } from 'node:timers/promises';
import { makeApp, call, exec, type TestApp } from './helpers.ts';
import { addGoods, type MadeGoods } from './catalogue.fixtures.ts';
import { invalidateCatalogue, recordGrouponJoin, recordSale, takeStock } from '../src/services/goods.ts';
import { homeBanners, homeCategories, monthList, specialList } from '../src/services/catalogue.ts';
import type { Prepared } from '../src/services/prepared.ts';

/**
 * Real milliseconds: the waits below are sleeps, not advances of the frozen test clock.
 */
const REFRESH_MS = 150;

describe('home lists while orders arrive', () => {
  let t: TestApp;
  let offer: MadeGoods;
  let pkg: MadeGoods;

  beforeEach(async () => {
    t = await makeApp({ settings: { listRefreshMs: REFRESH_MS } });
    offer = await addGoods(t.ctx, { state: 1, special: 1, sale_count: 0, products: [{ stock: 1000 }] });
    pkg = await addGoods(t.ctx, { month_sort: 1, products: [{ stock: 1000 }] });
  });
  afterEach(() => t.close());

  // Accepts a list that is ready or still being built. The same object comes back, so toBe can
  // tell a kept list from a rebuilt one.
  const got = async (p: Prepared | Promise<Prepared>) => (await p) as Prepared;
  // One sale as the lists see it, stock and sales count in one transaction, without going through
  // the order route.
  const sell = (g: MadeGoods) =>
    t.ctx.db.transaction().execute(async (trx) => {
      await takeStock(trx, [{ product_id: g.products[0]!.id, sku_id: null, product_name: 'x' }], 1);
      await recordSale(trx, g.id, 1);
    });
  // Reads the prepared list, not the database, so the figures may lag behind the latest sales.
  const offerStock = async () => ((await got(specialList(t.ctx))).data as { items: Array<{ id: number; stock: number; direct_buy_count: number }> }).items.find((i) => i.id === offer.id)!;

  it('keeps the banners, categories and cards through orders, and rebuilds the special offers at most once per interval', async () => {
    const before = { banners: await got(homeBanners(t.ctx)), categories: await got(homeCategories(t.ctx)), month: await got(monthList(t.ctx, null)), special: await got(specialList(t.ctx)) };
    expect((await offerStock()).stock).toBe(1000);

    // Holds objects by identity, so its size is the number of different builds that were read.
    const seen = new Set<Prepared>([before.special]);
    const startedAt = performance.now();
    for (let i = 0; i < 40; i++) {
      await sell(offer);
      seen.add(await got(specialList(t.ctx)));
    }
    // Measured, so the bound also holds on a slow machine: 310 ms would allow 1 + 3 = 4 builds,
    // while a rebuild for each sale could give 41.
    const elapsed = performance.now() - startedAt;
    // one build at the start of each interval at most, the first one already counted
    expect(seen.size).toBeLessThanOrEqual(1 + Math.ceil(elapsed / REFRESH_MS));
    expect(await got(homeBanners(t.ctx))).toBe(before.banners);
    expect(await got(homeCategories(t.ctx))).toBe(before.categories);
    expect(await got(monthList(t.ctx, null))).toBe(before.month);

    // after the interval the next read starts one rebuild and the one after it sees every order
    await sleep(REFRESH_MS + 20);
    // The result is ignored because this read may still return the old list; it is needed to start
    // the rebuild, which the short sleep lets finish.
    await got(specialList(t.ctx));
    await sleep(20);
    expect(await offerStock()).toMatchObject({ stock: 960, direct_buy_count: 40 });
    expect(await got(homeBanners(t.ctx))).toBe(before.banners);
  });

  it('refreshes the cards for group counts the same way, and shows a change of the catalogue at once', async () => {
    const month = await got(monthList(t.ctx, null));
    await recordGrouponJoin(t.ctx.db, pkg.id, 2);
    // Still the same object: the join alone does not rebuild the cards within the interval.
    expect(await got(monthList(t.ctx, null))).toBe(month);
    await sleep(REFRESH_MS + 20);
    await got(monthList(t.ctx, null));
    await sleep(20);
    const fresh = (await got(monthList(t.ctx, null))).data as { list: Array<{ id: number; groupon_count: number }> };
    expect(fresh.list.find((c) => c.id === pkg.id)?.groupon_count).toBe(2);

    // Leaves a stock change pending, so the read below must show both it (1000 - 1 = 999) and the
    // new name.
    await sell(offer);
    await exec(t.ctx, 'UPDATE goods SET name = ? WHERE id = ?', '新名字', offer.id);
    // The raw UPDATE bypasses the services, so the lists have to be told by hand. No sleep
    // follows: the very next request must already show the change.
    invalidateCatalogue();
    const r = await call(t.app, 'v1/special_purchase_list');
    expect(r.data.items[0]).toMatchObject({ product_name: '新名字', stock: 999 });
  });
});
