/*
 * Seeds a shop into a temporary storage folder, logs in as the demo user and reads the address
 * book and the orders through the endpoints. The answers are checked against the goods table, so
 * the expected provinces and prices come from the seeded rows and not from constants here.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeApp, call, login, rows, row, type TestApp } from './helpers.ts';
import { seed } from '../src/seed/index.ts';

// The demo user's purchase data: an address that some packages are not delivered to, and an order of two units.
describe('the demo user for the purchase screens', () => {
  let t: TestApp;
  let dir: string;
  let key: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnomi-seed-'));
    t = await makeApp({ settings: { storageDir: dir }, startAt: 1767225600 });
    await seed(t.ctx, {});
    key = await login(t.app, '13800000001');
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps a default address that every package reaches and one in a province some packages do not', async () => {
    const list = (await call(t.app, 'v1/getaddresslist', {}, { key })).data as { province: string; is_default: number }[];
    expect(list.length).toBeGreaterThanOrEqual(2);
    // The union of all provinces that some package does not deliver to; each column holds a JSON
    // array, so '["A"]' and '["A","B"]' together give A and B.
    const blocked = new Set<string>(
      (await rows(t.ctx, 'SELECT un_support_area AS a FROM goods') as { a: string }[]).flatMap((r) => JSON.parse(r.a) as string[]),
    );
    expect(blocked.has(list.find((a) => a.is_default === 1)!.province)).toBe(false);
    expect(list.some((a) => a.is_default === 0 && blocked.has(a.province))).toBe(true);
  });

  it('has a paid order of more than one unit, priced for all of them', async () => {
    const orders = (await call(t.app, 'v1/getorderlist', { page: 1, count: 50, status: '' }, { key })).data as any;
    const list: any[] = Array.isArray(orders) ? orders : orders.list;
    const multi = list.filter((o) => Number(o.quantity) > 1);
    expect(multi).toHaveLength(1);
    expect(Number(multi[0].status)).toBe(2);
    const price = (await row(t.ctx, 'SELECT current_price AS p FROM goods WHERE id = ?', multi[0].goods_package_id) as { p: number }).p;
    // Compares with the price in goods now, so it holds only while the seed orders at the current
    // price; a price of 500 and 2 units give 1000.
    expect(Number(multi[0].total_fee)).toBe(price * Number(multi[0].quantity));
  });
});
