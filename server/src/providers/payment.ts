import type { Settings } from '../settings.ts';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PaymentProvider {}

export function createSandboxPayment(_settings: Settings): PaymentProvider {
  return {};
}
