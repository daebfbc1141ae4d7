/*
 * Fills fresh apps with the demo shop and checks the result from three sides: rows read by SQL,
 * answers of the API, and files in a temporary storage directory. The first and last groups seed
 * one shop each and share it among their tests; the middle group seeds two under the same fixed
 * clock, compares them row by row and file by file, then resets one. The seed's result maps goods
 * codes and category names to ids, so tests can reach a particular record without a hard-coded id.
 * Apps are closed before their directories are deleted.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import { makeApp, call, login, rows, type TestApp } from './helpers.ts';
import { seed, type SeedResult } from '../src/seed/index.ts';
import { EMPTY_CATEGORY, HEADER_VIDEO_KEY, ONE_PAGE_CATEGORY, VIDEO_PACKAGES } from '../src/seed/showcase.ts';

/**
 * An ES module has no require of its own, so one is made from this module's URL to load the area
 * data. Only the province names are kept, as a set for lookups.
 */
const provinces = new Set<string>(Object.values((createRequire(import.meta.url)('@vant/area-data') as { areaList: { province_list: Record<string, string> } }).areaList.province_list));
const START = 1767225600; // a fixed clock, so two seeds can be compared

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'varnomi-seed-'));
}

/**
 * Each call gives a separate app whose storage is the given directory. The caller has to close the
 * app and remove the directory; neither happens here.
 */
async function seededApp(dir: string): Promise<{ t: TestApp; result: SeedResult }> {
  const t = await makeApp({ settings: { storageDir: dir, maxUnpaidOrders: 5 }, startAt: START });
  const result = await seed(t.ctx, {});
  return { t, result };
}

const all = (t: TestApp, sqlText: string, ...args: unknown[]) => rows(t.ctx, sqlText, ...args);
// a total order for each table: the id, or the primary key of the link tables
const ORDER: Record<string, string> = { goods_products: 'goods_id, product_id', banner_goods: 'banner_id, goods_id', review_likes: 'review_id, user_id' };

describe('the demo shop', () => {
  let t: TestApp;
  let dir: string;
  let result: SeedResult;

  beforeAll(async () => {
    dir = tempDir();
    // The outer parentheses are needed: a statement that starts with a brace would be read as a
    // block, not as an assignment to t and result.
    ({ t, result } = await seededApp(dir));
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('has the categories, with the special offers one among them', async () => {
    const names = (await all(t, 'SELECT name FROM categories')).map((r) => r.name);
    expect(names.length).toBeGreaterThanOrEqual(6);
    expect(names).toContain('特惠抢购');
  });

  it('has at least 24 packages of 1 to 3 products, each package all with SKUs or all without', async () => {
    const packages = (await all(t, 'SELECT id FROM goods WHERE state = 0'));
    expect(packages.length).toBeGreaterThanOrEqual(24);
    for (const { id } of packages) {
      // The inner count gives 0 for a product without SKUs, where a plain join to skus would drop
      // the product and make the package look smaller than it is.
      const products = (await all(t, 'SELECT p.id, (SELECT count(*) FROM skus s WHERE s.product_id = p.id) AS n FROM goods_products gp JOIN products p ON p.id = gp.product_id WHERE gp.goods_id = ?', id));
      expect(products.length).toBeGreaterThanOrEqual(1);
      expect(products.length).toBeLessThanOrEqual(3);
      const withSkus = products.filter((p) => p.n > 0).length;
      // Mixed packages fail here: with three products, withSkus may be 0 or 3, but 1 or 2 is in
      // neither place of the list.
      expect([0, products.length]).toContain(withSkus);
    }
  });

  it('has SKUs of 0, 1, 2 and 3 attributes, sold-out ones, single values and an empty value', async () => {
    // attribute is stored as JSON text, so the number of its keys is the number of attributes a
    // buyer chooses from; an SKU without attributes parses to an object with no keys.
    const skus = (await all(t, 'SELECT product_id, attribute, stock FROM skus')).map((s) => ({ ...s, attr: JSON.parse(s.attribute) as Record<string, string> }));
    const sizes = new Set(skus.map((s) => Object.keys(s.attr).length));
    expect([...sizes].sort()).toEqual([0, 1, 2, 3]);
    expect(skus.some((s) => s.stock === 0)).toBe(true);
    expect(skus.some((s) => Object.values(s.attr).includes(''))).toBe(true);
    const byProduct = new Map<number, typeof skus>();
    for (const s of skus) byProduct.set(s.product_id, [...(byProduct.get(s.product_id) ?? []), s]);
    // A product whose only SKU has attributes offers exactly one value for each of them. The key
    // count leaves out lone SKUs that have no attributes at all.
    const singleValued = [...byProduct.values()].filter((list) => list.length === 1 && Object.keys(list[0]!.attr).length > 0);
    expect(singleValued.length).toBeGreaterThan(0);
    expect((await all(t, 'SELECT count(*) AS n FROM products p WHERE NOT EXISTS (SELECT 1 FROM skus s WHERE s.product_id = p.id)'))[0].n).toBeGreaterThan(0);
  });

  it('has single products on special offer, each one product at an offer price below its regular price', async () => {
    const singles = (await all(t, 'SELECT id, current_price, original_price, special, award_amount FROM goods WHERE state = 1'));
    expect(singles.length).toBeGreaterThanOrEqual(4);
    for (const s of singles) {
      expect(s.special).toBe(1);
      expect(s.award_amount).toBe(0);
      expect(s.current_price).toBeLessThan(s.original_price);
      expect((await all(t, 'SELECT 1 FROM goods_products WHERE goods_id = ?', s.id))).toHaveLength(1);
    }
    // Equal lengths tie the public list to the table: a single product missing from the answer, or
    // a package slipping into it, would change the count.
    const items = (await call(t.app, 'v1/special_purchase_list')).data.items;
    expect(items).toHaveLength(singles.length);
    expect(items.some((i: any) => i.stock === 0)).toBe(true);
    expect(items.some((i: any) => i.direct_buy_count === 0)).toBe(true);
  });

  it('has banners of all four kinds on both carousels, each leading somewhere real', async () => {
    const banners = (await call(t.app, 'v1/indexbanner')).data.banner;
    // Comparing sets ignores how many banners there are of a kind, but fails both when one of the
    // four is missing and when an unknown fifth appears.
    for (const position of [0, 1]) expect(new Set(banners.filter((b: any) => b.position === position).map((b: any) => b.target_type))).toEqual(new Set([1, 2, 3, 4]));
    const key = await login(t.app);
    for (const b of banners) {
      // What target_page holds depends on target_type: a goods id for 1, a JSON-encoded storage
      // key for 2, an app page for 3. Type 4 does not use it here; its goods are found through the
      // banner's own id.
      if (b.target_type === 1) expect((await call(t.app, 'v1/goods_package_detail', { goods_id: b.target_page })).status).toBe(1);
      if (b.target_type === 2) expect(fs.existsSync(path.join(dir, JSON.parse(b.target_page)))).toBe(true);
      // The back reference wants the folder and page name to be the same: /pages/cart/cart passes,
      // /pages/cart/index does not.
      if (b.target_type === 3) expect(b.target_page).toMatch(/^\/pages\/(\w+)\/\1$/);
      if (b.target_type === 4) {
        const list = await call(t.app, 'v1/get_activity_package_list', { banner_id: b.id, page: 1, limit: 10 }, { key });
        expect(list.data.name).toBeTruthy();
        expect(list.data.list.length).toBeGreaterThan(0);
      }
    }
  });

  it('has a list of the month longer than one page', async () => {
    const r = await call(t.app, 'v1/get_month_goods_package_list');
    // Without page and limit the answer must already hold more than ten entries, so a default cut
    // at ten would fail here; the next call checks that explicit paging reaches a second page.
    expect(r.data.list.length).toBeGreaterThan(10);
    expect((await call(t.app, 'v1/get_month_goods_package_list', { page: 2, limit: 10 })).data.list.length).toBeGreaterThan(0);
  });

  it('keeps some goods from far provinces, named as the address book names them', async () => {
    const areas = (await all(t, "SELECT un_support_area FROM goods WHERE un_support_area != '[]'")).map((r) => JSON.parse(r.un_support_area) as string[]);
    expect(areas.length).toBeGreaterThan(0);
    // The second argument of expect is the message shown on failure, so a misspelt province is
    // named in the report.
    for (const list of areas) for (const p of list) expect(provinces.has(p), p).toBe(true);
  });

  it('has demo users and reviews with photos and likes that add up', async () => {
    expect(result.userIds.length).toBeGreaterThanOrEqual(10);
    expect((await all(t, 'SELECT phone FROM users WHERE id = ?', result.userIds[0]))[0].phone).toBe('13800000001');
    const reviews = (await all(t, 'SELECT r.id, r.images, r.like_count, (SELECT count(*) FROM review_likes l WHERE l.review_id = r.id) AS n FROM reviews r'));
    expect(reviews.length).toBeGreaterThan(50);
    // like_count is stored on the review beside the rows of review_likes, so the two can drift
    // apart if the seed writes one without the other.
    for (const r of reviews) expect(r.like_count).toBe(r.n);
    expect(reviews.some((r) => JSON.parse(r.images).length > 0)).toBe(true);
    expect(reviews.some((r) => r.like_count > 0)).toBe(true);
  });

  it('serves every goods row it made through the detail and SKU reads', async () => {
    for (const g of (await all(t, 'SELECT id, state FROM goods'))) {
      const d = await call(t.app, 'v1/goods_package_detail', { goods_id: g.id, state: g.state });
      expect(d.status, `goods ${g.id}`).toBe(1);
      // The two states answer in different shapes: a single product (state 1) has its header
      // pictures at the top level, a package has them under goods_package. The field is JSON text
      // either way.
      const header = g.state === 1 ? d.data.header_image_url : d.data.goods_package.header_picture_url;
      expect(JSON.parse(header).length).toBeGreaterThan(0);
      // Answers without product_items skip this loop, so the list is checked only where there is
      // one.
      for (const p of d.data.product_items ?? []) {
        expect(JSON.parse(p.goods_info).length).toBeGreaterThan(0);
        expect(JSON.parse(p.detail_picture_url).length).toBeGreaterThan(0);
      }
      expect((await call(t.app, 'v1/getproductsku', { id: g.id, state: g.state })).status).toBe(1);
    }
  });

  it('stores picture keys, never addresses, and writes an SVG file for every key', async () => {
    const keys = new Set<string>();
    // For columns that hold a JSON list of keys. Columns with one bare key are added directly
    // further down, since parsing a bare key as JSON would throw.
    const addList = (text: string) => (JSON.parse(text) as string[]).forEach((k) => keys.add(k));
    for (const g of (await all(t, 'SELECT thumbnail_url, header_picture_url, share_image FROM goods'))) [g.thumbnail_url, g.header_picture_url, g.share_image].forEach(addList);
    for (const p of (await all(t, 'SELECT detail_picture_url FROM products'))) addList(p.detail_picture_url);
    for (const c of (await all(t, 'SELECT index_image FROM categories'))) addList(c.index_image);
    for (const r of (await all(t, 'SELECT images FROM reviews'))) addList(r.images);
    // Empty images and avatars are filtered out in the query; an empty string would enter the set
    // as a key and fail the pattern below.
    for (const s of (await all(t, "SELECT image FROM skus WHERE image != ''"))) keys.add(s.image);
    for (const b of (await all(t, 'SELECT banner_url FROM banners'))) keys.add(b.banner_url);
    for (const u of (await all(t, "SELECT avatar FROM users WHERE avatar != ''"))) keys.add(u.avatar);
    expect(keys.size).toBeGreaterThan(100);
    for (const k of keys) {
      // A key has to start with seed/ and end in .svg, so a full address fails at its first
      // letters. The header videos are not collected above, because their key names a clip and not
      // an SVG.
      expect(k).toMatch(/^seed\/[\w/.-]+\.svg$/);
      const body = fs.readFileSync(path.join(dir, k), 'utf8');
      expect(body.startsWith('<svg xmlns="http://www.w3.org/2000/svg"'), k).toBe(true);
      expect(body.trimEnd().endsWith('</svg>'), k).toBe(true);
    }
  });

  it('leaves a filled catalogue alone unless asked to reset', async () => {
    const before = (await all(t, 'SELECT count(*) AS n FROM goods'))[0].n;
    // A second seed without reset must report skipped, and the unchanged count shows that it added
    // no goods either.
    expect((await seed(t.ctx, {})).skipped).toBe(true);
    expect((await all(t, 'SELECT count(*) AS n FROM goods'))[0].n).toBe(before);
  });
});

describe('seeding again', () => {
  // Reads whole tables, ids included, so a row that merely got another id counts as a difference.
  // The fixed order matters: SQL promises none without ORDER BY, and toEqual compares arrays by
  // position.
  const dump = async (t: TestApp) => {
    const out: Record<string, unknown[]> = {};
    for (const table of ['categories', 'goods', 'products', 'goods_products', 'skus', 'banners', 'banner_goods', 'reviews', 'review_likes', 'users']) out[table] = await all(t, `SELECT * FROM ${table} ORDER BY ${ORDER[table] ?? 'id'}`);
    return out;
  };
  // Maps each file's path, taken relative to dir, to a hash of its bytes. Relative paths let two
  // different temporary directories compare as equal, while a missing, extra or changed file shows
  // up under its own name.
  const files = (dir: string) => {
    const out: Record<string, string> = {};
    const walk = (d: string) => {
      for (const e of fs.readdirSync(d, { withFileTypes: true })) {
        const p = path.join(d, e.name);
        if (e.isDirectory()) walk(p);
        else out[path.relative(dir, p)] = crypto.createHash('sha1').update(fs.readFileSync(p)).digest('hex');
      }
    };
    walk(dir);
    return out;
  };

  // three full seeds, each placing its orders through the services (about 8 s apiece on PostgreSQL, more on a loaded machine)
  it('makes the same rows, ids and pictures every time, and a reset starts over from empty', async () => {
    const [d1, d2] = [tempDir(), tempDir()];
    const a = await seededApp(d1);
    const b = await seededApp(d2);
    try {
      expect(await dump(b.t)).toEqual(await dump(a.t));
      expect(files(d2)).toEqual(files(d1));

      // a reset clears every table, also other domains' rows and sessions, and the seed's old pictures
      const key = await login(a.t.app, '13900000009');
      // Two marker files show how far a reset reaches: stale.svg lies inside seed/ and has to go,
      // kept.jpg lies outside it and has to stay.
      fs.writeFileSync(path.join(d1, 'seed', 'stale.svg'), '<svg/>');
      fs.mkdirSync(path.join(d1, 'evaluation'), { recursive: true });
      fs.writeFileSync(path.join(d1, 'evaluation', 'kept.jpg'), 'x');
      const again = await seed(a.t.ctx, { reset: true });
      expect(again.skipped).toBe(false);
      expect(await a.t.ctx.sessions.resolve(key)).toBeNull();
      expect((await all(a.t, "SELECT 1 FROM users WHERE phone = '13900000009'"))).toEqual([]);
      expect(fs.existsSync(path.join(d1, 'seed', 'stale.svg'))).toBe(false);
      expect(fs.existsSync(path.join(d1, 'evaluation', 'kept.jpg'))).toBe(true);
      // kept.jpg has done its work, and the second app never had it; left in place it would be an
      // extra entry and make the comparison of files below fail.
      fs.rmSync(path.join(d1, 'evaluation'), { recursive: true });
      // The second shop was never reset, so it serves as the model. Equal dumps also prove that
      // the ids start from the beginning again and do not continue after the deleted rows.
      expect(await dump(a.t)).toEqual(await dump(b.t));
      expect(files(d1)).toEqual(files(d2));
    } finally {
      await Promise.all([a.t.close(), b.t.close()]);
      fs.rmSync(d1, { recursive: true, force: true });
      fs.rmSync(d2, { recursive: true, force: true });
    }
  }, 120_000);
});

describe('the demo shop shows every state of the catalogue screens', () => {
  let t: TestApp;
  let dir: string;
  let result: SeedResult;
  // This group seeds a shop of its own; the 60 seconds give the hook room for a full seed with its
  // orders.
  beforeAll(async () => {
    dir = tempDir();
    ({ t, result } = await seededApp(dir));
  }, 60_000);
  afterAll(async () => {
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('opens some package carousels with a real WebM clip that the storage host has', async () => {
    const withVideo = (await all(t, "SELECT id, header_video_url FROM goods WHERE header_video_url != '[]'"));
    // sort() without a comparator orders numbers as text, so 10 comes before 9. That does no harm,
    // as both sides are sorted the same way and only need to match each other.
    expect(withVideo.map((g) => g.id).sort()).toEqual(VIDEO_PACKAGES.map((c) => result.goods[c]).sort());
    const d = await call(t.app, 'v1/goods_package_detail', { goods_id: withVideo[0].id });
    expect(JSON.parse(d.data.goods_package.header_video_url)).toEqual([HEADER_VIDEO_KEY]);
    const clip = fs.readFileSync(path.join(dir, HEADER_VIDEO_KEY));
    // These four bytes open an EBML file, the container format WebM is built on. Other Matroska
    // files start the same way, so the next check looks for the webm type name as well.
    expect(clip.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
    expect(clip.includes(Buffer.from('webm'))).toBe(true);
    expect(clip.length).toBeGreaterThan(10_000);
  });

  it('has a category of exactly one page of packages and an empty one', async () => {
    const id = result.categories[ONE_PAGE_CATEGORY];
    const first = await call(t.app, 'v1/catagory_list', { catagoryid: id, page: 1, limit: 10 });
    expect(first.data).toMatchObject({ name: ONE_PAGE_CATEGORY });
    expect(first.data.list).toHaveLength(10);
    // The first page is full, so a client cannot tell from it that the list has ended; it asks for
    // page 2 and must get an empty list.
    expect((await call(t.app, 'v1/catagory_list', { catagoryid: id, page: 2, limit: 10 })).data.list).toEqual([]);
    const empty = await call(t.app, 'v1/catagory_list', { catagoryid: result.categories[EMPTY_CATEGORY], page: 1, limit: 10 });
    expect(empty.data).toEqual({ name: EMPTY_CATEGORY, list: [] });
    const home = (await call(t.app, 'v1/catagory_index')).data.map((c: any) => c.category_name);
    // arrayContaining lets other categories stand beside these two, and shows that the empty one
    // is still listed on the home page.
    expect(home).toEqual(expect.arrayContaining([ONE_PAGE_CATEGORY, EMPTY_CATEGORY]));
  });

  it('has a best seller without tags on the first page of the sales rank', async () => {
    const rank = (await call(t.app, 'v1/getgoodspackagesalerank', { page: 1, limit: 10 })).data.list;
    // An empty or missing tag counts as no tags; without the fallback, JSON.parse would throw on
    // it.
    const untagged = rank.filter((r: any) => JSON.parse(r.tag || '[]').length === 0);
    expect(untagged.length).toBeGreaterThan(0);
    expect(rank.some((r: any) => JSON.parse(r.tag || '[]').length > 1)).toBe(true);
  });

  it('has SKUs whose attributes carry "图片" and "发货编码" beside the one to choose', async () => {
    const coded = (await all(t, 'SELECT attribute, image FROM skus')).map((s) => ({ attr: JSON.parse(s.attribute) as Record<string, string>, image: s.image })).filter((s) => '发货编码' in s.attr);
    expect(coded.length).toBeGreaterThanOrEqual(2);
    for (const s of coded) {
      // The order of the keys is part of the check: the attribute to choose comes first under
      // whatever name, then the two extra ones. JSON.parse keeps such text keys in the order they
      // were written.
      expect(Object.keys(s.attr)).toEqual([expect.any(String), '图片', '发货编码']);
      expect(s.attr['图片']).toBe(s.image);
      expect(fs.existsSync(path.join(dir, s.image))).toBe(true);
    }
    const skus = (await call(t.app, 'v1/getproductsku', { id: result.goods.h01 })).data;
    // Searching the whole answer as text finds the attribute at whatever depth it is nested.
    expect(JSON.stringify(skus)).toContain('发货编码');
  });

  it('has reviews of 1 and 2 stars, some by users without an avatar', async () => {
    const key = await login(t.app);
    const reviews = (await call(t.app, 'v1/getcommentlist', { goods_package_id: result.goods.h01, page: 1, limit: 10 }, { key })).data;
    // The list has its own order, so the stars are sorted before comparing. The exact match also
    // fixes the number of reviews of h01 at three, while p01 below may have more than the stars
    // named.
    expect(reviews.map((r: any) => r.star).sort()).toEqual([1, 2, 5]);
    expect(reviews.every((r: any) => r.user.avatar === '')).toBe(true);
    const p01 = (await all(t, 'SELECT star FROM reviews WHERE goods_id = ?', result.goods.p01)).map((r) => r.star);
    expect(p01).toEqual(expect.arrayContaining([1, 2, 5]));
    // the reviews list's paging cases stay as they were: exactly ten and none
    expect((await all(t, 'SELECT count(*) AS n FROM reviews WHERE goods_id = ?', result.goods.p02))[0].n).toBe(10);
    expect((await all(t, 'SELECT count(*) AS n FROM reviews WHERE goods_id = ?', result.goods.p03))[0].n).toBe(0);
  });

  it('has a special offer with nothing bought and nothing left', async () => {
    const items = (await call(t.app, 'v1/special_purchase_list')).data.items;
    // Both conditions must hold for the same item; the earlier test on special offers is also
    // satisfied by two different ones.
    expect(items.some((i: any) => i.direct_buy_count === 0 && i.stock === 0)).toBe(true);
  });

  it('has award messages and a reward rank whose last row earned nothing, through a group on a package without reward', async () => {
    expect((await call(t.app, 'v1/awardusrinfolist')).data.length).toBeGreaterThan(5);
    // This local list hides the imported rows helper within this test. all() is not affected, as
    // it refers to the import at the top of the module.
    const rows: any[] = [];
    // Reads on until a page comes back short: 23 entries would take three pages, 20 would take a
    // third, empty one. The bound of nine pages ends the loop even if full pages kept coming.
    for (let page = 1; page < 10; page++) {
      const list = (await call(t.app, 'v1/getuserawardlist', { page, limit: 10 })).data.list;
      rows.push(...list);
      if (list.length < 10) break;
    }
    expect(rows.length).toBeGreaterThan(10);
    expect(rows.at(-1)).toMatchObject({ total_award_amount: 0, order_count: 1 });
    // Together with the check before it, this says that the last row is the only one without a
    // reward.
    expect(rows.filter((r) => r.total_award_amount === 0)).toHaveLength(1);
    const zeroGroup = (await all(t, 'SELECT status, award_amount FROM groupons WHERE goods_package_id = ?', result.goods.h02));
    // Matching the whole array also requires that h02 has exactly one group.
    expect(zeroGroup).toEqual([{ status: 2, award_amount: 0 }]);
  });
});
