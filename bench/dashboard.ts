// The console's dashboard and its busiest list on the seeded shop and on one grown 100-fold
// (SQLite, in process, through Fastify's inject): the grown shop's extra orders, groups and money
// entries lie in the months before (a shop that has run a hundred times as long), so the 30 days
// the dashboard reads hold the same rows and only its indexes tell it where they are.
//   node --import tsx bench/dashboard.ts [--check]     (BENCH_GROW=100, BENCH_ROUNDS=200)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app.ts';
import { loadSettings } from '../server/src/settings.ts';
import { seed } from '../server/src/seed/index.ts';
import { addStaff, staffSignIn } from '../server/src/services/staff.ts';
import { growShop } from './grow.ts';

const GROW = Number(process.env.BENCH_GROW ?? 100);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
const GOAL = 2; // the grown shop may take at most this many times as long
const MONTH = 31 * 86400;

async function shop(factor: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnomi-dash-'));
  const settings = loadSettings({ dataDir: dir, storageDir: path.join(dir, 'objects'), listRefreshMs: 0 });
  const { app, ctx } = await buildApp({ settings, databaseFile: path.join(dir, 'shop.db') });
  await seed(ctx, {});
  if (factor > 1) {
    const max = (t: string) => Number(ctx.sqlite.prepare(`SELECT max(id) FROM ${t}`).pluck().get());
    const m = { orders: max('orders'), groupons: max('groupons'), entries: max('wallet_entries') };
    growShop(ctx.sqlite, factor);
    // each copy k lies k months back
    ctx.sqlite.prepare(`UPDATE orders SET order_at = order_at - ((id - 1) / ${m.orders}) * ${MONTH}, paid_at = paid_at - ((id - 1) / ${m.orders}) * ${MONTH} WHERE id > ${m.orders}`).run();
    ctx.sqlite.prepare(`UPDATE groupons SET created_at = created_at - ((id - 1) / ${m.groupons}) * ${MONTH}, success_at = success_at - ((id - 1) / ${m.groupons}) * ${MONTH} WHERE id > ${m.groupons}`).run();
    ctx.sqlite.prepare(`ANALYZE`).run();
  }
  await addStaff(ctx, { staffId: null, name: 'bench', ip: 'local' }, 'bench', 'owner', 'Bench-Owner-2027');
  const s = await staffSignIn(ctx, 'bench', 'Bench-Owner-2027', '127.0.0.1');
  const cookie = `vn_staff=${s.key}`;
  const orders = Number(ctx.sqlite.prepare('SELECT count(*) FROM orders').pluck().get());
  return { app, cookie, orders, close: async () => { await app.close(); fs.rmSync(dir, { recursive: true, force: true }); } };
}

async function time(s: Awaited<ReturnType<typeof shop>>, url: string): Promise<number> {
  const once = async () => {
    const r = await s.app.inject({ method: 'GET', url, headers: { cookie: s.cookie } });
    if (JSON.parse(r.body).status !== 1) throw new Error(`${url}: ${r.body.slice(0, 200)}`);
  };
  for (let i = 0; i < 20; i++) await once();
  const ms: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    await once();
    ms.push(performance.now() - t0);
  }
  ms.sort((a, b) => a - b);
  return ms[Math.floor(ms.length / 2)]!;
}

const seeded = await shop(1);
const grown = await shop(GROW);
let failed = false;
console.log(`orders: seeded ${seeded.orders}, grown ${grown.orders}`);
for (const url of ['/admin/api/dashboard', '/admin/api/orders?status=2', '/admin/api/orders?page=5', '/admin/api/withdrawals']) {
  const a = await time(seeded, url);
  const b = await time(grown, url);
  const ratio = b / a;
  if (ratio > GOAL) failed = true;
  console.log(`${url.padEnd(30)} seeded ${a.toFixed(2)} ms  grown ${b.toFixed(2)} ms  ×${ratio.toFixed(2)} (goal ≤ ${GOAL})`);
}
await seeded.close();
await grown.close();
if (process.argv.includes('--check') && failed) process.exit(1);
