import crypto from 'node:crypto';
import { fenToYuanText } from '../money.ts';
import { rsaSign, rsaVerify } from './keys.ts';
import { alipaySignText } from './alipay.ts';
import type { OutboundClient } from './outbound.ts';
import { cstTime, fenOf, fromRfc3339 } from './payTypes.ts';
import { WxpayError, openResource, verifyWxpaySignature, wxpayAuthorization } from './wxpay.ts';

// Money going back out: Alipay's single transfer (to an Alipay account, or to a bank card where the
// shop has that product) and its query, Alipay's trade refund and its query, WeChat Pay API v3
// domestic refunds, their query and their notification. Every call names the shop's own request
// number, so a call whose answer was lost is asked about by that number, never made again.

/** A payout to a user's account. */
export interface TransferRequest {
  requestNo: string;
  /** fen */
  amount: number;
  kind: 'alipay' | 'bank';
  /** the Alipay logon id (phone or e-mail), or the card number */
  account: string;
  /** the payee's real name, which Alipay checks */
  name: string;
  /** the card's bank (bank payouts) */
  bankName?: string;
  title: string;
}

export interface TransferOutcome {
  /** paid: the money left; failed: it did not and will not; dealing: the provider is still on it */
  status: 'paid' | 'failed' | 'dealing';
  providerRef: string;
  error: string;
}

export interface RefundRequest {
  requestNo: string;
  provider: 'alipay' | 'wxpay';
  /** the order number the payment was made under */
  orderNo: string;
  /** the provider's transaction number */
  tradeNo: string;
  /** the refunded amount and the payment's whole amount, fen */
  amount: number;
  total: number;
  reason: string;
}

export interface RefundOutcome {
  status: 'success' | 'processing' | 'failed';
  providerRef: string;
  error: string;
}

/** A verified WeChat Pay refund notification. */
export interface RefundNotice {
  requestNo: string;
  status: 'success' | 'failed';
  providerRef: string;
}

export class ProviderAnswerError extends Error {}

// ---- Alipay's gateway ----

export type AlipayGatewayMethod = 'alipay.fund.trans.uni.transfer' | 'alipay.fund.trans.common.query' | 'alipay.trade.refund' | 'alipay.trade.fastpay.refund.query';

export interface AlipayGatewayConfig {
  appId: string;
  privateKey: crypto.KeyObject;
  alipayPublicKey: crypto.KeyObject;
  gateway: string;
  client: OutboundClient;
}

/** The name of a method's answer in the gateway's JSON: "alipay.trade.refund" → "alipay_trade_refund_response". */
export const answerName = (method: string) => `${method.replace(/\./g, '_')}_response`;

/** The exact text of the value of `"name":` in a JSON text (the answer's signature covers those bytes); null when absent. */
export function rawJsonValue(text: string, name: string): string | null {
  const at = text.indexOf(`"${name}"`);
  if (at < 0) return null;
  let i = text.indexOf(':', at + name.length + 2);
  if (i < 0) return null;
  i++;
  while (/\s/.test(text[i] ?? '')) i++;
  if (text[i] !== '{') return null;
  let depth = 0;
  let inString = false;
  for (let j = i; j < text.length; j++) {
    const c = text[j];
    if (inString) {
      if (c === '\\') j++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return text.slice(i, j + 1);
  }
  return null;
}

export interface AlipayGateway {
  /** calls a method; the answer's fields once its signature is checked. Rejects when no genuine answer came. */
  call(method: AlipayGatewayMethod, biz: Record<string, unknown>, now: number, opts?: { idempotent?: boolean }): Promise<Record<string, unknown>>;
}

export function createAlipayGateway(cfg: AlipayGatewayConfig): AlipayGateway {
  return {
    async call(method, biz, now, opts = {}) {
      const params: Record<string, string> = {
        app_id: cfg.appId,
        method,
        format: 'JSON',
        charset: 'utf-8',
        sign_type: 'RSA2',
        timestamp: cstTime(now),
        version: '1.0',
        biz_content: JSON.stringify(biz),
      };
      params.sign = rsaSign(alipaySignText(params), cfg.privateKey);
      const res = await cfg.client.send({
        service: 'alipay',
        method: 'POST',
        url: cfg.gateway,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8', Accept: 'application/json' },
        body: new URLSearchParams(params).toString(),
        idempotent: opts.idempotent ?? false,
      });
      const raw = rawJsonValue(res.body, answerName(method));
      if (res.status !== 200 || raw === null) throw new ProviderAnswerError(`Alipay answered ${res.status} without ${answerName(method)}`);
      let whole: Record<string, unknown>;
      let answer: Record<string, unknown>;
      try {
        whole = JSON.parse(res.body);
        answer = JSON.parse(raw);
      } catch {
        throw new ProviderAnswerError('Alipay answer is not JSON');
      }
      // an error answer about the request itself (bad app id, bad signature) may come unsigned
      if (typeof whole.sign !== 'string' || !rsaVerify(raw, whole.sign, cfg.alipayPublicKey)) {
        throw new ProviderAnswerError(`Alipay answer to ${method} not signed by Alipay (${String(answer.code ?? '')} ${String(answer.sub_code ?? '')})`);
      }
      return answer;
    },
  };
}

const ALIPAY_OK = '10000';
/** Codes after which the outcome is not known: ask again later. */
const ALIPAY_UNSURE = new Set(['20000', 'SYSTEM_ERROR', 'aop.SYSTEM_ERROR', 'ACQ.SYSTEM_ERROR']);

function alipayFailure(a: Record<string, unknown>): string {
  return `${String(a.sub_msg ?? a.msg ?? '支付宝拒绝')}${a.sub_code ? `（${String(a.sub_code)}）` : ''}`;
}

export function alipayTransferBiz(t: TransferRequest): Record<string, unknown> {
  const payee: Record<string, unknown> =
    t.kind === 'alipay'
      ? { identity: t.account, identity_type: 'ALIPAY_LOGON_ID', name: t.name }
      : { identity: t.account, identity_type: 'BANKCARD_ACCOUNT', name: t.name, bankcard_ext_info: { account_type: '2', inst_name: t.bankName ?? '' } };
  return {
    out_biz_no: t.requestNo,
    trans_amount: fenToYuanText(t.amount),
    product_code: t.kind === 'alipay' ? 'TRANS_ACCOUNT_NO_PWD' : 'TRANS_BANKCARD_NO_PWD',
    biz_scene: 'DIRECT_TRANSFER',
    order_title: t.title,
    payee_info: payee,
  };
}

function transferOutcome(a: Record<string, unknown>): TransferOutcome {
  const ref = String(a.order_id ?? '');
  if (a.code !== ALIPAY_OK) {
    if (ALIPAY_UNSURE.has(String(a.code)) || ALIPAY_UNSURE.has(String(a.sub_code))) return { status: 'dealing', providerRef: ref, error: alipayFailure(a) };
    return { status: 'failed', providerRef: ref, error: alipayFailure(a) };
  }
  if (a.status === 'SUCCESS') return { status: 'paid', providerRef: ref, error: '' };
  if (a.status === 'FAIL' || a.status === 'CLOSED' || a.status === 'REFUND') return { status: 'failed', providerRef: ref, error: String(a.fail_reason ?? a.error_code ?? '转账失败') };
  return { status: 'dealing', providerRef: ref, error: '' };
}

export async function alipayTransfer(gw: AlipayGateway, t: TransferRequest, now: number): Promise<TransferOutcome> {
  return transferOutcome(await gw.call('alipay.fund.trans.uni.transfer', alipayTransferBiz(t), now));
}

/** The transfer under our request number; null when Alipay has none (it never arrived). */
export async function alipayTransferQuery(gw: AlipayGateway, requestNo: string, kind: 'alipay' | 'bank', now: number): Promise<TransferOutcome | null> {
  const a = await gw.call(
    'alipay.fund.trans.common.query',
    { out_biz_no: requestNo, product_code: kind === 'alipay' ? 'TRANS_ACCOUNT_NO_PWD' : 'TRANS_BANKCARD_NO_PWD', biz_scene: 'DIRECT_TRANSFER' },
    now,
    { idempotent: true },
  );
  if (a.code !== ALIPAY_OK && (a.sub_code === 'ORDER_NOT_EXIST' || a.sub_code === 'PAYER_ORDER_NOT_EXIST')) return null;
  return transferOutcome(a);
}

export async function alipayRefund(gw: AlipayGateway, r: RefundRequest, now: number): Promise<RefundOutcome> {
  // the same out_request_no is the same refund to Alipay
  const a = await gw.call('alipay.trade.refund', { out_trade_no: r.orderNo, trade_no: r.tradeNo, refund_amount: fenToYuanText(r.amount), out_request_no: r.requestNo, refund_reason: r.reason }, now);
  if (a.code !== ALIPAY_OK) {
    if (ALIPAY_UNSURE.has(String(a.code)) || ALIPAY_UNSURE.has(String(a.sub_code))) return { status: 'processing', providerRef: '', error: alipayFailure(a) };
    return { status: 'failed', providerRef: '', error: alipayFailure(a) };
  }
  if (a.fund_change === 'Y' || fenOf(a.refund_fee) !== null) return { status: 'success', providerRef: String(a.trade_no ?? r.tradeNo), error: '' };
  return { status: 'processing', providerRef: String(a.trade_no ?? ''), error: '' };
}

export async function alipayRefundQuery(gw: AlipayGateway, r: RefundRequest, now: number): Promise<RefundOutcome | null> {
  const a = await gw.call('alipay.trade.fastpay.refund.query', { out_trade_no: r.orderNo, trade_no: r.tradeNo, out_request_no: r.requestNo }, now, { idempotent: true });
  if (a.code !== ALIPAY_OK) return a.sub_code === 'ACQ.TRADE_NOT_EXIST' ? null : { status: 'processing', providerRef: '', error: alipayFailure(a) };
  if (a.refund_status === 'REFUND_SUCCESS' || (a.refund_status === undefined && fenOf(a.refund_amount) !== null)) return { status: 'success', providerRef: String(a.trade_no ?? r.tradeNo), error: '' };
  // a query of a refund Alipay never took answers success without the refund's fields
  return null;
}

// ---- WeChat Pay API v3 refunds ----

export interface WxpayRefundConfig {
  mchId: string;
  serial: string;
  privateKey: crypto.KeyObject;
  platformKey: crypto.KeyObject;
  platformSerial: string;
  apiV3Key: string;
  apiBase: string;
  notifyUrl: string;
  client: OutboundClient;
}

export const WXPAY_REFUNDS_PATH = '/v3/refund/domestic/refunds';

function wxRefundOutcome(o: Record<string, unknown>): RefundOutcome {
  const ref = String(o.refund_id ?? '');
  switch (o.status ?? o.refund_status) {
    case 'SUCCESS':
      return { status: 'success', providerRef: ref, error: '' };
    case 'CLOSED':
    case 'ABNORMAL':
      return { status: 'failed', providerRef: ref, error: o.status === 'CLOSED' ? '退款已关闭' : '退款异常，请在商户平台处理' };
    default:
      return { status: 'processing', providerRef: ref, error: '' };
  }
}

export interface WxpayRefunds {
  refund(r: RefundRequest, now: number): Promise<RefundOutcome>;
  /** null when WeChat Pay has no refund under the number */
  query(requestNo: string, now: number): Promise<RefundOutcome | null>;
  verifyNotification(headers: Record<string, string | string[] | undefined>, body: string, now: number): RefundNotice | null;
}

export function createWxpayRefunds(cfg: WxpayRefundConfig): WxpayRefunds {
  const send = async (method: 'GET' | 'POST', path: string, body: string, now: number, idempotent: boolean) => {
    const nonce = crypto.randomBytes(16).toString('hex');
    const res = await cfg.client.send({
      service: 'wxpay',
      method,
      url: `${cfg.apiBase}${path}`,
      headers: {
        Authorization: wxpayAuthorization(cfg, method, path, body, now, nonce),
        Accept: 'application/json',
        ...(method === 'POST' ? { 'Content-Type': 'application/json' } : {}),
      },
      ...(method === 'POST' ? { body } : {}),
      idempotent,
    });
    if (!verifyWxpaySignature(res.headers, res.body, cfg.platformKey, cfg.platformSerial, now)) throw new WxpayError(`WeChat Pay answer ${res.status} not signed by the platform`);
    let o: Record<string, unknown>;
    try {
      o = JSON.parse(res.body);
    } catch {
      throw new WxpayError(`WeChat Pay answer ${res.status} is not JSON`);
    }
    return { status: res.status, o };
  };
  return {
    async refund(r, now) {
      const body = JSON.stringify({
        transaction_id: r.tradeNo,
        out_refund_no: r.requestNo,
        reason: r.reason.slice(0, 80),
        notify_url: cfg.notifyUrl,
        amount: { refund: r.amount, total: r.total, currency: 'CNY' },
      });
      // the same out_refund_no is the same refund to WeChat Pay: safe to send again
      const { status, o } = await send('POST', WXPAY_REFUNDS_PATH, body, now, true);
      if (status === 200) return wxRefundOutcome(o);
      if (status >= 500 || o.code === 'SYSTEM_ERROR' || o.code === 'FREQUENCY_LIMITED') return { status: 'processing', providerRef: '', error: String(o.message ?? '') };
      return { status: 'failed', providerRef: '', error: `${String(o.message ?? '微信支付拒绝')}（${String(o.code ?? status)}）` };
    },
    async query(requestNo, now) {
      const { status, o } = await send('GET', `${WXPAY_REFUNDS_PATH}/${encodeURIComponent(requestNo)}`, '', now, true);
      if (status === 404 || o.code === 'RESOURCE_NOT_EXISTS') return null;
      if (status !== 200) return { status: 'processing', providerRef: '', error: String(o.message ?? '') };
      return wxRefundOutcome(o);
    },
    verifyNotification(headers, body, now) {
      if (!verifyWxpaySignature(headers, body, cfg.platformKey, cfg.platformSerial, now)) return null;
      let event: Record<string, unknown>;
      try {
        event = JSON.parse(body);
      } catch {
        return null;
      }
      if (typeof event.event_type !== 'string' || !event.event_type.startsWith('REFUND.')) return null;
      const plain = openResource(event.resource, cfg.apiV3Key);
      if (plain === null) return null;
      let r: Record<string, unknown>;
      try {
        r = JSON.parse(plain);
      } catch {
        return null;
      }
      if (r.mchid !== cfg.mchId || typeof r.out_refund_no !== 'string' || !r.out_refund_no) return null;
      const outcome = wxRefundOutcome(r);
      if (outcome.status === 'processing') return null;
      if (outcome.status === 'success' && fromRfc3339(r.success_time) === null) return null;
      return { requestNo: r.out_refund_no, status: outcome.status, providerRef: outcome.providerRef };
    },
  };
}
