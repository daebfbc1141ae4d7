import crypto from 'node:crypto';
import type { Settings } from '../settings.ts';
import type { OutboundClient, Transport } from './outbound.ts';
import { createAliyunSmsFake } from './fakes/sms.ts';
import type { DevInbox } from '../services/inbox.ts';

export interface SmsProvider {
  /** hands a sign-in check code to the phone; rejects when the message could not be sent */
  sendCheckCode(phone: string, code: string): Promise<void>;
}

export interface SmsDeps {
  /** where the sandbox "delivers": the server log */
  log?: (line: string) => void;
  inbox?: DevInbox;
  /** an outbound client over the given transport */
  client: (transport: Transport) => OutboundClient;
  now: () => number;
}

export const SANDBOX_SMS = { accessKeyId: 'LTAI5tSandboxVarnomi01', signName: '瓦诺米', templateCode: 'SMS_000000001' } as const;

/**
 * Sandbox SMS: the Aliyun adapter, signing its requests as it would live, answered by an in-process
 * stand-in of Aliyun SMS; nothing leaves the machine. With DEV_INBOX on, the message goes to the
 * server log and the development inbox; with it off the log tells only that a code was sent.
 */
export function createSandboxSms(settings: Settings, deps: SmsDeps): SmsProvider {
  const accessKeySecret = crypto.randomBytes(18).toString('base64url');
  const fake = createAliyunSmsFake({
    accessKeyId: SANDBOX_SMS.accessKeyId,
    accessKeySecret,
    signName: SANDBOX_SMS.signName,
    templates: { [SANDBOX_SMS.templateCode]: '您的验证码是${code}，5分钟内有效' },
    now: deps.now,
    async deliver(phone, text, params) {
      if (settings.devInbox) {
        deps.log?.(`sandbox SMS to ${phone}: ${text}`);
        await deps.inbox?.note(phone, 'sms', params.code ?? '');
      } else {
        deps.log?.(`sandbox SMS to ${phone}: a check code was sent (start with DEV_INBOX=on to see it)`);
      }
    },
  });
  return createAliyunSms({ ...SANDBOX_SMS, accessKeySecret, endpoint: 'https://dysmsapi.aliyuncs.com', client: deps.client((req) => fake.handle(req)), now: deps.now });
}

/** Aliyun's percent-encoding of the RPC signature: RFC 3986, spaces as %20, '*' encoded, '~' kept. */
export function aliyunEncode(s: string): string {
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The RPC signature (HMAC-SHA1, signature version 1.0) of a request's parameters. */
export function aliyunSignature(method: 'GET' | 'POST', params: Record<string, string>, accessKeySecret: string): string {
  const query = Object.keys(params)
    .filter((k) => k !== 'Signature')
    .sort()
    .map((k) => `${aliyunEncode(k)}=${aliyunEncode(params[k]!)}`)
    .join('&');
  return crypto.createHmac('sha1', `${accessKeySecret}&`).update(`${method}&${aliyunEncode('/')}&${aliyunEncode(query)}`).digest('base64');
}

export interface AliyunSmsConfig {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  /** a verification-code template with the variable ${code} */
  templateCode: string;
  /** https://dysmsapi.aliyuncs.com */
  endpoint: string;
  client: OutboundClient;
  now: () => number;
}

/** Aliyun SMS (SendSms): the sign-in code by template. */
export function createAliyunSms(cfg: AliyunSmsConfig): SmsProvider {
  return {
    async sendCheckCode(phone, code) {
      const params: Record<string, string> = {
        AccessKeyId: cfg.accessKeyId,
        Action: 'SendSms',
        Format: 'JSON',
        PhoneNumbers: phone,
        RegionId: 'cn-hangzhou',
        SignName: cfg.signName,
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: crypto.randomUUID(),
        SignatureVersion: '1.0',
        TemplateCode: cfg.templateCode,
        TemplateParam: JSON.stringify({ code }),
        Timestamp: new Date(cfg.now() * 1000).toISOString().replace(/\.\d{3}Z$/, 'Z'),
        Version: '2017-05-25',
      };
      params.Signature = aliyunSignature('GET', params, cfg.accessKeySecret);
      const query = Object.keys(params).map((k) => `${aliyunEncode(k)}=${aliyunEncode(params[k]!)}`).join('&');
      // never sent twice: a second try could deliver two codes
      const res = await cfg.client.send({ service: 'sms', method: 'GET', url: `${cfg.endpoint}/?${query}` });
      let a: Record<string, unknown> = {};
      try {
        a = JSON.parse(res.body);
      } catch {
        /* reported below */
      }
      if (res.status !== 200 || a.Code !== 'OK') throw new Error(`Aliyun SMS refused: ${String(a.Code ?? res.status).slice(0, 60)}`);
    },
  };
}
