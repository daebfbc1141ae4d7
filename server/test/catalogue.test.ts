/*
 * Sends requests through the app and checks the shop's read endpoints: banners, categories, the
 * list of the month, product lists, goods details and SKUs. Each describe block builds its own app
 * in beforeAll, fills it through the fixture helpers and keeps the returned ids, which the tests
 * then compare with the ids in the answers. Tests within a block share that data and some add to
 * it, so a new fixture can change the counts expected further down. Answers carry a status in the
 * body: 1 for success, 0 for refused input or goods not sold, -1 without a session, and -3 for an
 * unknown category or a banner that is no activity.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import zlib from 'node:zlib';
import { makeApp, call, login, rows, exec, type TestApp } from './helpers.ts';
import { addBanner, addCategory, addGoods, type MadeGoods } from './catalogue.fixtures.ts';
import { invalidateCatalogue, recordSale } from '../src/services/goods.ts';

/**
 * Several fields hold a list as JSON text inside the JSON answer, so they need this second parse
 * after the body itself has been parsed.
 */
const decode = (text: string) => JSON.parse(text);

describe('home reads', () => {
  let t: TestApp;
  let tea: number;
  let fruit: number;
  let empty: number;
  // Ids of the goods of the month, ascending by month_sort once beforeAll has run. Tests compare
  // whole lists with it and use month[0] as the first good.
  const month: number[] = [];

  beforeAll(async () => {
    t = await makeApp();
    tea = await addCategory(t.ctx, '99元专区', { sort: 1 });
    // Gets no goods, so its expected best award is 0 and the category must still be listed.
    await addCategory(t.ctx, '特惠抢购', { sort: 2 });
    fruit = await addCategory(t.ctx, '199元专区', { sort: 3 });
    empty = await addCategory(t.ctx, '空的专区', { sort: 4 });
    await addCategory(t.ctx, '停用专区', { sort: 5, enabled: 0 });
    await addGoods(t.ctx, { category_id: tea, price: 9900, award: 9900 });
    // Price and award differ on purpose: the category must show 12000, the highest award on sale,
    // and not 12900, the highest price.
    await addGoods(t.ctx, { category_id: tea, price: 12900, award: 12000 });
    // off sale: its larger award must not count
    await addGoods(t.ctx, { category_id: tea, price: 50000, award: 50000, on_sale: 0 });
    await addGoods(t.ctx, { category_id: fruit, price: 19900, award: 19900 });
    // 23 goods in the list of the month, given out of order; one off sale
    for (let i = 23; i >= 1; i--) month.push((await addGoods(t.ctx, { category_id: fruit, month_sort: i, name: `月度${i}` })).id);
    // The loop created the goods from month_sort 23 down to 1, so the ids were pushed in reverse.
    // After this call month[0] is the good with month_sort 1, named 月度1, and its id is not the
    // lowest, which tells an ordering by month_sort from one by id.
    month.reverse();
    // With month_sort 0 this would head the list if goods off sale were let in, shifting every
    // expected id by one.
    await addGoods(t.ctx, { month_sort: 0, on_sale: 0, name: '下架月度' });
    // The banners are inserted out of order. Sorting by position and then by sort gives the order
    // the test expects, while insertion order would put this one first.
    await addBanner(t.ctx, { position: 1, target_type: 3, target_page: '/pages/salesRank/salesRank', sort: 1 });
    // The quotation marks belong to the stored value and must come back unchanged; the endpoint
    // passes the target through without parsing it.
    await addBanner(t.ctx, { position: 0, target_type: 2, target_page: '"poster/rules.png"', sort: 2 });
    // Needs month[0], so the goods have to be created and the array reversed before the banners
    // are added.
    await addBanner(t.ctx, { position: 0, target_type: 1, target_page: String(month[0]), sort: 1 });
    // Given no target_page, which the answer must show as an empty string.
    await addBanner(t.ctx, { position: 1, target_type: 4, title: '年货节', sort: 2 });
    // Disabled, so it must be missing from the answer although its position and target type match
    // those of a visible banner.
    await addBanner(t.ctx, { position: 0, target_type: 1, target_page: '1', enabled: 0 });
  });
  afterAll(() => t.close());

  it('gives the banners of both carousels under data.banner, top first, with their targets', async () => {
    const r = await call(t.app, 'v1/indexbanner');
    expect(r.status).toBe(1);
    expect(r.data.banner.map((b: any) => [b.position, b.target_type, b.target_page])).toEqual([
      [0, 1, String(month[0])],
      [0, 2, '"poster/rules.png"'],
      [1, 3, '/pages/salesRank/salesRank'],
      [1, 4, ''],
    ]);
    for (const b of r.data.banner) {
      expect(typeof b.id).toBe('number');
      expect(b.banner_url).toMatch(/^banner\/\d+\.png$/);
    }
  });

  it('gives the enabled categories in order, each with its picture list and the best award on sale', async () => {
    const r = await call(t.app, 'v1/catagory_index');
    expect(r.status).toBe(1);
    // Pairs of name and best award in sort order. The disabled category is absent, and a category
    // without goods on sale shows 0 rather than being dropped or giving null.
    expect(r.data.map((c: any) => [c.category_name, c.category_index_price])).toEqual([
      ['99元专区', 12000],
      ['特惠抢购', 0],
      ['199元专区', 19900],
      ['空的专区', 0],
    ]);
    const c = r.data[0];
    expect(c.category_id).toBe(tea);
    expect(decode(c.category_index_image)).toEqual(['cat/99元专区.png']);
    expect(c.category_index_description).toBe('99元专区的说明');
    // The client must be able to reach an empty category too, so it is looked up by id as well as
    // by its name above.
    expect(r.data.find((x: any) => x.category_id === empty)).toBeTruthy();
  });

  it('pages the list of the month in its order, ending with a short page', async () => {
    const pages = [];
    // 23 goods at 10 a page fill two pages, leave 3 on the third and none on the fourth, so the
    // loop goes one page past the end.
    for (let page = 1; page <= 4; page++) pages.push(await call(t.app, 'v1/get_month_goods_package_list', { page, limit: 10 }));
    expect(pages.map((p) => p.data.list.length)).toEqual([10, 10, 3, 0]);
    // Joining the pages must rebuild the full list, which shows that no good is repeated or
    // skipped where one page ends and the next begins.
    expect(pages.flatMap((p) => p.data.list.map((c: any) => c.id))).toEqual(month);
    expect(pages[0]!.data.category_name).toMatch(/^\d{1,2}月精选礼包$/);
    // The heading does not depend on the rows found: the empty fourth page carries the same one as
    // the first.
    expect(pages[3]!.data.category_name).toBe(pages[0]!.data.category_name);
  });

  it('gives the whole list of the month when no page is asked for, and caps a page at 50', async () => {
    const all = await call(t.app, 'v1/get_month_goods_package_list');
    expect(all.data.list.map((c: any) => c.id)).toEqual(month);
    // An oversized count of 500 is accepted rather than refused. The 23 goods lie under the cap,
    // so the cap itself shows only after more goods are added below.
    const big = await call(t.app, 'v1/get_month_goods_package_list', { page: 1, count: 500 });
    expect(big.status).toBe(1);
    expect(big.data.list).toHaveLength(23);
    // Brings the list to 63 goods, more than one capped page. The sort values from 100 up place
    // the new goods behind the first 23, so month[0] stays in front for the tests that follow in
    // this block.
    for (let i = 0; i < 40; i++) await addGoods(t.ctx, { month_sort: 100 + i });
    expect((await call(t.app, 'v1/get_month_goods_package_list', { page: 1, limit: 100 })).data.list).toHaveLength(50);
    // Leaving out the page does not lift the cap: the list that came back whole with 23 goods is
    // now cut at 50.
    expect((await call(t.app, 'v1/get_month_goods_package_list')).data.list).toHaveLength(50);
    // 63 goods less the 50 on page one leave 13, so the cap shortens a page without hiding the
    // rest.
    expect((await call(t.app, 'v1/get_month_goods_package_list', { page: 2, limit: 50 })).data.list).toHaveLength(13);
  });

  it('gives card items with the prices of their kind and the picture list as JSON text', async () => {
    const r = await call(t.app, 'v1/get_month_goods_package_list', { page: 1, limit: 1 });
    const card = r.data.list[0];
    // Compares the whole object, so an added field breaks the test too. A package, state 0,
    // carries current_price and original_price, where a single product, state 1, has cross_price
    // and spot_price.
    expect(card).toEqual({
      id: month[0],
      state: 0,
      goods_package_name: '月度1',
      thumbnail_url: expect.any(String),
      groupon_count: 0,
      award_amount: 9900,
      current_price: 9900,
      original_price: 0,
    });
    expect(decode(card.thumbnail_url)).toEqual([expect.stringMatching(/^goods\/\d+\.png$/)]);
  });

  it('shows a catalogue change at once: a sale through the repository, or a change announced with invalidateCatalogue', async () => {
    // Read once before the change, so that an answer kept from this request would show up as a
    // stale one in the next read.
    const before = await call(t.app, 'v1/catagory_index');
    await addGoods(t.ctx, { category_id: empty, award: 777 });
    const after = await call(t.app, 'v1/catagory_index');
    expect(after.data.find((c: any) => c.category_id === empty).category_index_price).toBe(777);
    expect(before.data.find((c: any) => c.category_id === empty).category_index_price).toBe(0);

    // Raw SQL bypasses the goods service, so the change has to be announced with
    // invalidateCatalogue before the next read. Of the four enabled banners one has target type 4,
    // which leaves three.
    await exec(t.ctx, 'UPDATE banners SET enabled = 0 WHERE target_type = 4');
    invalidateCatalogue();
    expect((await call(t.app, 'v1/indexbanner')).data.banner).toHaveLength(3);

    // No invalidateCatalogue here: a sale booked through recordSale must reach the ranking without
    // it. Two units are enough to lift this good to first place.
    await recordSale(t.ctx.db, month[0]!, 2);
    const rank = await call(t.app, 'v1/getgoodspackagesalerank', { page: 1, limit: 1 });
    expect(rank.data.list[0]).toMatchObject({ id: month[0], sale_count: 2 });
  });

  it('sends the prepared answers gzipped to clients that take gzip, the same JSON either way', async () => {
    const url = '/api/v1/get_month_goods_package_list?page=1&limit=10';
    // Sent without an accept-encoding header, so it gives both the uncompressed case and the
    // reference body for the encodings below.
    const plain = await t.app.inject({ method: 'GET', url });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Pairs of header value and whether gzip is expected. Gzip is used as soon as the client
    // accepts it, even where br has the higher weight, and the wildcard covers it too. A weight of
    // 0 means the client refuses the encoding, so 'gzip;q=0' must get the plain body although the
    // word gzip appears in it.
    for (const [accept, zipped] of [
      ['gzip, deflate, br', true],
      ['br;q=1.0, gzip;q=0.8', true],
      ['*', true],
      ['gzip;q=0', false],
      ['identity', false],
    ] as const) {
      const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      expect(res.headers['content-encoding'], accept).toBe(zipped ? 'gzip' : undefined);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      // Unzipping needs the raw bytes in rawPayload, since body is already decoded to a string and
      // compressed data does not survive that.
      const body = zipped ? zlib.gunzipSync(res.rawPayload).toString() : res.body;
      expect(JSON.parse(body), accept).toEqual(plain.json());
    }
  });

  it('answers the home reads without a session and ignores a session key that is not valid', async () => {
    for (const path of ['v1/indexbanner', 'v1/catagory_index', 'v1/get_month_goods_package_list']) {
      expect((await call(t.app, path)).status).toBe(1);
      // On these public paths an unknown key must not turn into the -1 that paths needing a
      // session give, so a client with a stale key can still load its home screen.
      expect((await call(t.app, path, {}, { key: 'no-such-key' })).status).toBe(1);
    }
  });
});

describe('product lists', () => {
  let t: TestApp;
  let cat: number;
  let key: string;
  let inCat: number[];
  let single: MadeGoods;
  let activity: number;
  let poster: number;

  beforeAll(async () => {
    t = await makeApp();
    key = await login(t.app);
    cat = await addCategory(t.ctx, '茶饮');
    inCat = [];
    // The formula spreads the sales over 0 to 4 with repeats: i = 0, 5 and 10 all give 0, and i =
    // 1, 6 and 11 all give 2. The ranking test needs such ties. Goods with an odd i get two tags,
    // one of them empty, and the others get none.
    for (let i = 0; i < 12; i++) inCat.push((await addGoods(t.ctx, { category_id: cat, sort: i, sale_count: (i * 7) % 5, tag: i % 2 ? ['热卖', ''] : [] })).id);
    // Sort -1 would place it at the head of the category, so any list that forgets to leave out
    // goods off sale fails at its first id.
    await addGoods(t.ctx, { category_id: cat, on_sale: 0, sort: -1 });
    // Sort 99 puts it last of the 13 goods in the category, which is why the paging test finds it
    // as the third entry of page two.
    single = await addGoods(t.ctx, { state: 1, category_id: cat, sort: 99, price: 990, original: 2990, special: 1, products: [{ name: '茉莉花茶', stock: 40 }] });
    inCat.push(single.id);
    // The goods are given in an order that follows neither id nor sort, so the activity list has
    // to keep the order of the banner itself.
    activity = await addBanner(t.ctx, { target_type: 4, title: '新春年货节', goods: [inCat[3]!, single.id, inCat[0]!] });
    // This banner has goods as well, but its type is not 4, so asking for its activity list must
    // be refused despite the goods behind it.
    poster = await addBanner(t.ctx, { target_type: 2, title: '规则', goods: [inCat[1]!] });
  });
  afterAll(() => t.close());

  it('pages a category in its order with the category name, single products as their own kind', async () => {
    const p1 = await call(t.app, 'v1/catagory_list', { catagoryid: cat, page: 1, limit: 10 });
    const p2 = await call(t.app, 'v1/catagory_list', { catagoryid: cat, page: 2, limit: 10 });
    expect(p1.status).toBe(1);
    expect(p1.data.name).toBe('茶饮');
    expect(p2.data.name).toBe('茶饮');
    // 13 goods make a full page of 10 and a page of 3. Joined, they must match the category order
    // with the single product at the end.
    expect([...p1.data.list, ...p2.data.list].map((c: any) => c.id)).toEqual(inCat);
    expect(p2.data.list).toHaveLength(3);
    const s = p2.data.list[2];
    // For a single product the fixture's price 990 comes back as cross_price and its original 2990
    // as spot_price.
    expect(s).toMatchObject({ id: single.id, state: 1, cross_price: 990, spot_price: 2990 });
    expect(s).not.toHaveProperty('current_price');
  });

  it('refuses an unknown category so the user learns why the list stays empty', async () => {
    const r = await call(t.app, 'v1/catagory_list', { catagoryid: 99999, page: 1, limit: 10 });
    expect(r.status).toBe(-3);
    expect(r.message).toBe('该分类不存在');
  });

  it('lists an activity behind a banner for a signed-in user, under the banner title', async () => {
    // The same request without a key comes first and must give -1, which shows that the list
    // depends on the session and not just on the banner.
    expect((await call(t.app, 'v1/get_activity_package_list', { banner_id: activity, page: 1, limit: 10 })).status).toBe(-1);
    const r = await call(t.app, 'v1/get_activity_package_list', { banner_id: activity, page: 1, limit: 2 }, { key });
    expect(r.status).toBe(1);
    expect(r.data.name).toBe('新春年货节');
    expect(r.data.list.map((c: any) => c.id)).toEqual([inCat[3], single.id]);
    const last = await call(t.app, 'v1/get_activity_package_list', { banner_id: activity, page: 2, limit: 2 }, { key });
    expect(last.data.list.map((c: any) => c.id)).toEqual([inCat[0]]);
    // An existing banner of another kind gets the same -3 as an unknown category does, rather than
    // an empty list.
    const notActivity = await call(t.app, 'v1/get_activity_package_list', { banner_id: poster, page: 1, limit: 10 }, { key });
    expect(notActivity.status).toBe(-3);
  });

  it('ranks packages by units sold, ties by id, with their tags as JSON text', async () => {
    const r = await call(t.app, 'v1/getgoodspackagesalerank', { page: 1, limit: 50 });
    expect(r.status).toBe(1);
    const ids = r.data.list.map((x: any) => x.id);
    // The ranking holds packages only. The single product is on sale in the same category, but it
    // is left out, and 12 ids remain.
    expect(ids).not.toContain(single.id);
    expect(ids).toHaveLength(12);
    const counts = r.data.list.map((x: any) => x.sale_count);
    // Sorts a copy because sort works in place: sorting counts itself would compare the array with
    // itself and pass for any order.
    expect(counts).toEqual([...counts].sort((a: number, b: number) => b - a));
    // Equal counts must have rising ids. Without a fixed order among ties, a good could appear on
    // two pages or on none.
    for (let i = 1; i < r.data.list.length; i++) if (counts[i] === counts[i - 1]) expect(ids[i]).toBeGreaterThan(ids[i - 1]);
    const item = r.data.list.find((x: any) => x.id === inCat[1]);
    expect(item).toMatchObject({ name: expect.any(String), award_amount: 9900, current_price: 9900, original_price: 0 });
    expect(decode(item.tag)).toEqual(['热卖', '']);
    expect(decode(r.data.list.find((x: any) => x.id === inCat[0]).tag)).toEqual([]);
    const tenth = await call(t.app, 'v1/getgoodspackagesalerank', { page: 2, limit: 10 });
    // Page two of 10 must be the tail of the long page, here the last 2 of 12 packages, so the
    // ties fall the same way in both requests.
    expect(tenth.data.list.map((x: any) => x.id)).toEqual(ids.slice(10));
  });

  it('lists special offers: single products with their units sold and left', async () => {
    // Its two SKUs hold 50 and 20 units, and the list must show their sum, 70, as the stock of the
    // product.
    const sold = await addGoods(t.ctx, {
      state: 1,
      special: 1,
      price: 100,
      original: 990,
      sale_count: 30,
      products: [{ skus: [{ attribute: [['口味', '原味']], stock: 50 }, { attribute: [['口味', '辣味']], stock: 20 }] }],
    });
    // A sold-out offer stays in the list with stock 0.
    const out = await addGoods(t.ctx, { state: 1, special: 1, sale_count: 5, products: [{ stock: 0 }] });
    // This good and the next each miss one condition, the special mark or being on sale, and must
    // stay out of the exact id list below.
    await addGoods(t.ctx, { state: 1, special: 0, products: [{ stock: 3 }] });
    await addGoods(t.ctx, { state: 1, special: 1, on_sale: 0 });
    const r = await call(t.app, 'v1/special_purchase_list');
    expect(r.status).toBe(1);
    // in the shop's order (sort, then id)
    expect(r.data.items.map((i: any) => i.id)).toEqual([sold.id, out.id, single.id]);
    expect(r.data.items[0]).toEqual({
      id: sold.id,
      state: 1,
      thumbnail_url: expect.any(String),
      product_name: expect.any(String),
      direct_buy_count: 30,
      stock: 70,
      cross_price: 100,
      spot_price: 990,
    });
    expect(r.data.items[2]).toMatchObject({ stock: 40, direct_buy_count: 0 });
    expect(r.data.items[1]).toMatchObject({ stock: 0, direct_buy_count: 5 });
  });

  it('recommends goods at random for a signed-in user, never the one on screen', async () => {
    expect((await call(t.app, 'v1/goods_package_list_random')).status).toBe(-1);
    const onSale = new Set<number>();
    for (const g of await rows<{ id: number }>(t.ctx, 'SELECT id FROM goods WHERE on_sale = 1')) onSale.add(g.id);
    // The choice is random, so one draw could miss the excluded good by luck; twenty make a
    // missing exclusion likely to show.
    for (let i = 0; i < 20; i++) {
      const r = await call(t.app, 'v1/goods_package_list_random', { p_id: inCat[0], state: 0 }, { key });
      expect(r.status).toBe(1);
      expect(r.data.list.length).toBe(6);
      const ids = r.data.list.map((c: any) => c.id);
      expect(ids).not.toContain(inCat[0]);
      // A set drops duplicates, so equal sizes mean no good was recommended twice in one answer.
      expect(new Set(ids).size).toBe(ids.length);
      for (const id of ids) expect(onSale.has(id)).toBe(true);
    }
    // Both parameters may be absent or empty strings, as a screen without a current good may send
    // them, and a single product may be the one on screen; all must give a full list of 6.
    for (const params of [{}, { p_id: '', state: '' }, { p_id: single.id, state: 1 }]) {
      const r = await call(t.app, 'v1/goods_package_list_random', params, { key });
      expect(r.status).toBe(1);
      expect(r.data.list).toHaveLength(6);
    }
  });
});

describe('detail and SKUs', () => {
  let t: TestApp;
  let pkg: MadeGoods;
  let single: MadeGoods;
  let plain: MadeGoods;

  beforeAll(async () => {
    t = await makeApp();
    const cat = await addCategory(t.ctx, '数码');
    pkg = await addGoods(t.ctx, {
      category_id: cat,
      name: '听岚耳机礼盒',
      price: 39900,
      original: 59900,
      award: 39900,
      sale_count: 12,
      groupon_count: 3,
      header: ['goods/h1.png', 'goods/h2.png'],
      un_support_area: ['新疆维吾尔自治区', '西藏自治区'],
      products: [
        {
          name: '降噪耳机',
          goods_info: [
            { name: '品牌', value: '听岚' },
            { name: '续航', value: '30小时' },
          ],
          detail: ['detail/a.png', 'detail/b.png'],
          // headings deliberately not in code-point order: 颜色 (U+989C) before 尺寸 (U+5C3A)
          skus: [
            { attribute: [['颜色', '黑'], ['尺寸', '标准'], ['刻字', '']], stock: 5, image: 'sku/black.png' },
            { attribute: [['颜色', '白'], ['尺寸', '标准'], ['刻字', '定制']], stock: 0 },
          ],
        },
        { name: '收纳包', skus: [{ attribute: [], stock: 7 }] },
      ],
    });
    single = await addGoods(t.ctx, {
      state: 1,
      name: '果遇鲜·贵妃芒3斤',
      price: 1990,
      original: 4990,
      sale_count: 8,
      un_support_area: ['青海省'],
      products: [{ name: '贵妃芒', detail: ['detail/mango.png'], skus: [{ attribute: [['规格', '3斤装']], stock: 9 }, { attribute: [['规格', '5斤装']], stock: 1 }] }],
    });
    plain = await addGoods(t.ctx, { products: [{ name: '红枣', stock: 4 }, { name: '枸杞', stock: 6 }] });
  });
  afterAll(() => t.close());

  it('gives a package with its products, lists as the screens decode them, without a session', async () => {
    const r = await call(t.app, 'v1/goods_package_detail', { goods_id: pkg.id });
    expect(r.status).toBe(1);
    const g = r.data.goods_package;
    // join_count comes from the 12 units sold and not from the groupon_count of 3 that the fixture
    // also sets.
    expect(g).toMatchObject({ goods_name: '听岚耳机礼盒', current_price: 39900, original_price: 59900, join_count: 12, profit: 1, award_amount: 39900 });
    expect(decode(g.header_picture_url)).toEqual(['goods/h1.png', 'goods/h2.png']);
    expect(decode(g.header_video_url)).toEqual([]);
    expect(decode(g.thumbnail_url)).toHaveLength(1);
    // This list is a real array, unlike the picture lists and goods_info, which arrive as JSON
    // text and must be decoded.
    expect(r.data.un_support_area).toEqual(['新疆维吾尔自治区', '西藏自治区']);
    expect(r.data.product_items.map((p: any) => p.name)).toEqual(['降噪耳机', '收纳包']);
    expect(decode(r.data.product_items[0].goods_info)).toEqual([
      { name: '品牌', value: '听岚' },
      { name: '续航', value: '30小时' },
    ]);
    expect(decode(r.data.product_items[0].detail_picture_url)).toEqual(['detail/a.png', 'detail/b.png']);
    expect(r.data.groupon_members).toEqual([]);
  });

  it('gives a single product with its fields at the top when asked with state 1', async () => {
    const r = await call(t.app, 'v1/goods_package_detail', { goods_id: single.id, state: 1 });
    expect(r.status).toBe(1);
    // product_name is the name of the goods and name that of the product inside. The stock of 10
    // is the sum over both SKUs, 9 and 1.
    expect(r.data).toMatchObject({ product_name: '果遇鲜·贵妃芒3斤', name: '贵妃芒', cross_price: 1990, spot_price: 4990, un_support_area: ['青海省'], stock: 10 });
    for (const f of ['header_image_url', 'header_video_url', 'thumbnail_url', 'detail_picture_url']) expect(Array.isArray(decode(r.data[f]))).toBe(true);
    expect(decode(r.data.detail_picture_url)).toEqual(['detail/mango.png']);
  });

  it('answers status 0 for goods it does not sell, so the screen can leave for the error page', async () => {
    const off = await addGoods(t.ctx, { on_sale: 0 });
    // Each case is a label, an id and the state asked for. Two of them use ids that exist but
    // belong to the other kind, so a lookup by id alone would wrongly find them.
    const cases: Array<[string, number, 0 | 1]> = [
      ['an unknown id', 999999, 0],
      ['a package asked as a single product', pkg.id, 1],
      ['a single product asked as a package', single.id, 0],
      ['goods taken off sale', off.id, 0],
    ];
    for (const [name, id, state] of cases) {
      const d = await call(t.app, 'v1/goods_package_detail', { goods_id: id, state });
      expect(d.status, name).toBe(0);
      expect(d.message, name).toMatch(/不存在|下架/);
      // The SKU endpoint must refuse the same cases; otherwise goods hidden on the detail page
      // could still have their SKUs read.
      expect((await call(t.app, 'v1/getproductsku', { id, state })).status, name).toBe(0);
    }
  });

  it('gives the SKUs of every product in order, attribute members in their display order', async () => {
    const r = await call(t.app, 'v1/getproductsku', { id: pkg.id });
    expect(r.status).toBe(1);
    const [ear, bag] = r.data.product_items;
    expect(ear.product_id).toBe(pkg.products[0]!.id);
    expect(ear.product_name).toBe('降噪耳机');
    expect(ear.skus.map((s: any) => s.id)).toEqual(pkg.products[0]!.skus);
    // toEqual ignores the order of object keys, so the order needs its own check on the key list.
    expect(Object.keys(ear.skus[0].attribute)).toEqual(['颜色', '尺寸', '刻字']);
    expect(ear.skus[0]).toEqual({ id: pkg.products[0]!.skus[0], attribute: { 颜色: '黑', 尺寸: '标准', 刻字: '' }, stock: 5, tgg_2020_img: 'sku/black.png' });
    expect(ear.skus[1]).toMatchObject({ stock: 0, tgg_2020_img: '' });
    // the order survives the wire: the raw body lists the members as stored
    const raw = (await call(t.app, 'v1/getproductsku', { id: pkg.id })).body;
    expect(raw.indexOf('"颜色"')).toBeLessThan(raw.indexOf('"尺寸"'));
    // A SKU without attributes gives an empty object, and one without a picture an empty string,
    // so neither field is ever null here.
    expect(bag.skus).toEqual([{ id: pkg.products[1]!.skus[0], attribute: {}, stock: 7, tgg_2020_img: '' }]);
  });

  it('gives a single product one entry, and products without SKUs an empty list', async () => {
    const s = await call(t.app, 'v1/getproductsku', { id: single.id, state: 1 });
    expect(s.data.product_items).toHaveLength(1);
    expect(s.data.product_items[0].skus.map((x: any) => x.attribute.规格)).toEqual(['3斤装', '5斤装']);
    const p = await call(t.app, 'v1/getproductsku', { id: plain.id });
    // These products were given a stock but no SKUs; they still appear by name, with an empty
    // list.
    expect(p.data.product_items.map((x: any) => [x.product_name, x.skus])).toEqual([
      ['红枣', []],
      ['枸杞', []],
    ]);
  });
});

describe('bad input', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
    await addGoods(t.ctx);
  });
  afterAll(() => t.close());

  // Each row is a path and its parameters, which also fill %s and %j in the test name. The rows
  // cover missing ids, text, zero and negative numbers, a number too large for an id, an unknown
  // state and a list in place of a single value.
  it.each([
    ['v1/goods_package_detail', {}],
    ['v1/goods_package_detail', { goods_id: 'abc' }],
    ['v1/goods_package_detail', { goods_id: 0 }],
    ['v1/goods_package_detail', { goods_id: '1e40' }],
    ['v1/goods_package_detail', { goods_id: 1, state: 2 }],
    ['v1/goods_package_detail', { goods_id: 1, state: 'x' }],
    ['v1/getproductsku', { id: -5 }],
    ['v1/catagory_list', { catagoryid: 1, page: 0 }],
    ['v1/catagory_list', { catagoryid: 1, page: 'x' }],
    ['v1/catagory_list', { catagoryid: 1, limit: 0 }],
    ['v1/catagory_list', { page: 1 }],
    ['v1/getgoodspackagesalerank', { page: -1 }],
    ['v1/get_month_goods_package_list', { limit: 'ten' }],
    ['v1/goods_package_detail', { goods_id: [1, 2] }],
  ])('%s with %j is refused with status 0, never a server error', async (path, params) => {
    const r = await call(t.app, path, params);
    // Refusals travel in the body while HTTP stays at 200. Status 0 also tells them from the -3
    // for an unknown category.
    expect(r.http).toBe(200);
    expect(r.status).toBe(0);
    expect(r.message).toBeTruthy();
  });

  it('takes a page beyond the end as an empty page', async () => {
    // Page 100000 at 50 a page starts after 4,999,950 rows, far past the data, and must still
    // count as a valid request.
    const r = await call(t.app, 'v1/getgoodspackagesalerank', { page: 100000, limit: 50 });
    expect(r.status).toBe(1);
    expect(r.data.list).toEqual([]);
  });
});
