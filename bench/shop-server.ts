// The shop server for bench/server.mjs: a fresh seeded database in a temporary folder, one process,
// built as src/main.ts builds it: the built app served at the root and the log, access lines
// included, written to standard output at level info (BENCH_LOG=<level> changes the level,
// BENCH_LOG=off turns the log off). Prints one line "BENCH <json>" with its port, a signed-in demo
// user's session key and an order to place.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app.ts';
import { loadSettings } from '../server/src/settings.ts';
import { seed } from '../server/src/seed/index.ts';
import { growShop } from './grow.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnomi-bench-'));
const removeDir = () => fs.rmSync(dir, { recursive: true, force: true });

async function start() {
  const logLevel = benchLogLevel(process.env.BENCH_LOG);
  const settings = loadSettings({ dataDir: dir, storageDir: path.join(dir, 'objects'), databaseUrl: '', seedOnStart: false, logLevel: logLevel ?? 'error', maxUnpaidOrders: 1_000_000_000 });
  const { app, ctx } = await buildApp({ settings, logger: logLevel !== null, serveApp: true });
  const stop = async () => {
    await app.close();
    removeDir();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());

  const seeded = await seed(ctx, { reset: true });
  // BENCH_GROW=100: the shop grown 100-fold (bench/grow.ts)
  const grown = growShop(ctx.sqlite!, Math.trunc(Number(process.env.BENCH_GROW) || 1));
  // the reads measured on it: the package with the most group members, the goods with the most reviews
  const reads = {
    pkg: ctx.sqlite!.prepare('SELECT g.goods_package_id FROM groupon_members m JOIN groupons g ON g.id = m.groupon_id GROUP BY 1 ORDER BY count(*) DESC LIMIT 1').pluck().get(),
    reviewed: ctx.sqlite!.prepare('SELECT r.goods_id AS id, g.state FROM reviews r JOIN goods g ON g.id = r.goods_id GROUP BY 1 ORDER BY count(*) DESC LIMIT 1').get(),
    grown,
  };
  const userId = seeded.userIds[0]!;
  const sessionkey = await ctx.sessions.create(userId);

  // order placement: a package without SKUs, its stock made large enough for any run
  const goodsId = seeded.goods.p04!;
  ctx.sqlite!.prepare('UPDATE products SET stock = 100000000 WHERE id IN (SELECT product_id FROM goods_products WHERE goods_id = ?)').run(goodsId);
  const price = ctx.sqlite!.prepare('SELECT current_price FROM goods WHERE id = ?').pluck().get(goodsId) as number;
  const now = ctx.now();
  const addid = Number(
    ctx.sqlite!
      .prepare(
        'INSERT INTO addresses (user_id, user_name, phone, province, city, district, detail_address, is_default, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?)',
      )
      .run(userId, '张三', '13800000001', '浙江省', '杭州市', '西湖区', '文三路1号', now, now).lastInsertRowid,
  );
  const order = { params: { goods_package_id: goodsId, num: 1, addid, paymethod: 'alipayapp', buyer_msg: '', groupon_id: 0, total_fee: price, skuid: '', state: 0 } };

  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.stdout.write(`BENCH ${JSON.stringify({ port, sessionkey, userId, order, reads, log: logLevel ?? 'off' })}\n`);
}

/** The log level to run with, null for no log: info unless BENCH_LOG says otherwise. */
function benchLogLevel(value: string | undefined): string | null {
  const v = (value ?? '').trim().toLowerCase();
  if (!v) return 'info';
  return ['off', '0', 'false', 'no', 'none'].includes(v) ? null : v;
}

start().catch((e: unknown) => {
  removeDir();
  process.stderr.write(`bench shop server: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
