// The small shop of ordersFixture.ts, written through Kysely, so the tests that use it run on SQLite
// and on PostgreSQL alike. The same goods, products, SKUs and stock:
//
//   const shop = await makeShop(t.ctx);
//   const a = await shopper(t);                  // { key, userId, addressId }
//   await skuStock(t.ctx, shop.pkg.tea.green)    // units left
import type { Context } from '../src/context.ts';
import type { TestApp } from './helpers.ts';
import type { Shop, Buyer } from './ordersFixture.ts';

export type { Shop, Buyer };
// placing an order goes through the API only
export { placeOrder, orderParams, resigned, deliver } from './ordersFixture.ts';
import { buyer } from './ordersFixture.ts';

/**
 * Inserts one goods row and returns the id the database gave it. List columns are written as JSON
 * text, so picture and unsupported must already be strings such as '[]'. RETURNING gives the new
 * id on both SQLite and PostgreSQL.
 */
async function goods(ctx: Context, state: number, name: string, price: number, original: number, award: number, picture: string, unsupported: string, onSale = 1): Promise<number> {
  const now = ctx.now();
  const r = await ctx.db
    .insertInto('goods')
    .values({
      state,
      category_id: null,
      name,
      current_price: price,
      original_price: original,
      award_amount: award,
      profit: 0,
      thumbnail_url: picture,
      header_picture_url: '[]',
      header_video_url: '',
      un_support_area: unsupported,
      tag: '[]',
      share_title: '',
      share_image: '[]',
      sale_count: 0,
      groupon_count: 0,
      month_sort: null,
      special: 0,
      on_sale: onSale,
      sort: 0,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/**
 * The product row goes in first because the goods_products link needs its id. The two inserts
 * share no transaction here.
 */
async function product(ctx: Context, goodsId: number, name: string, stock: number, sort: number): Promise<number> {
  const p = await ctx.db.insertInto('products').values({ name, goods_info: '[]', detail_picture_url: '[]', stock }).returning('id').executeTakeFirstOrThrow();
  await ctx.db.insertInto('goods_products').values({ goods_id: goodsId, product_id: p.id, sort }).execute();
  return p.id;
}

async function sku(ctx: Context, productId: number, attribute: string, stock: number, image: string, sort: number): Promise<number> {
  return (await ctx.db.insertInto('skus').values({ product_id: productId, attribute, stock, image, sort }).returning('id').executeTakeFirstOrThrow()).id;
}

/**
 * Builds from the top down, since each insert needs the id of its parent. A product with SKUs gets
 * stock 0 and its units sit on the SKU rows; a product without SKUs carries its own stock, such as
 * 4 for the nuts.
 */
export async function makeShop(ctx: Context): Promise<Shop> {
  const pkg = await goods(ctx, 0, '春茶礼盒', 19900, 25900, 1000, '["goods/tea.png"]', '[]');
  const tea = await product(ctx, pkg, '明前绿茶', 0, 1);
  const cup = await product(ctx, pkg, '手作茶杯', 0, 2);
  const green = await sku(ctx, tea, '{"口味":"绿茶","图片":"p1"}', 5, 'sku/green.png', 1);
  // The sold-out choice: 0 units, beside 5 of green under the same product.
  const black = await sku(ctx, tea, '{"口味":"红茶","图片":"p2"}', 0, '', 2);
  const s = await sku(ctx, cup, '{"尺寸":"小号"}', 3, '', 1);
  const l = await sku(ctx, cup, '{"尺寸":"大号"}', 2, '', 2);

  const plain = await goods(ctx, 0, '坚果礼包', 9900, 0, 500, '["goods/nuts.png"]', '[]');
  const nuts = await product(ctx, plain, '每日坚果', 4, 1);

  const single = await goods(ctx, 1, '手冲咖啡', 4900, 6900, 0, '["goods/coffee.png"]', '[]');
  const beans = await product(ctx, single, '咖啡豆', 0, 1);
  const beanSku = await sku(ctx, beans, '{"重量":"250g"}', 10, '', 1);

  // Carries a list of two unsupported provinces. The default province of shopper is not among
  // them, so a test of the refusal has to pass one of the two.
  const remote = await goods(ctx, 0, '鲜花礼盒', 15900, 0, 0, '[]', '["新疆维吾尔自治区","西藏自治区"]');
  await product(ctx, remote, '鲜花', 9, 1);

  // The last argument sets on_sale to 0. The product still has 9 units, so a refusal here cannot
  // come from empty stock.
  const offSale = await goods(ctx, 0, '下架礼包', 100, 0, 0, '[]', '[]', 0);
  await product(ctx, offSale, '旧货', 9, 1);

  // The prices repeat the literals passed to goods above; change both together.
  return {
    pkg: { id: pkg, price: 19900, tea: { green, black }, cup: { s, l } },
    plain: { id: plain, price: 9900, productId: nuts },
    single: { id: single, price: 4900, sku: beanSku },
    remote: { id: remote, price: 15900 },
    offSale: { id: offSale },
  };
}

export function shopper(t: TestApp, province = '广东省'): Promise<Buyer> {
  return buyer(t, province);
}

/**
 * Throws when no SKU has this id, so a wrong id never reads as stock 0.
 */
export async function skuStock(ctx: Context, id: number): Promise<number> {
  return (await ctx.db.selectFrom('skus').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock;
}

/**
 * Sets the absolute number of units, not a difference. An unknown id updates no row and raises no
 * error.
 */
export async function setSkuStock(ctx: Context, id: number, stock: number): Promise<void> {
  await ctx.db.updateTable('skus').set({ stock }).where('id', '=', id).execute();
}

/**
 * Reads the stock on the product row, which is the useful figure for goods without SKUs; for the
 * tea and the cup makeShop writes 0 there.
 */
export async function productStockOf(ctx: Context, id: number): Promise<number> {
  return (await ctx.db.selectFrom('products').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock;
}

export async function orderByNo(ctx: Context, orderNo: string) {
  return ctx.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow();
}
