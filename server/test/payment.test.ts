/*
 * Drives an order from pay-order data through the sandbox gateway to the provider's notification,
 * and checks the order, payment, sale and group rows that result. Tests place their own orders but
 * share one app, database, clock and pair of buyers, so sales are compared with a count taken
 * beforehand and times with the current clock. Payment data has to be fetched while the order is
 * still open; several tests keep it and use it after the order was paid, cancelled or timed out.
 * The last test builds a second app with the gateway switched off.
 */
import crypto from 'node:crypto';
import { createAlipayFake } from '../src/providers/fakes/alipay.ts';
import { SANDBOX_ALIPAY_APP_ID } from '../src/providers/payment.ts';
import { describe, it, expect, beforeAll, beforeEach, afterAll } from 'vitest';
import { makeApp, post, rows, row, exec, type TestApp } from './helpers.ts';
import { seedShop, buyer, placeOrder, orderRow, payThroughSandbox, stockOf, deliver, type Shop, type Buyer } from './ordersFixture.ts';
import type { OutboundNotice } from '../src/providers/payment.ts';
import { ORDER_STATUS } from '../src/db/tables/orders.ts';

let t: TestApp;
let shop: Shop;
let a: Buyer;
let b: Buyer;

beforeAll(async () => {
  t = await makeApp();
  shop = await seedShop(t.ctx);
  a = await buyer(t);
  b = await buyer(t);
});
// Refills every SKU, including those seeded at 0, so that orders placed by earlier tests can't
// leave a later one without stock.
beforeEach(async () => {
  await exec(t.ctx, 'UPDATE skus SET stock = 50');
});
afterAll(() => t.close());

/**
 * Posts order information straight to the gateway, so a test can alter it, reuse it or send it
 * late; payThroughSandbox fetches fresh data on each call.
 */
const gateway = (provider: string, orderInfo: unknown) => t.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: { provider, orderInfo } }).then((r) => r.json());
const notify = (notice: OutboundNotice) => deliver(t, notice);
/**
 * Returns the whole answer, refusals included. The default buyer is evaluated at call time, after
 * beforeAll has assigned a.
 */
const payData = async (orderNo: string, paymethod: string, who = a) => post(t.app, 'v1/payorder', { order_no: orderNo, paymethod }, who.key);
/**
 * The query must name its number n, as in count(*) AS n, or the result is undefined.
 */
const count = async (text: string, ...args: unknown[]) => (await row<{ n: number }>(t.ctx, text, ...args)).n;

describe('v1/payorder', () => {
  it('hands out signed order information in each provider form', async () => {
    const no = await placeOrder(t, shop, a);
    const ali = await payData(no, 'alipayapp');
    expect(ali.status).toBe(1);
    const fields = Object.fromEntries(new URLSearchParams(ali.data as string));
    // A 2048-bit RSA signature is 256 bytes, which base64 writes as 342 characters plus two equals
    // signs; the pattern therefore asks for at least 340 characters and up to two signs of
    // padding.
    expect(fields).toMatchObject({ method: 'alipay.trade.app.pay', sign_type: 'RSA2', charset: 'utf-8', format: 'JSON', version: '1.0', sign: expect.stringMatching(/^[A-Za-z0-9+/]{340,}={0,2}$/) });
    // One price in two units: Alipay gets 199.00 in yuan, while the WeChat Pay form below gets
    // 19900 in fen.
    expect(JSON.parse(fields.biz_content!)).toMatchObject({ out_trade_no: no, total_amount: '199.00' });

    const wx = await payData(no, 'wechatapp');
    expect(wx.data).toMatchObject({ partnerid: expect.any(String), prepayid: expect.stringMatching(/^wx/), package: 'Sign=WXPay', total_fee: '19900', sign: expect.stringMatching(/^[A-Za-z0-9+/]{340,}={0,2}$/) });

    const mini = await payData(no, 'wechat');
    // The mini-program answer carries its signed fields twice, at the top level and under
    // data.paydata, where the time is spelled timestamp. Both copies must agree, since the
    // signature covers one value.
    for (const k of ['timeStamp', 'nonceStr', 'package', 'signType', 'paySign']) expect(mini.data[k]).toEqual(expect.any(String));
    expect(mini.data.status).toBe(1);
    expect(mini.data.data).toMatchObject({ orderid: no, paydata: { appId: expect.any(String), timestamp: mini.data.timeStamp, paySign: mini.data.paySign } });

    const web = await payData(no, 'alipay');
    expect(web.data).toContain('<form');
    expect(web.data).toContain('/sandbox/pay/page');
  });

  it.each([
    ['alipayapp', (d: unknown) => expect(d).toMatch(/^<form [^>]*action="[^"]*\/sandbox\/pay\/page" method="POST">/)],
    ['alipay', (d: unknown) => expect(d).toContain('<form')],
    ['wechatapp', (d: unknown) => expect(d).toMatchObject({ status: 1, data: { paydata: { paySign: expect.any(String) } } })],
  ] as const)('without a method code answers the web payment of the provider of an order placed with %s', async (placedWith, check) => {
    const no = await placeOrder(t, shop, a, { paymethod: placedWith });
    // With paymethod left out, the method stored with the order picks the provider: alipayapp and
    // alipay both give an HTML form, wechatapp gives the paydata object.
    const r = await post(t.app, 'v1/payorder', { order_no: no }, a.key);
    expect(r.status).toBe(1);
    check(r.data);
    // The Alipay answers are strings, the WeChat Pay one is an object and skips this. The quotes
    // inside biz_content are escaped in the form and must be restored before it parses as JSON.
    if (typeof r.data === 'string') {
      const fields = Object.fromEntries([...r.data.matchAll(/name="([^"]+)" value="([^"]*)"/g)].map((m) => [m[1], m[2]!.replace(/&quot;/g, '"')]));
      expect(JSON.parse(fields.biz_content!)).toMatchObject({ out_trade_no: no, product_code: 'QUICK_WAP_WAY' });
    }
  });

  it("refuses someone else's order, a paid order and an unknown method", async () => {
    const no = await placeOrder(t, shop, a);
    // Buyer b gets the same answer as for an order that doesn't exist, so the reply doesn't reveal
    // that the number is in use.
    expect(await payData(no, 'alipayapp', b)).toMatchObject({ status: 0, message: '订单不存在' });
    // Asked while the order is still unpaid, so the refusal can't come from the paid check tested
    // last.
    expect(await payData(no, 'bitcoin')).toMatchObject({ status: 0, message: '不支持的支付方式' });
    expect((await payThroughSandbox(t, a, no)).status).toBe(1);
    expect(await payData(no, 'alipayapp')).toMatchObject({ status: 0, message: '订单已支付' });
  });

  it('refuses an order whose group filled up meanwhile', async () => {
    const now = t.clock.now;
    // An open group (status 1) for two people that runs for another hour, so the order below can
    // still be placed with it.
    const gid = Number(
      (await row(t.ctx, 'INSERT INTO groupons (goods_package_id, creator_id, status, target_user_count, created_at, expire_time, updated_at) VALUES (?, ?, 1, 2, ?, ?, ?) RETURNING id', shop.pkg.id, b.userId, now, now + 3600, now)).id,
    );
    const no = await placeOrder(t, shop, a, { groupon_id: gid });
    // The status changes after the order was placed, so it is v1/payorder that has to look at the
    // group again.
    await exec(t.ctx, "UPDATE groupons SET status = 2 WHERE id = ?", gid);
    const r = await payData(no, 'alipayapp');
    expect(r.status).toBe(0);
    expect(r.message).toContain('该团已结束');
  });
});

describe('sandbox gateway and notification', () => {
  it.each(['alipayapp', 'wechatapp'])('pays with %s: the order waits for delivery and counts as a sale', async (method) => {
    // Both cases place the order with alipayapp; the wechatapp case thereby shows that pay_method
    // ends up as the method really used.
    const no = await placeOrder(t, shop, a, { paymethod: 'alipayapp' });
    const sales = await count('SELECT sale_count AS n FROM goods WHERE id = ?', shop.pkg.id);
    // Moves payment a minute past the placing of the order, so paid_at can't match by holding the
    // creation time.
    t.clock.advance(60);
    expect(await payThroughSandbox(t, a, no, method)).toMatchObject({ status: 1 });
    expect(await orderRow(t.ctx, no)).toMatchObject({ status: ORDER_STATUS.WAIT_DELIVERY, paid_at: t.clock.now, pay_method: method });
    expect(await count('SELECT sale_count AS n FROM goods WHERE id = ?', shop.pkg.id)).toBe(sales + 1);
    expect(await count("SELECT count(*) AS n FROM payments WHERE order_id = ? AND outcome = 'paid'", (await orderRow(t.ctx, no)).id)).toBe(1);
  });

  it('pays the mini-program form too', async () => {
    const no = await placeOrder(t, shop, a);
    const d = (await payData(no, 'wechat')).data;
    // Sends the six signed fields alone, without the status and data that v1/payorder returns
    // beside them.
    const r = await gateway('wxpay', { appId: d.appId, timeStamp: d.timeStamp, nonceStr: d.nonceStr, package: d.package, signType: d.signType, paySign: d.paySign });
    expect(r.status).toBe(1);
    expect((await orderRow(t.ctx, no)).status).toBe(ORDER_STATUS.WAIT_DELIVERY);
  });

  it('refuses forged order information and forged notifications', async () => {
    const no = await placeOrder(t, shop, a);
    const ali = (await payData(no, 'alipayapp')).data as string;
    const cheaper = ali.replace(encodeURIComponent('"total_amount":"199.00"'), encodeURIComponent('"total_amount":"0.01"'));
    // Guards the replacement above: had the encoded text not matched, cheaper would equal the
    // genuine information and the case would prove nothing.
    expect(cheaper).not.toBe(ali);
    const wx = (await payData(no, 'wechatapp')).data;
    // Covers a changed amount under the old signature, a signature of the right length but wrong
    // bytes, a changed prepay id and timestamp, a missing signature, a wrong type and an unknown
    // provider. In the prepay id the character at index 10 becomes A, or B if it was A already, so
    // it differs whatever the id.
    const forged: Array<[string, unknown]> = [
      ['alipay', cheaper],
      ['alipay', ali.replace(/sign=[^&]+/, `sign=${encodeURIComponent(Buffer.alloc(256, 7).toString('base64'))}`)],
      ['wxpay', { ...wx, prepayid: wx.prepayid.slice(0, 10) + (wx.prepayid[10] === 'A' ? 'B' : 'A') + wx.prepayid.slice(11) }],
      ['wxpay', { ...wx, timestamp: String(Number(wx.timestamp) + 1) }],
      ['wxpay', { ...wx, sign: undefined }],
      ['alipay', { not: 'a string' }],
      ['paypal', ali],
    ];
    for (const [provider, info] of forged) expect((await gateway(provider, info)).status).toBe(0);

    // a notification signed with some other key than the sandbox Alipay's
    const app = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    // App id, order number and amount match the real order, which leaves the signing key as the
    // reason for refusal.
    const forger = createAlipayFake({ appId: SANDBOX_ALIPAY_APP_ID, appPublicKey: app.publicKey, alipayPrivateKey: app.privateKey });
    const forgedNotice = forger.notify({ orderNo: no, amount: 19900, subject: '', method: 'alipayapp', expireAt: t.clock.now + 60, notifyUrl: 'http://x/api/notify/alipay' }, t.clock.now);
    expect(await notify(forgedNotice)).toBe('fail');
    // A signature too short to be valid must also be answered with fail, not with an error.
    expect(await notify({ ...forgedNotice, body: forgedNotice.body.replace(/sign=[^&]+/, 'sign=abc') })).toBe('fail');
    expect((await orderRow(t.ctx, no)).status).toBe(ORDER_STATUS.UNPAY);
    expect(await count('SELECT count(*) AS n FROM payments WHERE order_id = ?', (await orderRow(t.ctx, no)).id)).toBe(0);
  });

  it('takes the same notification once', async () => {
    const no = await placeOrder(t, shop, a);
    const info = (await payData(no, 'alipayapp')).data;
    // Calls the provider directly, not through the gateway route, so the notice stays in the
    // test's hands and can be delivered twice.
    const r = t.ctx.providers.payment.sandbox!.confirm('alipay', info, t.clock.now);
    if ('message' in r) throw new Error(r.message);
    const sales = await count('SELECT sale_count AS n FROM goods WHERE id = ?', shop.pkg.id);
    expect(await notify(r.notice)).toBe('success');
    t.clock.advance(30);
    expect(await notify(r.notice)).toBe('success');
    const row = await orderRow(t.ctx, no);
    // The second delivery came 30 seconds later; paid_at must still hold the time of the first.
    expect(row.paid_at).toBe(t.clock.now - 30);
    expect(await count('SELECT count(*) AS n FROM payments WHERE order_id = ?', row.id)).toBe(1);
    expect(await count('SELECT sale_count AS n FROM goods WHERE id = ?', shop.pkg.id)).toBe(sales + 1);
    // confirming the same order information again is the same transaction
    expect((await gateway('alipay', info)).status).toBe(0);
    expect(await count('SELECT count(*) AS n FROM payments WHERE order_id = ?', row.id)).toBe(1);
  });

  it('refuses payment after the time to pay, even with information fetched in time', async () => {
    const no = await placeOrder(t, shop, a);
    const info = (await payData(no, 'alipayapp')).data;
    // 1800 seconds is 30 minutes. The information was signed in time, so the gateway has to check
    // the order's own deadline as well as the signature.
    t.clock.advance(1800);
    expect(await gateway('alipay', info)).toMatchObject({ status: 0, message: '订单已过支付时间' });
    expect(await payData(no, 'alipayapp')).toMatchObject({ status: 0, message: '订单已超过支付时间，已自动取消' });
    expect((await orderRow(t.ctx, no)).status).toBe(ORDER_STATUS.CANCLE);
  });

  it('takes no money for a cancelled order, and keeps a late payment as a refund due', async () => {
    const no = await placeOrder(t, shop, a);
    const info = (await payData(no, 'alipayapp')).data;
    // The trade is confirmed before the cancellation but its notice is held back, which sets up
    // the race: money taken, shop not yet told.
    const r = t.ctx.providers.payment.sandbox!.confirm('alipay', info, t.clock.now);
    if ('message' in r) throw new Error(r.message);
    expect((await post(t.app, 'v1/cancelorder', { order_no: no }, a.key)).status).toBe(1);
    // Read after the cancellation, so the last check shows that the late payment moves no stock.
    const stock = await stockOf(t.ctx, shop.pkg.tea.green);
    expect(await gateway('alipay', info)).toMatchObject({ status: 0, message: '订单已取消' });
    // the provider's notification raced the cancellation: acknowledged, recorded, the order stays cancelled
    expect(await notify(r.notice)).toBe('success');
    const row = await orderRow(t.ctx, no);
    expect(row.status).toBe(ORDER_STATUS.CANCLE);
    // The payment row is kept with outcome refund, so the money owed stays on record while the
    // order remains cancelled.
    expect(await rows(t.ctx, 'SELECT outcome FROM payments WHERE order_id = ?', row.id)).toEqual([{ outcome: 'refund' }]);
    expect(await stockOf(t.ctx, shop.pkg.tea.green)).toBe(stock);
  });

  it("takes the other provider's open trade on a paid order and keeps it as a refund due; a paid trade takes nothing", async () => {
    const no = await placeOrder(t, shop, a);
    const ali = (await payData(no, 'alipayapp')).data;
    // Both trades are opened before either is paid, because v1/payorder refuses an order once it
    // is paid.
    const wx = (await payData(no, 'wechatapp')).data;
    expect(await gateway('alipay', ali)).toMatchObject({ status: 1 });
    expect(await gateway('alipay', ali)).toMatchObject({ status: 0, message: '订单已支付' });
    // the WeChat Pay trade knows nothing of the Alipay payment: the money is taken, the shop owes it back
    expect(await gateway('wxpay', wx)).toMatchObject({ status: 1 });
    const order = await orderRow(t.ctx, no);
    // The second payment must leave the order as the first one set it, pay_method included.
    expect(order).toMatchObject({ status: ORDER_STATUS.WAIT_DELIVERY, pay_method: 'alipayapp' });
    expect(await rows(t.ctx, 'SELECT provider, outcome FROM payments WHERE order_id = ? ORDER BY id', order.id)).toEqual([
      { provider: 'alipay', outcome: 'paid' },
      { provider: 'wxpay', outcome: 'refund' },
    ]);
    expect(await gateway('wxpay', wx)).toMatchObject({ status: 0, message: '订单已支付' });
  });

  it('joins the group when an order that carries one is paid', async () => {
    const now = t.clock.now;
    // The target of three keeps one payment from filling the group. The insert adds no member row
    // for its creator b, so the buyer's row is the one expected below.
    const gid = Number(
      (await row(t.ctx, 'INSERT INTO groupons (goods_package_id, creator_id, status, target_user_count, award_amount, created_at, expire_time, updated_at) VALUES (?, ?, 1, 3, 1000, ?, ?, ?) RETURNING id', shop.pkg.id, b.userId, now, now + 3600, now)).id,
    );
    const no = await placeOrder(t, shop, a, { groupon_id: gid });
    expect((await payThroughSandbox(t, a, no)).status).toBe(1);
    expect(await rows(t.ctx, 'SELECT user_id, order_id FROM groupon_members WHERE groupon_id = ?', gid)).toEqual([{ user_id: a.userId, order_id: (await orderRow(t.ctx, no)).id }]);
  });

  it('serves the web payment form as a page that confirms the payment', async () => {
    const no = await placeOrder(t, shop, a);
    const form = (await payData(no, 'alipay')).data as string;
    // Undoes the HTML escaping as a browser would when submitting the form; otherwise the signed
    // values would arrive changed.
    const fields = [...form.matchAll(/name="([^"]+)" value="([^"]*)"/g)].map(([, k, v]): [string, string] => [k!, v!.replace(/&quot;/g, '"').replace(/&amp;/g, '&').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>')]);
    const body = new URLSearchParams(fields).toString();
    const show = await t.app.inject({ method: 'POST', url: '/sandbox/pay/page', payload: body, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(show.body).toContain('￥199.00');
    expect(show.body).toContain('确认支付');
    // Posting the form without confirm=1 just shows the page; the order must still be unpaid.
    expect((await orderRow(t.ctx, no)).status).toBe(ORDER_STATUS.UNPAY);
    const done = await t.app.inject({ method: 'POST', url: '/sandbox/pay/page', payload: `${body}&confirm=1`, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(done.body).toContain('支付成功');
    expect((await orderRow(t.ctx, no)).status).toBe(ORDER_STATUS.WAIT_DELIVERY);
    // Matches the URL-encoded JSON, where %22%3A%22 stands for the quote, colon and quote before
    // the order number. The signature no longer fits, so the page reports invalid information
    // instead of an order already paid.
    const tampered = body.replace(/out_trade_no%22%3A%22\d+/, 'out_trade_no%22%3A%22123');
    const bad = await t.app.inject({ method: 'POST', url: '/sandbox/pay/page', payload: `${tampered}&confirm=1`, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(bad.body).toContain('支付信息无效');
  });
});

describe('sandbox gateway setting', () => {
  it('is absent when SANDBOX_GATEWAY is off, so nobody can mark an order paid', async () => {
    const off = await makeApp({ settings: { sandboxGateway: false } });
    const res = await off.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: { provider: 'alipay', orderInfo: 'x' } });
    // A 404 shows that the route itself is missing; with the gateway on, bad information gets a
    // JSON answer with status 0.
    expect(res.statusCode).toBe(404);
    // Closed here because afterAll closes just the shared app.
    await off.close();
  });
});
