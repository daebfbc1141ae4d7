// The shop server for bench/server.mjs: a fresh seeded database, built as src/main.ts builds it: the
// built app served at the root and the log, access lines included, written to standard output at
// level info (BENCH_LOG=<level> changes the level, BENCH_LOG=off turns the log off).
//
//   BENCH_DATABASE_URL   empty: SQLite in a temporary folder; or a fresh PostgreSQL database
//   BENCH_PROCESSES      server processes sharing the database and the port (default 1)
//   BENCH_GROW=100       the shop grown 100-fold (bench/grow.ts; SQLite)
//
// Prints one line "BENCH <json>" with its port and the orders to place: signed-in demo buyers, each
// with an address, and packages without SKUs whose stock is made large enough for any run.
import cluster from 'node:cluster';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app.ts';
import { loadSettings, type Settings } from '../server/src/settings.ts';
import { createContext } from '../server/src/context.ts';
import { watchChanges } from '../server/src/services/changes.ts';
import { seed } from '../server/src/seed/index.ts';
import { growShop } from './grow.ts';

const BUYERS = 200;
const PACKAGES = 20;

const processes = Math.max(1, Number(process.env.BENCH_PROCESSES) || 1);
const databaseUrl = process.env.BENCH_DATABASE_URL ?? '';

function settingsIn(dir: string): Settings {
  const logLevel = benchLogLevel(process.env.BENCH_LOG);
  return loadSettings({
    dataDir: dir,
    storageDir: path.join(dir, 'objects'),
    databaseUrl,
    seedOnStart: false,
    logLevel: logLevel ?? 'error',
    workers: processes,
    // one buyer places many orders in a run
    maxUnpaidOrders: 1_000_000_000,
  });
}

/** The log level to run with, null for no log: info unless BENCH_LOG says otherwise. */
function benchLogLevel(value: string | undefined): string | null {
  const v = (value ?? '').trim().toLowerCase();
  if (!v) return 'info';
  return ['off', '0', 'false', 'no', 'none'].includes(v) ? null : v;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/** Seeds the database and makes the buyers and packages the order case uses. */
async function prepare(settings: Settings) {
  const ctx = await createContext({ settings });
  const seeded = await seed(ctx, { reset: true });
  const grow = Math.trunc(Number(process.env.BENCH_GROW) || 1);
  const grown = ctx.dialect === 'sqlite' ? growShop(ctx.sqlite, grow) : {};
  // the reads measured on it: the package with the most group members, the goods with the most reviews
  const pkgRow = await ctx.db
    .selectFrom('groupon_members as m')
    .innerJoin('groupons as g', 'g.id', 'm.groupon_id')
    .select((eb) => ['g.goods_package_id', eb.fn.countAll<number>().as('n')])
    .groupBy('g.goods_package_id')
    .orderBy('n', 'desc')
    .limit(1)
    .executeTakeFirst();
  const reviewedRow = await ctx.db
    .selectFrom('reviews as r')
    .innerJoin('goods as g', 'g.id', 'r.goods_id')
    .select((eb) => ['r.goods_id as id', 'g.state', eb.fn.countAll<number>().as('n')])
    .groupBy(['r.goods_id', 'g.state'])
    .orderBy('n', 'desc')
    .limit(1)
    .executeTakeFirst();
  const reads = { pkg: pkgRow?.goods_package_id ?? null, reviewed: reviewedRow ? { id: reviewedRow.id, state: reviewedRow.state } : null, grown };
  const now = ctx.now();
  const buyers = [];
  for (let i = 0; i < BUYERS; i++) {
    const u =
      i < seeded.userIds.length
        ? seeded.userIds[i]!
        : (await ctx.db.insertInto('users').values({ phone: `1990000${String(i).padStart(4, '0')}`, nick_name: `压测${i}`, avatar: '', from_way: '', created_at: now }).returning('id').executeTakeFirstOrThrow()).id;
    const a = await ctx.db
      .insertInto('addresses')
      .values({ user_id: u, user_name: '张三', phone: '13800000001', province: '浙江省', city: '杭州市', district: '西湖区', detail_address: '文三路1号', is_default: 0, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    buyers.push({ sessionkey: await ctx.sessions.create(u), addid: a.id });
  }
  const packages = [];
  for (let i = 0; i < PACKAGES; i++) {
    const g = await ctx.db
      .insertInto('goods')
      .values({
        state: 0,
        category_id: null,
        name: `压测礼包${i + 1}`,
        current_price: 9900,
        original_price: 12900,
        award_amount: 0,
        profit: 0,
        thumbnail_url: '[]',
        header_picture_url: '[]',
        header_video_url: '[]',
        un_support_area: '[]',
        tag: '[]',
        share_title: '',
        share_image: '[]',
        sale_count: 0,
        groupon_count: 0,
        month_sort: null,
        special: 0,
        // in no home list (no category, month or offer), so the home reads stay what they are
        on_sale: 1,
        sort: 1000 + i,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const p = await ctx.db.insertInto('products').values({ name: `压测商品${i + 1}`, goods_info: '[]', detail_picture_url: '[]', stock: 100_000_000 }).returning('id').executeTakeFirstOrThrow();
    await ctx.db.insertInto('goods_products').values({ goods_id: g.id, product_id: p.id, sort: 0 }).execute();
    packages.push({ goods_package_id: g.id, total_fee: 9900 });
  }
  await ctx.db.destroy();
  const orders = buyers.map((b, i) => ({ ...packages[i % PACKAGES]!, num: 1, addid: b.addid, paymethod: 'alipayapp', buyer_msg: '', groupon_id: 0, skuid: '', state: 0, sessionkey: b.sessionkey }));
  // one buyer's order on its own too, for the runs under a mix (bench/perf.mjs)
  const { sessionkey, ...params } = orders[0]!;
  return { orders, reads, sessionkey, order: { params } };
}

async function serve(settings: Settings, port: number): Promise<void> {
  const { app, ctx } = await buildApp({ settings, logger: benchLogLevel(process.env.BENCH_LOG) !== null, serveApp: true });
  const stopWatching = watchChanges(ctx, settings.workers > 1);
  const stop = async () => {
    stopWatching();
    await app.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());
  await app.listen({ host: '127.0.0.1', port });
}

async function primary(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnomi-bench-'));
  const removeDir = () => fs.rmSync(dir, { recursive: true, force: true });
  try {
    const settings = settingsIn(dir);
    const { orders, reads, sessionkey, order } = await prepare(settings);
    const port = await freePort();
    const ready = () => process.stdout.write(`BENCH ${JSON.stringify({ port, orders, reads, sessionkey, order, processes, database: databaseUrl ? 'PostgreSQL' : 'SQLite', log: benchLogLevel(process.env.BENCH_LOG) ?? 'off' })}\n`);
    if (processes === 1) {
      process.on('exit', removeDir);
      await serve(settings, port);
      ready();
      return;
    }
    let listening = 0;
    const workers = Array.from({ length: processes }, () => cluster.fork({ BENCH_DIR: dir, BENCH_PORT: String(port) }));
    for (const w of workers) {
      w.on('listening', () => {
        if (++listening === processes) ready();
      });
    }
    const stop = () => {
      let left = workers.length;
      for (const w of workers) {
        w.once('exit', () => {
          if (--left === 0) {
            removeDir();
            process.exit(0);
          }
        });
        w.kill('SIGTERM');
      }
    };
    process.on('SIGTERM', stop);
    process.on('SIGINT', stop);
  } catch (e) {
    removeDir();
    throw e;
  }
}

(cluster.isPrimary ? primary() : serve(settingsIn(process.env.BENCH_DIR!), Number(process.env.BENCH_PORT))).catch((e: unknown) => {
  process.stderr.write(`bench shop server: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
