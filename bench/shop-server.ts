// The shop server for bench/server.mjs, started as `npm start` starts it: a fresh database is made
// here (seeded, grown when asked, with the order case's buyers and packages), then the built server
// (scripts/build-server.mjs) runs on plain Node with the start script's flags, on that database,
// writing its log, access lines included, to standard output at level info (BENCH_LOG=<level>
// changes the level, BENCH_LOG=off turns the log off).
//
//   BENCH_DATABASE_URL   empty: SQLite in a temporary folder; or a fresh PostgreSQL database
//   BENCH_PROCESSES      server processes sharing the database and the port (WORKERS; default 1)
//   BENCH_GROW=100       the shop grown 100-fold (bench/grow.ts; SQLite)
//   BENCH_BUYERS         signed-in buyers of the order case (default 200)
//   BENCH_NODE_OPTIONS   Node flags of the server instead of the start script's (a JSON list)
//
// Prints one line "BENCH <json>" with its port, the process id of the server, and what the reads and
// orders of the bench use: signed-in demo buyers, each with an address, packages without SKUs whose
// stock is made large enough for any run, and the demo user's own orders and groups.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSettings, type Settings } from '../server/src/settings.ts';
import { createContext } from '../server/src/context.ts';
import { seed } from '../server/src/seed/index.ts';
import { ORDER_STATUS } from '../server/src/db/tables/orders.ts';
import { addStaff, staffSignIn } from '../server/src/services/staff.ts';
import { acceptPayment } from '../server/src/services/payment.ts';
import { STAFF_COOKIE } from '@varnomi/contract/staff';
import { growShop } from './grow.ts';
// @ts-expect-error a plain ES module without types
import { SERVER_ENTRY, SERVER_NODE_OPTIONS } from '../scripts/build-server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// the order case's buyers: BENCH_BUYERS (default 200)
const BUYERS = Math.max(1, Number(process.env.BENCH_BUYERS) || 200);
const PACKAGES = 20;
// refunds due made in the seeded shop before it grows
const REFUNDS_DUE = 8;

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
  // what every seeded user leaves behind before the shop grows: a session, a visit to each package
  const me = seeded.userIds[0]!;
  const demoKey = await ctx.sessions.create(me);
  for (const u of seeded.userIds.slice(1)) await ctx.sessions.create(u);
  const now0 = ctx.now();
  await ctx.db
    .insertInto('goods_events')
    .columns(['goods_id', 'user_id', 'kind', 'created_at'])
    .expression((eb) => eb.selectFrom(['goods as g', 'users as u']).select((e) => ['g.id', 'u.id', e.val('visit').as('kind'), e.val(now0).as('created_at')]).where('g.state', '=', 0))
    .execute();
  // payments that came for orders that could no longer take them (a second payment of a paid order,
  // one after a cancel): the refunds due the console lists
  const taken = await ctx.db.selectFrom('orders').select(['order_no', 'total_fee']).where('status', '<>', ORDER_STATUS.UNPAY).orderBy('id').limit(REFUNDS_DUE).execute();
  if (taken.length < REFUNDS_DUE) throw new Error(`bench: the seeded shop holds ${taken.length} orders past payment, fewer than ${REFUNDS_DUE}`);
  for (const o of taken) {
    const kept = await acceptPayment(ctx, { provider: 'wxpay', orderNo: o.order_no, tradeNo: `BENCH${o.order_no}`, amount: o.total_fee, method: 'wechatapp', paidAt: now0 });
    if (kept !== 'refund') throw new Error(`bench: the second payment of order ${o.order_no} was ${kept}, not kept as a refund due`);
  }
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
  // the demo user's own things, and the catalogue's lists with the most in them
  const myOrder = await ctx.db.selectFrom('orders').select('order_no').where('user_id', '=', me).orderBy('order_at', 'desc').orderBy('id', 'desc').executeTakeFirst();
  const shipped = await ctx.db.selectFrom('orders').select('order_no').where('user_id', '=', me).where('status', 'in', [ORDER_STATUS.WAIT_RECEIVED, ORDER_STATUS.RECEIVED]).orderBy('id').executeTakeFirst();
  const myGroup = await ctx.db.selectFrom('groupon_members').select('groupon_id').where('user_id', '=', me).orderBy('groupon_id', 'desc').executeTakeFirst();
  const category = await ctx.db
    .selectFrom('goods')
    .select((eb) => ['category_id', eb.fn.countAll<number>().as('n')])
    .where('category_id', 'is not', null)
    .where('on_sale', '=', 1)
    .groupBy('category_id')
    .orderBy('n', 'desc')
    .limit(1)
    .executeTakeFirst();
  const banner = await ctx.db
    .selectFrom('banner_goods')
    .select((eb) => ['banner_id', eb.fn.countAll<number>().as('n')])
    .groupBy('banner_id')
    .orderBy('n', 'desc')
    .limit(1)
    .executeTakeFirst();
  const reads = {
    pkg: pkgRow?.goods_package_id ?? null,
    single: seeded.goods.s01 ?? null,
    reviewed: reviewedRow ? { id: reviewedRow.id, state: reviewedRow.state } : null,
    orderNo: myOrder?.order_no ?? null,
    shippedNo: shipped?.order_no ?? null,
    groupon: myGroup?.groupon_id ?? null,
    category: category?.category_id ?? null,
    banner: banner?.banner_id ?? null,
    grown,
    staff: await staffReads(ctx, me),
  };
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
  return { orders, reads, sessionkey, demoKey, order: { params } };
}

/** The console's reads: an owner signed in (a password of this run only), the demo user's phone. */
async function staffReads(ctx: Awaited<ReturnType<typeof createContext>>, me: number) {
  const password = `Bench-${crypto.randomBytes(12).toString('base64url')}-9a`;
  await addStaff(ctx, { staffId: null, name: 'bench', ip: 'local' }, 'bench', 'owner', password);
  const signedIn = await staffSignIn(ctx, 'bench', password, '127.0.0.1');
  const user = await ctx.db.selectFrom('users').select('phone').where('id', '=', me).executeTakeFirstOrThrow();
  return { cookie: `${STAFF_COOKIE}=${signedIn.key}`, phone: user.phone };
}

/** The server's environment: as `npm start` gives it, on the bench's database, ports and log level. */
function serverEnv(dir: string, port: number, storagePort: number): NodeJS.ProcessEnv {
  const level = benchLogLevel(process.env.BENCH_LOG);
  return {
    ...process.env,
    DEV_INBOX: 'on',
    DEMO_REFRESH: 'on',
    HOST: '127.0.0.1',
    PORT: String(port),
    STORAGE_PORT: String(storagePort),
    DATA_DIR: dir,
    STORAGE_DIR: path.join(dir, 'objects'),
    DATABASE_URL: databaseUrl,
    WORKERS: String(processes),
    SEED_ON_START: 'off',
    LOG_LEVEL: level ?? 'silent',
    MAX_UNPAID_ORDERS: '1000000000',
  };
}

/** Node's flags for the server: the start script's, or BENCH_NODE_OPTIONS (a JSON list) when given. */
function nodeFlags(): string[] {
  const given = process.env.BENCH_NODE_OPTIONS;
  if (!given) return SERVER_NODE_OPTIONS as string[];
  const list: unknown = JSON.parse(given);
  if (!Array.isArray(list) || !list.every((f) => typeof f === 'string')) throw new Error('BENCH_NODE_OPTIONS: a JSON list of flags');
  return list as string[];
}

/**
 * Starts the built server and answers once every process listens: the first process prints the
 * banner; with several, each logs its listening line (without a log, a second's grace instead).
 */
function startServer(env: NodeJS.ProcessEnv, flags: string[]): Promise<import('node:child_process').ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...flags, SERVER_ENTRY as string], { cwd: path.join(root, 'server'), env, stdio: ['ignore', 'pipe', 'inherit'] });
    const listening = `Server listening at http://127.0.0.1:${env.PORT}`;
    let text = '';
    let done = false;
    const ready = () => {
      if (done) return;
      done = true;
      child.stdout!.off('data', onData);
      child.removeListener('exit', onExit);
      // from here the server's log goes where the bench reads it
      child.stdout!.pipe(process.stdout);
      resolve(child);
    };
    const onData = (c: Buffer) => {
      text += c.toString('utf8');
      if (!/Operator commands/.test(text)) return;
      if (processes === 1 || text.split(listening).length - 1 >= processes) ready();
      else setTimeout(ready, env.LOG_LEVEL === 'silent' || env.LOG_LEVEL === 'warn' || env.LOG_LEVEL === 'error' ? 1000 : 10_000);
    };
    const onExit = (code: number | null) => reject(new Error(`the built server exited with ${code}: ${text.slice(-2000)}`));
    child.stdout!.on('data', onData);
    child.once('exit', onExit);
  });
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnomi-bench-'));
  const removeDir = () => fs.rmSync(dir, { recursive: true, force: true });
  try {
    const settings = settingsIn(dir);
    const { orders, reads, sessionkey, demoKey, order } = await prepare(settings);
    const [port, storagePort] = [await freePort(), await freePort()];
    const flags = nodeFlags();
    const child = await startServer(serverEnv(dir, port, storagePort), flags);
    process.stdout.write(
      `BENCH ${JSON.stringify({ port, pid: child.pid, flags, orders, reads, sessionkey, demoKey, order, processes, database: databaseUrl ? 'PostgreSQL' : 'SQLite', log: benchLogLevel(process.env.BENCH_LOG) ?? 'off' })}\n`,
    );
    const stop = () => {
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 12_000).unref();
    };
    process.on('SIGTERM', stop);
    process.on('SIGINT', stop);
    child.once('exit', () => {
      removeDir();
      process.exit(0);
    });
  } catch (e) {
    removeDir();
    throw e;
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`bench shop server: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
