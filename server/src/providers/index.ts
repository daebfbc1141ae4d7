import type { Settings } from '../settings.ts';
import type { DevInbox } from '../services/inbox.ts';
import { type PaymentProvider, createPayment } from './payment.ts';
import { type WechatProvider, createLiveWechat, createSandboxWechat } from './wechat.ts';
import { type SmsProvider, createAliyunSms, createSandboxSms } from './sms.ts';
import { type CarrierProvider, createKdniaoCarrier, createSandboxCarrier } from './carrier.ts';
import { type OutboundClient, type Transport, createOutbound } from './outbound.ts';

// Outside services: each an interface with a live implementation and a sandbox, chosen by a setting.
export interface Providers {
  payment: PaymentProvider;
  wechat: WechatProvider;
  sms: SmsProvider;
  carrier: CarrierProvider;
}

export interface ProviderDeps {
  /** a line for the server log */
  log?: (line: string) => void;
  /** a log entry with fields, for the calls to the services */
  logFields?: (fields: object, message: string) => void;
  inbox?: DevInbox;
  /** Unix seconds (the sandboxes' services keep the shop's clock) */
  now?: () => number;
  /** the network, replaced in tests */
  transport?: Transport;
}

export function createProviders(settings: Settings, deps: ProviderDeps = {}): Providers {
  const now = deps.now ?? (() => Math.floor(Date.now() / 1000));
  const client = (transport?: Transport): OutboundClient =>
    createOutbound({ timeoutMs: settings.outboundTimeoutMs, retries: settings.outboundRetries, log: deps.log, logFields: deps.logFields, transport: transport ?? deps.transport });
  return {
    payment: createPayment(settings, { client, now }),
    wechat: settings.wechatLogin.mode === 'live' ? liveWechat(settings, client(), now) : createSandboxWechat(settings, { client, now }),
    sms: settings.sms.mode === 'live' ? liveSms(settings, client(), now) : createSandboxSms(settings, { ...deps, client, now }),
    carrier: settings.carrier.mode === 'live' ? liveCarrier(settings, client()) : createSandboxCarrier(settings),
  };
}

function need(values: Record<string, string>, prefix: string, what: string): void {
  const missing = Object.entries(values).filter(([, v]) => !v).map(([k]) => k);
  if (missing.length) throw new Error(`${what}=live needs ${missing.map((k) => `${prefix}_${k}`).join(', ')}`);
}

function liveWechat(settings: Settings, client: OutboundClient, now: () => number): WechatProvider {
  const w = settings.wechatLogin;
  if (!(w.appId && w.appSecret) && !(w.miniAppId && w.miniSecret)) need({ APP_ID: w.appId, APP_SECRET: w.appSecret }, 'WECHAT', 'WECHAT_LOGIN');
  return createLiveWechat({ ...w, apiBase: w.apiBase.replace(/\/+$/, ''), client, now });
}

function liveSms(settings: Settings, client: OutboundClient, now: () => number): SmsProvider {
  const s = settings.sms;
  need({ ACCESS_KEY_ID: s.accessKeyId, ACCESS_KEY_SECRET: s.accessKeySecret, SIGN_NAME: s.signName, TEMPLATE: s.templateCode }, 'ALIYUN_SMS', 'SMS');
  return createAliyunSms({ ...s, endpoint: s.endpoint.replace(/\/+$/, ''), client, now });
}

function liveCarrier(settings: Settings, client: OutboundClient): CarrierProvider {
  const c = settings.carrier;
  need({ EBUSINESS_ID: c.businessId, API_KEY: c.apiKey }, 'KDNIAO', 'CARRIER');
  return createKdniaoCarrier({ ...c, client });
}
