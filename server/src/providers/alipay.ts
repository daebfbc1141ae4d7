import type crypto from 'node:crypto';
import { fenToYuanText } from '../money.ts';
import { rsaSign, rsaVerify } from './keys.ts';
import { type PaidNotice, type PayIntent, cstTime, escapeHtml, fenOf, fromCstTime } from './payTypes.ts';

// Alipay's open platform: app payment (alipay.trade.app.pay), web payment (alipay.trade.wap.pay) and
// the asynchronous notification, all signed RSA2 (SHA256withRSA) over the sorted parameters.

export interface AlipayConfig {
  appId: string;
  /** the application's private key */
  privateKey: crypto.KeyObject;
  /** Alipay's public key, which verifies the notifications */
  alipayPublicKey: crypto.KeyObject;
  /** where the web payment form posts */
  gateway: string;
  notifyUrl: string;
}

/** The text an RSA2 signature covers: the non-empty parameters but the skipped ones, sorted by name, as k=v joined by &. */
export function alipaySignText(params: Record<string, string>, skip: string[] = ['sign']): string {
  return Object.keys(params)
    .filter((k) => !skip.includes(k) && params[k] !== '' && params[k] !== undefined)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

/** The order string of signed parameters, each value URL-encoded, as the Alipay app takes it. */
export function alipayOrderString(params: Record<string, string>): string {
  return Object.keys(params)
    .map((k) => `${k}=${encodeURIComponent(params[k]!)}`)
    .join('&');
}

const PRODUCT_CODE = { 'alipay.trade.app.pay': 'QUICK_MSECURITY_PAY', 'alipay.trade.wap.pay': 'QUICK_WAP_WAY' } as const;
export type AlipayMethod = keyof typeof PRODUCT_CODE;

/** Reads an order's request parameters back (the gateway's side): null when they are not a well-formed payment. */
export function readAlipayRequest(params: Record<string, string>): PayIntent | null {
  let biz: Record<string, unknown>;
  try {
    biz = JSON.parse(params.biz_content ?? '');
  } catch {
    return null;
  }
  if (!biz || typeof biz !== 'object') return null;
  const amount = fenOf(biz.total_amount);
  const expireAt = typeof biz.time_expire === 'string' ? fromCstTime(biz.time_expire) : null;
  if (typeof biz.out_trade_no !== 'string' || !biz.out_trade_no || amount === null || expireAt === null) return null;
  return { orderNo: biz.out_trade_no, amount, subject: String(biz.subject ?? ''), method: String(biz.passback_params ?? ''), expireAt };
}

export interface AlipayAdapter {
  /** the signed request parameters of a payment */
  request(method: AlipayMethod, intent: PayIntent, now: number): Record<string, string>;
  /** the order string for the Alipay app */
  appOrder(intent: PayIntent, now: number): string;
  /** the auto-submitting form of the web payment, posting to the gateway: hidden fields only */
  wapForm(intent: PayIntent, now: number): string;
  /** the payment a notification's parameters tell; null when it is not genuine, not ours or not a completed payment */
  verifyNotification(params: Record<string, string>): PaidNotice | null;
}

export function createAlipay(cfg: AlipayConfig): AlipayAdapter {
  const request = (method: AlipayMethod, i: PayIntent, now: number): Record<string, string> => {
    const params: Record<string, string> = {
      app_id: cfg.appId,
      method,
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: cstTime(now),
      version: '1.0',
      notify_url: cfg.notifyUrl,
      biz_content: JSON.stringify({
        out_trade_no: i.orderNo,
        total_amount: fenToYuanText(i.amount),
        subject: i.subject,
        product_code: PRODUCT_CODE[method],
        time_expire: cstTime(i.expireAt),
        // the shop's method code comes back in the notification
        passback_params: i.method,
      }),
    };
    params.sign = rsaSign(alipaySignText(params), cfg.privateKey);
    return params;
  };
  return {
    request,
    appOrder: (i, now) => alipayOrderString(request('alipay.trade.app.pay', i, now)),
    wapForm(i, now) {
      const params = request('alipay.trade.wap.pay', i, now);
      const inputs = Object.keys(params)
        .map((k) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(params[k]!)}"/>`)
        .join('');
      return `<form id="alipaysubmit" name="alipaysubmit" action="${escapeHtml(cfg.gateway)}" method="POST">${inputs}<input type="submit" value="ok" style="display:none;"></form>`;
    },
    verifyNotification(p) {
      if (p.sign_type !== 'RSA2' || !rsaVerify(alipaySignText(p, ['sign', 'sign_type']), p.sign, cfg.alipayPublicKey)) return null;
      if (p.app_id !== cfg.appId) return null;
      if (p.trade_status !== 'TRADE_SUCCESS' && p.trade_status !== 'TRADE_FINISHED') return null;
      const amount = fenOf(p.total_amount);
      if (!p.out_trade_no || !p.trade_no || amount === null) return null;
      const paidAt = fromCstTime(p.gmt_payment ?? '') ?? fromCstTime(p.notify_time ?? '') ?? 0;
      return { provider: 'alipay', orderNo: p.out_trade_no, tradeNo: p.trade_no, amount, method: p.passback_params ?? '', paidAt };
    },
  };
}
