// Every console path answers by its contract entry: signed in as the owner on the seeded shop, each
// GET path's answer, for each state the seed holds (orders and groups in every state, withdrawals,
// refunds, the days with payments, every item of the catalogue), matches its answer schema, and what
// goes out is exactly what the handler handed over (nothing dropped, nothing coerced).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { Ajv, type ValidateFunction } from 'ajv';
import { adminApi, adminEntries, type AdminKey } from '@varnomi/contract/admin';
import { GROUP_STATUS_CODES, ORDER_STATUS_CODES, WITHDRAW_STATUS } from '@varnomi/contract/codes';
import { makeApp, type TestApp } from './helpers.ts';
import { staffClient, type StaffClient } from './adminFixture.ts';
import { seed } from '../src/seed/index.ts';
import { listRoutes } from '../src/app.ts';
import { adminSerializer } from '../src/api/adminRoute.ts';
import { plainJson } from '../src/api/envelope.ts';
import { todayCst } from '../src/services/backOffice.ts';
import { DEMO_PHONE } from './demoWalk.ts';
import { firstDifference } from './answerDiff.ts';

/**
 * allErrors lists every mismatch of an answer at once; strict is off so that keywords ajv does not
 * know do not stop the compile.
 */
const ajv = new Ajv({ allErrors: true, strict: false });
const validators = new Map<string, ValidateFunction>();
/**
 * Compiles a schema at its first use and keeps it, since many paths are visited repeatedly with
 * different queries.
 */
function validatorOf(k: AdminKey): ValidateFunction {
  let v = validators.get(k);
  if (!v) validators.set(k, (v = ajv.compile(adminApi[k].answer)));
  return v;
}

/**
 * One visit's outcome. A status of 1 means success, and an empty problems list means the answer
 * held to its entry.
 */
interface Checked {
  key: string;
  query: Record<string, unknown>;
  status: number;
  problems: string[];
}

let t: TestApp;
let dir: string;
let owner: StaffClient;
/**
 * Filled by the visits in beforeAll; the tests below only read it, so each of them can run alone.
 */
const checked: Checked[] = [];

/** GETs a console path as the owner and checks its answer against the path's entry. */
async function visit(handedOf: () => unknown, reset: () => void, p: string, query: Record<string, unknown> = {}) {
  const key = `GET ${p}` as AdminKey;
  const e = adminApi[key];
  // Clears the last payload, so an answer that hands nothing over is not compared with the one
  // before it.
  reset();
  const r = await owner.get(p, query);
  // Problems are collected rather than thrown, so one run reports every failing path.
  const problems: string[] = [];
  if (!e) problems.push('no contract entry');
  else if (e.produces) {
    // A file answer has no envelope, so only its HTTP status and type are checked. The prefix
    // match lets "text/csv; charset=utf-8" pass for "text/csv".
    if (r.http !== 200 || !String(r.headers['content-type']).startsWith(e.produces)) problems.push(`not ${e.produces}: HTTP ${r.http} ${String(r.headers['content-type'])}`);
  } else if (r.status === 1) {
    const handed = handedOf() as { data: unknown } | undefined;
    if (handed === undefined) problems.push('no envelope was handed over');
    else {
      const validate = validatorOf(key);
      // The schema is checked on what the handler gave, before serialization; the comparison below
      // then covers what was sent.
      if (!validate(handed.data)) problems.push(ajv.errorsText(validate.errors, { dataVar: 'data' }));
      // The round trip through JSON drops undefined members and turns dates into text, so what
      // still differs comes from the serializer.
      const diff = firstDifference(JSON.parse(r.body), JSON.parse(JSON.stringify(handed)), '');
      if (diff) problems.push(`sent differs from handed at ${diff}`);
    }
  } else problems.push(`status ${r.status}: ${r.message}`);
  // A file carries no envelope status, so its HTTP 200 is recorded as 1 to count as answered.
  checked.push({ key, query, status: e?.produces && r.http === 200 ? 1 : r.status, problems });
  return r;
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnomi-admin-answers-'));
  t = await makeApp({ settings: { storageDir: dir } });
  // One variable is enough because every visit is awaited before the next; parallel visits would
  // mix up their payloads.
  let handed: unknown = undefined;
  // This hook sees the payload before it is serialized and returns it unchanged.
  t.app.addHook('preSerialization', async (req, _reply, payload) => {
    if (req.url.startsWith('/admin/api/')) handed = payload;
    return payload;
  });
  await seed(t.ctx);
  owner = await staffClient(t, 'owner');
  // Passes the captured payload as functions, since visit stands outside this scope and must read
  // the value after its request.
  const get = (p: string, q: Record<string, unknown> = {}) =>
    visit(
      () => handed,
      () => (handed = undefined),
      p,
      q,
    );
  const db = t.ctx.db;

  await get('session');
  await get('staff');
  await get('carriers');
  await get('dashboard');
  await get('audit/kinds');
  await get('audit');
  await get('orders');
  await get('orders/export');
  for (const status of ORDER_STATUS_CODES) await get('orders', { status, page_size: 100 });
  // an order of every state (the demo user's), each with its items, payments and group
  const orders = await db.selectFrom('orders').select(['order_no', 'status']).orderBy('id').execute();
  const byStatus = new Map<number, string[]>();
  for (const o of orders) byStatus.set(o.status, [...(byStatus.get(o.status) ?? []), o.order_no]);
  // Fails early when the seed lacks a state, which would otherwise go unvisited. The default sort
  // orders numbers as text (10 before 2), but does so on both sides.
  expect([...byStatus.keys()].sort()).toEqual([...ORDER_STATUS_CODES].sort());
  // At most four orders of each state keep the run short.
  for (const nos of byStatus.values()) for (const no of nos.slice(0, 4)) await get('orders/detail', { order_no: no });
  // Orders in a group are asked for separately, as the picks by state may hold none.
  const grouped = await db.selectFrom('orders').select('order_no').where('groupon_id', 'is not', null).limit(3).execute();
  for (const o of grouped) await get('orders/detail', { order_no: o.order_no });

  await get('groups');
  for (const status of GROUP_STATUS_CODES) await get('groups', { status, page_size: 100 });
  const groups = await db.selectFrom('groupons').select(['id', 'status']).orderBy('id').execute();
  const groupStates = new Set(groups.map((g) => g.status));
  expect([...groupStates].sort()).toEqual([...GROUP_STATUS_CODES].sort());
  // Up to three groups of each state.
  for (const s of groupStates) for (const g of groups.filter((x) => x.status === s).slice(0, 3)) await get('groups/detail', { id: g.id });

  await get('users/lookup', { phone: DEMO_PHONE });
  await get('withdrawals');
  for (const status of Object.values(WITHDRAW_STATUS)) await get('withdrawals', { status, page_size: 100 });
  for (const state of ['due', 'done', 'all']) await get('refunds', { state, page_size: 100 });
  await get('payments');
  const paidAt = await db.selectFrom('payments').select('created_at').execute();
  // The set asks for each day once, however many payments it holds.
  for (const day of new Set(paidAt.map((p) => todayCst(p.created_at)))) await get('payments', { date: day, page_size: 100 });

  await get('goods', { page_size: 100 });
  // One filter at a time, so each is exercised by itself.
  for (const q of [{ state: 0 }, { state: 1 }, { special: 1 }, { monthly: 1 }, { on_sale: 0 }]) await get('goods', { ...q, page_size: 100 });
  for (const g of await db.selectFrom('goods').select('id').execute()) await get('goods/detail', { id: g.id });
  await get('categories');
  await get('banners');
  await get('reviews', { page_size: 100 });
  await get('reviews', { hidden: 1 });
  await get('review-versions');
}, 120_000);

afterAll(async () => {
  // The app is closed before the folder it stores into is removed.
  await t.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the console's answers by the contract", () => {
  it('match their schema and go out as handed over, on every GET the owner makes', () => {
    // Comparing the list with an empty one makes a failure print each bad path with its query and
    // problems.
    const bad = checked.filter((c) => c.problems.length > 0).map((c) => `${c.key} ${JSON.stringify(c.query)}: ${c.problems.join('; ')}`);
    expect(bad).toEqual([]);
  });

  it('reach every GET path of the contract with its answer, and lists that are not empty', () => {
    // A path counts as answered when at least one of its visits succeeded; failed visits are the
    // first test's concern.
    const answered = new Set(checked.filter((c) => c.status === 1).map((c) => c.key));
    expect(adminEntries.filter((e) => e.method === 'GET' && !answered.has(`GET ${e.path}` as AdminKey)).map((e) => e.path)).toEqual([]);
  });

  it('every console route is in the contract and writes its success by its answer schema', () => {
    // HEAD is left out because Fastify can add such routes for GET by itself, and they have no
    // entry of their own.
    const routes = listRoutes(t.app).filter((r) => r.url.startsWith('/admin/api/') && r.method !== 'HEAD');
    // The prefix is cut to form the contract's key: GET "/admin/api/orders" is looked up as "GET
    // orders".
    const outside = routes.filter((r) => !adminApi[`${r.method} ${r.url.slice('/admin/api/'.length)}` as AdminKey]).map((r) => `${r.method} ${r.url}`);
    expect(outside).toEqual([]);
    // With no route outside the contract, equal counts show that no entry lacks its route.
    expect(routes.length).toBe(adminEntries.length);
    // Lists routes that would write with the general JSON serializer, found by identity. Entries
    // that produce a file are passed over, as they have no answer schema to write by.
    const plain = routes
      .filter((r) => !adminApi[`${r.method} ${r.url.slice('/admin/api/'.length)}` as AdminKey]?.produces)
      .filter((r) => adminSerializer(t.app, r.method, r.url) === plainJson)
      .map((r) => r.url);
    expect(plain).toEqual([]);
  });
});
