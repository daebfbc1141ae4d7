// SQLite's own rate for the transaction an order placement runs, as the yardstick of v1/putorder in
// bench/server.mjs: a database file opened as the server opens it (server/src/db: WAL journal,
// synchronous FULL), and the statements the order service runs, prepared once, back to back on one
// connection, by the same 200 buyers in turn over the same 20 packages as the server's order case.
// Orders share their commits as the shop's do (server/src/db/groupCommit.ts): `batch` orders per
// transaction, each in its own savepoint. Prints one line of JSON: { "ordersPerSecond": n, "batch": b }.
//
//   node --import tsx bench/sqlite-order.ts [seconds] [batch]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../server/src/db/index.ts';

const seconds = Math.max(1, Number(process.argv[2]) || 3);
const batch = Math.max(1, Math.trunc(Number(process.argv[3]) || 1));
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

  const s = {
    holdBuyer: sqlite.prepare('UPDATE users SET from_way = from_way WHERE id = ?'),
    unpaid: sqlite.prepare('SELECT count(*) AS n FROM orders WHERE user_id = ? AND status = 1 AND expire_time > ?'),
    goods: sqlite.prepare('SELECT * FROM goods WHERE id = ? AND state = ? AND on_sale = 1'),
    products: sqlite.prepare('SELECT p.* FROM goods_products gp INNER JOIN products p ON p.id = gp.product_id WHERE gp.goods_id = ? ORDER BY gp.sort, p.id'),
    skus: sqlite.prepare('SELECT * FROM skus WHERE product_id IN (?) ORDER BY sort, id'),
    address: sqlite.prepare('SELECT * FROM addresses WHERE id = ? AND user_id = ? AND deleted_at IS NULL'),
    stock: sqlite.prepare('UPDATE products SET stock = stock - ? WHERE id = ? AND stock >= ?'),
    order: sqlite.prepare(
      `INSERT INTO orders (order_no, user_id, goods_package_id, state, goods_package_name, thumbnail_url, current_price, quantity, total_fee, pay_method, buyer_msg,
         groupon_id, status, address_id, addr_user_name, addr_phone, addr_province, addr_city, addr_district, addr_detail, order_at, expire_time,
         paid_at, shipped_at, received_at, cancelled_at, evaluated_at, trade_no)
       VALUES (?, ?, ?, 0, ?, ?, ?, 1, ?, 'alipayapp', '', NULL, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL, NULL, NULL, NULL, NULL) RETURNING id`,
    ),
    item: sqlite.prepare("INSERT INTO order_items (order_id, product_id, product_name, sku_id, sku_attribute, sku_image, quantity, carrier, express_no, shipped_at) VALUES (?, ?, ?, NULL, '', '', 1, NULL, NULL, NULL)"),
  };
  let seq = 0;
  const placeOne = () => {
    const t = Math.floor(Date.now() / 1000);
    const { userId, addressId } = buyers[seq % BUYERS]!;
    const goodsId = goods[seq % PACKAGES]!;
    s.holdBuyer.run(userId);
    s.unpaid.get(userId, t);
    const g = s.goods.get(goodsId, 0) as { id: number; name: string; thumbnail_url: string; current_price: number };
    const products = s.products.all(g.id) as Array<{ id: number; name: string }>;
    s.skus.all(products[0]!.id);
    const a = s.address.get(addressId, userId) as { id: number; user_name: string; phone: string; province: string; city: string; district: string; detail_address: string };
    for (const p of products) if (s.stock.run(1, p.id, 1).changes !== 1) throw new Error('out of stock');
    const o = s.order.get(`B${++seq}`, userId, g.id, g.name, g.thumbnail_url, g.current_price, g.current_price, a.id, a.user_name, a.phone, a.province, a.city, a.district, a.detail_address, t, t + 1800) as { id: number };
    for (const p of products) s.item.run(o.id, p.id, p.name);
  };
  const savepoint = sqlite.prepare('SAVEPOINT group_commit');
  const release = sqlite.prepare('RELEASE group_commit');
  // one commit for `batch` orders, each in its savepoint, as the shop's group commit runs them
  const place = sqlite.transaction(() => {
    for (let i = 0; i < batch; i++) {
      savepoint.run();
      placeOne();
      release.run();
    }
  });

  for (let i = 0; i < Math.ceil(200 / batch); i++) place(); // warm up
  const start = performance.now();
  let n = 0;
  while (performance.now() - start < seconds * 1000) {
    place();
    n += batch;
  }
  const rate = n / ((performance.now() - start) / 1000);
  await db.destroy();
  process.stdout.write(`${JSON.stringify({ ordersPerSecond: Math.round(rate), batch })}\n`);
}

main()
  .catch((e: unknown) => {
    process.stderr.write(`sqlite-order: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(dir, { recursive: true, force: true }));
