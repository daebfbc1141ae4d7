/*
 * Checks the path of an order through the goods service: resolvePurchase turns goods and chosen
 * SKU ids into lines, takeStock and returnStock then move the counts for those lines inside a
 * transaction. Refusals are compared by their exact message. Each stock test starts from a new app
 * with the same three goods, so counts changed in one test don't reach another.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { makeApp, rows, row, exec, type TestApp } from './helpers.ts';
import { skuStock } from './shopFixture.ts';
import { addGoods, type MadeGoods } from './catalogue.fixtures.ts';
import {
  attributeText,
  deliversTo,
  recordGrouponJoin,
  recordSale,
  resolvePurchase,
  returnStock,
  takeStock,
} from '../src/services/goods.ts';
import { ShopError } from '../src/services/errors.ts';

describe('what an order may buy', () => {
  let t: TestApp;
  let pkg: MadeGoods;
  let plain: MadeGoods;
  let single: MadeGoods;

  // The order of creation matters: SKU ids grow with it, so a query sorted by id gives green tea
  // 2, black tea 0, cup 1, mango 4. The goods in plain have no SKUs and don't appear there.
  beforeEach(async () => {
    t = await makeApp();
    pkg = await addGoods(t.ctx, {
      un_support_area: ['西藏自治区'],
      products: [
        { name: '茶叶', skus: [{ attribute: [['口味', '绿茶']], stock: 2 }, { attribute: [['口味', '红茶']], stock: 0 }] },
        { name: '茶杯', skus: [{ attribute: [['颜色', '白'], ['尺寸', '大']], stock: 1, image: 'sku/cup.png' }] },
      ],
    });
    plain = await addGoods(t.ctx, { products: [{ name: '红枣', stock: 3 }, { name: '枸杞', stock: 1 }] });
    single = await addGoods(t.ctx, { state: 1, products: [{ name: '芒果', skus: [{ attribute: [['规格', '3斤']], stock: 4 }] }] });
  });
  afterEach(() => t.close());

  // Turns a rejection into its message. A promise that resolves becomes null and fails the
  // instance check, so an order accepted by mistake can't pass as refused.
  const refusal = async (p: Promise<unknown>) => {
    const e = await p.then(
      () => null,
      (x: unknown) => x,
    );
    expect(e).toBeInstanceOf(ShopError);
    return (e as ShopError).message;
  };

  it('resolves one SKU per product, in the package order, whatever order the ids came in', async () => {
    const [tea, cup] = pkg.products;
    // The cup is passed first on purpose; the lines must still begin with the tea, the package's
    // first product.
    const p = await resolvePurchase(t.ctx.db, { goodsId: pkg.id, state: 0, skuIds: [cup!.skus[0]!, tea!.skus[0]!] });
    expect(p.goods.id).toBe(pkg.id);
    expect(p.lines).toEqual([
      { product_id: tea!.id, product_name: '茶叶', sku_id: tea!.skus[0], sku_attribute: '{"口味":"绿茶"}', sku_image: '', stock: 2 },
      { product_id: cup!.id, product_name: '茶杯', sku_id: cup!.skus[0], sku_attribute: '{"颜色":"白","尺寸":"大"}', sku_image: 'sku/cup.png', stock: 1 },
    ]);
  });

  it('resolves products without SKUs to lines that take the product stock', async () => {
    // A null sku_id marks a line whose stock is counted on the product row.
    const p = await resolvePurchase(t.ctx.db, { goodsId: plain.id, state: 0, skuIds: [] });
    expect(p.lines.map((l) => [l.product_name, l.sku_id, l.stock])).toEqual([
      ['红枣', null, 3],
      ['枸杞', null, 1],
    ]);
  });

  // The table is read before beforeEach has created any goods, so rows carry a key and the ids are
  // looked up inside the test.
  it.each([
    ['a missing product', 'pkgTeaOnly', 0, '请选择完整商品属性'],
    ['two SKUs of one product', 'pkgTwoTeas', 0, '请选择完整商品属性'],
    ['an SKU of other goods', 'pkgForeign', 0, '所选规格不存在'],
    ['SKUs for goods without any', 'plainWithSku', 0, '所选规格不存在'],
    ['a package asked as a single product', 'pkgAsSingle', 1, '商品不存在或已下架'],
    ['a single product asked as a package', 'singleAsPackage', 0, '礼包不存在或已下架'],
  ])('refuses %s', async (_name, which, state, message) => {
    const [tea, cup] = pkg.products;
    // pkgTwoTeas covers both products yet has one SKU too many. pkgForeign has the right number,
    // but its second id belongs to the mango. The last two send no SKUs and must still be refused
    // for the goods, not for an incomplete choice.
    const req: Record<string, { goodsId: number; skuIds: number[] }> = {
      pkgTeaOnly: { goodsId: pkg.id, skuIds: [tea!.skus[0]!] },
      pkgTwoTeas: { goodsId: pkg.id, skuIds: [tea!.skus[0]!, tea!.skus[1]!, cup!.skus[0]!] },
      pkgForeign: { goodsId: pkg.id, skuIds: [tea!.skus[0]!, single.products[0]!.skus[0]!] },
      plainWithSku: { goodsId: plain.id, skuIds: [tea!.skus[0]!] },
      pkgAsSingle: { goodsId: pkg.id, skuIds: [] },
      singleAsPackage: { goodsId: single.id, skuIds: [] },
    };
    expect(await refusal(resolvePurchase(t.ctx.db, { ...req[which]!, state }))).toBe(message);
  });

  it('refuses goods taken off sale', async () => {
    await exec(t.ctx, 'UPDATE goods SET on_sale = 0 WHERE id = ?', plain.id);
    expect(await refusal(resolvePurchase(t.ctx.db, { goodsId: plain.id, state: 0, skuIds: [] }))).toBe('礼包不存在或已下架');
  });

  it('takes stock down to zero and never below, undoing the whole order when one line is short', async () => {
    // These lines are resolved once and used for both takes. On the second they still say the cup
    // has 1, so the refusal has to come from the count in the database.
    const lines = (await resolvePurchase(t.ctx.db, { goodsId: pkg.id, state: 0, skuIds: [pkg.products[0]!.skus[0]!, pkg.products[1]!.skus[0]!] })).lines;
    const stock = () => rows<{ id: number; stock: number }>(t.ctx, 'SELECT id, stock FROM skus ORDER BY id');
    await t.ctx.db.transaction().execute((trx) => takeStock(trx, lines, 1));
    expect(await stock()).toEqual([
      { id: pkg.products[0]!.skus[0], stock: 1 },
      { id: pkg.products[0]!.skus[1], stock: 0 },
      { id: pkg.products[1]!.skus[0], stock: 0 },
      { id: single.products[0]!.skus[0], stock: 4 },
    ]);
    // the cup is gone: the tea taken before it in the same transaction comes back
    expect(await refusal(t.ctx.db.transaction().execute((trx) => takeStock(trx, lines, 1)))).toBe('当前选择的茶杯库存不足');
    // In the failed take the tea went from 1 to 0 before the cup was refused; the rollback
    // restores 1.
    expect((await stock())[0]!.stock).toBe(1);
    // Only one take succeeded, so a single return leads back to the starting counts.
    await t.ctx.db.transaction().execute((trx) => returnStock(trx, lines, 1));
    expect((await stock()).map((s) => s.stock)).toEqual([2, 0, 1, 4]);
  });

  it('takes product stock for goods without SKUs, and refuses the line that is short', async () => {
    // Built by hand to show what takeStock needs of a line: the product, its name for the message,
    // and the SKU or null.
    const lines = [
      { product_id: plain.products[0]!.id, product_name: '红枣', sku_id: null },
      { product_id: plain.products[1]!.id, product_name: '枸杞', sku_id: null },
    ];
    const take = (n: number) => t.ctx.db.transaction().execute((trx) => takeStock(trx, lines, n));
    const stock = async () => (await rows<{ stock: number }>(t.ctx, 'SELECT stock FROM products WHERE id IN (?, ?) ORDER BY id', lines[0]!.product_id, lines[1]!.product_id)).map((r) => r.stock);
    await take(1);
    expect(await stock()).toEqual([2, 0]);
    // The first line had enough (2 to 1) and is rolled back with the second, hence 2 and 0 again
    // below.
    expect(await refusal(take(1))).toBe('当前选择的枸杞库存不足');
    expect(await stock()).toEqual([2, 0]);
    // A quantity of zero is an error, not an order that takes nothing.
    await expect(take(0)).rejects.toThrow(ShopError);
    await t.ctx.db.transaction().execute((trx) => returnStock(trx, lines, 1));
    expect(await stock()).toEqual([3, 1]);
  });

  it('sells the last unit once when many orders race for it', async () => {
    const line = { product_id: single.products[0]!.id, product_name: '芒果', sku_id: single.products[0]!.skus[0]! };
    // Ten orders of one unit meet a stock of 4: four succeed, six are rejected, and 0 is left.
    // allSettled waits for all ten, where Promise.all would reject at the first refusal.
    const results = await Promise.allSettled(Array.from({ length: 10 }, () => t.ctx.db.transaction().execute((trx) => takeStock(trx, [line], 1))));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(4);
    expect(await skuStock(t.ctx, line.sku_id)).toBe(0);
  });

  it('knows where goods are not delivered by the exact province name', async () => {
    const g = (await resolvePurchase(t.ctx.db, { goodsId: plain.id, state: 0, skuIds: [] })).goods;
    expect(deliversTo(g, '西藏自治区')).toBe(true);
    const p = await resolvePurchase(t.ctx.db, { goodsId: pkg.id, state: 0, skuIds: [pkg.products[0]!.skus[0]!, pkg.products[1]!.skus[0]!] });
    expect(deliversTo(p.goods, '西藏自治区')).toBe(false);
    // The short form of the name is not matched against the full one in the list, so callers must
    // pass the province exactly as stored.
    expect(deliversTo(p.goods, '西藏')).toBe(true);
    // A list that can't be parsed counts as no restriction.
    expect(deliversTo({ un_support_area: 'not json' }, '西藏自治区')).toBe(true);
  });

  it('counts sales and group joins, never below zero', async () => {
    await recordSale(t.ctx.db, plain.id, 3);
    // 3 - 5 would be -2; the counter stops at 0. The joins below add the default 1 and then 2,
    // giving 3.
    await recordSale(t.ctx.db, plain.id, -5);
    await recordGrouponJoin(t.ctx.db, plain.id);
    await recordGrouponJoin(t.ctx.db, plain.id, 2);
    expect(await row(t.ctx, 'SELECT sale_count, groupon_count FROM goods WHERE id = ?', plain.id)).toEqual({ sale_count: 0, groupon_count: 3 });
  });
});

describe('attribute text', () => {
  // JavaScript objects list integer-like keys first, so a heading "2" would move ahead of 颜色 and
  // break the given order. An empty value, as for 刻字, is kept.
  it('keeps the headings in the given order and refuses number-like headings', () => {
    expect(attributeText([['颜色', '红'], ['尺码', 'M'], ['刻字', '']])).toBe('{"颜色":"红","尺码":"M","刻字":""}');
    expect(() => attributeText([['颜色', '红'], ['2', 'x']])).toThrow();
  });
});
