// PostgreSQL's own rate for the work an order placement asks of it, as the yardstick of v1/putorder
// on PostgreSQL in bench/server.mjs: a database built by the server's migrations, the same 200 buyers
// in turn over the same 20 packages as the server's order case, and per order the very statements
// the order service sends, taken from it (server/src/services/orders.ts), in its shape: the first
// flight (BEGIN, the session's user held with the session's row read, the reads), then the second
// (the order with its line and its stock, COMMIT), each sent pipelined on one connection by the
// service's own sendFlight. As many connections
// as the server's pools hold, spread over as many processes as the server has, each connection
// sending its next order as soon as the last is committed. No HTTP, no rules, no server: what is
// left of the shop's rate beside this is what the shop itself costs. Prints one line of JSON:
// { "ordersPerSecond": n, "connections": c, "processes": p }.
//
//   node --import tsx bench/pg-order.ts <postgres://… of an empty database> [seconds] [connections] [processes] [buyers]
import crypto from 'node:crypto';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openDatabase, type DB } from '../server/src/db/index.ts';
import { sendFlight, firstFailure } from '../server/src/db/pipeline.ts';
import { orderReadFlight, orderWriteFlight, readsOf, sessionRowOf, type NewOrder } from '../server/src/services/orders.ts';

const url = process.argv[2] ?? '';
const seconds = Math.max(1, Number(process.argv[3]) || 3);
const connections = Math.max(1, Number(process.argv[4]) || 10);
const processes = Math.max(1, Math.min(connections, Number(process.argv[5]) || 1));
// as many as the server's order case has (bench/shop-server.ts, BENCH_BUYERS)
const BUYERS = Math.max(1, Number(process.argv[6]) || 200);
const PACKAGES = 20;

interface Shop {
  goods: number[];
  buyers: Array<{ userId: number; addressId: number; hash: string }>;
}

async function setUp(): Promise<Shop> {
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
  // the buyers, their addresses and sessions in three statements
  const users = (await setup.query(`INSERT INTO users (phone, created_at) SELECT '199' || lpad(i::text, 8, '0'), $1 FROM generate_series(0, $2 - 1) AS i RETURNING id`, [now, BUYERS])).rows as Array<{ id: number }>;
  const ids = users.map((u) => u.id);
  const addresses = (
    await setup.query(
      `INSERT INTO addresses (user_id, user_name, phone, province, city, district, detail_address, is_default, created_at, updated_at) SELECT u, '张三', '13800000001', '浙江省', '杭州市', '西湖区', '文三路1号', 0, $2, $2 FROM unnest($1::integer[]) AS u RETURNING id, user_id`,
      [ids, now],
    )
  ).rows as Array<{ id: number; user_id: number }>;
  const addressOf = new Map(addresses.map((a) => [a.user_id, a.id]));
  const hashes = ids.map(() => crypto.randomBytes(32).toString('hex'));
  await setup.query(`INSERT INTO sessions (key_hash, user_id, created_at, last_seen_at) SELECT h, u, $3, $3 FROM unnest($1::text[], $2::integer[]) AS s(h, u)`, [hashes, ids, now]);
  const buyers: Shop['buyers'] = ids.map((userId, i) => ({ userId, addressId: addressOf.get(userId)!, hash: hashes[i]! }));
  await setup.end();
  return { goods, buyers };
}

/** One process's share: `conns` connections placing orders from `start` (ms of the wall clock) for `seconds`. */
async function place(db: DB, shop: Shop, conns: number, offset: number, start: number): Promise<number> {
  let seq = offset;
  const runner = async (client: pg.Client, until: number): Promise<number> => {
    let n = 0;
    while (Date.now() < until) {
      const i = seq++;
      const { userId, addressId, hash } = shop.buyers[i % BUYERS]!;
      const goodsId = shop.goods[i % PACKAGES]!;
      const t = Math.floor(Date.now() / 1000);
      const first = await sendFlight(client, orderReadFlight(db, { hash, now: t, goodsId, state: 0, addressId }));
      const failed = firstFailure(first);
      if (failed) throw failed.error;
      if (sessionRowOf(first)?.user_id !== userId) throw new Error('pg-order: the session was not read');
      const reads = readsOf(first);
      const g = reads.goods!;
      const a = reads.address!;
      const p = reads.products[0]!;
      const row: Required<NewOrder> = {
        order_no: `P${process.pid}-${i}-${t}`,
        user_id: userId,
        goods_package_id: g.id,
        state: 0,
        goods_package_name: g.name,
        thumbnail_url: g.thumbnail_url,
        current_price: g.current_price,
        quantity: 1,
        total_fee: g.current_price,
        pay_method: 'alipayapp',
        buyer_msg: '',
        groupon_id: null,
        address_id: a.id,
        addr_user_name: a.user_name,
        addr_phone: a.phone,
        addr_province: a.province,
        addr_city: a.city,
        addr_district: a.district,
        addr_detail: a.detail_address,
        order_at: t,
        expire_time: t + 1800,
      };
      const lines = [{ product_id: p.id, product_name: p.name, sku_id: null, sku_attribute: '', sku_image: '', stock: p.stock }];
      const second = await sendFlight(client, orderWriteFlight(db, row, lines));
      const refused = firstFailure(second);
      if (refused) throw refused.error;
      n++;
    }
    return n;
  };
  const clients = await Promise.all(
    Array.from({ length: conns }, async () => {
      const c = new pg.Client({ connectionString: url, pipeline: true });
      await c.connect();
      return c;
    }),
  );
  try {
    await Promise.all(clients.map((c) => runner(c, Date.now() + 500))); // warm up
    await new Promise((r) => setTimeout(r, Math.max(0, start - Date.now())));
    const counts = await Promise.all(clients.map((c) => runner(c, start + seconds * 1000)));
    return counts.reduce((a, b) => a + b, 0);
  } finally {
    await Promise.all(clients.map((c) => c.end()));
  }
}

async function main() {
  const { db } = await openDatabase({ dataDir: '', databaseUrl: url });
  try {
    if (process.env.PG_ORDER_PART) {
      // a child: its share of the connections, on the shop the parent made (sent as a message: too
      // large for the environment)
      const part = await new Promise<{ shop: Shop; conns: number; offset: number; start: number }>((resolve) => process.once('message', resolve as never));
      process.send!({ placed: await place(db, part.shop, part.conns, part.offset, part.start) });
      return;
    }
    const shop = await setUp();
    // every process warms up, then all start at the same moment
    const start = Date.now() + 1500 + 200 * processes;
    const shares = Array.from({ length: processes }, (_, k) => Math.floor(connections / processes) + (k < connections % processes ? 1 : 0));
    const children = shares.slice(1).map(
      (conns, k) =>
        new Promise<number>((resolve, reject) => {
          const child = fork(fileURLToPath(import.meta.url), process.argv.slice(2), {
            execArgv: process.execArgv,
            env: { ...process.env, PG_ORDER_PART: '1' },
          });
          child.send({ shop, conns, offset: Math.floor(((k + 1) * BUYERS) / processes), start });
          let placed: number | null = null;
          child.on('message', (m: { placed: number }) => (placed = m.placed));
          child.once('exit', (code) => (code === 0 && placed !== null ? resolve(placed) : reject(new Error(`pg-order part exited with ${code}`))));
        }),
    );
    const counts = await Promise.all([place(db, shop, shares[0]!, 0, start), ...children]);
    const rate = counts.reduce((a, b) => a + b, 0) / seconds;
    process.stdout.write(`${JSON.stringify({ ordersPerSecond: Math.round(rate), connections, processes })}\n`);
  } finally {
    await db.destroy();
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`pg-order: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exitCode = 1;
});
