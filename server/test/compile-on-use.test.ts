// Validators and answer serializers are compiled on a route's first request: the first request
// must be checked and written exactly as every later one, and a schema that cannot compile must
// still be found before a user meets it (compilePending, here for every route of the server).
import { describe, it, expect, afterAll, beforeAll } from 'vitest';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import Fastify from 'fastify';
import { makeApp, call, type TestApp } from './helpers.ts';
import { compilePending, made, validatorsOnFirstUse } from '../src/api/compileOnUse.ts';
import { seed } from '../src/seed/index.ts';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
  await seed(t.ctx);
  await t.app.ready();
});
afterAll(() => t.close());

describe('validators and serializers compiled on first use', () => {
  it('refuse bad parameters on a route first request, and coerce good ones', async () => {
    // each case on a route nothing has called yet in this app
    const cases: Array<[string, Record<string, unknown>, 'GET' | 'POST']> = [
      ['v1/get_month_goods_package_list', { page: 'abc', limit: 10 }, 'GET'],
      ['v1/getcommentlist', { goods_package_id: 'x', state: 0, page: 1, limit: 10 }, 'GET'],
      ['v1/login', { phone: { a: 1 } }, 'POST'],
    ];
    for (const [p, params, method] of cases) {
      const r = await call(t.app, p, params, { method });
      expect(r.status, p).toBe(0);
      expect(r.message, p).toBe('请求参数有误');
      // and the same the second time
      const again = await call(t.app, p, params, { method });
      expect(again.message, p).toBe('请求参数有误');
    }
    // "2" and "3" arrive as text and reach the service as numbers: the second page of three
    const page = await call(t.app, 'v1/getgoodspackagesalerank', { page: '2', limit: '3' });
    expect(page.status).toBe(1);
    const first = await call(t.app, 'v1/getgoodspackagesalerank', { page: 1, limit: 6 });
    expect(first.data.list.length).toBe(6);
    expect(page.data.list).toEqual(first.data.list.slice(3, 6));
  });

  it('compile every route of the server when asked, and nothing is left', async () => {
    const fresh = await makeApp();
    try {
      await fresh.app.ready();
      expect(() => compilePending()).not.toThrow();
      let left = 0;
      made(() => left++);
      // only the one just made is pending
      compilePending();
      expect(left).toBe(1);
      const r = await call(fresh.app, 'v1/getprofile', {});
      expect(r.status).toBe(-1);
    } finally {
      await fresh.close();
    }
  });

  it('find a schema that does not compile when compilePending runs, not only on its first request', async () => {
    compilePending();
    const app = Fastify({ schemaController: { compilersFactory: { buildValidator: validatorsOnFirstUse() } } });
    app.get('/broken', { schema: { querystring: { type: 'object', properties: { n: { type: 'no-such-type' } } } } }, async () => 'ok');
    await app.ready();
    expect(() => compilePending()).toThrow(/no-such-type|type/);
    await app.close();
  });

  it('let go of what a dropped app never compiled', async () => {
    v8.setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    // made and dropped at once, as by an app a test closes without calling its routes
    (() => void made(() => {
      throw new Error('compiled after it was dropped');
    }))();
    await new Promise((r) => setTimeout(r, 0));
    gc();
    await new Promise((r) => setTimeout(r, 0));
    expect(() => compilePending()).not.toThrow();
  });
});
