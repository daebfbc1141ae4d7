import type { Settings } from '../settings.ts';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CarrierProvider {}

export function createSandboxCarrier(_settings: Settings): CarrierProvider {
  return {};
}
