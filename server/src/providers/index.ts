import type { Settings } from '../settings.ts';
import type { DevInbox } from '../services/inbox.ts';
import { type PaymentProvider, createSandboxPayment } from './payment.ts';
import { type WechatProvider, createSandboxWechat } from './wechat.ts';
import { type SmsProvider, createSandboxSms } from './sms.ts';
import { type CarrierProvider, createSandboxCarrier } from './carrier.ts';

// Outside services: each an interface with a sandbox implementation; a real one plugs in here.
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
}

export function createProviders(settings: Settings, deps: ProviderDeps = {}): Providers {
  return {
    payment: createSandboxPayment(settings),
    wechat: createSandboxWechat(settings),
    sms: createSandboxSms(settings, deps),
    carrier: createSandboxCarrier(settings),
  };
}
