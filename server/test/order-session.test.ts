// Placing an order reads its session itself (on PostgreSQL in the order's first round trip): the key
// must be judged exactly as every other signed-in route judges it, and a refused key writes nothing.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import pg from 'pg';
import { call, exec, makeApp, post, rows, type TestApp } from './helpers.ts';
import { seedShop, buyer, orderParams, stockOf, type Shop, type Buyer } from './ordersFixture.ts';
import { hashKey } from '../src/services/sessions.ts';
import { pgPoolOf } from '../src/db/index.ts';

describe('order placement and its session', () => {
  let t: TestApp;
  let shop: Shop;

  beforeAll(async () => {
    t = await makeApp();
    shop = await seedShop(t.ctx);
    // enough for every order here
    await exec(t.ctx, 'UPDATE skus SET stock = 1000');
  });
  afterAll(async () => {
    await t?.close();
  });

  const ordersOf = async (userId: number) => (await rows<{ id: number }>(t.ctx, 'SELECT id FROM orders WHERE user_id = ?', userId)).length;
  const lastSeen = async (key: string) => (await rows<{ last_seen_at: number }>(t.ctx, 'SELECT last_seen_at FROM sessions WHERE key_hash = ?', hashKey(key)))[0]?.last_seen_at ?? null;

  it('places the order for the user of the key, each buyer their own', async () => {
    const [a, b] = [await buyer(t), await buyer(t)];
    const placed = await Promise.all([a, b, a, b].map((x) => post(t.app, 'v1/putorder', orderParams(shop, x), x.key)));
    expect(placed.map((r) => r.status)).toEqual([1, 1, 1, 1]);
    const owners = await rows<{ user_id: number; order_no: string }>(t.ctx, 'SELECT user_id, order_no FROM orders WHERE user_id IN (?, ?)', a.userId, b.userId);
    const ownerOf = new Map(owners.map((o) => [o.order_no, Number(o.user_id)]));
    expect(placed.map((r) => ownerOf.get(r.data.orderno))).toEqual([a.userId, b.userId, a.userId, b.userId]);
    // another buyer's address is not the key's user's
    const r = await post(t.app, 'v1/putorder', orderParams(shop, a, { addid: b.addressId }), a.key);
    expect(r).toMatchObject({ status: 0, message: '收货地址不存在，请重新选择' });
  });

  it.each([
    ['no key', async (_b: Buyer) => undefined, '请先登录'],
    ['an unknown key', async (_b: Buyer) => 'not-a-key', '请先登录'],
    [
      'a key signed out with',
      async (b: Buyer) => {
        expect((await post(t.app, 'v1/logout', {}, b.key)).status).toBe(1);
        return b.key;
      },
      '已退出登录，请重新登录',
    ],
    [
      'a key idle past 30 days',
      async (b: Buyer) => {
        t.clock.advance(30 * 86400 + 1);
        return b.key;
      },
      '请先登录',
    ],
  ])('refuses %s with -1 and writes nothing', async (_name, keyOf, message) => {
    const b = await buyer(t);
    const green = await stockOf(t.ctx, shop.pkg.tea.green);
    const key = await keyOf(b);
    expect(await post(t.app, 'v1/putorder', orderParams(shop, b), key)).toMatchObject({ status: -1, message });
    expect(await ordersOf(b.userId)).toBe(0);
    expect(await stockOf(t.ctx, shop.pkg.tea.green)).toBe(green);
    // nothing is left held: on PostgreSQL the buyer's row is free for another connection at once
    if (t.ctx.dialect === 'postgres') {
      const other = new pg.Client({ connectionString: pgPoolOf(t.ctx.db)!.options.connectionString });
      await other.connect();
      try {
        await other.query('SELECT id FROM users WHERE id = $1 FOR UPDATE NOWAIT', [b.userId]);
      } finally {
        await other.end();
      }
    }
    // and a fresh session of theirs orders
    const again = await t.ctx.sessions.create(b.userId);
    expect((await post(t.app, 'v1/putorder', orderParams(shop, b), again)).status).toBe(1);
  });

  it('forgets a session idle past its days, as any signed-in route does', async () => {
    const b = await buyer(t);
    t.clock.advance(30 * 86400 + 1);
    expect((await post(t.app, 'v1/putorder', orderParams(shop, b), b.key)).status).toBe(-1);
    expect(await lastSeen(b.key)).toBeNull();
    // and the key stays dead once time is back within the days
    t.clock.advance(-(30 * 86400 + 1));
    expect((await post(t.app, 'v1/putorder', orderParams(shop, b), b.key)).status).toBe(-1);
  });

  it('keeps a session alive by its orders alone: its last use written at most once a minute', async () => {
    const b = await buyer(t);
    const start = await lastSeen(b.key);
    t.clock.advance(30);
    expect(await post(t.app, 'v1/putorder', orderParams(shop, b), b.key)).toMatchObject({ status: 1 });
    expect(await lastSeen(b.key)).toBe(start);
    t.clock.advance(31);
    expect((await post(t.app, 'v1/putorder', orderParams(shop, b), b.key)).status).toBe(1);
    expect(await lastSeen(b.key)).toBe(t.clock.now);
    // an order refused for what it asks still counts as a use, as any signed-in request does
    t.clock.advance(61);
    expect(await post(t.app, 'v1/putorder', orderParams(shop, b, { total_fee: 1 }), b.key)).toMatchObject({ status: 0, message: '商品价格已变动，请返回重新下单' });
    expect(await lastSeen(b.key)).toBe(t.clock.now);
    // 29 days, an order, 29 more days: still signed in, since the order counted as its use
    t.clock.advance(29 * 86400);
    expect((await post(t.app, 'v1/putorder', orderParams(shop, b), b.key)).status).toBe(1);
    t.clock.advance(29 * 86400);
    expect((await call(t.app, 'v1/getprofile', {}, { key: b.key })).status).toBe(1);
  });
});
