import crypto from 'node:crypto';
import { rsaSign, rsaVerify } from '../keys.ts';
import type { OutboundRequest, OutboundResponse } from '../outbound.ts';
import { type PayIntent, fromRfc3339, headerOf, rfc3339Cst } from '../payTypes.ts';
import { WXPAY_CLOCK_SKEW, readWxpayAuthorization, sealResource, wxpayMessage } from '../wxpay.ts';
import type { OutboundNotice } from './alipay.ts';

// A stand-in of WeChat Pay API v3 on its published wire format: order placement checked against the
// merchant's certificate key, answers and notifications signed with a platform key of its own,
// resources sealed under the API v3 key. The prepay id carries the order, sealed, so any process of
// the shop (and a restart) can confirm it.

export interface WxpayFakeConfig {
  mchId: string;
  appIds: string[];
  merchantPublicKey: crypto.KeyObject;
  merchantSerial: string;
  platformPrivateKey: crypto.KeyObject;
  platformSerial: string;
  apiV3Key: string;
  /** the stand-in's clock, Unix seconds */
  now: () => number;
}

interface Transaction extends PayIntent {
  appid: string;
  kind: 'APP' | 'JSAPI';
  notifyUrl: string;
  openid: string;
}

export interface WxpayFake {
  /** answers a request to the API as WeChat Pay would */
  handle(req: OutboundRequest): Promise<OutboundResponse>;
  /** the transaction of payment data the WeChat app (or mini-program) was handed; null when it is not genuine */
  read(payData: Record<string, string>): Transaction | null;
  /** the notification of the transaction's success */
  notify(tx: Transaction, now: number, over?: Record<string, unknown>): OutboundNotice;
  /** the signature headers over a body */
  signHeaders(body: string, now: number): Record<string, string>;
  /** where the stand-in sends its refund notifications (the shop wires its own notify address) */
  onRefundNotice: ((n: OutboundNotice) => void) | null;
  /** refund requests taken (tests count them) */
  refundCalls: number;
}

interface Refund {
  refundId: string;
  outRefundNo: string;
  transactionId: string;
  amount: { refund: number; total: number };
  notifyUrl: string;
  createdAt: number;
}

export function createWxpayFake(cfg: WxpayFakeConfig): WxpayFake {
  const sealKey = crypto.createHash('sha256').update('prepay:').update(cfg.platformPrivateKey.export({ type: 'pkcs8', format: 'der' })).digest();
  const prepayId = (tx: Transaction) => {
    const data = Buffer.from(JSON.stringify(tx)).toString('base64url');
    return `wx${data}.${crypto.createHmac('sha256', sealKey).update(data).digest('base64url').slice(0, 22)}`;
  };
  const readPrepayId = (id: string): Transaction | null => {
    const m = /^wx([A-Za-z0-9_-]{1,4000})\.([A-Za-z0-9_-]{22})$/.exec(id);
    if (!m) return null;
    const mac = crypto.createHmac('sha256', sealKey).update(m[1]!).digest('base64url').slice(0, 22);
    if (!crypto.timingSafeEqual(Buffer.from(mac), Buffer.from(m[2]!))) return null;
    return JSON.parse(Buffer.from(m[1]!, 'base64url').toString('utf8')) as Transaction;
  };
  const signHeaders = (body: string, now: number): Record<string, string> => {
    const nonce = crypto.randomBytes(16).toString('hex');
    return {
      'wechatpay-timestamp': String(now),
      'wechatpay-nonce': nonce,
      'wechatpay-serial': cfg.platformSerial,
      'wechatpay-signature': rsaSign(wxpayMessage(String(now), nonce, body), cfg.platformPrivateKey),
      'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
      'content-type': 'application/json',
    };
  };
  const answer = (status: number, value: unknown): OutboundResponse => {
    const body = JSON.stringify(value);
    return { status, headers: signHeaders(body, cfg.now()), body };
  };
  const fail = (status: number, code: string, message: string) => answer(status, { code, message });

  const refunds = new Map<string, Refund>();
  const refundFields = (r: Refund, status: 'SUCCESS' | 'PROCESSING') => ({
    refund_id: r.refundId,
    out_refund_no: r.outRefundNo,
    transaction_id: r.transactionId,
    channel: 'ORIGINAL',
    user_received_account: '支付用户零钱',
    create_time: rfc3339Cst(r.createdAt),
    ...(status === 'SUCCESS' ? { success_time: rfc3339Cst(r.createdAt) } : {}),
    status,
    amount: { total: r.amount.total, refund: r.amount.refund, payer_total: r.amount.total, payer_refund: r.amount.refund, settlement_total: r.amount.total, settlement_refund: r.amount.refund, discount_refund: 0, currency: 'CNY' },
  });
  const refundNotice = (r: Refund, now: number): OutboundNotice => {
    const plain = JSON.stringify({
      mchid: cfg.mchId,
      transaction_id: r.transactionId,
      out_trade_no: '',
      refund_id: r.refundId,
      out_refund_no: r.outRefundNo,
      refund_status: 'SUCCESS',
      success_time: rfc3339Cst(now),
      user_received_account: '支付用户零钱',
      amount: { total: r.amount.total, refund: r.amount.refund, payer_total: r.amount.total, payer_refund: r.amount.refund },
    });
    const body = JSON.stringify({
      id: crypto.randomUUID(),
      create_time: rfc3339Cst(now),
      resource_type: 'encrypt-resource',
      event_type: 'REFUND.SUCCESS',
      summary: '退款成功',
      resource: { original_type: 'refund', ...sealResource(plain, cfg.apiV3Key, 'refund') },
    });
    return { url: r.notifyUrl, headers: signHeaders(body, now), body };
  };
  const checkAuth = (req: OutboundRequest, path: string, now: number): OutboundResponse | null => {
    const auth = readWxpayAuthorization(headerOf(req.headers, 'authorization'));
    if (!auth || auth.mchid !== cfg.mchId || auth.serial_no !== cfg.merchantSerial) return fail(401, 'SIGN_ERROR', '商户证书序列号有误');
    if (!/^\d{1,12}$/.test(auth.timestamp ?? '') || Math.abs(now - Number(auth.timestamp)) > WXPAY_CLOCK_SKEW) return fail(401, 'SIGN_ERROR', '请求时间戳已过期');
    if (!rsaVerify(wxpayMessage(req.method, path, auth.timestamp!, auth.nonce_str ?? '', req.body ?? ''), auth.signature, cfg.merchantPublicKey)) return fail(401, 'SIGN_ERROR', '签名错误');
    return null;
  };

  const fake: WxpayFake = {
    onRefundNotice: null,
    refundCalls: 0,
    async handle(req) {
      const url = new URL(req.url);
      const path = `${url.pathname}${url.search}`;
      if (url.pathname.startsWith('/v3/refund/domestic/refunds')) {
        const now = cfg.now();
        const refused = checkAuth(req, path, now);
        if (refused) return refused;
        if (req.method === 'GET') {
          const r = refunds.get(decodeURIComponent(url.pathname.slice('/v3/refund/domestic/refunds/'.length)));
          return r ? answer(200, refundFields(r, 'SUCCESS')) : fail(404, 'RESOURCE_NOT_EXISTS', '退款单不存在');
        }
        let o: Record<string, any>;
        try {
          o = JSON.parse(req.body ?? '');
        } catch {
          return fail(400, 'PARAM_ERROR', '请求体不是JSON');
        }
        if (typeof o.out_refund_no !== 'string' || !/^[A-Za-z0-9_*@|-]{1,64}$/.test(o.out_refund_no)) return fail(400, 'PARAM_ERROR', 'out_refund_no有误');
        if (typeof o.transaction_id !== 'string' || !o.transaction_id) return fail(400, 'PARAM_ERROR', '缺少transaction_id');
        if (!Number.isSafeInteger(o.amount?.refund) || !Number.isSafeInteger(o.amount?.total) || o.amount.refund < 1 || o.amount.refund > o.amount.total) return fail(400, 'PARAM_ERROR', 'amount有误');
        const prior = refunds.get(o.out_refund_no);
        if (prior) return answer(200, refundFields(prior, 'PROCESSING'));
        fake.refundCalls++;
        const r: Refund = {
          refundId: `50000${crypto.randomBytes(12).toString('hex').replace(/[a-f]/g, '1').slice(0, 24)}`,
          outRefundNo: o.out_refund_no,
          transactionId: o.transaction_id,
          amount: { refund: o.amount.refund, total: o.amount.total },
          notifyUrl: typeof o.notify_url === 'string' ? o.notify_url : '',
          createdAt: now,
        };
        refunds.set(r.outRefundNo, r);
        // WeChat Pay refunds asynchronously: the outcome follows as a notification
        setTimeout(() => fake.onRefundNotice?.(refundNotice(r, cfg.now())), 20).unref?.();
        return answer(200, refundFields(r, 'PROCESSING'));
      }
      const kind = url.pathname === '/v3/pay/transactions/app' ? 'APP' : url.pathname === '/v3/pay/transactions/jsapi' ? 'JSAPI' : null;
      if (req.method !== 'POST' || !kind) return fail(404, 'NOT_FOUND', '请求的资源不存在');
      const auth = readWxpayAuthorization(headerOf(req.headers, 'authorization'));
      const body = req.body ?? '';
      const now = cfg.now();
      if (!auth || auth.mchid !== cfg.mchId || auth.serial_no !== cfg.merchantSerial) return fail(401, 'SIGN_ERROR', '商户证书序列号有误');
      if (!/^\d{1,12}$/.test(auth.timestamp ?? '') || Math.abs(now - Number(auth.timestamp)) > WXPAY_CLOCK_SKEW) return fail(401, 'SIGN_ERROR', '请求时间戳已过期');
      if (!rsaVerify(wxpayMessage('POST', path, auth.timestamp!, auth.nonce_str ?? '', body), auth.signature, cfg.merchantPublicKey)) return fail(401, 'SIGN_ERROR', '签名错误');
      let o: Record<string, any>;
      try {
        o = JSON.parse(body);
      } catch {
        return fail(400, 'PARAM_ERROR', '请求体不是JSON');
      }
      const expireAt = fromRfc3339(o.time_expire);
      if (!cfg.appIds.includes(o.appid) || o.mchid !== cfg.mchId) return fail(400, 'PARAM_ERROR', 'appid和mch_id不匹配');
      if (typeof o.out_trade_no !== 'string' || !/^[A-Za-z0-9_*|-]{6,32}$/.test(o.out_trade_no)) return fail(400, 'PARAM_ERROR', 'out_trade_no有误');
      if (!Number.isSafeInteger(o.amount?.total) || o.amount.total < 1 || (o.amount.currency ?? 'CNY') !== 'CNY') return fail(400, 'PARAM_ERROR', 'amount有误');
      if (typeof o.description !== 'string' || !o.description || typeof o.notify_url !== 'string' || !/^https?:\/\//.test(o.notify_url)) return fail(400, 'PARAM_ERROR', '缺少参数');
      if (o.time_expire !== undefined && expireAt === null) return fail(400, 'PARAM_ERROR', 'time_expire有误');
      const tx: Transaction = {
        orderNo: o.out_trade_no,
        amount: o.amount.total,
        subject: o.description,
        method: typeof o.attach === 'string' ? o.attach : '',
        expireAt: expireAt ?? now + 7200,
        appid: o.appid,
        kind,
        notifyUrl: o.notify_url,
        openid: typeof o.payer?.openid === 'string' ? o.payer.openid : '',
      };
      return answer(200, { prepay_id: prepayId(tx) });
    },
    read(f) {
      let tx: Transaction | null = null;
      if (typeof f.prepayid === 'string') {
        tx = readPrepayId(f.prepayid);
        if (!tx || tx.kind !== 'APP' || f.partnerid !== cfg.mchId || f.appid !== tx.appid || f.package !== 'Sign=WXPay') return null;
        if (!rsaVerify(wxpayMessage(f.appid, f.timestamp ?? '', f.noncestr ?? '', f.prepayid), f.sign, cfg.merchantPublicKey)) return null;
      } else if (typeof f.package === 'string' && f.package.startsWith('prepay_id=')) {
        tx = readPrepayId(f.package.slice('prepay_id='.length));
        if (!tx || tx.kind !== 'JSAPI' || f.appId !== tx.appid || f.signType !== 'RSA') return null;
        if (!rsaVerify(wxpayMessage(f.appId, f.timeStamp ?? '', f.nonceStr ?? '', f.package), f.paySign, cfg.merchantPublicKey)) return null;
      }
      return tx;
    },
    notify(tx, now, over = {}) {
      const transactionId = `42000${crypto.createHash('sha256').update(`${cfg.mchId}:${tx.orderNo}`).digest('hex').replace(/[a-f]/g, '').padEnd(23, '7').slice(0, 23)}`;
      const plain = JSON.stringify({
        appid: tx.appid,
        mchid: cfg.mchId,
        out_trade_no: tx.orderNo,
        transaction_id: transactionId,
        trade_type: tx.kind,
        trade_state: 'SUCCESS',
        trade_state_desc: '支付成功',
        bank_type: 'OTHERS',
        attach: tx.method,
        success_time: rfc3339Cst(now),
        payer: { openid: tx.openid || 'oSandboxPayer0000000000000000' },
        amount: { total: tx.amount, payer_total: tx.amount, currency: 'CNY', payer_currency: 'CNY' },
        ...over,
      });
      const body = JSON.stringify({
        id: crypto.randomUUID(),
        create_time: rfc3339Cst(now),
        resource_type: 'encrypt-resource',
        event_type: 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        resource: { original_type: 'transaction', ...sealResource(plain, cfg.apiV3Key, 'transaction') },
      });
      return { url: tx.notifyUrl, headers: signHeaders(body, now), body };
    },
    signHeaders,
  };
  return fake;
}
