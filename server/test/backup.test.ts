// A backup taken while orders pour in, over real HTTP into the server in its own process, from
// another process: restored into an empty folder by the operator command, it holds every order
// acknowledged before it began, in one consistent state.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it, expect, afterEach } from 'vitest';
import type { Context } from '../src/context.ts';
import { createContext } from '../src/context.ts';
import { loadSettings } from '../src/settings.ts';
import { MANIFEST, backup, verifyBackup } from '../src/backup.ts';
import { startServer, type ServerProcess } from './serverProcess.ts';

/**
 * The folder above this one is the working directory of the spawned commands, because `src/cli.ts`
 * is passed to them as a relative path.
 */
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const onPostgres = /^postgres(ql)?:\/\//i.test(process.env.TEST_DATABASE_URL ?? '');
/**
 * Steps run last registered first, so a restored database is closed before its folder is deleted.
 * `splice(0)` empties the list, so a later test doesn't repeat them.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** The operator command in a process of its own. */
function shop(args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  // Resolves on any exit, so callers check the code themselves; it is null when a signal ended the
  // process. Standard output and errors land in one string. The two blanked variables hide what
  // the shell has set, and `env` comes last so that a caller can still set them, as the PostgreSQL
  // case below does.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], { cwd: serverRoot, env: { ...process.env, DATABASE_URL: '', STORAGE_DIR: '', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.on('exit', (code) => resolve({ code, out }));
  });
}

/**
 * Signs up `n` buyers and returns what an order needs from each: a session key and an address of
 * their own. The padded index keeps phone numbers distinct and eleven digits long up to 10,000
 * buyers; buyer 15 gets 13600000015.
 */
async function buyers(ctx: Context, n: number): Promise<Array<{ key: string; addressId: number }>> {
  const now = ctx.now();
  const out = [];
  for (let i = 0; i < n; i++) {
    const u = await ctx.db.insertInto('users').values({ phone: `1360000${String(i).padStart(4, '0')}`, nick_name: `买家${i}`, avatar: '', from_way: '', created_at: now }).returning('id').executeTakeFirstOrThrow();
    const a = await ctx.db
      .insertInto('addresses')
      .values({ user_id: u.id, user_name: '张三', phone: '13812345678', province: '广东省', city: '深圳市', district: '南山区', detail_address: '科技园1号', is_default: 1, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    out.push({ key: await ctx.sessions.create(u.id), addressId: a.id });
  }
  return out;
}

/**
 * Puts one package on sale. The goods and the product come first, since the linking row and the
 * sku need their ids. The sellable stock is the sku's, while the product row stays at 0. The price
 * of 9900 is what the storm sends as `total_fee` for one piece.
 */
async function pkg(ctx: Context, stock: number): Promise<{ id: number; sku: number }> {
  const now = ctx.now();
  const g = await ctx.db
    .insertInto('goods')
    .values({ state: 0, category_id: null, name: '备份礼包', current_price: 9900, original_price: 9900, award_amount: 0, profit: 0, thumbnail_url: '', header_picture_url: '[]', header_video_url: '', un_support_area: '[]', tag: '[]', share_title: '', share_image: '[]', sale_count: 0, groupon_count: 0, month_sort: null, special: 0, on_sale: 1, sort: 0, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const p = await ctx.db.insertInto('products').values({ name: '茶饼', goods_info: '[]', detail_picture_url: '[]', stock: 0 }).returning('id').executeTakeFirstOrThrow();
  await ctx.db.insertInto('goods_products').values({ goods_id: g.id, product_id: p.id, sort: 1 }).execute();
  const s = await ctx.db.insertInto('skus').values({ product_id: p.id, attribute: '{"规格":"标准"}', stock, image: '', sort: 1 }).returning('id').executeTakeFirstOrThrow();
  return { id: g.id, sku: s.id };
}

describe.skipIf(onPostgres)('backup and restore', () => {
  it('a backup taken in the middle of an order storm restores every order acknowledged before it began', async () => {
    // No buyer ever pays here, and one refused order fails the test, so the limit is set far above
    // what sixteen buyers reach.
    const s: ServerProcess = await startServer({ MAX_UNPAID_ORDERS: '100000' });
    cleanups.push(() => s.stop());
    const dataDir = s.ctx.settings.dataDir;
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vn-backup-'));
    cleanups.push(() => fs.rmSync(work, { recursive: true, force: true }));
    // an object a review picture would be
    fs.mkdirSync(path.join(dataDir, 'objects', 'evaluation'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'objects', 'evaluation', 'a.jpg'), 'picture bytes');

    const STOCK = 1_000_000;
    const shopPkg = await pkg(s.ctx, STOCK);
    const people = await buyers(s.ctx, 16);
    const acked: Array<{ orderno: string; at: number }> = [];
    // Shared by the buyers' loops, which look at it before each new order. Clearing it lets a
    // request already sent finish and be recorded.
    let storming = true;
    // Sixteen loops run side by side, each waiting for its answer before ordering again. The throw
    // below rejects that buyer's promise, which surfaces at `Promise.all`.
    const storm = people.map(async (b) => {
      while (storming) {
        const r = await s.post('v1/putorder', { goods_package_id: shopPkg.id, num: 1, addid: b.addressId, paymethod: 'alipayapp', buyer_msg: '', groupon_id: 0, total_fee: 9900, skuid: [shopPkg.sku], state: 0 }, b.key);
        // The time is taken once the answer has arrived, so a time before `began` proves the order
        // was acknowledged by then.
        if (r.status === 1) acked.push({ orderno: r.data.orderno, at: performance.now() });
        else throw new Error(`an order was refused: ${r.message}`);
      }
    });
    try {
      // With 150 orders acknowledged, about nine per buyer, the backup starts on a busy database
      // rather than an empty one.
      while (acked.length < 150) await new Promise((r) => setTimeout(r, 20));
      const began = performance.now();
      const before = acked.filter((a) => a.at < began).map((a) => a.orderno);
      // from this process, beside the server's: the time it began is the time the copy began
      await backup(loadSettings({ dataDir, databaseUrl: '', storageDir: path.join(dataDir, 'objects') }), path.join(work, 'bk'), 'test', () => {});
      // the storm goes on around it
      const after = acked.length;
      // Fifty more acknowledgements after the copy is finished show that the server kept taking
      // orders, and that the live database has moved on from the backup.
      while (acked.length < after + 50) await new Promise((r) => setTimeout(r, 20));
      storming = false;
      await Promise.all(storm);

      expect(verifyBackup(path.join(work, 'bk'))).toEqual([]);
      const manifest = JSON.parse(fs.readFileSync(path.join(work, 'bk', MANIFEST), 'utf8'));
      // The count may be higher than `before`, because orders that landed between `began` and the
      // copy's snapshot can be in it too.
      expect(manifest.database.orders).toBeGreaterThanOrEqual(before.length);

      // a non-empty data folder is refused, an empty one takes it
      const refused = await shop(['restore', path.join(work, 'bk')], { DATA_DIR: dataDir });
      // The target here is the folder of the server still running, so the command has to stop
      // before it writes anything.
      expect([refused.code, refused.out]).toEqual([1, expect.stringMatching(/^refused: DATA_DIR .* is not empty/)]);
      const restoredDir = path.join(work, 'restored');
      const restored = await shop(['restore', path.join(work, 'bk')], { DATA_DIR: restoredDir });
      // The command's output is passed as the assertion's message, so a failed restore shows its
      // reason.
      expect(restored.code, restored.out).toBe(0);

      const ctx = await createContext({ settings: loadSettings({ dataDir: restoredDir, databaseUrl: '', storageDir: path.join(restoredDir, 'objects') }) });
      cleanups.push(() => ctx.db.destroy());
      const orders = new Set((await ctx.db.selectFrom('orders').select('order_no').execute()).map((o) => o.order_no));
      // Comparing the list of missing numbers with an empty one makes a failure name the lost
      // orders.
      expect(before.filter((no) => !orders.has(no))).toEqual([]);
      expect(orders.size).toBe(manifest.database.orders);
      // one consistent state: the stock taken is exactly what its orders hold
      const sku = await ctx.db.selectFrom('skus').select('stock').where('id', '=', shopPkg.sku).executeTakeFirstOrThrow();
      // Every order takes one piece of the same sku, so 200 restored orders must leave 999,800 in
      // stock. A copy that caught an order without its stock change, or the reverse, would break
      // the equality.
      expect(STOCK - sku.stock).toBe(orders.size);
      expect(fs.readFileSync(path.join(restoredDir, 'objects', 'evaluation', 'a.jpg'), 'utf8')).toBe('picture bytes');
      expect(fs.readFileSync(path.join(restoredDir, 'sandbox-keys.json'), 'utf8')).toBe(fs.readFileSync(path.join(dataDir, 'sandbox-keys.json'), 'utf8'));
    } finally {
      storming = false;
      // After a failed check the loops would otherwise go on ordering while the server is stopped.
      // `allSettled` waits for them without throwing, so the first error is the one reported.
      await Promise.allSettled(storm);
    }
  }, 120_000);

  it('refuses a folder that is not empty, and a damaged backup', async () => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vn-backup-'));
    cleanups.push(() => fs.rmSync(work, { recursive: true, force: true }));
    const dataDir = path.join(work, 'data');
    const ctx = await createContext({ settings: loadSettings({ dataDir, databaseUrl: '', storageDir: path.join(dataDir, 'objects') }) });
    // The context was opened to create the data folder and its database. It is closed before the
    // command opens the same files from another process.
    await ctx.db.destroy();
    fs.mkdirSync(path.join(work, 'full'));
    fs.writeFileSync(path.join(work, 'full', 'x'), '');
    // A single empty file is enough for the folder to count as not empty.
    expect(await shop(['backup', path.join(work, 'full')], { DATA_DIR: dataDir })).toEqual({ code: 1, out: expect.stringMatching(/^refused: .*full is not empty/) });

    expect((await shop(['backup', path.join(work, 'bk')], { DATA_DIR: dataDir })).code).toBe(0);
    // One extra byte at the end changes the file's checksum while leaving its original content in
    // place.
    fs.appendFileSync(path.join(work, 'bk', 'varnomi.sqlite'), 'x');
    const r = await shop(['restore', path.join(work, 'bk')], { DATA_DIR: path.join(work, 'new') });
    expect(r).toEqual({ code: 1, out: expect.stringMatching(/^refused: the backup is damaged: varnomi\.sqlite does not match its checksum/) });
    // The damage must be found before the target is created, so a refused restore leaves no
    // half-filled folder behind.
    expect(fs.existsSync(path.join(work, 'new'))).toBe(false);

    const pg = await shop(['backup', path.join(work, 'pg')], { DATA_DIR: dataDir, DATABASE_URL: 'postgres://u@127.0.0.1:1/x' });
    expect(pg).toEqual({ code: 1, out: expect.stringMatching(/^refused: the database is PostgreSQL: back it up with pg_dump/) });
  }, 60_000);
});
