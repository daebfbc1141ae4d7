import crypto from 'node:crypto';
import { describe, it, expect, beforeAll, beforeEach, afterAll } from 'vitest';
import { makeApp, post, row, exec, type TestApp } from './helpers.ts';
import { seedShop, buyer, placeOrder, orderRow, type Shop, type Buyer } from './ordersFixture.ts';
import { pemPair, serveFake, type FakeService } from './fakeService.ts';
import { loadSettings, type Settings } from '../src/settings.ts';
import { createWxpayFake, type WxpayFake } from '../src/providers/fakes/wxpay.ts';
import type { OutboundNotice } from '../src/providers/payment.ts';
import { openResource, sealResource, wxpayAuthorization, wxpayMessage } from '../src/providers/wxpay.ts';
import { ORDER_STATUS } from '../src/db/tables/orders.ts';

// WeChat Pay API v3 live, against a stand-in WeChat Pay on 127.0.0.1 with the keys the test made.
const MCH = '1230000109';
/**
 * The app pays under APP and the mini-program under MINI, so the payment data shows which of the
 * two ids was used.
 */
const APP = 'wxd678efh567hg6787';
const MINI = 'wxd678efh567hg6999';
const MERCHANT_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';
const PLATFORM_SERIAL = 'PUB_KEY_ID_0112340000000000000000000000';
/**
 * AES-256 takes the bytes of this text directly as its key, so it must be exactly 32 characters
 * long.
 */
const API_V3_KEY = 'Zx8PzkHoJ6kB4Q3Rw2xY9vLmNcT1aE5s';
/**
 * The merchant's key signs requests and payment data, the platform's key signs answers and
 * notices. Each side gets its own private key and only the public half of the other's.
 */
const merchant = pemPair();
const platform = pemPair();

let t: TestApp;
let shop: Shop;
let a: Buyer;
let wx: WxpayFake;
let service: FakeService;
/** what the stand-in answers instead, when set */
let override: ((body: string) => { status: number; headers: Record<string, string>; body: string }) | null = null;

/**
 * A function rather than a constant, because service.url exists only once the server is listening.
 * Overrides are spread last, so a test can blank or replace any of the fields.
 */
const liveSettings = (over: Partial<Settings['wxpay']> = {}): Settings['wxpay'] => ({
  ...loadSettings().wxpay,
  mode: 'live',
  mchId: MCH,
  appId: APP,
  miniAppId: MINI,
  serial: MERCHANT_SERIAL,
  privateKey: merchant.privatePem,
  platformCert: platform.publicPem,
  platformSerial: PLATFORM_SERIAL,
  apiV3Key: API_V3_KEY,
  apiBase: service.url,
  ...over,
});

beforeAll(async () => {
  const clock = { now: 1_700_000_000 };
  wx = createWxpayFake({ mchId: MCH, appIds: [APP, MINI], merchantPublicKey: crypto.createPublicKey(merchant.publicPem), merchantSerial: MERCHANT_SERIAL, platformPrivateKey: crypto.createPrivateKey(platform.privatePem), platformSerial: PLATFORM_SERIAL, apiV3Key: API_V3_KEY, now: () => clock.now });
  service = await serveFake(async (req) => {
    // The genuine answer is worked out even when an override is set, because the overrides tamper
    // with its body.
    const real = await wx.handle(req);
    return override ? override(real.body) : real;
  });
  t = await makeApp({ startAt: clock.now, settings: { publicApiUrl: 'https://shop.example.com', wxpay: liveSettings() } });
  Object.defineProperty(clock, 'now', { get: () => t.clock.now });
  shop = await seedShop(t.ctx);
  a = await buyer(t);
});
beforeEach(async () => {
  // Cleared before each test, so an altered answer left by one test can't spoil the payments of
  // the next.
  override = null;
  // The tests place many orders for the same goods; topping the stock up keeps earlier ones from
  // exhausting it.
  await exec(t.ctx, 'UPDATE skus SET stock = 50');
});
afterAll(async () => {
  await t.close();
  await service.close();
});

const payorder = (orderNo: string, paymethod: string) => post(t.app, 'v1/payorder', { order_no: orderNo, paymethod }, a.key);
/**
 * Ends every part with a newline, the last one included: lines('a', 'b') is 'a\nb\n'. The signed
 * messages have this form, and without the final newline no signature would match.
 */
const lines = (...l: string[]) => l.map((x) => `${x}\n`).join('');
const verifies = (text: string, sig: string, pem: string) => crypto.verify('sha256', Buffer.from(text), pem, Buffer.from(sig, 'base64'));
/**
 * Keeps only the path of the notice's address and injects the request into the application, so
 * shop.example.com is never contacted. The body is passed on as the exact text that was signed.
 */
const deliver = async (n: OutboundNotice) => {
  const res = await t.app.inject({ method: 'POST', url: new URL(n.url).pathname, headers: n.headers, payload: n.body });
  return res.statusCode;
};
/**
 * Looks the order up by its number and counts its payment rows, to tell a notice that was merely
 * acknowledged from one that was booked twice.
 */
const payments = async (orderNo: string) => (await row<{ n: number }>(t.ctx, 'SELECT count(*) AS n FROM payments WHERE order_id = ?', (await orderRow(t.ctx, orderNo)).id)).n;

describe('the WECHATPAY2-SHA256-RSA2048 message', () => {
  it("is laid out as WeChat Pay's published example: one line each, the empty body of a GET too", () => {
    // Of the two newlines at the end, the first closes the nonce's line and the second is the line
    // of the empty body.
    expect(wxpayMessage('GET', '/v3/certificates', '1554208460', '593BEC0C930BF1AFEB40B4A08C8FB242', '')).toBe('GET\n/v3/certificates\n1554208460\n593BEC0C930BF1AFEB40B4A08C8FB242\n\n');
    const header = wxpayAuthorization({ mchId: '1900009191', serial: '1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C', privateKey: crypto.createPrivateKey(merchant.privatePem) }, 'GET', '/v3/certificates', '', 1554208460, '593BEC0C930BF1AFEB40B4A08C8FB242');
    // The key pair is new in each run, so the signature can only be matched by its shape: base64
    // with at most two padding signs.
    expect(header).toMatch(/^WECHATPAY2-SHA256-RSA2048 mchid="1900009191",nonce_str="593BEC0C930BF1AFEB40B4A08C8FB242",signature="[A-Za-z0-9+/]+={0,2}",timestamp="1554208460",serial_no="1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C"$/);
  });
});

describe('WeChat Pay order placement', () => {
  it('signs the request WECHATPAY2-SHA256-RSA2048 and hands the app its payment data signed over the four lines', async () => {
    const no = await placeOrder(t, shop, a);
    const r = await payorder(no, 'wechatapp');
    expect(r.status).toBe(1);
    // payorder has been awaited, so the last request received is the one it caused.
    const req = service.received.at(-1)!;
    expect(new URL(req.url).pathname).toBe('/v3/pay/transactions/app');
    const auth = /^WECHATPAY2-SHA256-RSA2048 mchid="(\d+)",nonce_str="(\w+)",signature="([^"]+)",timestamp="(\d+)",serial_no="(\w+)"$/.exec(req.headers!.authorization!)!;
    expect(auth).not.toBeNull();
    expect([auth[1], auth[4], auth[5]]).toEqual([MCH, String(t.clock.now), MERCHANT_SERIAL]);
    // Verified over the body text as it arrived. Parsing and serialising it again could change the
    // bytes and break the signature.
    expect(verifies(lines('POST', '/v3/pay/transactions/app', auth[4]!, auth[2]!, req.body!), auth[3]!, merchant.publicPem)).toBe(true);
    // The clock stands at 1700000000, which is 06:13:20 on 15 November 2023 at +08:00, so the
    // order expires 30 minutes later, at 06:43:20. The total is in fen: 19900 is 199.00 yuan.
    expect(JSON.parse(req.body!)).toEqual({ appid: APP, mchid: MCH, description: expect.any(String), out_trade_no: no, time_expire: '2023-11-15T06:43:20+08:00', attach: 'wechatapp', notify_url: 'https://shop.example.com/api/notify/wxpay', amount: { total: 19900, currency: 'CNY' } });

    const d = r.data as Record<string, string>;
    expect(Object.keys(d).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp']);
    expect(d).toMatchObject({ appid: APP, partnerid: MCH, package: 'Sign=WXPay', timestamp: String(t.clock.now) });
    // For the app the fourth line is the bare prepay id; the package value 'Sign=WXPay' isn't part
    // of what is signed.
    expect(verifies(lines(APP, d.timestamp!, d.noncestr!, d.prepayid!), d.sign!, merchant.publicPem)).toBe(true);
    expect(wx.read(d)).toMatchObject({ orderNo: no, amount: 19900 });
  });

  it('hands the mini-program its JSAPI data, paySign over appId, timeStamp, nonceStr and package', async () => {
    const no = await placeOrder(t, shop, a);
    const r = await payorder(no, 'wechat');
    expect(new URL(service.received.at(-1)!.url).pathname).toBe('/v3/pay/transactions/jsapi');
    const d = r.data as Record<string, any>;
    expect(d).toMatchObject({ appId: MINI, signType: 'RSA', package: expect.stringMatching(/^prepay_id=wx/) });
    // Here the whole package text, 'prepay_id=' included, is signed, not the id alone.
    expect(verifies(lines(MINI, d.timeStamp, d.nonceStr, d.package), d.paySign, merchant.publicPem)).toBe(true);
    // The same signature is repeated under data.paydata, where the time is spelled timestamp
    // instead of timeStamp.
    expect(d.data.paydata).toMatchObject({ paySign: d.paySign, timestamp: d.timeStamp });
  });

  it('refuses an answer not signed by the platform, and a refusal, with the message the cashier shows', async () => {
    const other = pemPair();
    // Most of these spoil the signature headers or the body of a good answer. The refusal is
    // different: it is correctly signed and arrives with HTTP 403, so it must fail because of its
    // status. The stale answer is signed correctly too, but 301 seconds in the past.
    const cases: Array<[string, NonNullable<typeof override>]> = [
      ['signed with another key', (body) => ({ status: 200, headers: { ...wx.signHeaders(body, t.clock.now), 'wechatpay-signature': crypto.sign('sha256', Buffer.from(body), other.privatePem).toString('base64') }, body })],
      ['unsigned', (body) => ({ status: 200, headers: { 'content-type': 'application/json' }, body })],
      ['body altered', (body) => ({ status: 200, headers: wx.signHeaders(body, t.clock.now), body: body.replace('"prepay_id":"', '"prepay_id":"x') })],
      ['another serial', (body) => ({ status: 200, headers: { ...wx.signHeaders(body, t.clock.now), 'wechatpay-serial': 'PUB_KEY_ID_OTHER' }, body })],
      ['stale', (body) => ({ status: 200, headers: wx.signHeaders(body, t.clock.now - 301), body })],
      ['refusal', () => { const body = JSON.stringify({ code: 'ORDERPAID', message: '该订单已支付' }); return { status: 403, headers: wx.signHeaders(body, t.clock.now), body }; }],
    ];
    for (const [why, answer] of cases) {
      override = answer;
      // A new order for every case, so that no attempt is influenced by the one before it.
      const no = await placeOrder(t, shop, a);
      expect(await payorder(no, 'wechatapp'), why).toMatchObject({ status: 0, message: '支付请求失败，请稍后再试' });
    }
  });

  it('is refused by the stand-in when the request is not the merchant\'s', async () => {
    const body = JSON.stringify({ appid: APP });
    const res = await wx.handle({ method: 'POST', url: `${service.url}/v3/pay/transactions/app`, headers: { authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${MCH}",nonce_str="n",signature="${Buffer.alloc(256).toString('base64')}",timestamp="${t.clock.now}",serial_no="${MERCHANT_SERIAL}"` }, body });
    expect([res.status, JSON.parse(res.body).code]).toEqual([401, 'SIGN_ERROR']);
  });
});

describe('WeChat Pay notifications', () => {
  // Takes an order as far as the payment request and returns it with its transaction and a valid
  // notice that hasn't been delivered; until deliver() is called the order stays unpaid.
  const genuine = async () => {
    const no = await placeOrder(t, shop, a);
    const tx = wx.read((await payorder(no, 'wechatapp')).data)!;
    return { no, tx, notice: wx.notify(tx, t.clock.now) };
  };

  it('takes a genuine one once and answers 200 every time', async () => {
    const { no, notice } = await genuine();
    expect(await deliver(notice)).toBe(200);
    expect(await orderRow(t.ctx, no)).toMatchObject({ status: ORDER_STATUS.WAIT_DELIVERY, pay_method: 'wechatapp' });
    // A repeated notice must be answered with 200 as well, since WeChat Pay sends a notice again
    // until it is acknowledged. The payment count shows that the repetition books nothing.
    expect(await deliver(notice)).toBe(200);
    expect(await payments(no)).toBe(1);
  });

  it('refuses forged, altered, stale, undecryptable, unpaid and wrong-amount ones, and they change nothing', async () => {
    const { no, tx, notice } = await genuine();
    const other = pemPair();
    const resealed = (plainOver: Record<string, unknown>) => wx.notify(tx, t.clock.now, plainOver);
    const event = JSON.parse(notice.body);
    // Signs again after swapping the resource, so the signature is valid and the failure has to
    // come from opening the resource.
    const withResource = (resource: unknown) => {
      const body = JSON.stringify({ ...event, resource });
      return { ...notice, headers: wx.signHeaders(body, t.clock.now), body };
    };
    // Three layers are tried in turn: headers and signature, decryption, then the transaction
    // itself. Moving the timestamp by one second leaves it recent, but it no longer fits the
    // signed text. The order costs 19900 fen, so 1, twice the price and the text '199.00' must all
    // be refused: the amount has to match exactly and in fen.
    const cases: Array<[string, OutboundNotice]> = [
      ['signed with another key', { ...notice, headers: { ...notice.headers, 'wechatpay-signature': crypto.sign('sha256', Buffer.from(lines(notice.headers['wechatpay-timestamp']!, notice.headers['wechatpay-nonce']!, notice.body)), other.privatePem).toString('base64') } }],
      ['body altered after signing', { ...notice, body: notice.body.replace('TRANSACTION.SUCCESS', 'TRANSACTION.SUCCESS ') }],
      ['timestamp moved', { ...notice, headers: { ...notice.headers, 'wechatpay-timestamp': String(t.clock.now + 1) } }],
      ['stale', { ...notice, headers: wx.signHeaders(notice.body, t.clock.now - 301) }],
      ['from the future', { ...notice, headers: wx.signHeaders(notice.body, t.clock.now + 301) }],
      ['another serial', { ...notice, headers: { ...notice.headers, 'wechatpay-serial': 'PUB_KEY_ID_OTHER' } }],
      ['sealed under another key', withResource({ original_type: 'transaction', ...sealResource(JSON.stringify({}), 'Zx8PzkHoJ6kB4Q3Rw2xY9vLmNcT1aE5X', 'transaction') })],
      ['associated data changed', withResource({ ...event.resource, associated_data: 'refund' })],
      ['not paid', resealed({ trade_state: 'NOTPAY' })],
      ['another merchant', resealed({ mchid: '1900000001' })],
      ['another app', resealed({ appid: 'wx0000000000000000' })],
      ['less than the order', resealed({ amount: { total: 1, currency: 'CNY' } })],
      ['more than the order', resealed({ amount: { total: 39800, currency: 'CNY' } })],
      ['amount in yuan', resealed({ amount: { total: '199.00', currency: 'CNY' } })],
    ];
    for (const [why, n] of cases) expect(await deliver(n), why).toBeGreaterThanOrEqual(400);
    expect((await orderRow(t.ctx, no)).status).toBe(ORDER_STATUS.UNPAY);
    expect(await payments(no)).toBe(0);
    // The untouched notice for the same order is still accepted, so the refused ones neither used
    // it up nor blocked the order.
    expect(await deliver(notice)).toBe(200);
    expect(await payments(no)).toBe(1);
  });

  it('opens resources sealed with AEAD_AES_256_GCM under the API v3 key, with the nonce and associated data', () => {
    // made by hand here, without the stand-in
    const nonce = 'fdasflkja484';
    // The key is the text's own 32 bytes, not a hash or a decoded form, and the nonce is 12
    // characters, the usual 12 bytes for GCM.
    const c = crypto.createCipheriv('aes-256-gcm', Buffer.from(API_V3_KEY), Buffer.from(nonce));
    c.setAAD(Buffer.from('certificate'));
    // The 16-byte tag is appended to the ciphertext before encoding, where openResource must look
    // for it. The order within the array matters, as getAuthTag() works only after final().
    const ciphertext = Buffer.concat([c.update('{"ok":true}'), c.final(), c.getAuthTag()]).toString('base64');
    expect(openResource({ algorithm: 'AEAD_AES_256_GCM', ciphertext, nonce, associated_data: 'certificate' }, API_V3_KEY)).toBe('{"ok":true}');
    // Changed associated data breaks the tag check, and the result is null rather than an
    // exception. An algorithm of another name gives null as well.
    expect(openResource({ algorithm: 'AEAD_AES_256_GCM', ciphertext, nonce, associated_data: 'transaction' }, API_V3_KEY)).toBeNull();
    expect(openResource({ algorithm: 'AES_256_CBC', ciphertext, nonce, associated_data: 'certificate' }, API_V3_KEY)).toBeNull();
  });
});

describe('WeChat Pay live settings', () => {
  it('refuse to start without the merchant, keys or a 32-character API v3 key', async () => {
    // Each entry spoils an otherwise complete set of settings; the two app ids are blanked
    // together. The error has to mention WXPAY, so a start that fails for an unrelated reason
    // doesn't pass.
    for (const over of [{ mchId: '' }, { serial: '' }, { privateKey: '' }, { platformCert: '' }, { apiV3Key: 'short' }, { appId: '', miniAppId: '' }]) {
      await expect(makeApp({ settings: { wxpay: liveSettings(over) } })).rejects.toThrow(/WXPAY/);
    }
  });
});
