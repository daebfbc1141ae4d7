// The query plans of the hot reads and of order placement: every statement those routes run is
// explained by SQLite, and none may read a table that grows with the shop's use from end to end.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeApp, call, post, type TestApp } from './helpers.ts';
import { seed, type SeedResult } from '../src/seed/index.ts';

/** Tables that grow with orders, groups, reviews and users (the catalogue's own tables stay small). */
const GROWING = ['users', 'sessions', 'addresses', 'orders', 'order_items', 'payments', 'reviews', 'review_likes', 'groupons', 'groupon_members', 'wallet_entries', 'withdrawals', 'goods_events'];

/** The columns that name the user a row belongs to. */
const USER_COLUMNS = ['user_id', 'creator_id'];

/** Pages that sort what one key finds, on purpose: the rows of one package, user or kind, found through an index. */
const SORTED_ON_PURPOSE = [
  // the latest reward messages, a prepared answer built at most once a minute
  'from "wallet_entries" as "e" inner join "users" as "u" on "u"."id" = "e"."user_id" where "e"."type" in',
];

/**
 * The plan lines of a statement that read a growing table whole (through an index or not), or that
 * sort all the rows found to hand out one page. Plans name a table by its alias, so the statement's
 * `"table" as "alias"` pairs are read first.
 */
export function fullScans(text: string, plan: PlanLine[]): string[] {
  const tableOf = new Map<string, string>();
  for (const m of text.matchAll(/"(\w+)" as "(\w+)"/g)) tableOf.set(m[2]!, m[1]!);
  const growing = (d: string) => {
    const m = /^(?:SCAN|SEARCH) (\w+)/.exec(d);
    return !!m && GROWING.includes(tableOf.get(m[1]!) ?? m[1]!);
  };
  const found = plan.filter((r) => r.detail.startsWith('SCAN ') && growing(r.detail)).map((r) => r.detail);
  // one user's rows of a growing table must be found by that user (a buyer, member or opener): an
  // index that leaves the user out reads the rows of every user that match the rest
  const single = tableOf.size === 0;
  for (const r of plan) {
    const m = /^SEARCH (\w+) USING (?:COVERING )?INDEX \w+ \(([^)]*)\)/.exec(r.detail);
    if (!m || !growing(r.detail)) continue;
    for (const col of USER_COLUMNS) {
      const byUser = single ? new RegExp(`(^|[^."])"${col}" = \\?`).test(text) : text.includes(`"${m[1]}"."${col}" = ?`);
      if (byUser && !new RegExp(`\\b${col}=`).test(m[2]!)) found.push(r.detail);
    }
  }
  // a subquery run for every row a paged statement finds, before its limit: the counts of a page
  // belong after the page's rows are taken
  if (/\blimit\b/i.test(stripParens(text))) {
    const subOf = new Map(plan.filter((r) => r.id !== undefined).map((r) => [r.id!, r] as const));
    const inCorrelated = (r: PlanLine): boolean => {
      for (let p = subOf.get(r.parent ?? 0); p; p = subOf.get(p.parent ?? 0)) if (p.detail.startsWith('CORRELATED ')) return true;
      return false;
    };
    for (const r of plan) if (growing(r.detail) && inCorrelated(r)) found.push(`per found row: ${r.detail}`);
  }
  // a page of a growing list must come off an index in order, not from sorting all its rows: a sort
  // in the statement itself counts when the statement takes a page, one in a subquery when a
  // subquery does (sorting the few rows of a page read by key is fine)
  if (plan.some((r) => growing(r.detail)) && !SORTED_ON_PURPOSE.some((s) => text.includes(s))) {
    const outer = stripParens(text);
    for (const r of plan) {
      if (!r.detail.startsWith('USE TEMP B-TREE FOR ORDER BY')) continue;
      const paged = r.parent === 0 ? /\blimit\b/i.test(outer) : /\(.*\blimit\b.*\)/is.test(text);
      if (paged) found.push(r.detail);
    }
  }
  return found;
}

export interface PlanLine {
  id?: number;
  parent?: number;
  detail: string;
}

/** The statement with everything in parentheses left out: its own clauses, not its subqueries'. */
function stripParens(text: string): string {
  let depth = 0;
  let out = '';
  for (const ch of text) {
    if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (depth === 0) out += ch;
  }
  return out;
}

describe('query plans of the hot paths', () => {
  let t: TestApp;
  let dir: string;
  let seeded: SeedResult;
  let key: string;
  const texts = new Set<string>();
  const restore: Array<() => void> = [];
  let recording = false;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnomi-plans-'));
    t = await makeApp({ settings: { storageDir: dir } });
    seeded = await seed(t.ctx, {});
    key = await t.ctx.sessions.create(seeded.userIds[0]!);
    // from here on, every statement the server runs is recorded, prepared before (by the seed) or not
    const proto = Object.getPrototypeOf(t.ctx.sqlite.prepare('select 1')) as Record<string, (...a: unknown[]) => unknown>;
    for (const name of ['run', 'all', 'get', 'iterate']) {
      const original = proto[name]!;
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
    for (const undo of restore) undo();
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('read no growing table whole', async () => {
    const pkg = seeded.goods.p04!;
    const single = seeded.goods.s01!;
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
    for (const [p, params] of reads) {
      const r = await call(t.app, p, params, { key });
      expect(r.status, `${p} ${JSON.stringify(params)}: ${r.message}`).toBe(1);
    }
    const addr = await call(t.app, 'v1/getaddresslist', {}, { key });
    const addid = (addr.data as Array<{ id: number }>)[0]!.id;
    const detail = await call(t.app, 'v1/goods_package_detail', { goods_id: pkg, state: 0 });
    const price = detail.data.goods_package.current_price as number;
    const sku = await call(t.app, 'v1/getproductsku', { id: pkg, state: 0 });
    const skuid = (sku.data.product_items as Array<{ skus: Array<{ id: number; stock: number }> }>).map((p) => p.skus.find((s) => s.stock > 0)?.id).filter(Boolean);
    const order = await post(t.app, 'v1/putorder', { goods_package_id: pkg, num: 1, addid, paymethod: 'alipayapp', buyer_msg: '', groupon_id: 0, total_fee: price, skuid: skuid.length ? JSON.stringify(skuid) : '', state: 0 }, key);
    expect(order.status, order.message).toBe(1);

    recording = false;
    expect(texts.size).toBeGreaterThan(10);
    const found: string[] = [];
    for (const text of texts) {
      if (!/^\s*(select|update|delete|insert|with)\b/i.test(text)) continue;
      // the plan does not depend on the values; each placeholder gets a null
      const explain = t.ctx.sqlite.prepare(`EXPLAIN QUERY PLAN ${text}`);
      const plan = explain.all(...new Array<null>(explain.source.split('?').length - 1).fill(null)) as PlanLine[];
      if (process.env.PLANS) console.log(text, plan.map((r) => r.detail));
      for (const line of fullScans(text, plan)) found.push(`${line}\n    in ${text}`);
    }
    expect(found).toEqual([]);
  });

  it('tells a full scan from a search, by table or alias', () => {
    const text = 'select * from "orders" as "o" inner join "groupon_members" as "m" on "m"."order_id" = "o"."id" inner join "goods" as "g" on "g"."id" = "o"."goods_package_id"';
    const plan = ['SCAN o', 'SCAN m USING INDEX x', 'SEARCH o USING INDEX orders_user_recent (user_id=?)', 'SCAN g', 'SCAN CONSTANT ROW', 'SCAN reviews'].map((detail) => ({ detail }));
    expect(fullScans(text, plan)).toEqual(['SCAN o', 'SCAN m USING INDEX x', 'SCAN reviews']);
    // one user's rows found through an index that leaves the user out
    const unpaid = 'select count(*) as "n" from "orders" where "user_id" = ? and "status" = ? and "expire_time" > ?';
    expect(fullScans(unpaid, [{ detail: 'SEARCH orders USING INDEX orders_due (status=? AND expire_time>?)' }])).toEqual(['SEARCH orders USING INDEX orders_due (status=? AND expire_time>?)']);
    expect(fullScans(unpaid, [{ detail: 'SEARCH orders USING COVERING INDEX orders_user_unpaid (user_id=? AND status=? AND expire_time>?)' }])).toEqual([]);
    const joined = 'select * from "groupon_members" as "m" inner join "groupons" as "g" on "g"."id" = "m"."groupon_id" where "m"."user_id" = ? and "g"."status" = ?';
    expect(fullScans(joined, [{ detail: 'SEARCH m USING INDEX groupon_members_user (user_id=?)' }, { detail: 'SEARCH g USING INTEGER PRIMARY KEY (rowid=?)' }])).toEqual([]);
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
    expect(fullScans(counted, perRow)).toEqual(['per found row: SEARCH m USING COVERING INDEX groupon_members_once (groupon_id=?)']);
    expect(fullScans(counted.replace(/ limit \?$/, ''), perRow)).toEqual([]);
    const sorted: PlanLine[] = [
      { id: 2, parent: 0, detail: 'SEARCH o USING INDEX orders_due (user_id=?)' },
      { id: 9, parent: 0, detail: 'USE TEMP B-TREE FOR ORDER BY' },
    ];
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
    expect(fullScans(byKey, inner)).toEqual(['USE TEMP B-TREE FOR ORDER BY']);
    expect(fullScans(byKey, [...inner.slice(0, 3), { id: 7, parent: 0, detail: 'USE TEMP B-TREE FOR ORDER BY' }])).toEqual([]);
  });
});
