// A small catalogue and buyers for the order, payment and delivery tests.
//
//   const t = await makeApp();
//   const shop = await seedShop(t.ctx);                 // packages, products, SKUs, stock
//   const a = await buyer(t);                      // { key, userId, addressId }
//   const r = await post(t.app, 'v1/putorder', orderParams(shop, a), a.key);
import type { Context } from '../src/context.ts';
import { login, userIdOf, post, type TestApp } from './helpers.ts';
import { makeShop, skuStock, productStockOf, orderByNo } from './shopFixture.ts';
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

export function seedShop(ctx: Context): Promise<Shop> {
  return makeShop(ctx);
}

export async function addAddress(ctx: Context, userId: number, province = '广东省'): Promise<number> {
  const now = ctx.now();
  const a = await ctx.db
    .insertInto('addresses')
    .values({ user_id: userId, user_name: '张三', phone: '13812345678', province, city: '深圳市', district: '南山区', detail_address: '科技园1号', is_default: 1, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return a.id;
}

export interface Buyer {
  key: string;
  userId: number;
  addressId: number;
}

export async function buyer(t: TestApp, province?: string): Promise<Buyer> {
  const key = await login(t.app);
  const userId = await userIdOf(t.app, key);
  return { key, userId, addressId: await addAddress(t.ctx, userId, province) };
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

export function stockOf(ctx: Context, skuId: number): Promise<number> {
  return skuStock(ctx, skuId);
}

export function productStock(ctx: Context, productId: number): Promise<number> {
  return productStockOf(ctx, productId);
}

export function orderRow(ctx: Context, orderNo: string): Promise<Record<string, any>> {
  return orderByNo(ctx, orderNo);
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
