import crypto from 'node:crypto';
import { fenToYuanText } from '../money.ts';
import type { Settings } from '../settings.ts';

/** The platform's payment providers the app hands order information to. */
export type PayProvider = 'alipay' | 'wxpay';

/** A payment the shop asks for. */
export interface PayIntent {
  orderNo: string;
  /** fen */
  amount: number;
  subject: string;
  /** the shop's method code: alipayapp, wechatapp, wechat, alipay */
  method: string;
  /** Unix seconds; the provider takes no payment after it */
  expireAt: number;
}

/** A completed payment, as the provider's verified notification tells it. */
export interface PaidNotice {
  provider: PayProvider;
  orderNo: string;
  tradeNo: string;
  amount: number;
  method: string;
  paidAt: number;
}

export interface SandboxGateway {
  /**
   * Pays order information the way the provider's app would, after checking its signature and deadline.
   * Gives the notification the provider then sends to the shop, or the reason it refused.
   */
  confirm(provider: string, orderInfo: unknown, now: number): { notice: Record<string, string>; intent: PayIntent } | { message: string };
  /** Reads the fields of a web payment form; null when they are not a genuine form of this provider. */
  readForm(fields: Record<string, string>): PayIntent | null;
}

export interface PaymentProvider {
  /** What the app hands to the provider for this method (the `data` of the pay-order answer). */
  prepare(intent: PayIntent, now: number): unknown;
  /** Verifies a notification sent to the shop's notify address; null when it is not genuine. */
  verifyNotification(body: unknown): PaidNotice | null;
  /** Text the provider expects back from the notify address. */
  ack(accepted: boolean): string;
  /** Present only on the development stand-in: its payment gateway. */
  sandbox?: SandboxGateway;
}

const SANDBOX_APP_ID = 'varnomi-sandbox-app';
const SANDBOX_WX_APP_ID = 'wx0sandbox0varnomi';
const SANDBOX_MCH_ID = '1900000109';
const CST_OFFSET = 8 * 3600;

/** Unix seconds as the providers word times: China Standard Time "YYYY-MM-DD HH:mm:ss". */
export function cstTime(seconds: number): string {
  return new Date((seconds + CST_OFFSET) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}
function fromCstTime(text: string): number | null {
  if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(text)) return null;
  const ms = Date.parse(text.replace(' ', 'T') + 'Z');
  return Number.isFinite(ms) ? ms / 1000 - CST_OFFSET : null;
}
function fenOf(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d{1,10}\.\d{2}$/.test(text)) return null;
  return Number(text.replace('.', ''));
}
function intOf(text: unknown): number | null {
  return typeof text === 'string' && /^\d{1,12}$/.test(text) ? Number(text) : null;
}

/** The canonical text a signature covers: the non-empty fields but `sign`/`paySign`, sorted, as k=v joined by &. */
function canonical(fields: Record<string, string>, skip: string[]): string {
  return Object.keys(fields)
    .filter((k) => !skip.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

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

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * The development stand-in for Alipay and WeChat Pay. Everything it hands out is signed with HMAC-SHA256
 * under the payment secret, so only the server can make order information, and only the gateway can make
 * a notification the shop accepts.
 */
export function createSandboxPayment(settings: Settings): PaymentProvider {
  const hmac = (text: string) => crypto.createHmac('sha256', settings.paymentSecret).update(text).digest('hex');
  const sign = (fields: Record<string, string>, skip = ['sign']) => hmac(canonical(fields, skip));
  const verify = (fields: Record<string, string>, given: string | undefined, skip = ['sign']) => {
    if (typeof given !== 'string' || !/^[0-9a-f]{64}$/.test(given)) return false;
    return crypto.timingSafeEqual(Buffer.from(sign(fields, skip), 'hex'), Buffer.from(given, 'hex'));
  };
  const nonce = () => crypto.randomBytes(12).toString('hex');
  const notifyUrl = `${settings.publicApiUrl}/api/notify/pay`;

  // A WeChat prepay id carries the order it was made for, so the JSAPI form (which has no order number) still names it.
  const prepayId = (i: PayIntent) => `sbx_${i.orderNo}_${i.amount}_${i.expireAt}_${i.method}`;
  const readPrepayId = (id: string): Omit<PayIntent, 'subject'> | null => {
    const m = /^sbx_([A-Za-z0-9]{1,40})_(\d{1,10})_(\d{1,12})_([a-z]{1,20})$/.exec(id);
    return m ? { orderNo: m[1]!, amount: Number(m[2]), expireAt: Number(m[3]), method: m[4]! } : null;
  };

  const alipayFields = (i: PayIntent, method: string, now: number): Record<string, string> => {
    const fields: Record<string, string> = {
      app_id: SANDBOX_APP_ID,
      biz_content: JSON.stringify({
        out_trade_no: i.orderNo,
        total_amount: fenToYuanText(i.amount),
        subject: i.subject,
        product_code: method === 'alipay.trade.app.pay' ? 'QUICK_MSECURITY_PAY' : 'QUICK_WAP_WAY',
        time_expire: cstTime(i.expireAt),
        passback_params: i.method,
      }),
      charset: 'utf-8',
      format: 'JSON',
      method,
      notify_url: notifyUrl,
      sign_type: 'HMAC-SHA256',
      timestamp: cstTime(now),
      version: '1.0',
    };
    fields.sign = sign(fields);
    return fields;
  };
  const readAlipayFields = (fields: Record<string, string>): PayIntent | null => {
    if (fields.app_id !== SANDBOX_APP_ID || !verify(fields, fields.sign)) return null;
    let biz: Record<string, unknown>;
    try {
      biz = JSON.parse(fields.biz_content ?? '');
    } catch {
      return null;
    }
    const amount = fenOf(biz.total_amount);
    const expireAt = typeof biz.time_expire === 'string' ? fromCstTime(biz.time_expire) : null;
    if (typeof biz.out_trade_no !== 'string' || amount === null || expireAt === null) return null;
    return { orderNo: biz.out_trade_no, amount, subject: String(biz.subject ?? ''), method: String(biz.passback_params ?? ''), expireAt };
  };

  const wxJsapi = (i: PayIntent, now: number) => {
    const paydata: Record<string, string> = {
      appId: SANDBOX_WX_APP_ID,
      timeStamp: String(now),
      nonceStr: nonce(),
      package: `prepay_id=${prepayId(i)}`,
      signType: 'HMAC-SHA256',
    };
    paydata.paySign = sign(paydata, ['paySign']);
    return paydata;
  };

  const notice = (provider: PayProvider, i: PayIntent, now: number): Record<string, string> => {
    const fields: Record<string, string> = {
      notify_type: 'trade_status_sync',
      notify_id: nonce(),
      notify_time: String(now),
      provider,
      out_trade_no: i.orderNo,
      // the same order paid through the same provider is the same transaction
      trade_no: `${provider === 'alipay' ? 'ALI' : 'WX'}${hmac(`trade:${provider}:${i.orderNo}`).slice(0, 24)}`,
      total_fee: String(i.amount),
      pay_method: i.method,
      trade_status: 'TRADE_SUCCESS',
      sign_type: 'HMAC-SHA256',
    };
    fields.sign = sign(fields);
    return fields;
  };

  const sandbox: SandboxGateway = {
    confirm(provider, orderInfo, now) {
      let intent: PayIntent | null = null;
      if (provider === 'alipay' && typeof orderInfo === 'string' && orderInfo.length < 8192) {
        intent = readAlipayFields(Object.fromEntries(new URLSearchParams(orderInfo)));
      } else if (provider === 'wxpay') {
        const f = stringFields(orderInfo);
        if (f && typeof f.prepayid === 'string') {
          const p = f.partnerid === SANDBOX_MCH_ID && verify(f, f.sign) ? readPrepayId(f.prepayid) : null;
          intent = p && { ...p, subject: '' };
        } else if (f && typeof f.package === 'string') {
          const jsapi: Record<string, string> = { appId: f.appId ?? '', timeStamp: f.timeStamp ?? '', nonceStr: f.nonceStr ?? '', package: f.package, signType: f.signType ?? '' };
          const p = verify(jsapi, f.paySign, ['paySign']) ? readPrepayId(f.package.replace(/^prepay_id=/, '')) : null;
          intent = p && { ...p, subject: '' };
        }
      } else if (provider !== 'alipay') {
        return { message: '不支持的支付方式' };
      }
      if (!intent) return { message: '支付信息无效' };
      if (now >= intent.expireAt) return { message: '订单已过支付时间' };
      return { notice: notice(provider as PayProvider, intent, now), intent };
    },
    readForm(fields) {
      return readAlipayFields(fields);
    },
  };

  return {
    prepare(intent, now) {
      switch (intent.method) {
        case 'alipayapp': {
          const f = alipayFields(intent, 'alipay.trade.app.pay', now);
          return Object.keys(f)
            .map((k) => `${k}=${encodeURIComponent(f[k]!)}`)
            .join('&');
        }
        case 'wechatapp': {
          const f: Record<string, string> = {
            appid: SANDBOX_WX_APP_ID,
            partnerid: SANDBOX_MCH_ID,
            prepayid: prepayId(intent),
            package: 'Sign=WXPay',
            noncestr: nonce(),
            timestamp: String(now),
            // not a WeChat field: lets the development payment sheet show the amount
            total_fee: String(intent.amount),
          };
          f.sign = sign(f);
          return f;
        }
        case 'wechat': {
          // Inside WeChat the same JSAPI values serve the mini-program (flat) and the in-app browser (nested).
          const paydata = wxJsapi(intent, now);
          return {
            ...paydata,
            status: 1,
            message: 'ok',
            data: { orderid: intent.orderNo, paydata: { ...paydata, timestamp: paydata.timeStamp } },
          };
        }
        case 'alipay': {
          const f = alipayFields(intent, 'alipay.trade.wap.pay', now);
          const inputs = Object.keys(f)
            .map((k) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(f[k]!)}"/>`)
            .join('');
          return `<form id="alipaysubmit" name="alipaysubmit" action="${escapeHtml(settings.publicApiUrl)}/sandbox/pay/page" method="POST">${inputs}<input type="submit" value="ok" style="display:none;"></form>`;
        }
        default:
          throw new Error(`unknown pay method ${intent.method}`);
      }
    },
    verifyNotification(body) {
      const f = stringFields(body);
      if (!f || f.notify_type !== 'trade_status_sync' || f.trade_status !== 'TRADE_SUCCESS' || !verify(f, f.sign)) return null;
      const amount = intOf(f.total_fee);
      const paidAt = intOf(f.notify_time);
      if ((f.provider !== 'alipay' && f.provider !== 'wxpay') || !f.out_trade_no || !f.trade_no || amount === null || paidAt === null) return null;
      return { provider: f.provider, orderNo: f.out_trade_no, tradeNo: f.trade_no, amount, method: f.pay_method ?? '', paidAt };
    },
    ack(accepted) {
      return accepted ? 'success' : 'fail';
    },
    sandbox,
  };
}
