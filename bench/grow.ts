// Grows a seeded shop `factor`-fold for the bench (SQLite), in every table users fill and in the
// catalogue they read. Each copy k of a row gets the id `id + k * (largest id)`, so copied rows point
// at copies of the rows they pointed at (an order's items, a group's members and their orders, a
// package's products and their SKUs, a review's likes, a withdrawal's wallet entries).
//
// Whose rows grow: the seeded users keep every copy of their orders, groups (opened and joined),
// reviews, likes, wallet entries and withdrawals, so each user's paged lists hold `factor` times the
// rows. What a user holds a handful of whatever their history (addresses, payout accounts, sessions,
// a wallet) goes to copies of the users instead, so those tables grow `factor`-fold while each user's
// unpaged lists stay as long as a real user's. Copies of goods are goods like the seeded ones: in
// their categories, the month's list, banners' activity lists and the ranks (not special offers, a
// short list the shop picks by hand), each with copies of its products and SKUs.
import type SQLite from 'better-sqlite3';

type Overrides = Record<string, string>;

/** The tables grown, in the order they are copied (rows point only at tables copied before them). */
export const GROWN_TABLES = [
  'users',
  'sessions',
  'addresses',
  'payout_accounts',
  'wallets',
  'goods',
  'products',
  'goods_products',
  'skus',
  'banner_goods',
  'goods_events',
  'groupons',
  'orders',
  'order_items',
  'payments',
  'groupon_members',
  'reviews',
  'review_likes',
  'withdrawals',
  'wallet_entries',
] as const;

export function growShop(sqlite: SQLite.Database, factor: number): Record<string, number> {
  if (!(factor > 1)) return {};
  const max = (table: string, col = 'id') => Number(sqlite.prepare(`SELECT coalesce(max(${col}), 0) FROM ${table}`).pluck().get());
  const m = {
    users: max('users'),
    goods: max('goods'),
    products: max('products'),
    skus: max('skus'),
    groupons: max('groupons'),
    orders: max('orders'),
    items: max('order_items'),
    payments: max('payments'),
    members: max('groupon_members'),
    reviews: max('reviews'),
    withdrawals: max('withdrawals'),
    entries: max('wallet_entries'),
    addresses: max('addresses'),
    accounts: max('payout_accounts'),
    events: max('goods_events'),
  };
  const k = (of: number) => `k.n * ${of}`;
  const nullable = (col: string, of: number) => `CASE WHEN t.${col} IS NULL THEN NULL ELSE t.${col} + ${k(of)} END`;
  const suffixed = (col: string) => `CASE WHEN t.${col} IS NULL THEN NULL ELSE t.${col} || '-' || k.n END`;

  /** copies 1 … factor-1 of every row (of the rows with id <= idMax when the table has ids) */
  const copy = (table: string, idMax: number | null, over: Overrides) => {
    const cols = (sqlite.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((c) => c.name);
    const exprs = cols.map((c) => over[c] ?? (c === 'id' && idMax !== null ? `t.id + ${k(idMax)}` : `t.${c}`));
    sqlite
      .prepare(
        `WITH RECURSIVE k(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM k WHERE n < ${factor - 1})
         INSERT INTO ${table} (${cols.join(', ')}) SELECT ${exprs.join(', ')} FROM ${table} t, k${idMax !== null ? ` WHERE t.id <= ${idMax}` : ''}`,
      )
      .run();
  };

  sqlite.transaction(() => {
    copy('users', m.users, { phone: suffixed('phone'), wx_openid: suffixed('wx_openid'), wx_unionid: suffixed('wx_unionid') });
    // a user's handful: to the copies of the users
    copy('sessions', null, { key_hash: `t.key_hash || '-' || k.n`, user_id: `t.user_id + ${k(m.users)}` });
    copy('addresses', m.addresses, { user_id: `t.user_id + ${k(m.users)}` });
    copy('payout_accounts', m.accounts, { user_id: `t.user_id + ${k(m.users)}` });
    copy('wallets', null, { user_id: `t.user_id + ${k(m.users)}` });

    // the catalogue users read: goods in their lists, with their own products and SKUs
    copy('goods', m.goods, { special: '0', name: `t.name || ' ' || k.n` });
    copy('products', m.products, {});
    copy('goods_products', null, { goods_id: `t.goods_id + ${k(m.goods)}`, product_id: `t.product_id + ${k(m.products)}` });
    copy('skus', m.skus, { product_id: `t.product_id + ${k(m.products)}` });
    copy('banner_goods', null, { goods_id: `t.goods_id + ${k(m.goods)}` });
    copy('goods_events', m.events, { goods_id: `t.goods_id + ${k(m.goods)}` });

    // a user's history: theirs, `factor` times over. Finished groups only (a user holds one
    // unfinished group at a time); no copy is unpaid
    copy('groupons', m.groupons, { status: 'CASE WHEN t.status = 1 THEN 3 ELSE t.status END' });
    copy('orders', m.orders, { order_no: `t.order_no || '-' || k.n`, groupon_id: nullable('groupon_id', m.groupons), status: 'CASE WHEN t.status = 1 THEN -1 ELSE t.status END' });
    copy('order_items', m.items, { order_id: `t.order_id + ${k(m.orders)}` });
    copy('payments', m.payments, { order_id: `t.order_id + ${k(m.orders)}`, trade_no: `t.trade_no || '-' || k.n` });
    copy('groupon_members', m.members, { groupon_id: `t.groupon_id + ${k(m.groupons)}`, order_id: `t.order_id + ${k(m.orders)}` });
    copy('reviews', m.reviews, { order_id: 'NULL' });
    copy('review_likes', null, { review_id: `t.review_id + ${k(m.reviews)}` });
    copy('withdrawals', m.withdrawals, {});
    // a ladder level pays a user once: copies name none
    copy('wallet_entries', m.entries, { groupon_id: nullable('groupon_id', m.groupons), withdrawal_id: nullable('withdrawal_id', m.withdrawals), ladder_level_id: 'NULL' });
  })();
  const count = (t: string) => Number(sqlite.prepare(`SELECT count(*) FROM ${t}`).pluck().get());
  return Object.fromEntries(GROWN_TABLES.map((t) => [t, count(t)]));
}
