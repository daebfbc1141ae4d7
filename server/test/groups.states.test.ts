/*
 * Checks that the demo user's seeded groups and orders cover every state, and that
 * refreshDemoStates revives those that time has closed. One seeded app, one session and one
 * hand-moved clock serve all tests. The refresh tests depend on their order: each starts from the
 * rows and the time its predecessor left, first with nothing expired, then after a sweep, then
 * without one, and last with a filled group.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeApp, call, type TestApp } from './helpers.ts';
import { seed } from '../src/seed/index.ts';
import { DEMO_PHONE, isDemoOrderNo, refreshDemoStates } from '../src/seed/groupStates.ts';
import { sweepOnce } from '../src/services/sweeper.ts';

/**
 * In seconds, the unit of the test clock and of the expire_time columns.
 */
const HOUR = 3600;
let t: TestApp;
let dir: string;
let key: string;
let demo: number;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnomi-states-'));
  t = await makeApp({ settings: { storageDir: dir } });
  await seed(t.ctx);
  demo = (await t.ctx.db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()).id;
  key = await t.ctx.sessions.create(demo);
}, 90_000);
afterAll(async () => {
  await t.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A page of 100 is meant to hold all the demo user's groups of a state, so the callers do no
 * paging.
 */
const list = async (status: string) => (await call(t.app, 'v1/grouponlist', { page: 1, count: 100, status }, { key })).data as any[];
const detail = async (id: number) => (await call(t.app, 'v1/groupondetail', { groupon_id: id }, { key })).data;

/**
 * Opened groups are found by their creator and joined ones by the membership rows, so each role
 * can be checked for every state on its own.
 */
async function groupsOfDemo() {
  const opened = await t.ctx.db.selectFrom('groupons').select(['id', 'status']).where('creator_id', '=', demo).execute();
  const joined = await t.ctx.db
    .selectFrom('groupon_members as m')
    .innerJoin('groupons as g', 'g.id', 'm.groupon_id')
    .select(['g.id', 'g.status'])
    .where('m.user_id', '=', demo)
    .execute();
  return { opened, joined };
}

/** the open groups of the demo user, as the group list's first tab shows them, with their details */
async function openGroups() {
  const open = await list('[1]');
  // The list entry carries no role here, so each group is paired with its detail, whose roletype
  // is 1 for the opener and 2 for a member.
  return Promise.all(open.map(async (g) => ({ entry: g, detail: await detail(g.groupon_id) })));
}

describe('demo groups of the demo user', () => {
  it('opens and joins groups in every state', async () => {
    const { opened, joined } = await groupsOfDemo();
    const states = (rows: Array<{ status: number }>) => [...new Set(rows.map((r) => r.status))].sort((a, b) => a - b);
    expect(states(opened)).toEqual([-1, 1, 2, 3, 4]);
    expect(states(joined)).toEqual([-1, 1, 2, 3, 4]);
    for (const tab of ['[1]', '["2","4"]', '[3]', '[-1]']) expect((await list(tab)).length).toBeGreaterThan(0);
  });

  it('shows an open group of its own with a free place, a countdown and a member still to pay, and one it joined', async () => {
    const open = await openGroups();
    const mine = open.find((g) => g.detail.roletype === 1)!;
    expect(mine.detail.grouponinfo.expire_time).toBeGreaterThan(t.clock.now + HOUR);
    // Places held by unpaid orders count as taken, so a positive difference means a place that a
    // new buyer can really get.
    expect(mine.detail.grouponinfo.target_user_count - mine.detail.grouponinfo.current_user_count).toBeGreaterThan(0);
    expect(mine.detail.joinerlist.map((j: any) => j.order_status)).toContain(1);
    const theirs = open.find((g) => g.detail.roletype === 2)!;
    expect(theirs.detail.grouponinfo.target_user_count - theirs.detail.grouponinfo.current_user_count).toBeGreaterThan(0);
  });

  it('has orders in every state, 6 and 7 included, and an unpaid one inside its payment window', async () => {
    const orders = await t.ctx.db.selectFrom('orders').select(['status', 'expire_time']).where('user_id', '=', demo).execute();
    // Status 1 is the unpaid one; the next check asks for at least one that can still be paid.
    expect([...new Set(orders.map((o) => o.status))].sort((a, b) => a - b)).toEqual([-1, 1, 2, 3, 4, 5, 6, 7]);
    expect(orders.some((o) => o.status === 1 && o.expire_time > t.clock.now)).toBe(true);
  });
});

describe('refreshing the demo on a development start', () => {
  it('changes nothing while the time-limited states are still alive', async () => {
    // Must run before the clock moves: right after seeding there is nothing to renew.
    expect(await refreshDemoStates(t.ctx)).toEqual({ groups: 0, orders: 0 });
  });

  it('after a day with the server running, opens the groups again and places the unpaid orders anew', async () => {
    // 26 hours outlast both a group's 24 hours and the payment window, so the sweep closes the
    // demo groups and cancels the unpaid orders.
    t.clock.advance(26 * HOUR);
    await sweepOnce(t.ctx);
    expect(await openGroups()).toEqual([]);
    // Taken after the sweep and before the refresh, so it includes the cancelled orders that the
    // refresh has to replace.
    const before = await t.ctx.db.selectFrom('orders').select('id').where('user_id', '=', demo).execute();

    const r = await refreshDemoStates(t.ctx);
    // Two groups come back, one the user opened and one joined, as the role check below confirms.
    expect(r).toEqual({ groups: 2, orders: 2 });
    const open = await openGroups();
    expect(open.map((g) => g.detail.roletype).sort()).toEqual([1, 2]);
    for (const g of open) {
      // The margin of 20 hours shows a newly set end, not an old one that happens to lie ahead.
      expect(g.detail.grouponinfo.expire_time - t.clock.now).toBeGreaterThan(20 * HOUR);
      expect(g.detail.grouponinfo.target_user_count - g.detail.grouponinfo.current_user_count).toBeGreaterThan(0);
    }
    expect(open.find((g) => g.detail.roletype === 1)!.detail.joinerlist.map((j: any) => j.order_status)).toContain(1);
    const unpaid = await t.ctx.db.selectFrom('orders').select(['order_no', 'expire_time']).where('user_id', '=', demo).where('status', '=', 1).execute();
    expect(unpaid.some((o) => isDemoOrderNo(o.order_no) && o.expire_time > t.clock.now + 20 * 60)).toBe(true);
    // the cancelled demo order was replaced, not added to
    expect(await t.ctx.db.selectFrom('orders').select('id').where('user_id', '=', demo).execute()).toHaveLength(before.length);
    // A second call straight away finds everything alive, so repeated starts do not pile up rows.
    expect(await refreshDemoStates(t.ctx)).toEqual({ groups: 0, orders: 0 });
  });

  it('after a day with the server stopped (nothing swept), renews the same rows in place', async () => {
    // No sweep follows this step, so the rows keep their open status although their time is over.
    t.clock.advance(26 * HOUR);
    // Looks at unpaid orders of all users, not just the demo user's, and filters in code because
    // the mark is recognised by a function.
    const marked = async () =>
      (await t.ctx.db.selectFrom('orders').select(['id', 'order_no', 'status', 'expire_time']).where('status', '=', 1).orderBy('id').execute()).filter((o) => isDemoOrderNo(o.order_no));
    const before = await marked();
    expect(before).toHaveLength(2);
    expect(before.every((o) => o.expire_time < t.clock.now)).toBe(true);
    expect(await refreshDemoStates(t.ctx)).toEqual({ groups: 2, orders: 2 });
    // Sweeping after the refresh proves the renewal: a row still expired would be closed here and
    // vanish from `after`.
    await sweepOnce(t.ctx);
    const after = await marked();
    // The same ids in the same order mean the rows were updated, not replaced.
    expect(after.map((o) => o.id)).toEqual(before.map((o) => o.id));
    expect(after.every((o) => o.expire_time > t.clock.now + 20 * 60)).toBe(true);
    expect((await openGroups()).length).toBe(2);
  });

  it('leaves a demo group that was filled as it is', async () => {
    // Relies on the previous test having renewed the opened group.
    const own = (await openGroups()).find((g) => g.detail.roletype === 1)!;
    // Sets the status alone, without adding buyers or rewards; that is enough to make it a group
    // the refresh must not reopen, even 26 hours later.
    await t.ctx.db.updateTable('groupons').set({ status: 2 }).where('id', '=', own.entry.groupon_id).execute();
    t.clock.advance(26 * HOUR);
    await sweepOnce(t.ctx);
    await refreshDemoStates(t.ctx);
    const g = await t.ctx.db.selectFrom('groupons').select('status').where('id', '=', own.entry.groupon_id).executeTakeFirstOrThrow();
    expect(g.status).toBe(2);
  });
});
