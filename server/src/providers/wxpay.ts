import crypto from 'node:crypto';
import { rsaSign, rsaVerify } from './keys.ts';
import type { OutboundClient } from './outbound.ts';
import { type PaidNotice, type PayIntent, fromRfc3339, headerOf, rfc3339Cst } from './payTypes.ts';

// WeChat Pay API v3: order placement signed WECHATPAY2-SHA256-RSA2048 with the merchant key, answers
// and notifications verified with the platform certificate, notification resources sealed with
// AEAD_AES_256_GCM under the API v3 key.

export interface WxpayConfig {
  mchId: string;
  /** the open platform app's id (app payment) */
  appId: string;
  /** the mini-program's id (JSAPI payment) */
  miniAppId: string;
  /** serial number of the merchant's API certificate */
  serial: string;
  privateKey: crypto.KeyObject;
  /** the platform certificate's public key (or WeChat Pay's public key) */
  platformKey: crypto.KeyObject;
  /** its serial (or public key id): the answers and notifications must name it */
  platformSerial: string;
  /** 32 bytes */
  apiV3Key: string;
  /** https://api.mch.weixin.qq.com */
  apiBase: string;
  notifyUrl: string;
  client: OutboundClient;
}

/** The signed notifications and answers may be this far from our clock, seconds. */
export const WXPAY_CLOCK_SKEW = 300;

export const wxpayMessage = (...lines: string[]) => lines.map((l) => `${l}\n`).join('');

/** The Authorization header of a request: the merchant's signature over "METHOD\nURL\ntimestamp\nnonce\nbody\n". */
export function wxpayAuthorization(o: { mchId: string; serial: string; privateKey: crypto.KeyObject }, method: string, pathAndQuery: string, body: string, timestamp: number, nonce: string): string {
  const signature = rsaSign(wxpayMessage(method, pathAndQuery, String(timestamp), nonce, body), o.privateKey);
  return `WECHATPAY2-SHA256-RSA2048 mchid="${o.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${o.serial}"`;
}

/** The fields of a WECHATPAY2-SHA256-RSA2048 authorization; null when it is not one. */
export function readWxpayAuthorization(header: string): Record<string, string> | null {
  const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(header);
  if (!m) return null;
  const out: Record<string, string> = {};
  for (const part of m[1]!.split(',')) {
    const kv = /^\s*([a-z_]+)="([^"]*)"\s*$/.exec(part);
    if (!kv) return null;
    out[kv[1]!] = kv[2]!;
  }
  return out;
}

/** Checks WeChat Pay's signature headers over a body (answers and notifications alike). */
export function verifyWxpaySignature(headers: Record<string, string | string[] | undefined>, body: string, key: crypto.KeyObject, serial: string, now: number): boolean {
  const ts = headerOf(headers, 'wechatpay-timestamp');
  const nonce = headerOf(headers, 'wechatpay-nonce');
  if (headerOf(headers, 'wechatpay-serial') !== serial || !/^\d{1,12}$/.test(ts) || !nonce || nonce.length > 64) return false;
  if (Math.abs(now - Number(ts)) > WXPAY_CLOCK_SKEW) return false;
  return rsaVerify(wxpayMessage(ts, nonce, body), headerOf(headers, 'wechatpay-signature'), key);
}

export interface SealedResource {
  algorithm: string;
  ciphertext: string;
  associated_data?: string;
  nonce: string;
}

/** Seals a notification's resource (the service's side). */
export function sealResource(plain: string, apiV3Key: string, associatedData: string): SealedResource {
  const nonce = crypto.randomBytes(6).toString('hex');
  const c = crypto.createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'));
  c.setAAD(Buffer.from(associatedData, 'utf8'));
  const data = Buffer.concat([c.update(plain, 'utf8'), c.final(), c.getAuthTag()]);
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), associated_data: associatedData, nonce };
}

/** Opens a notification's resource; null when it does not open under the key. */
export function openResource(r: unknown, apiV3Key: string): string | null {
  if (!r || typeof r !== 'object') return null;
  const { algorithm, ciphertext, associated_data: ad, nonce } = r as Record<string, unknown>;
  if (algorithm !== 'AEAD_AES_256_GCM' || typeof ciphertext !== 'string' || typeof nonce !== 'string' || !nonce || (ad !== undefined && typeof ad !== 'string')) return null;
  const data = Buffer.from(ciphertext, 'base64');
  if (data.length <= 16) return null;
  try {
    const d = crypto.createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'));
    d.setAAD(Buffer.from(ad ?? '', 'utf8'));
    d.setAuthTag(data.subarray(data.length - 16));
    return Buffer.concat([d.update(data.subarray(0, data.length - 16)), d.final()]).toString('utf8');
  } catch {
    return null;
  }
}

export class WxpayError extends Error {}

export interface WxpayAdapter {
  /** places the order and gives the prepay id; rejects when WeChat Pay refuses or its answer is not genuine */
  prepay(kind: 'app' | 'jsapi', intent: PayIntent, now: number): Promise<string>;
  /** the app's payment data (the WeChat app's payment request) */
  appPayData(prepayId: string, now: number): Record<string, string>;
  /** the mini-program's (and WeChat browser's) payment data */
  jsapiPayData(prepayId: string, now: number): Record<string, string>;
  /** the payment a notification tells; null when it is not genuine, stale, not ours or not a success */
  verifyNotification(headers: Record<string, string | string[] | undefined>, body: string, now: number): PaidNotice | null;
}

const nonceStr = () => crypto.randomBytes(16).toString('hex');

export function createWxpay(cfg: WxpayConfig): WxpayAdapter {
  const sign = (...lines: string[]) => rsaSign(wxpayMessage(...lines), cfg.privateKey);
  return {
    async prepay(kind, i, now) {
      const path = `/v3/pay/transactions/${kind}`;
      const order: Record<string, unknown> = {
        appid: kind === 'app' ? cfg.appId : cfg.miniAppId,
        mchid: cfg.mchId,
        description: i.subject.slice(0, 127) || i.orderNo,
        out_trade_no: i.orderNo,
        time_expire: rfc3339Cst(i.expireAt),
        attach: i.method,
        notify_url: cfg.notifyUrl,
        amount: { total: i.amount, currency: 'CNY' },
      };
      if (kind === 'jsapi' && i.payerOpenId) order.payer = { openid: i.payerOpenId };
      const body = JSON.stringify(order);
      const nonce = nonceStr();
      const res = await cfg.client.send({
        service: 'wxpay',
        method: 'POST',
        url: `${cfg.apiBase}${path}`,
        headers: {
          Authorization: wxpayAuthorization(cfg, 'POST', path, body, now, nonce),
          'Content-Type': 'application/json',
          Accept: 'application/json',
        },
        body,
        // the same out_trade_no with the same parameters gives the same prepay id
        idempotent: true,
      });
      if (!verifyWxpaySignature(res.headers, res.body, cfg.platformKey, cfg.platformSerial, now)) throw new WxpayError(`WeChat Pay answer ${res.status} not signed by the platform`);
      let answer: Record<string, unknown>;
      try {
        answer = JSON.parse(res.body);
      } catch {
        throw new WxpayError(`WeChat Pay answer ${res.status} is not JSON`);
      }
      if (res.status !== 200 || typeof answer.prepay_id !== 'string' || !answer.prepay_id) throw new WxpayError(`WeChat Pay refused the order: ${String(answer.code ?? res.status)}`);
      return answer.prepay_id;
    },
    appPayData(prepayId, now) {
      const noncestr = nonceStr();
      const timestamp = String(now);
      return { appid: cfg.appId, partnerid: cfg.mchId, prepayid: prepayId, package: 'Sign=WXPay', noncestr, timestamp, sign: sign(cfg.appId, timestamp, noncestr, prepayId) };
    },
    jsapiPayData(prepayId, now) {
      const nonce = nonceStr();
      const timeStamp = String(now);
      const pkg = `prepay_id=${prepayId}`;
      return { appId: cfg.miniAppId, timeStamp, nonceStr: nonce, package: pkg, signType: 'RSA', paySign: sign(cfg.miniAppId, timeStamp, nonce, pkg) };
    },
    verifyNotification(headers, body, now) {
      if (!verifyWxpaySignature(headers, body, cfg.platformKey, cfg.platformSerial, now)) return null;
      let event: Record<string, unknown>;
      try {
        event = JSON.parse(body);
      } catch {
        return null;
      }
      if (event.event_type !== 'TRANSACTION.SUCCESS') return null;
      const plain = openResource(event.resource, cfg.apiV3Key);
      if (plain === null) return null;
      let tx: Record<string, any>;
      try {
        tx = JSON.parse(plain);
      } catch {
        return null;
      }
      if (tx.trade_state !== 'SUCCESS' || tx.mchid !== cfg.mchId || typeof tx.appid !== 'string' || !tx.appid || (tx.appid !== cfg.appId && tx.appid !== cfg.miniAppId)) return null;
      const total = tx.amount?.total;
      if (typeof tx.out_trade_no !== 'string' || !tx.out_trade_no || typeof tx.transaction_id !== 'string' || !tx.transaction_id || !Number.isSafeInteger(total) || total < 0) return null;
      return { provider: 'wxpay', orderNo: tx.out_trade_no, tradeNo: tx.transaction_id, amount: total, method: typeof tx.attach === 'string' ? tx.attach : '', paidAt: fromRfc3339(tx.success_time) ?? now };
    },
  };
}
