import type { Settings } from '../settings.ts';
import type { DevInbox } from '../services/inbox.ts';
import { type PaymentProvider, createPayment } from './payment.ts';
import { type WechatProvider, createSandboxWechat } from './wechat.ts';
import { type SmsProvider, createSandboxSms } from './sms.ts';
import { type CarrierProvider, createSandboxCarrier } from './carrier.ts';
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
  inbox?: DevInbox;
  /** Unix seconds (the sandboxes' services keep the shop's clock) */
  now?: () => number;
  /** the network, replaced in tests */
  transport?: Transport;
}

export function createProviders(settings: Settings, deps: ProviderDeps = {}): Providers {
  const now = deps.now ?? (() => Math.floor(Date.now() / 1000));
  const client = (transport?: Transport): OutboundClient =>
    createOutbound({ timeoutMs: settings.outboundTimeoutMs, retries: settings.outboundRetries, log: deps.log, transport: transport ?? deps.transport });
  return {
    payment: createPayment(settings, { client, now }),
    wechat: createSandboxWechat(settings),
    sms: createSandboxSms(settings, deps),
    carrier: createSandboxCarrier(settings),
  };
}
