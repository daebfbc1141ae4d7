import crypto from 'node:crypto';
import { rsaSign, rsaVerify } from '../keys.ts';
import { alipaySignText } from '../alipay.ts';
import type { OutboundRequest, OutboundResponse } from '../outbound.ts';
import { cstTime, fenOf } from '../payTypes.ts';
import { answerName } from '../payouts.ts';

// A stand-in of Alipay's open gateway for the calls the shop makes itself: the single transfer and
// its query, the trade refund and its query. Requests are form posts signed RSA2 by the application;
// answers are JSON whose "<method>_response" text is signed with the stand-in's own key. Transfers
// and refunds are kept by the shop's request number, so asking again answers the same outcome.

export interface AlipayGatewayFakeConfig {
  appId: string;
  appPublicKey: crypto.KeyObject;
  alipayPrivateKey: crypto.KeyObject;
  now: () => number;
  /** the stand-in answers after this long, as the real service takes its time (ms) */
  latencyMs?: number;
}

interface Transfer {
  outBizNo: string;
  orderId: string;
  amount: string;
  status: 'SUCCESS' | 'FAIL';
  failReason: string;
  at: number;
}

export interface AlipayGatewayFake {
  handle(req: OutboundRequest): Promise<OutboundResponse>;
  /** every call taken, by method (tests count them) */
  calls: Array<{ method: string; biz: Record<string, unknown> }>;
  /** the next n answers are lost after the call took effect (tests) */
  loseAnswers(n: number): void;
  /** the next n requests are lost on the way, before Alipay sees them (tests) */
  loseRequests(n: number): void;
  /** how long the stand-in takes to answer, ms */
  latencyMs: number;
}

/** Payee names the stand-in refuses, so a refusal can be tried in development. */
const REFUSED_NAME = /拒绝|REFUSE/i;

export function createAlipayGatewayFake(cfg: AlipayGatewayFakeConfig): AlipayGatewayFake {
  const transfers = new Map<string, Transfer>();
  const refunds = new Map<string, { tradeNo: string; outTradeNo: string; amount: string; at: number }>();
  const refunded = new Map<string, number>();
  const calls: AlipayGatewayFake['calls'] = [];
  let lose = 0;
  let loseBefore = 0;

  const answer = (method: string, fields: Record<string, unknown>): OutboundResponse => {
    const raw = JSON.stringify(fields);
    const sign = rsaSign(raw, cfg.alipayPrivateKey);
    return { status: 200, headers: { 'content-type': 'application/json;charset=utf-8' }, body: `{"${answerName(method)}":${raw},"sign":"${sign}"}` };
  };
  const bizFail = (method: string, subCode: string, subMsg: string) => answer(method, { code: '40004', msg: 'Business Failed', sub_code: subCode, sub_msg: subMsg });
  const ids = (prefix: string) => `${cstTime(cfg.now()).slice(0, 10).replace(/-/g, '')}${prefix}${crypto.randomBytes(8).toString('hex').replace(/[a-f]/g, '7').padEnd(16, '3').slice(0, 16)}`;

  const transferFields = (t: Transfer) => ({ code: '10000', msg: 'Success', out_biz_no: t.outBizNo, order_id: t.orderId, pay_fund_order_id: `${t.orderId}1`, status: t.status, trans_date: cstTime(t.at) });

  function run(method: string, biz: Record<string, any>): OutboundResponse {
    switch (method) {
      case 'alipay.fund.trans.uni.transfer': {
        const outBizNo = String(biz.out_biz_no ?? '');
        if (!/^[A-Za-z0-9_-]{1,64}$/.test(outBizNo)) return bizFail(method, 'INVALID_PARAMETER', '参数有误out_biz_no');
        const existing = transfers.get(outBizNo);
        if (existing) return answer(method, transferFields(existing));
        if (fenOf(biz.trans_amount) === null || fenOf(biz.trans_amount)! < 10) return bizFail(method, 'INVALID_PARAMETER', '转账金额不能低于0.1元');
        const payee = biz.payee_info ?? {};
        const bank = biz.product_code === 'TRANS_BANKCARD_NO_PWD';
        if (!bank && biz.product_code !== 'TRANS_ACCOUNT_NO_PWD') return bizFail(method, 'INVALID_PARAMETER', '产品码有误');
        if (payee.identity_type !== (bank ? 'BANKCARD_ACCOUNT' : 'ALIPAY_LOGON_ID') || !payee.identity || !payee.name) return bizFail(method, 'INVALID_PARAMETER', '收款方信息不完整');
        if (REFUSED_NAME.test(String(payee.name))) return bizFail(method, 'PAYEE_USER_INFO_ERROR', '收款方姓名与账户不一致');
        const t: Transfer = { outBizNo, orderId: ids('02'), amount: biz.trans_amount, status: 'SUCCESS', failReason: '', at: cfg.now() };
        transfers.set(outBizNo, t);
        return answer(method, transferFields(t));
      }
      case 'alipay.fund.trans.common.query': {
        const t = transfers.get(String(biz.out_biz_no ?? ''));
        if (!t) return bizFail(method, 'ORDER_NOT_EXIST', '转账订单不存在');
        return answer(method, { ...transferFields(t), trans_amount: t.amount, pay_date: cstTime(t.at) });
      }
      case 'alipay.trade.refund': {
        const requestNo = String(biz.out_request_no ?? '');
        const prior = refunds.get(requestNo);
        if (prior) return answer(method, { code: '10000', msg: 'Success', trade_no: prior.tradeNo, out_trade_no: prior.outTradeNo, fund_change: 'N', refund_fee: prior.amount, gmt_refund_pay: cstTime(prior.at) });
        const amount = fenOf(biz.refund_amount);
        if (!requestNo || amount === null || amount <= 0) return bizFail(method, 'ACQ.INVALID_PARAMETER', '参数无效');
        if (!biz.trade_no && !biz.out_trade_no) return bizFail(method, 'ACQ.TRADE_NOT_EXIST', '交易不存在');
        const tradeKey = String(biz.trade_no || biz.out_trade_no);
        refunded.set(tradeKey, (refunded.get(tradeKey) ?? 0) + amount);
        const r = { tradeNo: String(biz.trade_no ?? ''), outTradeNo: String(biz.out_trade_no ?? ''), amount: biz.refund_amount, at: cfg.now() };
        refunds.set(requestNo, r);
        return answer(method, { code: '10000', msg: 'Success', trade_no: r.tradeNo, out_trade_no: r.outTradeNo, buyer_logon_id: '159****5620', fund_change: 'Y', refund_fee: r.amount, gmt_refund_pay: cstTime(r.at) });
      }
      case 'alipay.trade.fastpay.refund.query': {
        const r = refunds.get(String(biz.out_request_no ?? ''));
        // Alipay answers a query of a refund it never took with success and no refund fields
        if (!r) return answer(method, { code: '10000', msg: 'Success' });
        return answer(method, { code: '10000', msg: 'Success', trade_no: r.tradeNo, out_trade_no: r.outTradeNo, out_request_no: biz.out_request_no, refund_amount: r.amount, total_amount: r.amount, refund_status: 'REFUND_SUCCESS', gmt_refund_pay: cstTime(r.at) });
      }
      default:
        return answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' });
    }
  }

  const fake: AlipayGatewayFake = {
    calls,
    latencyMs: cfg.latencyMs ?? 0,
    loseAnswers(n) {
      lose = n;
    },
    loseRequests(n) {
      loseBefore = n;
    },
    async handle(req) {
      if (fake.latencyMs > 0) await new Promise((r) => setTimeout(r, fake.latencyMs));
      if (loseBefore > 0) {
        loseBefore--;
        throw new Error('connection reset before the request arrived');
      }
      const p = Object.fromEntries(new URLSearchParams(req.body ?? ''));
      const method = p.method ?? '';
      const unsigned = (sub: string, msg: string) => {
        const raw = JSON.stringify({ code: '40002', msg: 'Invalid Arguments', sub_code: sub, sub_msg: msg });
        return { status: 200, headers: { 'content-type': 'application/json;charset=utf-8' }, body: `{"${answerName(method || 'error')}":${raw}}` };
      };
      if (req.method !== 'POST') return unsigned('isv.invalid-method', '请使用POST');
      if (p.app_id !== cfg.appId) return unsigned('isv.invalid-app-id', '无效的AppID参数');
      if (p.sign_type !== 'RSA2' || !rsaVerify(alipaySignText(p), p.sign, cfg.appPublicKey)) return unsigned('isv.invalid-signature', '验签出错');
      let biz: Record<string, unknown>;
      try {
        biz = JSON.parse(p.biz_content ?? '');
      } catch {
        return unsigned('isv.invalid-parameter', 'biz_content不是JSON');
      }
      calls.push({ method, biz });
      const res = run(method, biz);
      if (lose > 0) {
        lose--;
        throw new Error('connection reset after the request was taken');
      }
      return res;
    },
  };
  return fake;
}
