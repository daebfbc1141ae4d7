// The console's lists and its dashboard read off indexes: SQLite explains every statement they run,
// and none may walk a growing table whole but for the count of a list without filters.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeApp, type TestApp } from './helpers.ts';
import { seed, type SeedResult } from '../src/seed/index.ts';
import { fullScans, type PlanLine } from './queryPlans.ts';
import { type StaffClient, staffClient } from './adminFixture.ts';

describe('query plans of the console', () => {
  let t: TestApp;
  let dir: string;
  let seeded: SeedResult;
  let owner: StaffClient;
  // Distinct SQL texts, so a statement run many times is explained once. They are collected only
  // while recording is on, which keeps seeding and sign-in out.
  const texts = new Set<string>();
  const restore: Array<() => void> = [];
  let recording = false;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnomi-admin-plans-'));
    t = await makeApp({ settings: { storageDir: dir } });
    seeded = await seed(t.ctx, {});
    owner = await staffClient(t, 'owner');
    // Prepared statements share one prototype, so replacing its methods once covers those prepared
    // before this point as well as later ones.
    const proto = Object.getPrototypeOf(t.ctx.sqlite.prepare('select 1')) as Record<string, (...a: unknown[]) => unknown>;
    for (const name of ['run', 'all', 'get', 'iterate']) {
      const original = proto[name]!;
      // A plain function, not an arrow, because it needs the statement as its own this, both to
      // read the SQL and to pass the call on.
      proto[name] = function (this: { source: string }, ...args: unknown[]) {
        if (recording) texts.add(this.source);
        return original.apply(this, args);
      };
      restore.push(() => (proto[name] = original));
    }
  }, 60_000);
  afterAll(async () => {
    // Undone first, so that closing and anything after it run on the original methods.
    for (const undo of restore) undo();
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('filtered lists and the dashboard read no growing table whole', async () => {
    const phone = (await t.ctx.db.selectFrom('users').select('phone').where('id', '=', seeded.userIds[0]!).executeTakeFirstOrThrow()).phone!;
    const order = await t.ctx.db.selectFrom('orders').select('order_no').limit(1).executeTakeFirstOrThrow();
    recording = true;
    const reads: Array<[string, Record<string, unknown>]> = [
      ['dashboard', {}],
      ['orders', { status: 2 }],
      ['orders', { status: 2, page: 5 }],
      ['orders', { phone }],
      ['orders', { order_no: order.order_no }],
      ['orders', { from: '2026-12-01', to: '2026-12-31' }],
      ['orders/detail', { order_no: order.order_no }],
      ['withdrawals', { status: 1 }],
      ['refunds', {}],
      ['payments', { date: '2026-12-30' }],
      ['groups', { status: 1 }],
      ['users/lookup', { phone }],
      ['reviews', { goods_id: seeded.goods.p04! }],
      ['goods', { on_sale: 1 }],
    ];
    for (const [p, q] of reads) {
      const r = await owner.get(p, q);
      // A refused read would skip the queries under test and let the plan check pass with nothing
      // to look at.
      expect(r.status, `${p} ${JSON.stringify(q)}: ${r.message}`).toBe(1);
    }
    // Must be off before explaining: the EXPLAIN statements run through the patched methods too
    // and would add to the set being looped over.
    recording = false;
    const found: string[] = [];
    for (const text of texts) {
      if (!/^\s*(select|with)\b/i.test(text)) continue;
      // the session's own lookup and the catalogue's small tables aside
      const explain = t.ctx.sqlite.prepare(`EXPLAIN QUERY PLAN ${text}`);
      // Each placeholder needs a value, though none affects the run here. Splitting "a = ? and b =
      // ?" gives three pieces, so two nulls are bound.
      const plan = explain.all(...new Array<null>(explain.source.split('?').length - 1).fill(null)) as PlanLine[];
      if (process.env.PLANS) console.log(text, plan.map((r) => r.detail));
      // sorting the rows of a grouped count (one per goods) is not sorting the table's rows
      const grouped = /\bgroup by\b/i.test(text);
      for (const line of fullScans(text, plan)) if (!(grouped && line.startsWith('USE TEMP B-TREE'))) found.push(`${line}\n    in ${text}`);
    }
    // Each entry pairs the plan line with its statement, so a failure shows which query needs an
    // index.
    expect(found).toEqual([]);
  });
});
