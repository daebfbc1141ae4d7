import type { Settings } from '../settings.ts';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface SmsProvider {}

export function createSandboxSms(_settings: Settings): SmsProvider {
  return {};
}
