/*
 * Fills a new app with the demo data once and then checks that the result is consistent, both
 * through the API and by reading the tables. The tests share that one app, so they look at what
 * the seed left and apart from a session add nothing themselves. Wallet balances are worked out
 * again from their entries, orders are matched with payments, parcels and audit entries, and sales
 * figures with the paid orders. A test that changed the seeded rows would disturb those after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeApp, call, type TestApp } from './helpers.ts';
import { seed } from '../src/seed/index.ts';
import { ENTRY, WITHDRAW } from '../src/services/wallet.ts';
import { GOODS } from '../src/seed/data.ts';

let t: TestApp;
let dir: string;
beforeAll(async () => {
  // A directory of its own keeps the files written by the seed out of the real storage and apart
  // from other runs. It is removed after the app has closed, when nothing writes to it any more.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnomi-seed-'));
  t = await makeApp({ settings: { storageDir: dir } });
  await seed(t.ctx);
}, 60_000);
afterAll(async () => {
  await t.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('demo groups and wallets', () => {
  it('has groups in every state, a full reward rank, award messages and ladders per category', async () => {
    const states = await t.ctx.db.selectFrom('groupons').select('status').distinct().execute();
    expect(states.map((s) => s.status).sort()).toEqual([-1, 1, 2, 3, 4]);
    const rank = await call(t.app, 'v1/getuserawardlist', { page: 1, limit: 10 });
    expect(rank.data.list).toHaveLength(10);
    expect((await call(t.app, 'v1/getuserawardlist', { page: 2, limit: 10 })).data.list.length).toBeGreaterThan(0);
    expect(rank.data.cash_count).toBeGreaterThan(0);
    const earnings = rank.data.list.map((r: any) => r.total_award_amount);
    // Sorts a copy, because `sort` works in place and would otherwise compare the list with
    // itself.
    expect([...earnings].sort((a, b) => b - a)).toEqual(earnings);
    expect((await call(t.app, 'v1/awardusrinfolist')).data.length).toBeGreaterThan(5);

    const cats = await t.ctx.db.selectFrom('goods').select('category_id').distinct().where('state', '=', 0).where('award_amount', '>', 0).execute();
    const laddered = await t.ctx.db.selectFrom('ladder_levels').select('category_id').distinct().execute();
    // Goods without a category show up as one null row in the distinct list. It is left out, as
    // there is no category to hold a ladder.
    expect(laddered.length).toBe(cats.filter((c) => c.category_id !== null).length);
    const ladderCredits = await t.ctx.db.selectFrom('wallet_entries').select('id').where('type', '=', ENTRY.LADDER).execute();
    expect(ladderCredits.length).toBeGreaterThan(0);
  });

  it('keeps every wallet equal to its history', async () => {
    const wallets = await t.ctx.db.selectFrom('wallets').selectAll().execute();
    expect(wallets.length).toBeGreaterThan(10);
    for (const w of wallets) {
      // A left join, since credits and payments have no withdrawal and would drop out of an inner
      // one. Their status is then null.
      const entries = await t.ctx.db
        .selectFrom('wallet_entries as e')
        .leftJoin('withdrawals as x', 'x.id', 'e.withdrawal_id')
        .select(['e.type', 'e.amount', 'e.released', 'x.status'])
        .where('e.user_id', '=', w.user_id)
        .execute();
      const credits = entries.filter((e) => e.type === ENTRY.GROUP || e.type === ENTRY.LADDER);
      // A failed withdrawal does not count as taken, so its amount is available again. With
      // credits of 500 released and 300 not, a withdrawal of 200 and a failed one of 100, the
      // wallet must show 300 on the road, 300 to get and 800 earned.
      const taken = entries.filter((e) => (e.type === ENTRY.WITHDRAW && e.status !== WITHDRAW.FAILED) || e.type === ENTRY.PAY);
      const sum = (xs: typeof entries) => xs.reduce((s, e) => s + e.amount, 0);
      expect(w.onroad_amount).toBe(sum(credits.filter((e) => !e.released)));
      expect(w.canget_amount).toBe(sum(credits.filter((e) => e.released)) - sum(taken));
      expect(w.earned_amount).toBe(sum(credits));
    }
  });

  it('gives the first demo user a wallet and withdrawals to look at', async () => {
    const first = await t.ctx.db.selectFrom('users').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow();
    const key = await t.ctx.sessions.create(first.id);
    const assets = (await call(t.app, 'v1/getuserassets', {}, { key })).data[0];
    expect(assets.canget_award_amount).toBeGreaterThan(0);
    expect(assets.onroad_award_amount).toBeGreaterThan(0);
    const flow = (await call(t.app, 'v1/flowdetail', { page: 1, count: 10 }, { key })).data;
    expect(flow.map((w: any) => w.status)).toContain(1);
    expect((await call(t.app, 'v1/grouponlist', { page: 1, count: 10, status: '["2","4"]' }, { key })).data.length).toBe(10);

    // payout accounts of both kinds and of several banks, with numbers whose check digit is right
    const accounts = (await call(t.app, 'v1/banklist', {}, { key })).data;
    const banks = new Set(accounts.map((a: any) => a.bank_name));
    expect(banks.has('支付宝')).toBe(true);
    expect([...banks].filter((b) => b !== '支付宝').length).toBeGreaterThanOrEqual(4);
    // The Luhn check: from the right, every second digit is doubled and the digits of the result
    // are added, which the table holds ready (7 gives 14, so 5). For `18` that is 8 + 2 = 10, a
    // multiple of ten, so it passes.
    const luhn = (no: string) =>
      [...no].reverse().reduce((sum, c, i) => sum + (i % 2 ? [0, 2, 4, 6, 8, 1, 3, 5, 7, 9][Number(c)]! : Number(c)), 0) % 10 === 0;
    for (const a of accounts.filter((x: any) => x.bank_name !== '支付宝')) expect(luhn(a.bank_no), a.bank_no).toBe(true);
    // money entries of every kind the wallet lists
    const kinds = new Set<number>();
    // Collects kinds page by page until one comes back with fewer than 50 rows. The bound of 19
    // pages keeps the loop finite should the paging never run out.
    for (let page = 1; page < 20; page++) {
      const rows = (await call(t.app, 'v1/amountdetail', { page, count: 50 }, { key })).data;
      for (const r of rows) kinds.add(r.type);
      if (rows.length < 50) break;
    }
    expect([...kinds].sort()).toEqual([1, 2, 3, 4]);
  });
});

describe('demo orders', () => {
  it('are what the order, payment and delivery services leave: a payment for each paid one, parcels and an audit entry for each shipped one', async () => {
    const db = t.ctx.db;
    const orders = await db.selectFrom('orders').selectAll().orderBy('id').execute();
    expect(orders.length).toBeGreaterThan(100);
    const payments = await db.selectFrom('payments').selectAll().execute();
    const items = await db.selectFrom('order_items').selectAll().execute();
    const shipAudit = new Set((await db.selectFrom('audit_log').select('target').where('kind', '=', 'order.ship').execute()).map((a) => a.target));
    const problems: string[] = [];
    for (const o of orders) {
      // Payments with another outcome are left aside, so an unpaid order may have failed attempts
      // but no paid one. The count is compared first below, which makes reading `paid[0]`
      // possible.
      const paid = payments.filter((p) => p.order_id === o.id && p.outcome === 'paid');
      if (o.paid_at !== null && (paid.length !== 1 || paid[0]!.amount !== o.total_fee || paid[0]!.trade_no !== o.trade_no || paid[0]!.created_at !== o.paid_at))
        problems.push(`${o.order_no}: paid without its payment`);
      if (o.paid_at === null && paid.length) problems.push(`${o.order_no}: a payment of an unpaid order`);
      const mine = items.filter((i) => i.order_id === o.id);
      if (mine.length === 0) problems.push(`${o.order_no}: no items`);
      if (o.shipped_at !== null) {
        // All items of an order must bear the order's own shipping time, besides a carrier and a
        // number.
        if (mine.some((i) => !i.carrier || !i.express_no || i.shipped_at !== o.shipped_at)) problems.push(`${o.order_no}: a parcel without its waybill`);
        if (!shipAudit.has(`order:${o.order_no}`)) problems.push(`${o.order_no}: shipped without the ship step`);
      }
    }
    expect(problems.slice(0, 10)).toEqual([]);
  });

  it('counted their units as sales of their goods, on top of the catalogue figure', async () => {
    const db = t.ctx.db;
    const goods = await db.selectFrom('goods').select(['id', 'name', 'sale_count']).execute();
    const paid = await db.selectFrom('orders').select(['goods_package_id', 'quantity']).where('paid_at', 'is not', null).execute();
    // Goods are matched with the seed's catalogue by name; those not listed there have no starting
    // figure to compare with. The check on the count keeps a renamed catalogue from passing with
    // nothing compared.
    const checked = goods.filter((g) => GOODS.some((s) => s.name === g.name));
    expect(checked.length).toBeGreaterThan(20);
    const wrong = checked
      .map((g) => ({ name: g.name, sale_count: g.sale_count, expected: GOODS.find((s) => s.name === g.name)!.sales + paid.filter((o) => o.goods_package_id === g.id).reduce((n, o) => n + o.quantity, 0) }))
      .filter((g) => g.sale_count !== g.expected);
    // A goods item listed with 120 sales and sold in paid orders of 2 and 3 units must show 125.
    // Unpaid orders do not count.
    expect(wrong).toEqual([]);
    expect(paid.length).toBeGreaterThan(100);
  });
});
