// SQLite's own rate for the transaction an order placement runs, as the yardstick of v1/putorder in
// bench/server.mjs: a database file opened as the server opens it (server/src/db: WAL journal,
// synchronous FULL), and the statements the order service runs, prepared once, back to back on one
// connection, by the same 200 buyers in turn over the same 20 packages as the server's order case,
// each order's session read first as the shop reads it for the request (in its own statement, inside
// the shared transaction, before the order's savepoint); the statements' texts are the ones the shop's
// compile to, with the same bound values.
// Orders share their commits as the shop's do (server/src/db/groupCommit.ts): `batch` orders per
// transaction, each in its own savepoint. The buyers first hold `held` unpaid orders between them, as
// many as the shop's buyers hold when its round begins (the unpaid-order count reads every one of a
// buyer's, so the same work starts from the same rows); they are placed before the clock starts.
// Prints one line of JSON: { "ordersPerSecond": n, "batch": b, "held": h }.
//
//   node --import tsx bench/sqlite-order.ts [seconds] [batch] [held]
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../server/src/db/index.ts';

const seconds = Math.max(1, Number(process.argv[2]) || 3);
const batch = Math.max(1, Math.trunc(Number(process.argv[3]) || 1));
const held = Math.max(0, Math.trunc(Number(process.argv[4]) || 0));
const BUYERS = 200;
const PACKAGES = 20;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnomi-sqlite-order-'));

async function main() {
  const { db, sqlite } = await openDatabase({ dataDir: dir, databaseUrl: '' });
  if (!sqlite) throw new Error('not SQLite');
  const now = Math.floor(Date.now() / 1000);
  const id = (r: { lastInsertRowid: number | bigint }) => Number(r.lastInsertRowid);
  // as bench/shop-server.ts sets it up: 200 buyers with an address each, in turn, over 20 packages
  const goods: number[] = [];
  for (let i = 0; i < PACKAGES; i++) {
    const goodsId = id(sqlite.prepare("INSERT INTO goods (state, name, current_price, created_at, updated_at) VALUES (0, ?, 9900, ?, ?)").run(`压测礼包${i + 1}`, now, now));
    const productId = id(sqlite.prepare('INSERT INTO products (name, stock) VALUES (?, 100000000)').run(`压测商品${i + 1}`));
    sqlite.prepare('INSERT INTO goods_products (goods_id, product_id, sort) VALUES (?, ?, 0)').run(goodsId, productId);
    goods.push(goodsId);
  }
  const buyers: Array<{ userId: number; addressId: number }> = [];
  for (let i = 0; i < BUYERS; i++) {
    const userId = id(sqlite.prepare('INSERT INTO users (phone, created_at) VALUES (?, ?)').run(`1990000${String(i).padStart(4, '0')}`, now));
    const addressId = id(
      sqlite
        .prepare("INSERT INTO addresses (user_id, user_name, phone, province, city, district, detail_address, is_default, created_at, updated_at) VALUES (?, '张三', '13800000001', '浙江省', '杭州市', '西湖区', '文三路1号', 0, ?, ?)")
        .run(userId, now, now),
    );
    buyers.push({ userId, addressId });
  }

  // every signed-in buyer's session, as the shop's sign-in leaves it
  const keyHashes: string[] = [];
  for (const b of buyers) {
    const hash = crypto.createHash('sha256').update(`bench-key-${b.userId}`).digest('hex');
    sqlite.prepare('INSERT INTO sessions (key_hash, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)').run(hash, b.userId, now, now);
    keyHashes.push(hash);
  }

  // the texts the shop's statements compile to, with every value bound as the shop binds it
  const s = {
    session: sqlite.prepare('select "user_id", "last_seen_at", "signed_out_at" from "sessions" where "key_hash" = ?'),
    holdBuyer: sqlite.prepare('update "users" set "from_way" = "from_way" where "id" = ?'),
    unpaid: sqlite.prepare('select count(*) as "n" from "orders" where "user_id" = ? and "status" = ? and "expire_time" > ?'),
    goods: sqlite.prepare('select * from "goods" where "id" = ? and "state" = ? and "on_sale" = ?'),
    products: sqlite.prepare('select "p".* from "goods_products" as "gp" inner join "products" as "p" on "p"."id" = "gp"."product_id" where "gp"."goods_id" = ? order by "gp"."sort", "p"."id"'),
    skus: sqlite.prepare('select "s".* from "goods_products" as "gp" inner join "skus" as "s" on "s"."product_id" = "gp"."product_id" where "gp"."goods_id" = ? order by "s"."sort", "s"."id"'),
    address: sqlite.prepare('select * from "addresses" where "id" = ? and "user_id" = ? and "deleted_at" is null'),
    stock: sqlite.prepare('update "products" set "stock" = "stock" - ? where "id" = ? and "stock" >= ?'),
    order: sqlite.prepare(
      `insert into "orders" ("order_no", "user_id", "goods_package_id", "state", "goods_package_name", "thumbnail_url", "current_price", "quantity", "total_fee", "pay_method", "buyer_msg", "groupon_id", "status", "address_id", "addr_user_name", "addr_phone", "addr_province", "addr_city", "addr_district", "addr_detail", "order_at", "expire_time", "paid_at", "shipped_at", "received_at", "cancelled_at", "evaluated_at", "trade_no") values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) returning "id", "quantity"`,
    ),
    item: sqlite.prepare('insert into "order_items" ("order_id", "product_id", "product_name", "sku_id", "sku_attribute", "sku_image", "quantity", "carrier", "express_no", "shipped_at") values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)'),
  };
  let seq = 0;
  // the buyer's session is read inside the shared transaction just before the order's savepoint, as
  // the shop reads it for an order that joins no group
  const signedIn = (k: number) => s.session.get(keyHashes[k % BUYERS]!) as { user_id: number } | undefined;
  const placeOne = () => {
    const t = Math.floor(Date.now() / 1000);
    const { userId, addressId } = buyers[seq % BUYERS]!;
    const goodsId = goods[seq % PACKAGES]!;
    s.holdBuyer.run(userId);
    s.unpaid.get(userId, 1, t);
    const g = s.goods.get(goodsId, 0, 1) as { id: number; name: string; thumbnail_url: string; current_price: number };
    const products = s.products.all(g.id) as Array<{ id: number; name: string }>;
    s.skus.all(g.id);
    const a = s.address.get(addressId, userId) as { id: number; user_name: string; phone: string; province: string; city: string; district: string; detail_address: string };
    const o = s.order.get(`B${++seq}`, userId, g.id, 0, g.name, g.thumbnail_url, g.current_price, 1, g.current_price, 'alipayapp', '', null, 1, a.id, a.user_name, a.phone, a.province, a.city, a.district, a.detail_address, t, t + 1800, null, null, null, null, null, null) as {
      id: number;
    };
    for (const p of products) s.item.run(o.id, p.id, p.name, null, '', '', 1, null, null, null);
    // the stock last, as the shop takes it
    for (const p of products) if (s.stock.run(1, p.id, 1).changes !== 1) throw new Error('out of stock');
  };
  const savepoint = sqlite.prepare('SAVEPOINT group_commit');
  const release = sqlite.prepare('RELEASE group_commit');
  // one commit for `batch` orders, each in its savepoint, as the shop's group commit runs them
  const commit = sqlite.transaction(() => {
    for (let i = 0; i < batch; i++) {
      if (!signedIn(seq)) throw new Error('no session');
      savepoint.run();
      placeOne();
      release.run();
    }
  });

  // begun IMMEDIATE, as the shop begins its transactions
  const place = () => commit.immediate();
  // the orders the buyers already hold, placed as the shop placed them but not timed
  const fill = sqlite.transaction((n: number) => {
    for (let i = 0; i < n; i++) placeOne();
  });
  for (let left = held; left > 0; left -= 1000) fill.immediate(Math.min(1000, left));
  for (let i = 0; i < Math.ceil(200 / batch); i++) place(); // warm up
  const start = performance.now();
  let n = 0;
  while (performance.now() - start < seconds * 1000) {
    place();
    n += batch;
  }
  const rate = n / ((performance.now() - start) / 1000);
  await db.destroy();
  process.stdout.write(`${JSON.stringify({ ordersPerSecond: Math.round(rate), batch, held })}\n`);
}

main()
  .catch((e: unknown) => {
    process.stderr.write(`sqlite-order: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    // Setting exitCode, unlike calling process.exit, lets the finally still remove the folder.
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(dir, { recursive: true, force: true }));
