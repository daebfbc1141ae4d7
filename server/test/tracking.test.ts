/*
 * Drives three endpoints through one application: reading a package's share texts, and recording
 * visits and shares of it. The application, one signed-in session and two goods are made once, so
 * rows in goods_events pile up from test to test. The storing test compares the whole table with
 * its three rows and therefore has to run before anything else records an event. The refusal cases
 * after it compare row counts before and after a request, so they don't depend on that order.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeApp, call, post, login, userIdOf, rows, type TestApp } from './helpers.ts';
import { addGoods } from './catalogue.fixtures.ts';

describe('sharing and tracking', () => {
  let t: TestApp;
  let key: string;
  let shared: number;
  let bare: number;

  beforeAll(async () => {
    t = await makeApp();
    key = await login(t.app);
    // The blank second image is deliberate input: the first test expects only 'goods/share.png'
    // back, so empty entries have to be dropped from the list.
    shared = (await addGoods(t.ctx, { share_title: '明前龙井开团啦', share_image: ['goods/share.png', ''] })).id;
    bare = (await addGoods(t.ctx)).id;
  });
  afterAll(() => t.close());

  const events = () => rows(t.ctx, 'SELECT goods_id, user_id, kind, created_at FROM goods_events ORDER BY id');

  it('gives the share texts the shop keeps, or empty ones to fall back from', async () => {
    expect((await call(t.app, 'v1/get_goods_package_share_info', { package_id: shared })).status).toBe(-1);
    const r = await call(t.app, 'v1/get_goods_package_share_info', { package_id: shared }, { key });
    expect(r).toMatchObject({ status: 1, data: { share_title: '明前龙井开团啦', share_image: ['goods/share.png'] } });
    expect((await call(t.app, 'v1/get_goods_package_share_info', { package_id: bare }, { key })).data).toEqual({ share_title: '', share_image: [] });
    // Status 0 marks an unknown package, while the missing session above gives -1.
    expect((await call(t.app, 'v1/get_goods_package_share_info', { package_id: 999999 }, { key })).status).toBe(0);
  });

  it('stores visits with or without a session, and shares of signed-in users only', async () => {
    const uid = await userIdOf(t.app, key);
    expect((await post(t.app, 'v1/recordenterpackagedetailaction', { package_id: shared })).status).toBe(1);
    // The id goes in as text here, yet the row read back below must hold the number.
    expect((await post(t.app, 'v1/recordenterpackagedetailaction', { package_id: String(shared) }, key)).status).toBe(1);
    expect((await post(t.app, 'v1/recordpackageshareaction', { package_id: shared })).status).toBe(-1);
    expect((await post(t.app, 'v1/recordpackageshareaction', { package_id: shared }, key)).status).toBe(1);
    // An exact match, so the refused share without a session must have left no row, and the visit
    // without one must be stored with a null user.
    expect(await events()).toEqual([
      { goods_id: shared, user_id: null, kind: 'visit', created_at: t.clock.now },
      { goods_id: shared, user_id: uid, kind: 'visit', created_at: t.clock.now },
      { goods_id: shared, user_id: uid, kind: 'share', created_at: t.clock.now },
    ]);
  });

  it.each([
    ['v1/recordenterpackagedetailaction', { package_id: 999999 }],
    ['v1/recordenterpackagedetailaction', { package_id: 'abc' }],
    ['v1/recordenterpackagedetailaction', {}],
    ['v1/recordpackageshareaction', { package_id: 999999 }],
  ])('stores nothing for %s %j', async (path, params) => {
    const before = (await events()).length;
    const r = await post(t.app, path, params, key);
    // The refusal is carried by the status in the body; the HTTP code stays 200.
    expect(r.http).toBe(200);
    expect(r.status).toBe(0);
    expect(await events()).toHaveLength(before);
  });
});
