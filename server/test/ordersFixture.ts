// A small catalogue and buyers for the order, payment and delivery tests.
//
//   const t = await makeApp();
//   const shop = seedShop(t.ctx);                 // packages, products, SKUs, stock
//   const a = await buyer(t);                      // { key, userId, addressId }
//   const r = await post(t.app, 'v1/putorder', orderParams(shop, a), a.key);
import type { Context } from '../src/context.ts';
import { login, userIdOf, post, type TestApp } from './helpers.ts';
import crypto from 'node:crypto';
import { sandboxKeys } from '../src/providers/keys.ts';
import { type AlipayFake, createAlipayFake } from '../src/providers/fakes/alipay.ts';
import { SANDBOX_ALIPAY_APP_ID, type OutboundNotice } from '../src/providers/payment.ts';

export interface Shop {
  /** package of two products with SKUs: Tea (green 5 / black 0 in stock) and Cup (S 3 / L 2) */
  pkg: { id: number; price: number; tea: { green: number; black: number }; cup: { s: number; l: number } };
  /** package of products without SKUs, stock on the product */
  plain: { id: number; price: number; productId: number };
  /** a single product with one SKU */
  single: { id: number; price: number; sku: number };
  /** a package not delivered to 新疆维吾尔自治区 */
  remote: { id: number; price: number };
  /** a package taken off sale */
  offSale: { id: number };
}

export function seedShop(ctx: Context): Shop {
  const db = ctx.sqlite;
  const now = ctx.now();
  const goods = db.prepare(
    'INSERT INTO goods (state, name, current_price, original_price, award_amount, thumbnail_url, un_support_area, on_sale, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const product = db.prepare('INSERT INTO products (name, stock) VALUES (?, ?)');
  const link = db.prepare('INSERT INTO goods_products (goods_id, product_id, sort) VALUES (?, ?, ?)');
  const sku = db.prepare('INSERT INTO skus (product_id, attribute, stock, image, sort) VALUES (?, ?, ?, ?, ?)');
  const id = (r: { lastInsertRowid: number | bigint }) => Number(r.lastInsertRowid);

  const pkg = id(goods.run(0, '春茶礼盒', 19900, 25900, 1000, '["goods/tea.png"]', '[]', 1, now, now));
  const tea = id(product.run('明前绿茶', 0));
  const cup = id(product.run('手作茶杯', 0));
  link.run(pkg, tea, 1);
  link.run(pkg, cup, 2);
  const green = id(sku.run(tea, '{"口味":"绿茶","图片":"p1"}', 5, 'sku/green.png', 1));
  const black = id(sku.run(tea, '{"口味":"红茶","图片":"p2"}', 0, '', 2));
  const s = id(sku.run(cup, '{"尺寸":"小号"}', 3, '', 1));
  const l = id(sku.run(cup, '{"尺寸":"大号"}', 2, '', 2));

  const plain = id(goods.run(0, '坚果礼包', 9900, 0, 500, '["goods/nuts.png"]', '[]', 1, now, now));
  const nuts = id(product.run('每日坚果', 4));
  link.run(plain, nuts, 1);

  const single = id(goods.run(1, '手冲咖啡', 4900, 6900, 0, '["goods/coffee.png"]', '[]', 1, now, now));
  const beans = id(product.run('咖啡豆', 0));
  link.run(single, beans, 1);
  const beanSku = id(sku.run(beans, '{"重量":"250g"}', 10, '', 1));

  const remote = id(goods.run(0, '鲜花礼盒', 15900, 0, 0, '[]', '["新疆维吾尔自治区","西藏自治区"]', 1, now, now));
  const flowers = id(product.run('鲜花', 9));
  link.run(remote, flowers, 1);

  const offSale = id(goods.run(0, '下架礼包', 100, 0, 0, '[]', '[]', 0, now, now));
  link.run(offSale, id(product.run('旧货', 9)), 1);

  return {
    pkg: { id: pkg, price: 19900, tea: { green, black }, cup: { s, l } },
    plain: { id: plain, price: 9900, productId: nuts },
    single: { id: single, price: 4900, sku: beanSku },
    remote: { id: remote, price: 15900 },
    offSale: { id: offSale },
  };
}

export function addAddress(ctx: Context, userId: number, province = '广东省'): number {
  const now = ctx.now();
  const r = ctx.sqlite
    .prepare(
      'INSERT INTO addresses (user_id, user_name, phone, province, city, district, detail_address, is_default, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?)',
    )
    .run(userId, '张三', '13812345678', province, '深圳市', '南山区', '科技园1号', now, now);
  return Number(r.lastInsertRowid);
}

export interface Buyer {
  key: string;
  userId: number;
  addressId: number;
}

export async function buyer(t: TestApp, province?: string): Promise<Buyer> {
  const key = await login(t.app);
  const userId = await userIdOf(t.app, key);
  return { key, userId, addressId: addAddress(t.ctx, userId, province) };
}

/** The cashier's pay parameters record for the first package, green tea and a small cup. */
export function orderParams(shop: Shop, b: Buyer, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    goods_package_id: shop.pkg.id,
    num: 1,
    addid: b.addressId,
    paymethod: 'alipayapp',
    buyer_msg: '',
    groupon_id: 0,
    total_fee: shop.pkg.price,
    skuid: [shop.pkg.tea.green, shop.pkg.cup.s],
    state: 0,
    ...over,
  };
}

export async function placeOrder(t: TestApp, shop: Shop, b: Buyer, over: Record<string, unknown> = {}): Promise<string> {
  const r = await post(t.app, 'v1/putorder', orderParams(shop, b, over), b.key);
  if (r.status !== 1) throw new Error(`putorder refused: ${r.message}`);
  return r.data.orderno;
}

export function stockOf(ctx: Context, skuId: number): number {
  return (ctx.sqlite.prepare('SELECT stock FROM skus WHERE id = ?').get(skuId) as { stock: number }).stock;
}

export function productStock(ctx: Context, productId: number): number {
  return (ctx.sqlite.prepare('SELECT stock FROM products WHERE id = ?').get(productId) as { stock: number }).stock;
}

export function orderRow(ctx: Context, orderNo: string): Record<string, any> {
  return ctx.sqlite.prepare('SELECT * FROM orders WHERE order_no = ?').get(orderNo) as Record<string, any>;
}

/** Pays through the sandbox the way the app's payment sheet does: pay-order data, then the gateway. */
export async function payThroughSandbox(t: TestApp, b: Buyer, orderNo: string, paymethod = 'alipayapp'): Promise<{ status: number; message: string }> {
  const r = await post(t.app, 'v1/payorder', { order_no: orderNo, paymethod }, b.key);
  if (r.status !== 1) return { status: r.status, message: r.message };
  const res = await t.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: { provider: paymethod === 'alipayapp' ? 'alipay' : 'wxpay', orderInfo: r.data } });
  return res.json();
}

/** The sandbox's Alipay, holding the sandbox keys of the app's data folder: makes notifications as Alipay would. */
export function sandboxAlipay(ctx: Context): AlipayFake {
  const keys = sandboxKeys(ctx.settings.dataDir);
  return createAlipayFake({ appId: SANDBOX_ALIPAY_APP_ID, appPublicKey: crypto.createPublicKey(keys.alipayApp), alipayPrivateKey: crypto.createPrivateKey(keys.alipayPlatform) });
}

/** The notification with some parameters changed and signed again by the sandbox's Alipay (a genuine notification of other facts). */
export function resigned(ctx: Context, notice: OutboundNotice, changes: Record<string, string>): OutboundNotice {
  const params = { ...Object.fromEntries(new URLSearchParams(notice.body)), ...changes };
  return { ...notice, body: new URLSearchParams(sandboxAlipay(ctx).sign(params)).toString() };
}

/** Sends a provider's notification to the shop as it would arrive; gives the answer's body. */
export async function deliver(t: TestApp, notice: OutboundNotice): Promise<string> {
  const res = await t.app.inject({ method: 'POST', url: new URL(notice.url).pathname, headers: notice.headers, payload: notice.body });
  return res.body;
}
