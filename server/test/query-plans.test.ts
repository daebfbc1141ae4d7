// The query plans of the hot reads and of order placement: every statement those routes run is
// explained by SQLite, and none may read a table that grows with the shop's use from end to end.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeApp, call, post, type TestApp } from './helpers.ts';
import { seed, type SeedResult } from '../src/seed/index.ts';
import { fullScans, type PlanLine } from './queryPlans.ts';

// Statement texts are collected while real requests run and then explained one by one. beforeAll
// patches the driver's statement methods and switches recording on; the first test calls the
// routes, switches recording off and passes each collected text with its plan to fullScans. The
// second test needs no database: it gives fullScans hand-written plans to pin down what counts as
// a finding.
describe('query plans of the hot paths', () => {
  let t: TestApp;
  let dir: string;
  let seeded: SeedResult;
  let key: string;
  // Keyed by SQL text, so a statement run for many requests is explained once. The bound values
  // are not kept.
  const texts = new Set<string>();
  const restore: Array<() => void> = [];
  // Read by the patched methods at each call. It is false while the seed runs and again while
  // plans are explained, so neither of these adds texts.
  let recording = false;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnomi-plans-'));
    t = await makeApp({ settings: { storageDir: dir } });
    seeded = await seed(t.ctx, {});
    key = await t.ctx.sessions.create(seeded.userIds[0]!);
    // from here on, every statement the server runs is recorded, prepared before (by the seed) or not
    const proto = Object.getPrototypeOf(t.ctx.sqlite.prepare('select 1')) as Record<string, (...a: unknown[]) => unknown>;
    // These methods sit on the prototype that the statements share, so one patch reaches
    // statements that were prepared earlier as well.
    for (const name of ['run', 'all', 'get', 'iterate']) {
      const original = proto[name]!;
      // This has to be a plain function and not an arrow: `this` is the statement being run, which
      // supplies the text and must be handed on to the original method.
      proto[name] = function (this: { source: string }, ...args: unknown[]) {
        if (recording) texts.add(this.source);
        return original.apply(this, args);
      };
      restore.push(() => (proto[name] = original));
    }
    recording = true;
    // the demo seed draws its pictures: slow on a busy machine
  }, 60_000);
  afterAll(async () => {
    // The patches come off before the app closes, so closing runs on the driver's own methods. The
    // directory goes last, after the app that was given it as storage.
    for (const undo of restore) undo();
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('read no growing table whole', async () => {
    const pkg = seeded.goods.p04!;
    const single = seeded.goods.s01!;
    // A statement is checked when some call here causes it to run, so one route appears with
    // several parameter forms: state 0 and 1, a first and a far page, an empty status and a list
    // of them. A new branch in a route needs a call of its own in this list.
    const reads: Array<[string, Record<string, unknown>]> = [
      ['v1/indexbanner', {}],
      ['v1/catagory_index', {}],
      ['v1/get_month_goods_package_list', { page: 1, limit: 10 }],
      ['v1/special_purchase_list', {}],
      ['v1/awardusrinfolist', {}],
      ['v1/goods_package_detail', { goods_id: pkg, state: 0 }],
      ['v1/goods_package_detail', { goods_id: single, state: 1 }],
      ['v1/getproductsku', { id: pkg, state: 0 }],
      ['v1/gettwocomments', { goods_package_id: pkg, state: 0 }],
      ['v1/getcommentlist', { goods_package_id: pkg, state: 0, page: 1, limit: 10 }],
      ['v1/getcommentlist', { goods_package_id: pkg, state: 0, page: 20, limit: 10 }],
      ['v1/getorderlist', { page: 1, limit: 10, status: '' }],
      ['v1/getorderlist', { page: 20, limit: 10, status: '[1]' }],
      ['v1/getorderlist', { page: 1, limit: 10, status: '[2,3]' }],
      ['v1/grouponlist', { page: 1, limit: 10, status: '[1]' }],
      ['v1/grouponlist', { page: 1, limit: 10, status: '["2","4"]' }],
      ['v1/grouponlist', { page: 3, limit: 10, status: '' }],
      ['v1/getgoodspackagesalerank', { page: 1, limit: 10 }],
      ['v1/getuserassets', {}],
      ['v1/amountdetail', { page: 1, limit: 10 }],
      ['v1/flowdetail', { page: 1, limit: 10 }],
      ['v1/getprofile', {}],
      ['v1/getaddresslist', {}],
      ['v1/banklist', {}],
      ['v1/catagory_list', { catagoryid: Object.values(seeded.categories)[0]!, page: 2, limit: 10 }],
      ['v1/get_activity_package_list', { banner_id: 2, page: 1, limit: 10 }],
      ['v1/goods_package_list_random', { p_id: pkg, state: 0 }],
      ['v1/get_goods_package_share_info', { package_id: pkg }],
      ['v1/getuserawardlist', { page: 1, limit: 10 }],
      ['v1/getgrouponladderrewardlist', { page: 1, limit: 10 }],
      ['v1/getusergrouponladderrewardInfo', { goods_package_id: pkg }],
      ['v1/checkuseropengroupon', { price: 100 }],
      ['v1/special_purchase_list', {}],
    ];
    // A refused request could stop before its later statements and leave them unrecorded, so each
    // answer must have status 1.
    for (const [p, params] of reads) {
      const r = await call(t.app, p, params, { key });
      expect(r.status, `${p} ${JSON.stringify(params)}: ${r.message}`).toBe(1);
    }
    // The order is built from the server's own answers: the buyer's first address, the current
    // price and the SKUs on offer.
    const addr = await call(t.app, 'v1/getaddresslist', {}, { key });
    const addid = (addr.data as Array<{ id: number }>)[0]!.id;
    const detail = await call(t.app, 'v1/goods_package_detail', { goods_id: pkg, state: 0 });
    const price = detail.data.goods_package.current_price as number;
    const sku = await call(t.app, 'v1/getproductsku', { id: pkg, state: 0 });
    // Takes the first SKU with stock from each product. With stocks 0 and 7 the second one's id is
    // taken; a product with nothing in stock yields undefined and is filtered out. If no id is
    // left, the order sends an empty string instead of a JSON list.
    const skuid = (sku.data.product_items as Array<{ skus: Array<{ id: number; stock: number }> }>).map((p) => p.skus.find((s) => s.stock > 0)?.id).filter(Boolean);
    const order = await post(t.app, 'v1/putorder', { goods_package_id: pkg, num: 1, addid, paymethod: 'alipayapp', buyer_msg: '', groupon_id: 0, total_fee: price, skuid: skuid.length ? JSON.stringify(skuid) : '', state: 0 }, key);
    expect(order.status, order.message).toBe(1);

    // The explain statements below run through the patched `all` too; with recording still on they
    // would be added to the set while it is being looped over.
    recording = false;
    // If the patch recorded nothing, the loop would find nothing and the test would pass without
    // checking a plan.
    expect(texts.size).toBeGreaterThan(10);
    const found: string[] = [];
    for (const text of texts) {
      if (!/^\s*(select|update|delete|insert|with)\b/i.test(text)) continue;
      // the plan does not depend on the values; each placeholder gets a null
      const explain = t.ctx.sqlite.prepare(`EXPLAIN QUERY PLAN ${text}`);
      // The driver wants exactly as many values as there are placeholders. Splitting "a = ? and b
      // = ?" at the question marks gives 3 pieces, hence 2 nulls. This counts right as long as a
      // question mark in the text is always a placeholder.
      const plan = explain.all(...new Array<null>(explain.source.split('?').length - 1).fill(null)) as PlanLine[];
      if (process.env.PLANS) console.log(text, plan.map((r) => r.detail));
      for (const line of fullScans(text, plan)) found.push(`${line}\n    in ${text}`);
    }
    // Findings are gathered and compared at the end, so a failure lists all offending statements
    // with their texts.
    expect(found).toEqual([]);
  });

  it('tells a full scan from a search, by table or alias', () => {
    const text = 'select * from "orders" as "o" inner join "groupon_members" as "m" on "m"."order_id" = "o"."id" inner join "goods" as "g" on "g"."id" = "o"."goods_package_id"';
    const plan = ['SCAN o', 'SCAN m USING INDEX x', 'SEARCH o USING INDEX orders_user_recent (user_id=?)', 'SCAN g', 'SCAN CONSTANT ROW', 'SCAN reviews'].map((detail) => ({ detail }));
    // `o` and `m` resolve through their aliases to growing tables, and `reviews` is looked up
    // under its own name. `g` is goods, which is not on the growing list, and "CONSTANT" names no
    // table.
    expect(fullScans(text, plan)).toEqual(['SCAN o', 'SCAN m USING INDEX x', 'SCAN reviews']);
    // one user's rows found through an index that leaves the user out
    const unpaid = 'select count(*) as "n" from "orders" where "user_id" = ? and "status" = ? and "expire_time" > ?';
    // The text asks for "user_id" = ?, but the index columns in the plan line are status and
    // expire_time, so the search is reported.
    expect(fullScans(unpaid, [{ detail: 'SEARCH orders USING INDEX orders_due (status=? AND expire_time>?)' }])).toEqual(['SEARCH orders USING INDEX orders_due (status=? AND expire_time>?)']);
    expect(fullScans(unpaid, [{ detail: 'SEARCH orders USING COVERING INDEX orders_user_unpaid (user_id=? AND status=? AND expire_time>?)' }])).toEqual([]);
    const joined = 'select * from "groupon_members" as "m" inner join "groupons" as "g" on "g"."id" = "m"."groupon_id" where "m"."user_id" = ? and "g"."status" = ?';
    expect(fullScans(joined, [{ detail: 'SEARCH m USING INDEX groupon_members_user (user_id=?)' }, { detail: 'SEARCH g USING INTEGER PRIMARY KEY (rowid=?)' }])).toEqual([]);
    // The user condition is on `m`, so the search of `m` by groupon_id is reported. `g` has no
    // user condition of its own, and its search by status passes.
    expect(fullScans(joined, [{ detail: 'SEARCH m USING INDEX groupon_members_group (groupon_id=?)' }, { detail: 'SEARCH g USING INDEX groupons_status (status=?)' }])).toEqual(['SEARCH m USING INDEX groupon_members_group (groupon_id=?)']);
    // an opener's groups found through an index that leaves the opener out
    const opened = 'select "id" from "groupons" where "creator_id" = ? and "status" = ? order by "created_at" desc limit ?';
    expect(fullScans(opened, [{ detail: 'SEARCH groupons USING INDEX groupons_due (status=?)' }])).toEqual(['SEARCH groupons USING INDEX groupons_due (status=?)']);
    expect(fullScans(opened, [{ detail: 'SEARCH groupons USING COVERING INDEX groupons_creator (creator_id=? AND status=?)' }])).toEqual([]);
    // counts run for every row found before the page is cut, or after it on the page's keys
    const counted = 'select "g"."id", (select count(*) from "groupon_members" as "m" where "m"."groupon_id" = "g"."id") as "n" from "groupons" as "g" where "g"."creator_id" = ? order by "g"."created_at" desc limit ?';
    const perRow: PlanLine[] = [
      { id: 3, parent: 0, detail: 'SEARCH g USING INDEX groupons_creator (creator_id=?)' },
      { id: 5, parent: 0, detail: 'CORRELATED SCALAR SUBQUERY 1' },
      { id: 9, parent: 5, detail: 'SEARCH m USING COVERING INDEX groupon_members_once (groupon_id=?)' },
    ];
    // Row 9 has parent 5, a correlated subquery, and the statement has a limit outside its
    // parentheses, so the count runs for rows the limit then drops.
    expect(fullScans(counted, perRow)).toEqual(['per found row: SEARCH m USING COVERING INDEX groupon_members_once (groupon_id=?)']);
    // Without the limit all found rows are handed out, so a count for each of them is accepted.
    expect(fullScans(counted.replace(/ limit \?$/, ''), perRow)).toEqual([]);
    const sorted: PlanLine[] = [
      { id: 2, parent: 0, detail: 'SEARCH o USING INDEX orders_due (user_id=?)' },
      { id: 9, parent: 0, detail: 'USE TEMP B-TREE FOR ORDER BY' },
    ];
    // The sort has parent 0, so it belongs to the statement itself and counts because that
    // statement has a limit. The next check drops the limit and the same plan passes.
    expect(fullScans(`${text} order by "o"."order_at" desc limit ?`, sorted)).toEqual(['USE TEMP B-TREE FOR ORDER BY']);
    expect(fullScans(`${text} order by "o"."order_at" desc`, sorted)).toEqual([]);
    // the page's keys sorted in a subquery, or only the page's rows sorted
    const inner: PlanLine[] = [
      { id: 2, parent: 0, detail: 'SEARCH orders USING INTEGER PRIMARY KEY (rowid=?)' },
      { id: 3, parent: 0, detail: 'LIST SUBQUERY 1' },
      { id: 5, parent: 3, detail: 'SEARCH orders USING INDEX orders_due (user_id=?)' },
      { id: 7, parent: 3, detail: 'USE TEMP B-TREE FOR ORDER BY' },
    ];
    const byKey = 'select * from "orders" where "id" in (select "id" from "orders" where "user_id" = ? order by "order_at" desc limit ? offset ?) order by "order_at" desc';
    // The limit stands inside the parentheses and the sort hangs under row 3, the subquery, so all
    // of the user's orders are sorted to get one page of keys.
    expect(fullScans(byKey, inner)).toEqual(['USE TEMP B-TREE FOR ORDER BY']);
    // Here the sort has moved to parent 0. The outer statement has no limit of its own and sorts
    // just the rows whose keys the subquery returned.
    expect(fullScans(byKey, [...inner.slice(0, 3), { id: 7, parent: 0, detail: 'USE TEMP B-TREE FOR ORDER BY' }])).toEqual([]);
  });
});
