// Every path answers by its contract: for the demo user in every state the seed holds (and a new
// user, signed out, and through each sign-in), the data each handler hands over matches the path's
// answer schema, and what goes out is exactly that data: the schema serializer drops nothing and
// coerces nothing (no null turned 0 or "", no number turned text). Prepared answers are checked
// against what their services build.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { Ajv, type ValidateFunction } from 'ajv';
import { Type } from '@sinclair/typebox';
import { api, entries, fields, type ApiPath } from '@varnomi/contract';
import { makeApp, login, readInbox, type TestApp } from './helpers.ts';
import { seed } from '../src/seed/index.ts';
import { listRoutes } from '../src/app.ts';
import { answerSerializer, routeSerializer } from '../src/api/route.ts';
import { plainJson } from '../src/api/envelope.ts';
import { walkDemo, walkEmpty, walkNewUser, sendWalkCall, DEMO_PHONE, type WalkCall } from './demoWalk.ts';
import * as catalogue from '../src/services/catalogue.ts';
import { awardMessagesAnswer } from '../src/services/groupRewards.ts';
import { pageOf } from '../src/api/params.ts';
import type { Prepared } from '../src/services/prepared.ts';
import { firstDifference } from './answerDiff.ts';

/**
 * allErrors gathers every mismatch of an answer in one run instead of stopping at the first. With
 * strict off, keywords Ajv does not know do not make the compile throw.
 */
const ajv = new Ajv({ allErrors: true, strict: false });
const validators = new Map<string, ValidateFunction>();
/**
 * Compiles a path's answer schema on first use and keeps it, since the walk may call the same path
 * many times.
 */
function validatorOf(p: ApiPath): ValidateFunction {
  let v = validators.get(p);
  if (!v) validators.set(p, (v = ajv.compile(api[p].answer)));
  return v;
}

/** What each prepared path's service builds for these parameters. */
function preparedSource(t: TestApp, p: string, params: Record<string, unknown>): Prepared | Promise<Prepared> | null {
  // The month list is built for a page only if the request named page, limit or count; with none
  // of them the service gets null.
  const paged = params.page !== undefined || params.limit !== undefined || params.count !== undefined;
  switch (p) {
    case 'v1/indexbanner':
      return catalogue.homeBanners(t.ctx);
    case 'v1/catagory_index':
      return catalogue.homeCategories(t.ctx);
    case 'v1/get_month_goods_package_list':
      return catalogue.monthList(t.ctx, paged ? pageOf(params as { page?: number; limit?: number }) : null);
    case 'v1/special_purchase_list':
      return catalogue.specialList(t.ctx);
    case 'v1/awardusrinfolist':
      return awardMessagesAnswer(t.ctx);
  }
  // A prepared path absent from the switch ends here. visit then has no data to compare with, so
  // the data that was sent is reported as added.
  return null;
}

interface Checked {
  path: string;
  status: number;
  problems: string[];
}

let t: TestApp;
let dir: string;
/**
 * Filled by the walk in beforeAll and read by the tests below, which look at the same calls from
 * different sides.
 */
const checked: Checked[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnomi-answers-'));
  t = await makeApp({ settings: { storageDir: dir } });
  // the envelope a handler hands over, before it is serialized
  let handed: unknown = undefined;
  // Fastify skips this hook for payloads that are already strings or buffers, so handed stays
  // undefined for those. The payload is returned unchanged, as the hook must not influence what is
  // sent.
  t.app.addHook('preSerialization', async (_req, _reply, payload) => {
    handed = payload;
    return payload;
  });
  await seed(t.ctx);
  const demoKey = await login(t.app, DEMO_PHONE);
  // visit reads this variable at each call, so assigning it later changes the user for the calls
  // that follow.
  let key = demoKey;

  const visit = async (c: WalkCall) => {
    // Cleared before each call; otherwise an answer that skipped the hook would be compared with
    // the envelope of the call before.
    handed = undefined;
    const r = await sendWalkCall(t, c, key);
    const e = api[c.path as ApiPath];
    const problems: string[] = [];
    if (!e) problems.push('no contract entry');
    else if (e.produces) {
      // No status means the body was not an envelope, so it has to be a PNG. The first byte, 0x89,
      // is not valid UTF-8 on its own and may show up as U+FFFD, hence the two spellings.
      if (r.status === undefined && !/^\x89PNG/.test(r.body) && !r.body.startsWith('\ufffdPNG')) problems.push('neither a picture nor an envelope');
    } else if (r.status === (e.okStatus ?? 1)) {
      // Only an answer with the path's success status, 1 unless the contract says otherwise, is
      // compared. For a prepared path the expected envelope is rebuilt from its service.
      const prepared = e.prepared ? await preparedSource(t, c.path, c.params) : null;
      const raw = e.prepared ? { status: 1, message: 'ok', data: prepared?.data } : handed;
      if (raw === undefined) problems.push('no envelope was handed over');
      else {
        const validate = validatorOf(c.path as ApiPath);
        if (!validate((raw as { data: unknown }).data)) problems.push(ajv.errorsText(validate.errors, { dataVar: 'data' }));
        // what went out is what was handed over: nothing dropped, nothing coerced
        const diff = firstDifference(JSON.parse(r.body), JSON.parse(JSON.stringify(raw)), '');
        if (diff) problems.push(`sent differs from handed at ${diff}`);
      }
    }
    checked.push({ path: c.path, status: r.status, problems });
    return { status: r.status, data: r.data };
  };

  await walkDemo(t, visit);
  // From here on the walk uses the new user's key, so walkEmpty sees an account other than the
  // demo user's.
  key = await walkNewUser(visit, (phone) => readInbox(t.app, phone), '13912345670');
  const pkg = await t.ctx.db.selectFrom('goods').select('id').where('state', '=', 0).orderBy('id').executeTakeFirstOrThrow();
  await walkEmpty(visit, pkg.id);
}, 120_000);

afterAll(async () => {
  await t.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('answers by the contract', () => {
  it('match their schema and go out as handed over, on every path the walk takes', () => {
    const bad = checked.filter((c) => c.problems.length > 0).map((c) => `${c.path} (status ${c.status}): ${c.problems.join('; ')}`);
    expect(bad).toEqual([]);
  });

  it('the walk reaches every path of the contract with its answer', () => {
    // A path counts as reached only by its success status, or by any answer if it produces a
    // picture. A refusal alone leaves it in the list of missing paths.
    const answered = new Set(checked.filter((c) => c.status === (api[c.path as ApiPath]?.okStatus ?? 1) || api[c.path as ApiPath]?.produces).map((c) => c.path));
    expect(entries.map((e) => e.path).filter((p) => !answered.has(p))).toEqual([]);
  });

  it('every shop route is in the contract and serializes its answers by its schema', () => {
    const routes = listRoutes(t.app).filter((r) => r.url.startsWith('/api/v1/') || r.url === '/api/review');
    const outside = routes.filter((r) => !api[r.url.slice('/api/'.length) as ApiPath]).map((r) => r.url);
    expect(outside).toEqual([]);
    // HEAD routes are left out because they accompany GET routes and would be counted twice. A
    // route whose serializer is plainJson has no schema of its own and would send undeclared
    // fields.
    const plain = routes.filter((r) => r.method !== 'HEAD' && routeSerializer(t.app, r.method, r.url) === plainJson).map((r) => r.url);
    expect(plain).toEqual([]);
    expect(routes.filter((r) => r.method !== 'HEAD').length).toBe(entries.length);
  });
});

describe('the answer serializer', () => {
  const write = answerSerializer(Type.Object({ id: Type.Integer(), at: fields.Nullable(Type.Integer()), name: Type.String() }));

  it('writes a success by its schema: an undeclared field stays out, null stays null', () => {
    // The secret field is absent from the schema and must not go out, while the null in at must
    // not be coerced to 0.
    expect(JSON.parse(write({ status: 1, message: 'ok', data: { id: 3, at: null, name: 'x', secret: 'hash' } }))).toStrictEqual({
      status: 1,
      message: 'ok',
      data: { id: 3, at: null, name: 'x' },
    });
  });

  it.each([
    ['a failure', { status: 0, message: '订单不存在', data: { order_no: 'N1' } }],
    ['a refusal', { status: -3, message: '请先登录', data: null }],
    ['a gone session', { status: -1, message: '', data: null }],
  ])('writes %s as it is, beside the schema', (_name, failure) => {
    // None of these has status 1, and their data does not fit the schema: order_no is undeclared
    // and null is no object. They must still come out exactly as plain JSON.
    expect(write(failure)).toBe(JSON.stringify(failure));
  });
});

