// The catalogue from the console: a package with two products and SKUs made, put on the shelf and
// bought in the app; price changes that leave placed orders alone; deletes refused while an open
// group or unpaid orders need the goods; reviews hidden from the app; the versions under store
// review; the dashboard; the editor's changes in the audit log.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeApp, call, post, type TestApp } from './helpers.ts';
import { buildStorage } from '../src/storage/server.ts';
import { databaseQuota } from '../src/storage/quota.ts';
import { shopper } from './shopFixture.ts';
import { payThroughSandbox } from './ordersFixture.ts';
import { type StaffClient, staffClient } from './adminFixture.ts';

/**
 * One app and these three staff clients serve both blocks below. Rows, shelf state and the clock
 * carry over from test to test, so the tests depend on running in the order written.
 */
let t: TestApp;
let editor: StaffClient;
let owner: StaffClient;
let ops: StaffClient;

beforeAll(async () => {
  t = await makeApp({ startAt: 1_800_000_000 });
  editor = await staffClient(t, 'editor');
  owner = await staffClient(t, 'owner');
  ops = await staffClient(t, 'operations');
});
afterAll(() => t.close());

/**
 * Set by the first test from the console's answer. packageInput reads it when called, not when
 * defined, so a package built before that test has run would carry an undefined category. The
 * second block uses the same id.
 */
let categoryId: number;

/**
 * Builds a fresh package on each call, so a test may change its copy without touching another's.
 * The overrides are spread last and replace whole top-level keys: packageInput({ current_price: 0
 * }) keeps the rest, while passing products would drop both default products and not merge with
 * them.
 */
function packageInput(over: Record<string, unknown> = {}) {
  return {
    state: 0,
    category_id: categoryId,
    name: '秋季茶礼',
    current_price: 12800,
    original_price: 16800,
    award_amount: 800,
    thumbnail_url: ['catalogue/autumn.png'],
    header_picture_url: ['catalogue/autumn-1.png', 'catalogue/autumn-2.png'],
    header_video_url: ['catalogue/autumn.mp4'],
    tag: ['热卖'],
    products: [
      {
        name: '桂花乌龙',
        goods_info: [{ name: '产地', value: '福建' }],
        detail_picture_url: ['catalogue/oolong-d1.png'],
        skus: [
          { attributes: [{ name: '规格', value: '50克' }], stock: 20, price: 6400, shipping_code: 'WH-OL-50' },
          { attributes: [{ name: '规格', value: '100克' }], stock: 10, price: 9800, shipping_code: 'WH-OL-100' },
        ],
      },
      {
        name: '青瓷杯',
        detail_picture_url: ['catalogue/cup-d1.png'],
        skus: [{ attributes: [{ name: '颜色', value: '天青' }], stock: 30, image: 'catalogue/cup-blue.png' }],
      },
    ],
    ...over,
  };
}

/**
 * Places an order as a new buyer each time and leaves it unpaid. The caller gives the total the
 * app would claim, because the server checks it against the present price. The answer comes back
 * unchecked, so the same helper serves orders that succeed and orders that must be refused; paying
 * needs the returned buyer as well.
 */
async function buy(goodsId: number, skuIds: number[], total: number) {
  const b = await shopper(t);
  const r = await post(t.app, 'v1/putorder', { goods_package_id: goodsId, num: 1, addid: b.addressId, paymethod: 'alipayapp', buyer_msg: '', groupon_id: 0, total_fee: total, skuid: skuIds, state: 0 }, b.key);
  return { b, r };
}

describe('packages from the console', () => {
  // Holds the console's last saved answer with its product and SKU ids. The first test fills it,
  // the price change replaces it, and the tests on orders, deletion and the dashboard read their
  // ids from it.
  let goods: any;

  it('an editor creates a package with two products and SKUs; on the shelf it shows in the app and can be bought', async () => {
    const cats = await editor.post('categories/save', { name: '秋季', index_image: ['catalogue/cat-autumn.png'], description: '秋天的茶' });
    expect(cats.status).toBe(1);
    // The save answers the list of categories, not the new one alone, so the id is looked up by
    // name.
    categoryId = cats.data.find((c: any) => c.name === '秋季').id;
    const saved = await editor.post('goods/save', packageInput());
    expect(saved.status).toBe(1);
    goods = saved.data;
    // Saving does not put goods on sale; that takes the separate goods/on_sale call below.
    expect(goods.on_sale).toBe(0);
    // The counts show that SKUs stay with their own product in the order sent: two sizes of tea,
    // then one cup.
    expect(goods.products.map((p: any) => p.skus.length)).toEqual([2, 1]);
    // off the shelf: not in the app
    expect((await call(t.app, 'v1/catagory_list', { catagoryid: categoryId, page: 1, count: 10 })).data.list).toEqual([]);
    expect((await editor.post('goods/on_sale', { id: goods.id })).status).toBe(1);
    // The same request as before the shelf change, so the only difference between an empty list
    // and this one is on_sale.
    const list = await call(t.app, 'v1/catagory_list', { catagoryid: categoryId, page: 1, count: 10 });
    expect(list.data.list.map((g: any) => g.id)).toEqual([goods.id]);
    const detail = await call(t.app, 'v1/goods_package_detail', { goods_id: goods.id, state: 0 });
    expect(detail.status).toBe(1);
    const skus = await call(t.app, 'v1/getproductsku', { id: goods.id, state: 0 });
    expect(skus.data.product_items.map((p: any) => p.product_name)).toEqual(['桂花乌龙', '青瓷杯']);
    // One SKU from each product, as a package order names a choice for each: the 100克 tea and the
    // 天青 cup.
    const skuIds = [goods.products[0].skus[1].id, goods.products[1].skus[0].id];
    // The total is the package's current_price, not a sum over its SKUs. The tea chosen here is
    // priced 9800 and the next test picks the one at 6400, yet both orders are accepted at 12800.
    const { b, r } = await buy(goods.id, skuIds, 12800);
    expect(r.status).toBe(1);
    expect((await payThroughSandbox(t, b, r.data.orderno)).status).toBe(1);
    // the dashboard shows the order
    const dash = await ops.get('dashboard');
    expect(dash.data.today.orders).toBeGreaterThanOrEqual(1);
    expect(dash.data.best_sellers.map((x: any) => x.goods_id)).toContain(goods.id);
  });

  it('the dashboard’s chart counts every order paid today, at whatever second', async () => {
    const skuIds = [goods.products[0].skus[0].id, goods.products[1].skus[0].id];
    for (let i = 0; i < 2; i++) {
      // Moves the clock between orders so their times differ: two steps of 37 seconds give two
      // distinct moments. A chart that matched times too narrowly would miss one of them.
      t.clock.advance(37);
      const { b, r } = await buy(goods.id, skuIds, 12800);
      expect((await payThroughSandbox(t, b, r.data.orderno)).status).toBe(1);
    }
    const dash = await ops.get('dashboard');
    // A lower bound, because the first test's order may count today too.
    expect(dash.data.today.orders).toBeGreaterThanOrEqual(2);
    // The last entry of days is today. Comparing it with the figure for today, instead of a fixed
    // number, keeps the check valid however many orders earlier tests paid, and catches the two
    // being counted by different rules.
    expect(dash.data.days.at(-1).orders).toBe(dash.data.today.orders);
    expect(dash.data.days.at(-1).takings).toBe(dash.data.today.takings);
  });

  it('a price change leaves placed orders as they were', async () => {
    const skuIds = [goods.products[0].skus[0].id, goods.products[1].skus[0].id];
    // Left unpaid on purpose: it is the placed order checked here, and it also makes the next
    // test's first delete fail.
    const { r } = await buy(goods.id, skuIds, 12800);
    const orderNo = r.data.orderno;
    // The products come from the saved answer, ids included, and override the ones packageInput
    // builds without ids. That makes this an edit of the existing products and SKUs, so the skuIds
    // taken above still name something that can be ordered after the change.
    const edited = await editor.post('goods/save', { ...packageInput({ id: goods.id, current_price: 15800, name: '秋季茶礼（新）' }), products: goods.products.map((p: any) => ({ ...p, skus: p.skus.map((s: any) => ({ ...s, attributes: s.attributes })) })) });
    expect(edited.status).toBe(1);
    expect(edited.data.current_price).toBe(15800);
    // Read from the row itself, since an order holds its own price and name: 12800 and the old
    // name stay although the package now says 15800.
    const order = await t.ctx.db.selectFrom('orders').select(['total_fee', 'current_price', 'goods_package_name']).where('order_no', '=', orderNo).executeTakeFirstOrThrow();
    expect(order).toEqual({ total_fee: 12800, current_price: 12800, goods_package_name: '秋季茶礼' });
    // the app's cashier sees the new price: the old total is refused
    expect((await buy(goods.id, skuIds, 12800)).r.message).toBe('商品价格已变动，请返回重新下单');
    // The same SKUs go through at 15800, so the refusal just before was about the total alone.
    // This order stays unpaid too.
    expect((await buy(goods.id, skuIds, 15800)).r.status).toBe(1);
    // Later tests must work from the edited package, whose name and price are no longer those
    // first saved.
    goods = edited.data;
  });

  it('cannot be deleted while it has unpaid orders, or an open group; taken off the shelf it can', async () => {
    // Two orders from the previous test are still unpaid, one at 12800 and one at 15800, and
    // either is enough to refuse the delete.
    const r = await editor.post('goods/delete', { id: goods.id });
    expect(r.status).toBe(0);
    expect(r.message).toBe('该商品有未支付的订单，只能下架，不能删除');
    // Taking goods off the shelf is allowed in the same state that blocks a delete; it only stops
    // new sales.
    expect((await editor.post('goods/off_sale', { id: goods.id })).status).toBe(1);
    expect((await call(t.app, 'v1/catagory_list', { catagoryid: categoryId, page: 1, count: 10 })).data.list).toEqual([]);
    // the unpaid orders run out: now it may go
    await t.ctx.db.updateTable('orders').set({ status: -1 }).where('goods_package_id', '=', goods.id).where('status', '=', 1).execute();
    const now = t.ctx.now();
    const opener = await shopper(t);
    // The group is written straight to the table, so no order has to be placed, which could itself
    // block the delete. Status 1 with an expiry an hour ahead makes it an open one.
    const g = await t.ctx.db.insertInto('groupons').values({ goods_package_id: goods.id, category_id: categoryId, creator_id: opener.userId, status: 1, target_user_count: 3, award_amount: 800, created_at: now, expire_time: now + 3600, success_at: null, complete_at: null, updated_at: now }).returning('id').executeTakeFirstOrThrow();
    // With the unpaid orders out of the way the group is the one obstacle left, so the message
    // changes from orders to the group.
    expect((await editor.post('goods/delete', { id: goods.id })).message).toBe('该礼包有进行中的拼团，只能下架，不能删除');
    // Status 3 closes the group, which is enough to free the package though the group's row stays.
    await t.ctx.db.updateTable('groupons').set({ status: 3 }).where('id', '=', g.id).execute();
    // Counts goods not marked as deleted directly in the database, as an independent figure for
    // the list's total. Number() is there because some drivers hand a count back as a string.
    const live = async () => Number((await t.ctx.db.selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n')).where('deleted_at', 'is', null).executeTakeFirstOrThrow()).n);
    const before = (await editor.get('goods', {})).data.total;
    expect(before).toBe(await live());
    expect((await editor.post('goods/delete', { id: goods.id })).status).toBe(1);
    // The filter matches part of a name: the package is now called 秋季茶礼（新） and would be found by
    // 秋季 if it were still listed.
    expect((await editor.get('goods', { name: '秋季' })).data.items).toEqual([]);
    // the whole list's total leaves the retired out, as a filtered one does
    expect((await editor.get('goods', {})).data.total).toBe(before - 1);
    // A filtered total must equal the rows it counts. The page size of 100 lets one page hold them
    // all; with more than 100 matching goods the length would stop at the page size and the
    // comparison would fail.
    expect((await editor.get('goods', { state: goods.state })).data.total).toBe((await editor.get('goods', { state: goods.state, page_size: 100 })).data.items.length);
    // its orders still read as they were
    expect((await ops.get('orders', { status: 2 })).data.items.some((o: any) => o.goods_package_id === goods.id)).toBe(true);
  });

  it('writes the editor\'s changes to the audit log with values before and after', async () => {
    // Filtering by this editor and by goods.edit leaves the price change as the first item.
    // Another edit by the same editor before this test could take its place.
    const log = await owner.get('audit', { staff_id: editor.id, kind: 'goods.edit' });
    const row = log.data.items[0];
    expect(row.staff_name).toBe(editor.username);
    expect(row.before.current_price).toBe(12800);
    expect(row.after.current_price).toBe(15800);
    expect(row.before.name).toBe('秋季茶礼');
  });

  it('refuses bad goods with a message', async () => {
    // Each refusal starts from a valid package with one thing spoiled, so the message can only be
    // about that field.
    expect((await editor.post('goods/save', packageInput({ current_price: 0 }))).message).toBe('售价须大于0');
    const mixed = packageInput();
    // The second product loses its SKUs while the first keeps two, which breaks the rule that a
    // package's products have SKUs either all or not at all. The cast gets past the inferred type;
    // the change touches this test's own copy.
    mixed.products[1] = { name: '无规格', detail_picture_url: [] } as any;
    expect((await editor.post('goods/save', mixed)).message).toBe('同一礼包内的商品须都有规格或都没有规格');
    expect((await editor.post('goods/save', packageInput({ thumbnail_url: ['../../etc/passwd"'] }))).message).toMatch(/图片地址有误/);
    // The input here is valid, so -4 comes from the role and not from the goods.
    expect((await ops.post('goods/save', packageInput())).status).toBe(-4);
  });
});

describe('reviews, home content and store review', () => {
  it('a hidden review is gone from the app\'s review lists; shown again it is back', async () => {
    // A package of its own, because the one from the block above has been deleted by now.
    const saved = await editor.post('goods/save', packageInput({ name: '评价礼包' }));
    const goodsId = saved.data.id;
    await editor.post('goods/on_sale', { id: goodsId });
    const u = await shopper(t);
    // The review is inserted directly with no order behind it, so nothing has to be bought first.
    // Its images column holds JSON text, hence '[]' for none.
    const r = await t.ctx.db.insertInto('reviews').values({ user_id: u.userId, goods_id: goodsId, state: 0, order_id: null, content: '很好喝', images: '[]', star: 5, like_count: 0, created_at: t.ctx.now() }).returning('id').executeTakeFirstOrThrow();
    // The app shows reviews through two routes, the paged list and the short list of two. Both are
    // read, since hiding must work in each.
    const listed = async () => (await call(t.app, 'v1/getcommentlist', { goods_package_id: goodsId, state: 0, page: 1, count: 10 }, { key: u.key })).data.map((x: any) => x.id);
    const two = async () => (await call(t.app, 'v1/gettwocomments', { goods_package_id: goodsId, state: 0 }, { key: u.key })).data.map((x: any) => x.id);
    expect(await listed()).toEqual([r.id]);
    expect((await editor.get('reviews')).data.items[0].id).toBe(r.id);
    expect((await editor.post('reviews/hide', { id: r.id })).status).toBe(1);
    expect(await listed()).toEqual([]);
    expect(await two()).toEqual([]);
    // A hidden review must not be liked by its id either. The test only asks for something other
    // than success and leaves the exact refusal open.
    expect((await post(t.app, 'v1/likecomment', { comment_id: r.id, is_like: 0 }, u.key)).status).not.toBe(1);
    expect((await editor.post('reviews/show', { id: r.id })).status).toBe(1);
    // The same id returns, so hiding keeps the row and its content.
    expect(await listed()).toEqual([r.id]);
  });

  it('banners, special offers and the monthly list reach the app\'s prepared lists', async () => {
    // With state 1 this is a single product, not a package: it has no category and no SKUs, and
    // its stock sits on the product itself.
    const single = await editor.post('goods/save', {
      state: 1,
      name: '桂花蜜',
      current_price: 3900,
      original_price: 5900,
      thumbnail_url: ['catalogue/honey.png'],
      products: [{ name: '桂花蜜', stock: 50 }],
    });
    expect(single.status).toBe(1);
    const id = single.data.id;
    await editor.post('goods/on_sale', { id });
    // One call sets two independent places: special puts it among the offers, month_sort gives its
    // place in the monthly list.
    expect((await editor.post('goods/home', { id, special: 1, month_sort: 1 })).status).toBe(1);
    const special = await call(t.app, 'v1/special_purchase_list');
    // Searching the whole answer as text keeps the test free of the list's exact shape.
    expect(JSON.stringify(special.data)).toContain('桂花蜜');
    const month = await call(t.app, 'v1/get_month_goods_package_list');
    expect(JSON.stringify(month.data)).toContain('桂花蜜');
    // null takes it off the monthly list (the validator must not turn it into place 0) and off the offers
    expect((await editor.post('goods/home', { id, special: 0, month_sort: null })).status).toBe(1);
    // Read right after the change with no wait, so in this process the prepared lists must follow
    // a console save at once.
    expect(JSON.stringify((await call(t.app, 'v1/get_month_goods_package_list')).data)).not.toContain('桂花蜜');
    expect(JSON.stringify((await call(t.app, 'v1/special_purchase_list')).data)).not.toContain('桂花蜜');
    const banners = await editor.post('banners/save', { banner_url: 'catalogue/banner-autumn.png', position: 0, target_type: 1, target_page: String(id), title: '秋季上新' });
    expect(banners.status).toBe(1);
    const home = await call(t.app, 'v1/indexbanner');
    expect(JSON.stringify(home.data)).toContain('banner-autumn.png');
    // For target_type 3 the target must be a page path, so a script address is turned down with
    // the message about paths.
    expect((await editor.post('banners/save', { banner_url: 'x.png', position: 0, target_type: 3, target_page: 'javascript:alert(1)' })).message).toMatch(/页面路径/);
  });

  it('versions set under store review answer review status 0 for that version only', async () => {
    // The starting point: before anything is saved, this version answers 1 like any other.
    expect((await call(t.app, 'review', { platform: 'ios', version: '3.2.0' })).data.status).toBe(1);
    expect((await editor.post('review-versions/save', { ios: ['3.2.0'], android: [] })).status).toBe(1);
    expect((await call(t.app, 'review', { platform: 'ios', version: '3.2.0' })).data.status).toBe(0);
    // Platform and version must both match. With 3.2.0 listed for ios, ios 3.1.0 and android 3.2.0
    // still answer 1.
    expect((await call(t.app, 'review', { platform: 'ios', version: '3.1.0' })).data.status).toBe(1);
    expect((await call(t.app, 'review', { platform: 'android', version: '3.2.0' })).data.status).toBe(1);
  });

  it('hands editors an upload policy for the catalogue folder only, which the storage host takes, counted as theirs', async () => {
    const p = await editor.post('uploads/policy');
    expect(p.data.dir).toBe('catalogue/');
    // The policy is JSON in base64. Decoding it shows that the folder is a condition inside the
    // policy, not only a hint in dir beside it.
    const doc = JSON.parse(Buffer.from(p.data.policy, 'base64').toString());
    expect(doc.conditions).toContainEqual(['starts-with', '$key', 'catalogue/']);
    expect((await ops.post('uploads/policy')).status).toBe(-4);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnomi-staff-up-'));
    // The host takes the app's settings except for the folder, so it can check what the app
    // issued. Each test file is 9 bytes, and three make 27 of the 1000 allowed, so the limit met
    // below is the two uploads a day.
    const host = await buildStorage({ settings: { ...t.ctx.settings, storageDir: dir }, quota: databaseQuota(t.ctx.db, { uploadObjectsPerDay: 2, uploadBytesPerDay: 1000 }) });
    try {
      const send = (key: string) => {
        const boundary = '----vnStaffUpload';
        // The name of the field that carries the user comes from the policy answer, and the host
        // counts uploads under it. These fields go before the file part, as a storage form upload
        // expects.
        const fields: Array<[string, string]> = [['key', key], ['policy', p.data.policy], ['OSSAccessKeyId', p.data.accessid], ['success_action_status', '200'], [p.data.user_field, p.data.user], ['signature', p.data.signature]];
        const body = Buffer.concat([
          ...fields.map(([n, v]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`)),
          Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
          Buffer.from('png-bytes'),
          Buffer.from(`\r\n--${boundary}--\r\n`),
        ]);
        // The header must name the same boundary as the body, or the form cannot be split into its
        // parts.
        return host.inject({ method: 'POST', url: '/', payload: body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } });
      };
      expect((await send('catalogue/autumn-new.png')).statusCode).toBe(200);
      // The same signed policy with a key in another folder. The refusal uses up none of the
      // quota, since the next catalogue upload still counts as the second of two.
      expect((await send('evaluation/sneaky.png')).statusCode).toBe(403);
      expect((await host.inject({ method: 'GET', url: '/catalogue/autumn-new.png' })).body).toBe('png-bytes');
      // the editor's own quota: the second upload of the day fits, the third does not
      expect((await send('catalogue/two.png')).statusCode).toBe(200);
      expect((await send('catalogue/three.png')).statusCode).toBe(403);
    } finally {
      // In finally so a failed expectation leaves nothing behind; the host closes before its
      // folder is removed.
      await host.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
