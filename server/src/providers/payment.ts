import crypto from 'node:crypto';
import type { Settings } from '../settings.ts';
import { type AlipayAdapter, createAlipay } from './alipay.ts';
import { type WxpayAdapter, createWxpay } from './wxpay.ts';
import { type AlipayFake, type OutboundNotice, createAlipayFake } from './fakes/alipay.ts';
import { type WxpayFake, createWxpayFake } from './fakes/wxpay.ts';
import { certificateSerial, pemOf, privateKeyOf, publicKeyOf, publicPem, sandboxKeys } from './keys.ts';
import { type OutboundClient, type Transport } from './outbound.ts';
import type { PaidNotice, PayIntent, PayProvider } from './payTypes.ts';
import { type AlipayGatewayFake, createAlipayGatewayFake } from './fakes/alipayGateway.ts';
import {
  type AlipayGateway,
  type RefundNotice,
  type RefundOutcome,
  type RefundRequest,
  type TransferOutcome,
  type TransferRequest,
  type WxpayRefunds,
  alipayRefund,
  alipayRefundQuery,
  alipayTransfer,
  alipayTransferQuery,
  createAlipayGateway,
  createWxpayRefunds,
} from './payouts.ts';

export { cstTime, escapeHtml } from './payTypes.ts';
export type { PaidNotice, PayIntent, PayProvider } from './payTypes.ts';
export type { OutboundNotice } from './fakes/alipay.ts';

/** A provider's notification as it reached the notify address. */
export interface NotifyRequest {
  headers: Record<string, string | string[] | undefined>;
  /** the body as sent: the signatures cover these very bytes */
  body: string;
}

/** What the notify address answers the provider. */
export interface NotifyAnswer {
  status: number;
  type: string;
  body: string;
}

export interface SandboxGateway {
  /**
   * Pays order information the way the provider's app would, after checking its signature and deadline.
   * Gives the notification the provider then sends to the shop, or the reason it refused.
   */
  confirm(provider: string, orderInfo: unknown, now: number): { notice: OutboundNotice; intent: PayIntent } | { message: string };
  /** Reads the fields of a web payment form; null when they are not a genuine form of this provider. */
  readForm(fields: Record<string, string>): PayIntent | null;
  /** whether the shop's answer to a notification is the one the provider takes as received */
  received(provider: PayProvider, status: number, body: string): boolean;
  /** the stand-ins of Alipay's gateway and of WeChat Pay (transfers, refunds), for the tests and the notification wiring */
  alipayGateway: AlipayGatewayFake | null;
  wxpay: WxpayFake | null;
}

export interface PaymentProvider {
  /** What the app hands to the provider for this method (the `data` of the pay-order answer). Rejects when the provider refuses. */
  prepare(intent: PayIntent, now: number): Promise<unknown>;
  /** Verifies a notification sent to the provider's notify address; null when it is not genuine. */
  verifyNotification(provider: PayProvider, req: NotifyRequest, now: number): PaidNotice | null;
  /** The answer the provider expects from the notify address. */
  ack(provider: PayProvider, accepted: boolean): NotifyAnswer;
  /** where the web payment forms post; the app accepts no other */
  alipayGateway: string;
  /** Pays a withdrawal out through Alipay; rejects when no genuine answer came (the outcome is then unknown). */
  transfer(t: TransferRequest, now: number): Promise<TransferOutcome>;
  /** Alipay's account of a transfer by our request number; null when it never arrived. */
  queryTransfer(requestNo: string, kind: 'alipay' | 'bank', now: number): Promise<TransferOutcome | null>;
  /** Refunds a payment through its provider; rejects when no genuine answer came. */
  refund(r: RefundRequest, now: number): Promise<RefundOutcome>;
  /** The provider's account of a refund by our request number; null when it has none. */
  queryRefund(r: RefundRequest, now: number): Promise<RefundOutcome | null>;
  /** A verified WeChat Pay refund notification; null when it is not genuine. */
  verifyRefundNotification(req: NotifyRequest, now: number): RefundNotice | null;
  /** Present while a payment provider is the development stand-in: its payment gateway. */
  sandbox?: SandboxGateway;
}

export interface PaymentDeps {
  /** an outbound client over the given transport (the network when none is given) */
  client: (transport?: Transport) => OutboundClient;
  now: () => number;
}

export const NOTIFY_PATHS = { alipay: '/api/notify/alipay', wxpay: '/api/notify/wxpay' } as const;
export const REFUND_NOTIFY_PATH = '/api/notify/wxpay-refund';
export const SANDBOX_ALIPAY_APP_ID = '9021000100000001';
export const SANDBOX_WXPAY = { mchId: '1900000109', appId: 'wx0sandbox0varnomi', miniAppId: 'wx0sandbox0varmini' } as const;

/** A serial for a bare key, as the sandboxes name theirs: hex of its hash. */
const keySerial = (pem: string) => crypto.createHash('sha256').update(publicPem(pem)).digest('hex').slice(0, 40).toUpperCase();

function stringFields(v: unknown): Record<string, string> | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const out: Record<string, string> = {};
  for (const [k, x] of Object.entries(v)) {
    if (typeof x === 'string') out[k] = x;
    else if (typeof x === 'number' && Number.isFinite(x)) out[k] = String(x);
    else return null;
  }
  return out;
}

function need(values: Record<string, string>, prefix: string): void {
  const missing = Object.entries(values).filter(([, v]) => !v).map(([k]) => `${prefix}_${k}`);
  if (missing.length) throw new Error(`${prefix}=live needs ${missing.join(', ')}`);
}

export function sandboxAlipayGateway(settings: Settings): string {
  return `${settings.publicApiUrl.replace(/\/+$/, '')}/sandbox/pay/page`;
}

/** Alipay and WeChat Pay, each live or its sandbox as the settings say. */
export function createPayment(settings: Settings, deps: PaymentDeps): PaymentProvider {
  const base = settings.publicApiUrl.replace(/\/+$/, '');
  const keys = settings.alipay.mode === 'sandbox' || settings.wxpay.mode === 'sandbox' ? sandboxKeys(settings.dataDir) : null;

  let alipay: AlipayAdapter;
  let alipayFake: AlipayFake | null = null;
  let alipayGateway: string;
  let alipayApi: AlipayGateway;
  let alipayApiFake: AlipayGatewayFake | null = null;
  if (settings.alipay.mode === 'live') {
    const a = settings.alipay;
    const privatePem = pemOf(a.privateKey, a.privateKeyFile, 'ALIPAY_PRIVATE_KEY');
    const publicKeyPem = pemOf(a.publicKey, a.publicKeyFile, 'ALIPAY_PUBLIC_KEY');
    need({ APP_ID: a.appId, PRIVATE_KEY: privatePem, PUBLIC_KEY: publicKeyPem, GATEWAY: a.gateway }, 'ALIPAY');
    alipayGateway = a.gateway;
    alipay = createAlipay({ appId: a.appId, privateKey: privateKeyOf(privatePem, 'ALIPAY_PRIVATE_KEY'), alipayPublicKey: publicKeyOf(publicKeyPem, 'ALIPAY_PUBLIC_KEY'), gateway: a.gateway, notifyUrl: `${base}${NOTIFY_PATHS.alipay}` });
    alipayApi = createAlipayGateway({ appId: a.appId, privateKey: privateKeyOf(privatePem, 'ALIPAY_PRIVATE_KEY'), alipayPublicKey: publicKeyOf(publicKeyPem, 'ALIPAY_PUBLIC_KEY'), gateway: a.gateway, client: deps.client() });
  } else {
    alipayGateway = sandboxAlipayGateway(settings);
    alipay = createAlipay({ appId: SANDBOX_ALIPAY_APP_ID, privateKey: privateKeyOf(keys!.alipayApp, 'sandbox key'), alipayPublicKey: publicKeyOf(publicPem(keys!.alipayPlatform), 'sandbox key'), gateway: alipayGateway, notifyUrl: `${base}${NOTIFY_PATHS.alipay}` });
    alipayFake = createAlipayFake({ appId: SANDBOX_ALIPAY_APP_ID, appPublicKey: publicKeyOf(publicPem(keys!.alipayApp), 'sandbox key'), alipayPrivateKey: privateKeyOf(keys!.alipayPlatform, 'sandbox key') });
    const gwFake = createAlipayGatewayFake({ appId: SANDBOX_ALIPAY_APP_ID, appPublicKey: publicKeyOf(publicPem(keys!.alipayApp), 'sandbox key'), alipayPrivateKey: privateKeyOf(keys!.alipayPlatform, 'sandbox key'), now: deps.now, latencyMs: settings.sandboxLatencyMs });
    alipayApiFake = gwFake;
    alipayApi = createAlipayGateway({
      appId: SANDBOX_ALIPAY_APP_ID,
      privateKey: privateKeyOf(keys!.alipayApp, 'sandbox key'),
      alipayPublicKey: publicKeyOf(publicPem(keys!.alipayPlatform), 'sandbox key'),
      gateway: 'https://openapi.alipay.com/gateway.do',
      client: deps.client((req) => gwFake.handle(req)),
    });
  }

  let wxpay: WxpayAdapter;
  let wxpayFake: WxpayFake | null = null;
  let wxRefunds: WxpayRefunds;
  if (settings.wxpay.mode === 'live') {
    const w = settings.wxpay;
    const privatePem = pemOf(w.privateKey, w.privateKeyFile, 'WXPAY_PRIVATE_KEY');
    const platformPem = pemOf(w.platformCert, w.platformCertFile, 'WXPAY_PLATFORM_CERT');
    const platformSerial = w.platformSerial || (platformPem ? certificateSerial(platformPem) : '');
    need({ MCH_ID: w.mchId, SERIAL: w.serial, PRIVATE_KEY: privatePem, PLATFORM_CERT: platformPem, PLATFORM_SERIAL: platformSerial, API_V3_KEY: w.apiV3Key }, 'WXPAY');
    if (!w.appId && !w.miniAppId) throw new Error('WXPAY=live needs WXPAY_APP_ID or WXPAY_MINI_APP_ID');
    if (Buffer.byteLength(w.apiV3Key, 'utf8') !== 32) throw new Error('WXPAY_API_V3_KEY must be 32 characters');
    wxpay = createWxpay({
      mchId: w.mchId,
      appId: w.appId,
      miniAppId: w.miniAppId,
      serial: w.serial,
      privateKey: privateKeyOf(privatePem, 'WXPAY_PRIVATE_KEY'),
      platformKey: publicKeyOf(platformPem, 'WXPAY_PLATFORM_CERT'),
      platformSerial,
      apiV3Key: w.apiV3Key,
      apiBase: w.apiBase.replace(/\/+$/, ''),
      notifyUrl: `${base}${NOTIFY_PATHS.wxpay}`,
      client: deps.client(),
    });
    wxRefunds = createWxpayRefunds({
      mchId: w.mchId,
      serial: w.serial,
      privateKey: privateKeyOf(privatePem, 'WXPAY_PRIVATE_KEY'),
      platformKey: publicKeyOf(platformPem, 'WXPAY_PLATFORM_CERT'),
      platformSerial,
      apiV3Key: w.apiV3Key,
      apiBase: w.apiBase.replace(/\/+$/, ''),
      notifyUrl: `${base}${REFUND_NOTIFY_PATH}`,
      client: deps.client(),
    });
  } else {
    const k = keys!;
    const merchantSerial = keySerial(k.wxpayMerchant);
    const platformSerial = keySerial(k.wxpayPlatform);
    wxpayFake = createWxpayFake({
      mchId: SANDBOX_WXPAY.mchId,
      appIds: [SANDBOX_WXPAY.appId, SANDBOX_WXPAY.miniAppId],
      merchantPublicKey: publicKeyOf(publicPem(k.wxpayMerchant), 'sandbox key'),
      merchantSerial,
      platformPrivateKey: privateKeyOf(k.wxpayPlatform, 'sandbox key'),
      platformSerial,
      apiV3Key: k.wxpayApiV3Key,
      now: deps.now,
    });
    const fake = wxpayFake;
    wxpay = createWxpay({
      ...SANDBOX_WXPAY,
      serial: merchantSerial,
      privateKey: privateKeyOf(k.wxpayMerchant, 'sandbox key'),
      platformKey: publicKeyOf(publicPem(k.wxpayPlatform), 'sandbox key'),
      platformSerial,
      apiV3Key: k.wxpayApiV3Key,
      apiBase: 'https://api.mch.weixin.qq.com',
      notifyUrl: `${base}${NOTIFY_PATHS.wxpay}`,
      client: deps.client((req) => fake.handle(req)),
    });
    wxRefunds = createWxpayRefunds({
      mchId: SANDBOX_WXPAY.mchId,
      serial: merchantSerial,
      privateKey: privateKeyOf(k.wxpayMerchant, 'sandbox key'),
      platformKey: publicKeyOf(publicPem(k.wxpayPlatform), 'sandbox key'),
      platformSerial,
      apiV3Key: k.wxpayApiV3Key,
      apiBase: 'https://api.mch.weixin.qq.com',
      notifyUrl: `${base}${REFUND_NOTIFY_PATH}`,
      client: deps.client((req) => fake.handle(req)),
    });
  }

  const sandbox: SandboxGateway | undefined =
    alipayFake || wxpayFake
      ? {
          confirm(provider, orderInfo, now) {
            let found: { notice: OutboundNotice; intent: PayIntent } | null = null;
            if (provider === 'alipay' && alipayFake) {
              const intent = typeof orderInfo === 'string' && orderInfo.length < 8192 ? alipayFake.read(Object.fromEntries(new URLSearchParams(orderInfo))) : null;
              if (intent && now < intent.expireAt) found = { intent, notice: alipayFake.notify(intent, now) };
              else if (intent) return { message: '订单已过支付时间' };
            } else if (provider === 'wxpay' && wxpayFake) {
              const f = stringFields(orderInfo);
              const tx = f && wxpayFake.read(f);
              if (tx && now < tx.expireAt) found = { intent: tx, notice: wxpayFake.notify(tx, now) };
              else if (tx) return { message: '订单已过支付时间' };
            } else if (provider !== 'alipay' && provider !== 'wxpay') {
              return { message: '不支持的支付方式' };
            }
            return found ?? { message: '支付信息无效' };
          },
          readForm: (fields) => alipayFake?.read(fields) ?? null,
          received: (provider, status, body) => (provider === 'alipay' ? status === 200 && body === 'success' : status === 200 || status === 204),
          alipayGateway: alipayApiFake,
          wxpay: wxpayFake,
        }
      : undefined;

  return {
    async prepare(intent, now) {
      switch (intent.method) {
        case 'alipayapp':
          return alipay.appOrder(intent, now);
        case 'alipay':
          return alipay.wapForm(intent, now);
        case 'wechatapp': {
          const data: Record<string, string> = wxpay.appPayData(await wxpay.prepay('app', intent, now), now);
          // not a WeChat field: lets the development payment sheet show the amount
          if (wxpayFake) data.total_fee = String(intent.amount);
          return data;
        }
        case 'wechat': {
          // Inside WeChat the same JSAPI values serve the mini-program (flat) and the in-app browser (nested).
          const paydata = wxpay.jsapiPayData(await wxpay.prepay('jsapi', intent, now), now);
          return { ...paydata, status: 1, message: 'ok', data: { orderid: intent.orderNo, paydata: { ...paydata, timestamp: paydata.timeStamp } } };
        }
        default:
          throw new Error(`unknown pay method ${intent.method}`);
      }
    },
    verifyNotification(provider, req, now) {
      if (typeof req.body !== 'string' || req.body.length > 65536) return null;
      if (provider === 'alipay') return alipay.verifyNotification(Object.fromEntries(new URLSearchParams(req.body)));
      return wxpay.verifyNotification(req.headers, req.body, now);
    },
    ack(provider, accepted) {
      if (provider === 'alipay') return { status: 200, type: 'text/plain', body: accepted ? 'success' : 'fail' };
      return accepted ? { status: 200, type: 'application/json', body: '' } : { status: 400, type: 'application/json', body: JSON.stringify({ code: 'FAIL', message: '失败' }) };
    },
    alipayGateway,
    sandbox,
    transfer: (t, now) => alipayTransfer(alipayApi, t, now),
    queryTransfer: (requestNo, kind, now) => alipayTransferQuery(alipayApi, requestNo, kind, now),
    refund: (r, now) => (r.provider === 'alipay' ? alipayRefund(alipayApi, r, now) : wxRefunds.refund(r, now)),
    queryRefund: (r, now) => (r.provider === 'alipay' ? alipayRefundQuery(alipayApi, r, now) : wxRefunds.query(r.requestNo, now)),
    verifyRefundNotification(req, now) {
      if (typeof req.body !== 'string' || req.body.length > 65536) return null;
      return wxRefunds.verifyNotification(req.headers, req.body, now);
    },
  };
}
