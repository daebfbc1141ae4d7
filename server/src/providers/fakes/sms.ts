/*
 * Checks one SendSms request in a fixed order and answers at the first check that fails. Method,
 * key, signature, timestamp, nonce and action failures get a 4xx status, while sign name,
 * template, phone and parameter failures get 200 with an error Code, so a caller must read Code as
 * well as the status. The nonce set is the only state kept between calls, and it lives in memory
 * per created instance.
 */
import crypto from 'node:crypto';
import type { OutboundRequest, OutboundResponse } from '../outbound.ts';
import { aliyunSignature } from '../sms.ts';

// A stand-in of Aliyun SMS (dysmsapi SendSms) on its published wire format: the RPC signature is
// checked with the AccessKey it was given, stale timestamps and reused nonces are refused, and the
// template's text is "delivered" to whoever the shop names.

export interface AliyunSmsFakeConfig {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  /** template code -> text with ${name} variables */
  templates: Record<string, string>;
  /** the stand-in's clock, Unix seconds */
  now: () => number;
  /** the message as the phone would show it */
  deliver: (phone: string, text: string, params: Record<string, string>) => Promise<void>;
}

/**
 * Seconds allowed either side of the clock, bounds included: at 10000, a stamp of 9100 passes and
 * 9099 is refused.
 */
const SKEW = 900;
const NONCES_KEPT = 10000;

export function createAliyunSmsFake(cfg: AliyunSmsFakeConfig) {
  const nonces = new Set<string>();
  const answer = (status: number, v: Record<string, string>): OutboundResponse => ({
    status,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ RequestId: crypto.randomUUID(), ...v }),
  });
  return {
    async handle(req: OutboundRequest): Promise<OutboundResponse> {
      const url = new URL(req.url);
      const q = Object.fromEntries(url.searchParams);
      if (req.method !== 'GET' || url.pathname !== '/') return answer(404, { Code: 'InvalidAction.NotFound', Message: 'Specified api is not found' });
      if (q.AccessKeyId !== cfg.accessKeyId) return answer(404, { Code: 'InvalidAccessKeyId.NotFound', Message: 'Specified access key is not found.' });
      // Runs before the nonce is stored, so a badly signed request does not use its nonce up.
      if (q.SignatureMethod !== 'HMAC-SHA1' || q.SignatureVersion !== '1.0' || q.Signature !== aliyunSignature('GET', q, cfg.accessKeySecret)) {
        return answer(400, { Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched with our calculation.' });
      }
      const at = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(q.Timestamp ?? '') ? Date.parse(q.Timestamp!) / 1000 : NaN;
      // The negated test also refuses NaN from a malformed stamp; a plain "> SKEW" would let it
      // through.
      if (!(Math.abs(at - cfg.now()) <= SKEW)) return answer(400, { Code: 'InvalidTimeStamp.Expired', Message: 'Specified time stamp or date value is expired.' });
      if (!q.SignatureNonce || nonces.has(q.SignatureNonce)) return answer(400, { Code: 'SignatureNonceUsed', Message: 'Specified signature nonce was used already.' });
      // Spent from here on, even if a later check refuses the request, so a retry needs a fresh
      // nonce.
      nonces.add(q.SignatureNonce);
      // A Set iterates in insertion order, so the first value is the oldest nonce.
      if (nonces.size > NONCES_KEPT) nonces.delete(nonces.values().next().value as string);
      if (q.Action !== 'SendSms' || q.Version !== '2017-05-25') return answer(400, { Code: 'InvalidAction.NotFound', Message: 'Specified api is not found' });
      if (q.SignName !== cfg.signName) return answer(200, { Code: 'isv.SMS_SIGNATURE_ILLEGAL', Message: '该账号下找不到对应签名' });
      const template = cfg.templates[q.TemplateCode ?? ''];
      if (template === undefined) return answer(200, { Code: 'isv.SMS_TEMPLATE_ILLEGAL', Message: '该账号下找不到对应模板' });
      if (!/^1\d{10}$/.test(q.PhoneNumbers ?? '')) return answer(200, { Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '手机号码格式错误' });
      let params: Record<string, string>;
      try {
        params = JSON.parse(q.TemplateParam ?? '{}');
      } catch {
        return answer(200, { Code: 'isv.INVALID_JSON_PARAM', Message: 'JSON参数不合法，只接受字符串值' });
      }
      if (!params || typeof params !== 'object' || Object.values(params).some((v) => typeof v !== 'string')) {
        return answer(200, { Code: 'isv.INVALID_JSON_PARAM', Message: 'JSON参数不合法，只接受字符串值' });
      }
      // "Code ${code}" with {"code":"1234"} gives "Code 1234"; a variable without a value becomes
      // empty text.
      const text = template.replace(/\$\{(\w+)\}/g, (_, k: string) => params[k] ?? '');
      // If delivery rejects, handle rejects too and no OK is answered.
      await cfg.deliver(q.PhoneNumbers!, `【${cfg.signName}】${text}`, params);
      return answer(200, { Code: 'OK', Message: 'OK', BizId: `${Date.now()}${crypto.randomInt(1e6)}` });
    },
  };
}
