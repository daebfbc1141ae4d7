// Grows a seeded shop `factor`-fold for the bench (SQLite): goods, users, orders with their items,
// groups with their members, reviews. Each copy k of a row gets the id `id + k * (largest id)`, so
// copied rows point at copies of the rows they pointed at (an order's items, a group's members and
// their orders), while the buyers, reviewers and products stay the seeded ones: every user ends up
// with `factor` times the orders, every package with `factor` times the groups and reviews. Copies
// of goods are plain catalogue entries (not in the month's list, not special offers).
import type SQLite from 'better-sqlite3';

type Overrides = Record<string, string>;

export function growShop(sqlite: SQLite.Database, factor: number): Record<string, number> {
  if (!(factor > 1)) return {};
  const max = (table: string, col = 'id') => Number(sqlite.prepare(`SELECT coalesce(max(${col}), 0) FROM ${table}`).pluck().get());
  const m = { goods: max('goods'), users: max('users'), orders: max('orders'), items: max('order_items'), groupons: max('groupons'), members: max('groupon_members'), reviews: max('reviews') };

  const copy = (table: string, idMax: number, over: Overrides) => {
    const cols = (sqlite.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((c) => c.name);
    const exprs = cols.map((c) => over[c] ?? (c === 'id' ? `t.id + k.n * ${idMax}` : `t.${c}`));
    sqlite
      .prepare(
        `WITH RECURSIVE k(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM k WHERE n < ${factor - 1})
         INSERT INTO ${table} (${cols.join(', ')}) SELECT ${exprs.join(', ')} FROM ${table} t, k WHERE t.id <= ${idMax}`,
      )
      .run();
  };

  sqlite.transaction(() => {
    copy('goods', m.goods, { month_sort: 'NULL', special: '0', name: `t.name || ' ' || k.n` });
    sqlite
      .prepare(
        `WITH RECURSIVE k(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM k WHERE n < ${factor - 1})
         INSERT INTO goods_products (goods_id, product_id, sort) SELECT gp.goods_id + k.n * ${m.goods}, gp.product_id, gp.sort FROM goods_products gp, k WHERE gp.goods_id <= ${m.goods}`,
      )
      .run();
    copy('users', m.users, { phone: `CASE WHEN t.phone IS NULL THEN NULL ELSE t.phone || '-' || k.n END`, wx_openid: `CASE WHEN t.wx_openid IS NULL THEN NULL ELSE t.wx_openid || '-' || k.n END` });
    // finished groups only (a user holds one unfinished group at a time); no copy is unpaid
    copy('groupons', m.groupons, { status: 'CASE WHEN t.status = 1 THEN 3 ELSE t.status END' });
    copy('orders', m.orders, { order_no: `t.order_no || '-' || k.n`, groupon_id: `CASE WHEN t.groupon_id IS NULL THEN NULL ELSE t.groupon_id + k.n * ${m.groupons} END`, status: 'CASE WHEN t.status = 1 THEN -1 ELSE t.status END' });
    copy('order_items', m.items, { order_id: `t.order_id + k.n * ${m.orders}` });
    copy('groupon_members', m.members, { groupon_id: `t.groupon_id + k.n * ${m.groupons}`, order_id: `t.order_id + k.n * ${m.orders}` });
    copy('reviews', m.reviews, { order_id: 'NULL' });
  })();
  const count = (t: string) => Number(sqlite.prepare(`SELECT count(*) FROM ${t}`).pluck().get());
  return Object.fromEntries(['goods', 'users', 'orders', 'order_items', 'groupons', 'groupon_members', 'reviews'].map((t) => [t, count(t)]));
}
