// PostgreSQL's own rate for the work an order placement asks of it, as the yardstick of v1/putorder
// on PostgreSQL in bench/server.mjs: a database built by the server's migrations, the same 200 buyers
// in turn over the same 20 packages as the server's order case, and per order the statements the
// order service runs, in its order (the session looked up; then in one transaction the buyer held,
// their unpaid orders counted, the goods, products, SKUs and address read, the order with its line
// written, the stock taken), prepared once, on as many connections as the server's pool holds, each
// sending its next order as soon as the last is committed. No HTTP, no server: what is left of the
// shop's rate beside this is what the shop itself costs. Prints one line of JSON: { "ordersPerSecond": n }.
//
//   node --import tsx bench/pg-order.ts <postgres://… of an empty database> [seconds] [connections]
import crypto from 'node:crypto';
import pg from 'pg';
import { openDatabase } from '../server/src/db/index.ts';

const url = process.argv[2] ?? '';
const seconds = Math.max(1, Number(process.argv[3]) || 3);
const connections = Math.max(1, Number(process.argv[4]) || 10);
const BUYERS = 200;
const PACKAGES = 20;

async function main() {
  const { db } = await openDatabase({ dataDir: '', databaseUrl: url });
  await db.destroy();
  const setup = new pg.Client({ connectionString: url });
  await setup.connect();
  const now = Math.floor(Date.now() / 1000);
  const one = async (q: string, v: unknown[]) => (await setup.query(q, v)).rows[0] as { id: number };
  const goods: number[] = [];
  for (let i = 0; i < PACKAGES; i++) {
    const g = await one(`INSERT INTO goods (state, name, current_price, created_at, updated_at) VALUES (0, $1, 9900, $2, $2) RETURNING id`, [`压测礼包${i + 1}`, now]);
    const p = await one(`INSERT INTO products (name, stock) VALUES ($1, 100000000) RETURNING id`, [`压测商品${i + 1}`]);
    await setup.query(`INSERT INTO goods_products (goods_id, product_id, sort) VALUES ($1, $2, 0)`, [g.id, p.id]);
    goods.push(g.id);
  }
  const buyers: Array<{ userId: number; addressId: number; hash: string }> = [];
  for (let i = 0; i < BUYERS; i++) {
    const u = await one(`INSERT INTO users (phone, created_at) VALUES ($1, $2) RETURNING id`, [`1990000${String(i).padStart(4, '0')}`, now]);
    const a = await one(
      `INSERT INTO addresses (user_id, user_name, phone, province, city, district, detail_address, is_default, created_at, updated_at) VALUES ($1, '张三', '13800000001', '浙江省', '杭州市', '西湖区', '文三路1号', 0, $2, $2) RETURNING id`,
      [u.id, now],
    );
    const hash = crypto.randomBytes(16).toString('hex');
    await setup.query(`INSERT INTO sessions (key_hash, user_id, created_at, last_seen_at) VALUES ($1, $2, $3, $3)`, [hash, u.id, now]);
    buyers.push({ userId: u.id, addressId: a.id, hash });
  }
  await setup.end();

  const q = (name: string, text: string) => (values: unknown[]) => ({ name, text, values });
  const s = {
    session: q('session', 'SELECT user_id, last_seen_at FROM sessions WHERE key_hash = $1'),
    holdBuyer: q('hold', 'UPDATE users SET from_way = from_way WHERE id = $1'),
    unpaid: q('unpaid', 'SELECT count(*) AS n FROM orders WHERE user_id = $1 AND status = 1 AND expire_time > $2'),
    goods: q('goods', 'SELECT * FROM goods WHERE id = $1 AND state = $2 AND on_sale = 1'),
    products: q('products', 'SELECT p.* FROM goods_products gp INNER JOIN products p ON p.id = gp.product_id WHERE gp.goods_id = $1 ORDER BY gp.sort, p.id'),
    skus: q('skus', 'SELECT s.* FROM goods_products gp INNER JOIN skus s ON s.product_id = gp.product_id WHERE gp.goods_id = $1 ORDER BY s.sort, s.id'),
    address: q('address', 'SELECT * FROM addresses WHERE id = $1 AND user_id = $2 AND deleted_at IS NULL'),
    order: q(
      'order',
      `WITH o AS (INSERT INTO orders (order_no, user_id, goods_package_id, state, goods_package_name, thumbnail_url, current_price, quantity, total_fee, pay_method, buyer_msg,
         groupon_id, status, address_id, addr_user_name, addr_phone, addr_province, addr_city, addr_district, addr_detail, order_at, expire_time,
         paid_at, shipped_at, received_at, cancelled_at, evaluated_at, trade_no)
       VALUES ($1, $2, $3, 0, $4, $5, $6, 1, $6, 'alipayapp', '', NULL, 1, $7, $8, $9, $10, $11, $12, $13, $14, $15, NULL, NULL, NULL, NULL, NULL, NULL) RETURNING id, quantity)
       INSERT INTO order_items (order_id, product_id, product_name, sku_id, sku_attribute, sku_image, quantity, carrier, express_no, shipped_at)
       SELECT o.id, $16::integer, $17::text, NULL::integer, '', '', o.quantity, NULL::text, NULL::text, NULL::integer FROM o RETURNING order_id`,
    ),
    stock: q('stock', 'UPDATE products SET stock = stock - $1 WHERE id = $2 AND stock >= $1'),
  };

  let seq = 0;
  const runner = async (client: pg.Client, until: number): Promise<number> => {
    let n = 0;
    while (performance.now() < until) {
      const i = seq++;
      const { userId, addressId, hash } = buyers[i % BUYERS]!;
      const goodsId = goods[i % PACKAGES]!;
      const t = Math.floor(Date.now() / 1000);
      await client.query(s.session([hash]));
      await client.query('BEGIN');
      await client.query(s.holdBuyer([userId]));
      await client.query(s.unpaid([userId, t]));
      const g = (await client.query(s.goods([goodsId, 0]))).rows[0] as { id: number; name: string; thumbnail_url: string; current_price: number };
      const products = (await client.query(s.products([g.id]))).rows as Array<{ id: number; name: string }>;
      await client.query(s.skus([g.id]));
      const a = (await client.query(s.address([addressId, userId]))).rows[0] as Record<string, string | number>;
      const p = products[0]!;
      await client.query(
        s.order([`P${process.pid}-${i}-${t}`, userId, g.id, g.name, g.thumbnail_url, g.current_price, a.id, a.user_name, a.phone, a.province, a.city, a.district, a.detail_address, t, t + 1800, p.id, p.name]),
      );
      const r = await client.query(s.stock([1, p.id]));
      if (r.rowCount !== 1) throw new Error('out of stock');
      await client.query('COMMIT');
      n++;
    }
    return n;
  };
  const clients = await Promise.all(
    Array.from({ length: connections }, async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      return c;
    }),
  );
  try {
    await Promise.all(clients.map((c) => runner(c, performance.now() + 500))); // warm up
    const start = performance.now();
    const counts = await Promise.all(clients.map((c) => runner(c, start + seconds * 1000)));
    const rate = counts.reduce((a, b) => a + b, 0) / ((performance.now() - start) / 1000);
    process.stdout.write(`${JSON.stringify({ ordersPerSecond: Math.round(rate), connections })}\n`);
  } finally {
    await Promise.all(clients.map((c) => c.end()));
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`pg-order: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exitCode = 1;
});
