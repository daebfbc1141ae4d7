import crypto from 'node:crypto';
import { fenToYuanText } from '../../money.ts';
import { rsaSign, rsaVerify } from '../keys.ts';
import { alipaySignText, readAlipayRequest } from '../alipay.ts';
import { type PayIntent, cstTime } from '../payTypes.ts';

// A stand-in of Alipay's side, on its published wire format: it takes the shop's signed payment
// requests (order string, web payment form) only under the application's public key, and signs its
// notifications with a key of its own, whose public half the shop holds as "Alipay's public key".
// The development sandbox runs it in-process; the tests run it against keys they make.

export interface AlipayFakeConfig {
  appId: string;
  appPublicKey: crypto.KeyObject;
  alipayPrivateKey: crypto.KeyObject;
  /** seller id the notifications name */
  sellerId?: string;
}

/** A notification as Alipay sends it: a form POST to the order's notify_url. */
export interface OutboundNotice {
  url: string;
  headers: Record<string, string>;
  body: string;
}

export interface AlipayFake {
  /** the payment of signed request parameters; null when they are not the application's genuine request */
  read(params: Record<string, string>): (PayIntent & { notifyUrl: string }) | null;
  /** the notification of a completed payment of the request */
  notify(intent: PayIntent & { notifyUrl: string }, now: number, over?: Record<string, string>): OutboundNotice;
  /** signs notification parameters as Alipay does (tests make altered ones) */
  sign(params: Record<string, string>): Record<string, string>;
}

export function createAlipayFake(cfg: AlipayFakeConfig): AlipayFake {
  const sign = (params: Record<string, string>) => {
    const p: Record<string, string> = { ...params, sign_type: params.sign_type ?? 'RSA2' };
    delete p.sign;
    return { ...p, sign: rsaSign(alipaySignText(p, ['sign', 'sign_type']), cfg.alipayPrivateKey) };
  };
  return {
    read(params) {
      if (params.app_id !== cfg.appId || params.sign_type !== 'RSA2' || params.charset !== 'utf-8') return null;
      if (!rsaVerify(alipaySignText(params), params.sign, cfg.appPublicKey)) return null;
      if (params.method !== 'alipay.trade.app.pay' && params.method !== 'alipay.trade.wap.pay') return null;
      const intent = readAlipayRequest(params);
      return intent && params.notify_url ? { ...intent, notifyUrl: params.notify_url } : null;
    },
    notify(i, now, over = {}) {
      const yuan = fenToYuanText(i.amount);
      // the same order paid through Alipay is one trade
      const tradeNo = `${cstTime(now).slice(0, 10).replace(/-/g, '')}22${crypto.createHash('sha256').update(`${cfg.appId}:${i.orderNo}`).digest('hex').slice(0, 18)}`;
      const params: Record<string, string> = {
        notify_time: cstTime(now),
        notify_type: 'trade_status_sync',
        notify_id: crypto.randomBytes(16).toString('hex'),
        app_id: cfg.appId,
        auth_app_id: cfg.appId,
        charset: 'utf-8',
        version: '1.0',
        sign_type: 'RSA2',
        trade_no: tradeNo,
        out_trade_no: i.orderNo,
        buyer_id: '2088102177846880',
        seller_id: cfg.sellerId ?? '2088101117955611',
        trade_status: 'TRADE_SUCCESS',
        total_amount: yuan,
        receipt_amount: yuan,
        invoice_amount: yuan,
        buyer_pay_amount: yuan,
        point_amount: '0.00',
        subject: i.subject,
        gmt_create: cstTime(now),
        gmt_payment: cstTime(now),
        passback_params: i.method,
        ...over,
      };
      return { url: i.notifyUrl, headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body: new URLSearchParams(sign(params)).toString() };
    },
    sign,
  };
}
