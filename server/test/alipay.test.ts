/*
 * Runs a listening shop in live Alipay mode against the local fake and checks both directions of
 * the exchange, using two key pairs made for the run. The app, shop, buyer and fake are built once
 * and shared, so tests that need an order place a new one. What v1/payorder hands out is read back
 * with alipay.read; the notification tests turn that reading into a signed notice and post it to
 * the shop's local port. The last tests build further apps to check which key settings are
 * accepted at start.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it, expect, beforeAll, beforeEach, afterAll } from 'vitest';
import type { AddressInfo } from 'node:net';
import { makeApp, post, row, exec, type TestApp } from './helpers.ts';
import { seedShop, buyer, placeOrder, orderRow, type Shop, type Buyer } from './ordersFixture.ts';
import { pemPair } from './fakeService.ts';
import { loadSettings } from '../src/settings.ts';
import { createAlipayFake, type AlipayFake, type OutboundNotice } from '../src/providers/fakes/alipay.ts';
import { ORDER_STATUS } from '../src/db/tables/orders.ts';

// Alipay live: the shop signs with the application key the test made; "Alipay" (the stand-in, with a
// key of its own) checks the requests and sends its notifications over HTTP to the listening shop.
const APP_ID = '2021004100000042';
const GATEWAY = 'https://openapi.alipay.com/gateway.do';
/**
 * The shop holds the private half of this pair and the fake only its public half; with alipayKeys
 * it is the other way round. Each side can therefore check the other's signatures but cannot make
 * them.
 */
const appKeys = pemPair();
const alipayKeys = pemPair();

let t: TestApp;
let shop: Shop;
let a: Buyer;
let shopUrl: string;
let alipay: AlipayFake;

beforeAll(async () => {
  const base = loadSettings();
  // The test clock starts at 1,700,000,000, which is 22:13:20 UTC on 14 November 2023 and 06:13:20
  // on the 15th in UTC+8, the timestamp expected below. publicApiUrl is what goes into notify_url,
  // not the address the test listens on.
  t = await makeApp({
    startAt: 1_700_000_000,
    settings: { publicApiUrl: 'https://shop.example.com', alipay: { ...base.alipay, mode: 'live', appId: APP_ID, privateKey: appKeys.privatePem, publicKey: alipayKeys.publicPem, gateway: GATEWAY } },
  });
  shop = await seedShop(t.ctx);
  a = await buyer(t);
  // Port 0 lets the system pick a free port, so the address can be read only after listen has
  // finished. A real listener is needed because send uses fetch instead of inject.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  shopUrl = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  alipay = createAlipayFake({ appId: APP_ID, appPublicKey: crypto.createPublicKey(appKeys.publicPem), alipayPrivateKey: crypto.createPrivateKey(alipayKeys.privatePem) });
});
// The tests share one set of SKUs. Putting stock back to 50 before each keeps a later order from
// depending on what earlier tests left.
beforeEach(async () => {
  await exec(t.ctx, 'UPDATE skus SET stock = 50');
});
afterAll(() => t.close());

/**
 * The pay method decides the shape of the answer: 'alipayapp' yields a URL-encoded order string,
 * 'alipay' an HTML form. Both come back as text in data.
 */
const payData = async (orderNo: string, paymethod: string) => (await post(t.app, 'v1/payorder', { order_no: orderNo, paymethod }, a.key)).data as string;
const send = async (n: OutboundNotice) => {
  const res = await fetch(`${shopUrl}${new URL(n.url).pathname}`, { method: 'POST', headers: n.headers, body: n.body });
  return res.text();
};
/**
 * Payments refer to the order's id, not its number, so the order row is looked up first. The count
 * tells a repeated notice that was merely acknowledged from one that was booked twice.
 */
const payments = async (orderNo: string) => (await row<{ n: number }>(t.ctx, 'SELECT count(*) AS n FROM payments WHERE order_id = ?', (await orderRow(t.ctx, orderNo)).id)).n;

describe('Alipay app payment', () => {
  it('hands the app an order string with the public parameters, signed RSA2 over the sorted k=v text', async () => {
    const no = await placeOrder(t, shop, a);
    const info = await payData(no, 'alipayapp');
    const p = Object.fromEntries(new URLSearchParams(info));
    expect(p).toMatchObject({ app_id: APP_ID, method: 'alipay.trade.app.pay', format: 'JSON', charset: 'utf-8', sign_type: 'RSA2', version: '1.0', timestamp: '2023-11-15 06:13:20', notify_url: 'https://shop.example.com/api/notify/alipay' });
    // biz_content is JSON carried inside one parameter, so it needs its own parse. The amount is
    // in yuan with two decimals (19900 fen become 199.00), and time_expire lies 30 minutes after
    // the timestamp: 06:13:20 to 06:43:20.
    expect(JSON.parse(p.biz_content!)).toEqual({ out_trade_no: no, total_amount: '199.00', subject: expect.any(String), product_code: 'QUICK_MSECURITY_PAY', time_expire: '2023-11-15 06:43:20', passback_params: 'alipayapp' });
    // every value travels URL-encoded
    expect(info).toContain(`notify_url=${encodeURIComponent('https://shop.example.com/api/notify/alipay')}`);
    // The signed text uses the decoded values, sorted by name, and leaves out sign alone.
    // sign_type stays in here, unlike in a notification, where it is left out as well.
    const text = `app_id=${APP_ID}&biz_content=${p.biz_content}&charset=utf-8&format=JSON&method=alipay.trade.app.pay&notify_url=https://shop.example.com/api/notify/alipay&sign_type=RSA2&timestamp=2023-11-15 06:13:20&version=1.0`;
    expect(crypto.verify('sha256', Buffer.from(text), appKeys.publicPem, Buffer.from(p.sign!, 'base64'))).toBe(true);
    expect(alipay.read(p)).toMatchObject({ orderNo: no, amount: 19900 });
  });

  it('hands the browser a form of hidden fields posting to the gateway, signed the same way', async () => {
    const no = await placeOrder(t, shop, a);
    const form = await payData(no, 'alipay');
    // The pattern is anchored at both ends, so extra markup fails it. Values may hold no double
    // quote, which means the quotes of the JSON in biz_content have to arrive escaped.
    expect(form).toMatch(new RegExp(`^<form id="alipaysubmit" name="alipaysubmit" action="${GATEWAY}" method="POST">(<input type="hidden" name="[a-z_]+" value="[^"]*"/>)+<input type="submit" value="ok" style="display:none;"></form>$`));
    // Only the hidden inputs have name directly followed by value, so the form's own name and the
    // submit button are not picked up. &quot; is undone before &amp;: the other way round, an
    // escaped text such as &amp;quot; would wrongly end up as a bare quote.
    const fields = Object.fromEntries([...form.matchAll(/name="([^"]+)" value="([^"]*)"/g)].map((m) => [m[1]!, m[2]!.replace(/&quot;/g, '"').replace(/&amp;/g, '&')]));
    expect(fields.method).toBe('alipay.trade.wap.pay');
    expect(alipay.read(fields)).toMatchObject({ orderNo: no, amount: 19900 });
    // Lowering the price from 199.00 to 1.99 leaves the old signature over a changed text, and the
    // fake's reading must then be null.
    expect(alipay.read({ ...fields, biz_content: fields.biz_content!.replace('199.00', '1.99') })).toBeNull();
  });

  it('names the live gateway to the app, the one place its forms may post to', async () => {
    // the page the app is served with, from a built app of one empty page
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'vn-alipay-page-'));
    try {
      fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
      // A second app reuses the shared settings and changes only appDist. The inner finally closes
      // it before the outer one deletes the directory it serves from.
      const served = await makeApp({ serveApp: true, settings: { ...t.ctx.settings, appDist: dist } });
      try {
        const page = await served.app.inject({ method: 'GET', url: '/' });
        expect(page.statusCode).toBe(200);
        const block = /<script id="vn-settings" type="application\/json">(.*?)<\/script>/s.exec(page.body);
        expect(block).not.toBeNull();
        expect(JSON.parse(block![1]!).alipayGateway).toBe(GATEWAY);
      } finally {
        await served.close();
      }
    } finally {
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe('Alipay notifications', () => {
  // Builds the notice from what the shop itself handed out, so order number and amount match. The
  // notice is not sent yet; the order is still unpaid when this returns.
  const genuine = async () => {
    const no = await placeOrder(t, shop, a);
    const intent = alipay.read(Object.fromEntries(new URLSearchParams(await payData(no, 'alipayapp'))))!;
    return { no, notice: alipay.notify(intent, t.clock.now) };
  };
  const params = (n: OutboundNotice) => Object.fromEntries(new URLSearchParams(n.body));
  // Swaps the body and keeps URL and headers. It does not sign, so the caller decides whether
  // changed parameters come with a valid signature (through alipay.sign) or with the old one.
  const withParams = (n: OutboundNotice, p: Record<string, string>) => ({ ...n, body: new URLSearchParams(p).toString() });

  it('takes a genuine one once, answering success every time, and the finished trade after it', async () => {
    const { no, notice } = await genuine();
    expect(await send(notice)).toBe('success');
    expect(await orderRow(t.ctx, no)).toMatchObject({ status: ORDER_STATUS.WAIT_DELIVERY, pay_method: 'alipayapp', trade_no: params(notice).trade_no });
    expect(await send(notice)).toBe('success');
    // Signing again after changing the status makes this a valid notice, so it tests how a
    // finished trade is handled after the payment, not the signature check.
    expect(await send(withParams(notice, alipay.sign({ ...params(notice), trade_status: 'TRADE_FINISHED' })))).toBe('success');
    // Three notices were answered with success, yet they left one payment row.
    expect(await payments(no)).toBe(1);
  });

  it('refuses forged, altered, foreign, unfinished and wrong-amount ones, and they change nothing', async () => {
    const { no, notice } = await genuine();
    const p = params(notice);
    const other = pemPair();
    // The forger differs from the real fake in its private key alone, so a refusal of its notice
    // can come only from the signature.
    const forger = createAlipayFake({ appId: APP_ID, appPublicKey: crypto.createPublicKey(appKeys.publicPem), alipayPrivateKey: crypto.createPrivateKey(other.privatePem) });
    // Cases altered without signing again must fail on the signature or sign type. Those passed
    // through alipay.sign are validly signed and must be refused for their content: application,
    // trade status or amount. In the fen case, 19900 read as yuan would be a hundred times the
    // order.
    const cases: Array<[string, OutboundNotice]> = [
      ['signed with another key', withParams(notice, forger.sign(p))],
      ['amount altered after signing', withParams(notice, { ...p, total_amount: '0.01' })],
      ['order altered after signing', withParams(notice, { ...p, out_trade_no: '1' + p.out_trade_no })],
      ['signature dropped', withParams(notice, { ...p, sign: '' })],
      ['RSA (SHA1) sign type', withParams(notice, { ...p, sign_type: 'RSA' })],
      ['another application', withParams(notice, alipay.sign({ ...p, app_id: '2021000000000001' }))],
      ['waiting for the buyer', withParams(notice, alipay.sign({ ...p, trade_status: 'WAIT_BUYER_PAY' }))],
      ['closed trade', withParams(notice, alipay.sign({ ...p, trade_status: 'TRADE_CLOSED' }))],
      ['less than the order', withParams(notice, alipay.sign({ ...p, total_amount: '198.99' }))],
      ['more than the order', withParams(notice, alipay.sign({ ...p, total_amount: '398.00' }))],
      ['amount in fen', withParams(notice, alipay.sign({ ...p, total_amount: '19900' }))],
      ['empty body', { ...notice, body: '' }],
    ];
    // All cases aim at the same order, one after another, so a single one that took effect would
    // show in the status and payment count checked next. The label names the failing case.
    for (const [why, n] of cases) expect(await send(n), why).toBe('fail');
    expect((await orderRow(t.ctx, no)).status).toBe(ORDER_STATUS.UNPAY);
    expect(await payments(no)).toBe(0);
    // the genuine one is still taken afterwards
    expect(await send(notice)).toBe('success');
    expect((await orderRow(t.ctx, no)).status).toBe(ORDER_STATUS.WAIT_DELIVERY);
  });

  it('verifies over the sorted parameters without sign and sign_type, whatever order they arrive in', async () => {
    const { no, notice } = await genuine();
    const p = params(notice);
    // Rebuilds the signed text from the decoded values: sign, sign_type and empty values are left
    // out, and the names are sorted before joining.
    const text = Object.keys(p).filter((k) => k !== 'sign' && k !== 'sign_type' && p[k] !== '').sort().map((k) => `${k}=${p[k]}`).join('&');
    expect(crypto.verify('sha256', Buffer.from(text), alipayKeys.publicPem, Buffer.from(p.sign!, 'base64'))).toBe(true);
    // URLSearchParams keeps the order of the pairs it is given, so this body arrives in a
    // different order from the original with the same values and signature.
    const reversed = Object.entries(p).reverse();
    expect(await send({ ...notice, body: new URLSearchParams(reversed).toString() })).toBe('success');
    expect(await payments(no)).toBe(1);
  });
});

describe('Alipay live settings', () => {
  it('refuse to start without the application id or keys, and with a key that is no key', async () => {
    const base = loadSettings();
    // Each entry is spread last over a complete live configuration, so one value is spoilt at a
    // time. makeApp itself has to reject, with a message that names ALIPAY.
    for (const over of [{ appId: '' }, { privateKey: '' }, { publicKey: '' }, { privateKey: 'not a key' }]) {
      await expect(makeApp({ settings: { alipay: { ...base.alipay, mode: 'live', appId: APP_ID, privateKey: appKeys.privatePem, publicKey: alipayKeys.publicPem, ...over } } })).rejects.toThrow(/ALIPAY/);
    }
  });

  it('take the keys as the console hands them out: one line of base64, or a file', async () => {
    const base = loadSettings();
    // Strips the BEGIN and END lines and all whitespace, leaving the key's base64 as a single
    // line.
    const bare = (pem: string) => pem.replace(/-----[A-Z ]+-----/g, '').replace(/\s+/g, '');
    const fs = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'varnomi-keys-')), 'alipay_public.pem');
    fs.writeFileSync(file, alipayKeys.publicPem);
    const t2 = await makeApp({ settings: { alipay: { ...base.alipay, mode: 'live', appId: APP_ID, privateKey: bare(appKeys.privatePem), publicKeyFile: file } } });
    const b = await buyer(t2);
    const no = await placeOrder(t2, await seedShop(t2.ctx), b);
    const info = (await post(t2.app, 'v1/payorder', { order_no: no, paymethod: 'alipayapp' }, b.key)).data as string;
    // The fake checks with the public half of appKeys, so this reading succeeds only if the bare
    // line was turned back into the same private key.
    expect(alipay.read(Object.fromEntries(new URLSearchParams(info)))).toMatchObject({ orderNo: no });
    await t2.close();
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  });
});
